// The host's TLS certificate for its LAN addresses and names, signed by the install's CA. Made in memory at each
// start and again when the addresses change: only the CA needs to last, so no server key is ever written down.
import { generateKeyPairSync, randomBytes } from "node:crypto";
import type { LocalCa } from "./local_ca.js";
import { buildCertificate, certificateExtensions, pemOf, type GeneralName } from "./x509_builder.js";

const day = 86_400_000;
/** Under Apple's limit for any TLS server certificate (825 days) and the public one (398). */
export const serverCertificateDays = 397;

export interface ServerCertificate {
  readonly certificatePem: string;
  readonly keyPem: string;
  readonly names: readonly GeneralName[];
  readonly notAfter: Date;
}

export function issueServerCertificate(ca: LocalCa, options: { readonly names: readonly GeneralName[]; readonly now: Date }): ServerCertificate {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const notAfter = new Date(Math.min(options.now.getTime() + serverCertificateDays * day, ca.notAfter.getTime()));
  const der = buildCertificate(
    {
      serial: randomBytes(16),
      issuer: ca.name,
      // Not a name: OpenSSL reads a common name that looks like one as a DNS name, against the CA's constraints.
      subject: { organization: "Quendel", commonName: "Quendel host" },
      notBefore: new Date(options.now.getTime() - day),
      notAfter,
      publicKey,
      extensions: [
        certificateExtensions.basicConstraints(false),
        certificateExtensions.keyUsage([0]),
        certificateExtensions.serverAuth(),
        certificateExtensions.subjectAltName(options.names),
        certificateExtensions.authorityKeyIdentifier(ca.publicKey),
      ],
    },
    ca.key,
  );
  return {
    certificatePem: pemOf(der, "CERTIFICATE"),
    keyPem: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    names: options.names,
    notAfter,
  };
}
