// The device's own TLS identity, for the STLS upgrade and the pairing service: an RSA key made once per state
// folder (kept as "tls_key.json") and a self-signed certificate built from it.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { AdbCertificate, AdbKeyPair } from "@quendel/adb/wire";
import { writeFileAtomic } from "./state_file.js";

/** PEM texts, as node:tls takes them. */
export interface TlsCredentials {
  readonly cert: string;
  readonly key: string;
}

const FILE_NAME = "tls_key.json";

export async function loadTlsCredentials(stateDir: string | undefined): Promise<TlsCredentials> {
  const file = stateDir === undefined ? undefined : join(stateDir, FILE_NAME);
  let keyPair: AdbKeyPair | undefined;
  if (file !== undefined) {
    try {
      keyPair = AdbKeyPair.fromJson(JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>);
    } catch {
      keyPair = undefined;
    }
  }
  if (keyPair === undefined) {
    keyPair = await AdbKeyPair.generate();
    if (file !== undefined) writeFileAtomic(file, `${JSON.stringify(keyPair.toJson())}\n`);
  }
  const pem = AdbCertificate.transportCertificatePem(keyPair);
  return { cert: pem.certificatePem, key: pem.privateKeyPem };
}
