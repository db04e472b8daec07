// What a device proves over TLS: the SHA-256 of its certificate's public key (the SubjectPublicKeyInfo DER) in
// lower-case hex. The key and not the certificate, as a daemon may sign itself a new certificate for the same key.
import { createHash, X509Certificate } from "node:crypto";
import type { PeerCertificate } from "node:tls";

export function publicKeyPin(spkiDer: Uint8Array): string {
  return createHash("sha256").update(spkiDer).digest("hex");
}

/** Undefined for a peer that sent no certificate, or one that does not parse. */
export function peerCertificateKeyPin(certificate: Pick<PeerCertificate, "raw">): string | undefined {
  // node gives an empty object, without `raw`, when the peer sent no certificate.
  const raw: Buffer | undefined = certificate.raw;
  if (raw === undefined || raw.length === 0) return undefined;
  try {
    return publicKeyPin(new X509Certificate(raw).publicKey.export({ type: "spki", format: "der" }));
  } catch {
    return undefined;
  }
}
