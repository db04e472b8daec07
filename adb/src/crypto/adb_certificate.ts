// Self-signed client certificates for TLS with adbd: the daemon identifies the host by the RSA key inside, so the
// certificate is a deterministic wrapper around the key pair (fixed validity, serial derived from the key).
import { createHash, sign } from "node:crypto";
import { createSecureContext } from "node:tls";
import type { SecureContext } from "node:tls";
import type { AdbKeyPair, RsaPrivateKey, RsaPublicKey } from "./adb_key_pair.js";
import { base64Encode } from "./base64.js";
import { bigIntFromBytesBE, modInverse } from "./big_int.js";
import {
  derAlgIdentifier,
  derBitString,
  derExplicit,
  derInteger,
  derOctetString,
  derOid,
  derSequence,
  derSet,
  derUtcTime,
  derUtf8String,
} from "./der.js";

const RSA_ENCRYPTION = [1, 2, 840, 113549, 1, 1, 1];
/**
 * Used both inside the signed part and next to the signature; X.509 requires the two to be the
 * same.
 */
const SHA256_WITH_RSA = [1, 2, 840, 113549, 1, 1, 11];
const ORGANIZATION_NAME = [2, 5, 4, 10];
const COMMON_NAME = [2, 5, 4, 3];
/**
 * Fixed dates instead of the current time, so the same key gives the same certificate bytes on
 * each call.
 */
const NOT_BEFORE = new Date(Date.UTC(2024, 0, 1, 0, 0, 0));
/**
 * Months count from 0, so 11 is December. A later year would not fit UTCTime, whose two-digit 50
 * means 1950.
 */
const NOT_AFTER = new Date(Date.UTC(2049, 11, 31, 23, 59, 59));

/**
 * Both texts come from one key pair and must stay together: a TLS context refuses a certificate
 * whose key does not match.
 */
export interface CertificatePem {
  readonly certificatePem: string;
  readonly privateKeyPem: string;
}

/**
 * One attribute of a name. The order in a list of these is the order in the encoded name.
 */
type Rdn = readonly [oid: readonly number[], value: string];

export class AdbCertificate {
  /** Certificate for the ADB transport after STLS: O=AdbKey-0, CN=SHA-256 of the key. */
  static transportCertificatePem(keyPair: AdbKeyPair): CertificatePem {
    // The same encoding goes into the certificate as its key field, so the common name can be
    // recomputed from the certificate alone.
    const spki = AdbCertificate._encodeSpki(keyPair.publicKey);
    return AdbCertificate._pems(keyPair, [
      [ORGANIZATION_NAME, "AdbKey-0"],
      [COMMON_NAME, AdbCertificate._sha256Hex(spki)],
    ]);
  }

  /** Certificate for the pairing connection: CN=adb. */
  static pairingCertificatePem(keyPair: AdbKeyPair): CertificatePem {
    return AdbCertificate._pems(keyPair, [[COMMON_NAME, "adb"]]);
  }

  /**
   * Nothing is cached: each call encodes and signs the certificate again, with the same result.
   */
  static transportSecurityContext(keyPair: AdbKeyPair): SecureContext {
    return AdbCertificate._securityContext(AdbCertificate.transportCertificatePem(keyPair));
  }

  static pairingSecurityContext(keyPair: AdbKeyPair): SecureContext {
    return AdbCertificate._securityContext(AdbCertificate.pairingCertificatePem(keyPair));
  }

  /** PKCS#8 PrivateKeyInfo around the full RSAPrivateKey (CRT members included). */
  static encodePrivateKeyPkcs8(privateKey: RsaPrivateKey): Uint8Array {
    // The order of the fields is fixed by the format, and the last three depend on which prime is
    // called p. With p = 11, q = 3, d = 7 they are 7 mod 10 = 7, 7 mod 2 = 1 and 4, as 3 * 4 = 12
    // leaves 1 modulo 11. Swapping p and q elsewhere would change all three.
    const { modulus: n, publicExponent: e, privateExponent: d, p, q } = privateKey;
    const rsaPrivateKey = derSequence([
      derInteger(0n),
      derInteger(n),
      derInteger(e),
      derInteger(d),
      derInteger(p),
      derInteger(q),
      derInteger(d % (p - 1n)),
      derInteger(d % (q - 1n)),
      derInteger(modInverse(q, p)),
    ]);
    return derSequence([derInteger(0n), derAlgIdentifier(RSA_ENCRYPTION), derOctetString(rsaPrivateKey)]);
  }

  static derToPem(der: Uint8Array, label: string): string {
    // `match` returns null for empty input, which then gives just the two marker lines.
    const body = base64Encode(der).match(/.{1,64}/g) ?? [];
    return [`-----BEGIN ${label}-----`, ...body, `-----END ${label}-----`].join("\n");
  }

  private static _pems(keyPair: AdbKeyPair, subject: readonly Rdn[]): CertificatePem {
    return {
      certificatePem: AdbCertificate.derToPem(AdbCertificate._buildSelfSigned(keyPair, subject), "CERTIFICATE"),
      privateKeyPem: AdbCertificate.derToPem(AdbCertificate.encodePrivateKeyPkcs8(keyPair.privateKey), "PRIVATE KEY"),
    };
  }

  private static _name(rdns: readonly Rdn[]): Uint8Array {
    // Each attribute gets a SET of its own, so organization and common name are two separate steps
    // of the name, not one with two values.
    return derSequence(rdns.map(([oid, value]) => derSet([derSequence([derOid(oid), derUtf8String(value)])])));
  }

  private static _encodeSpki(publicKey: RsaPublicKey): Uint8Array {
    const rsaPublicKey = derSequence([derInteger(publicKey.modulus), derInteger(publicKey.exponent)]);
    return derSequence([derAlgIdentifier(RSA_ENCRYPTION), derBitString(rsaPublicKey)]);
  }

  private static _sha256Hex(bytes: Uint8Array): string {
    return createHash("sha256").update(bytes).digest("hex");
  }

  private static _deterministicSerial(spki: Uint8Array): bigint {
    // Clearing the top bit keeps the serial positive within 32 bytes; a digest starting with 9c
    // then starts with 1c. Writing to the copy leaves node's buffer alone.
    const digest = new Uint8Array(createHash("sha256").update(spki).digest());
    digest[0] = (digest[0] ?? 0) & 0x7f;
    // A serial must not be zero, so an all-zero result becomes 1 through its last byte.
    if (digest.every((b) => b === 0)) digest[31] = 1;
    return bigIntFromBytesBE(digest);
  }

  private static _buildTbs(publicKey: RsaPublicKey, subject: readonly Rdn[]): Uint8Array {
    const spki = AdbCertificate._encodeSpki(publicKey);
    const name = AdbCertificate._name(subject);
    // Version 2 stands for X.509 v3, as versions count from 0. `name` appears twice, first as
    // issuer and then as subject; the equal bytes are what mark the certificate as self-issued.
    return derSequence([
      derExplicit(derInteger(2n)),
      derInteger(AdbCertificate._deterministicSerial(spki)),
      derAlgIdentifier(SHA256_WITH_RSA),
      name,
      derSequence([derUtcTime(NOT_BEFORE), derUtcTime(NOT_AFTER)]),
      name,
      spki,
    ]);
  }

  private static _buildSelfSigned(keyPair: AdbKeyPair, subject: readonly Rdn[]): Uint8Array {
    // Encoded once and used for both signing and embedding: the signature covers exactly these
    // bytes, so any change to them after signing would make verification fail.
    const tbs = AdbCertificate._buildTbs(keyPair.publicKey, subject);
    // node's RSA signing is RSASSA-PKCS1-v1_5 with the SHA-256 DigestInfo.
    const signature = sign("sha256", tbs, keyPair.privateKey.toKeyObject());
    return derSequence([tbs, derAlgIdentifier(SHA256_WITH_RSA), derBitString(new Uint8Array(signature))]);
  }

  private static _securityContext(pems: CertificatePem): SecureContext {
    // An empty CA list keeps node from loading its public roots: adbd's certificate is self-signed anyway.
    return createSecureContext({
      cert: Buffer.from(pems.certificatePem, "utf8"),
      key: Buffer.from(pems.privateKeyPem, "utf8"),
      ca: [],
    });
  }
}
