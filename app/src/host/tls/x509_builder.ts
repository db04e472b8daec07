// X.509 v3 certificates signed with ECDSA P-256 and SHA-256 (RFC 5280): the fields and the few extensions a
// local CA and its server certificates carry. Keys and signatures come from node:crypto; the rest is DER.
import { createHash, sign, type KeyObject } from "node:crypto";
import { isIPv4, isIPv6 } from "node:net";
import * as der from "./der_writer.js";

const ecdsaWithSha256 = der.sequence([der.oid("1.2.840.10045.4.3.2")]);
const oids = {
  commonName: "2.5.4.3",
  organization: "2.5.4.10",
  subjectKeyIdentifier: "2.5.29.14",
  keyUsage: "2.5.29.15",
  subjectAltName: "2.5.29.17",
  basicConstraints: "2.5.29.19",
  nameConstraints: "2.5.29.30",
  authorityKeyIdentifier: "2.5.29.35",
  extKeyUsage: "2.5.29.37",
  serverAuth: "1.3.6.1.5.5.7.3.1",
} as const;

export interface DistinguishedName {
  readonly commonName: string;
  readonly organization?: string;
}

export interface CertificateFields {
  /** Positive, at most 20 bytes. */
  readonly serial: Uint8Array;
  readonly issuer: DistinguishedName;
  readonly subject: DistinguishedName;
  readonly notBefore: Date;
  readonly notAfter: Date;
  readonly publicKey: KeyObject;
  readonly extensions: readonly Uint8Array[];
}

/** A name in a certificate: a DNS name, or an IP address (v4 or v6). */
export type GeneralName = { readonly dns: string } | { readonly ip: string };
/** A permitted subtree: a DNS suffix ("local" allows "x.local"), or an address range as CIDR ("10.0.0.0/8"). */
export type NameSubtree = { readonly dns: string } | { readonly ipRange: string };

export class CertificateInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CertificateInputError";
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

function name(dn: DistinguishedName): Uint8Array {
  const rdns = [[oids.commonName, dn.commonName] as const];
  const all = dn.organization === undefined ? rdns : [[oids.organization, dn.organization] as const, ...rdns];
  return der.sequence(all.map(([type, value]) => der.set([der.sequence([der.oid(type), der.utf8String(value)])])));
}

function spki(key: KeyObject): Uint8Array {
  if (key.asymmetricKeyType !== "ec" || key.asymmetricKeyDetails?.namedCurve !== "prime256v1") {
    throw new CertificateInputError("certificates here carry P-256 keys only");
  }
  return key.export({ type: "spki", format: "der" });
}

/** RFC 7093 method 1: the leftmost 160 bits of the SHA-256 of the key's SubjectPublicKeyInfo. */
export function keyIdentifier(key: KeyObject): Uint8Array {
  return createHash("sha256").update(spki(key)).digest().subarray(0, 20);
}

/** Network-order bytes of an address. */
export function addressBytes(address: string): Uint8Array {
  if (isIPv4(address)) return Uint8Array.from(address.split(".").map(Number));
  if (!isIPv6(address) || address.includes(".")) throw new CertificateInputError(`not an IP address: ${address}`);
  const [head = "", tail] = address.split("::");
  const groups = (part: string | undefined) => (part === undefined || part === "" ? [] : part.split(":").map((g) => parseInt(g, 16)));
  const front = groups(head);
  const back = groups(tail);
  const all = [...front, ...Array<number>(tail === undefined ? 0 : 8 - front.length - back.length).fill(0), ...back];
  return Uint8Array.from(all.flatMap((g) => [g >> 8, g & 0xff]));
}

function rangeBytes(cidr: string): Uint8Array {
  const [address = "", bitsText = ""] = cidr.split("/");
  const base = addressBytes(address);
  const bits = Number(bitsText);
  if (!/^\d+$/.test(bitsText) || bits > base.length * 8) throw new CertificateInputError(`not an address range: ${cidr}`);
  const mask = base.map((_, i) => (0xff << (8 - Math.min(8, Math.max(0, bits - 8 * i)))) & 0xff);
  return der.concatBytes([base.map((b, i) => b & (mask[i] ?? 0)), mask]);
}

function generalName(entry: GeneralName | NameSubtree): Uint8Array {
  if ("dns" in entry) return der.implicitPrimitive(2, new TextEncoder().encode(entry.dns));
  return der.implicitPrimitive(7, "ip" in entry ? addressBytes(entry.ip) : rangeBytes(entry.ipRange));
}

function extension(id: string, critical: boolean, value: Uint8Array): Uint8Array {
  return der.sequence([der.oid(id), ...(critical ? [der.boolean(true)] : []), der.octetString(value)]);
}

export const certificateExtensions = {
  /** A CA that may sign only end-entity certificates (path length 0), or an end entity. */
  basicConstraints: (ca: boolean) => extension(oids.basicConstraints, true, der.sequence(ca ? [der.boolean(true), der.smallInteger(0)] : [])),
  /** Bits by RFC 5280 number: 0 digitalSignature, 5 keyCertSign, 6 cRLSign. */
  keyUsage: (bits: readonly number[]) => extension(oids.keyUsage, true, der.namedBits(bits)),
  serverAuth: () => extension(oids.extKeyUsage, false, der.sequence([der.oid(oids.serverAuth)])),
  subjectAltName: (names: readonly GeneralName[]) => extension(oids.subjectAltName, false, der.sequence(names.map(generalName))),
  /** Only names inside these subtrees may appear in what the CA signs; critical, as RFC 5280 4.2.1.10 requires. */
  permittedNames: (subtrees: readonly NameSubtree[]) =>
    extension(oids.nameConstraints, true, der.sequence([der.implicitConstructed(0, subtrees.map((s) => der.sequence([generalName(s)])))])),
  subjectKeyIdentifier: (key: KeyObject) => extension(oids.subjectKeyIdentifier, false, der.octetString(keyIdentifier(key))),
  authorityKeyIdentifier: (issuerKey: KeyObject) =>
    extension(oids.authorityKeyIdentifier, false, der.sequence([der.implicitPrimitive(0, keyIdentifier(issuerKey))])),
};

/** The signed certificate, DER. `issuerKey` is the issuer's private key (the subject's own for a self-signed one). */
export function buildCertificate(fields: CertificateFields, issuerKey: KeyObject): Uint8Array {
  if (fields.serial.length === 0 || fields.serial.length > 20) throw new CertificateInputError("a serial number has 1 to 20 bytes");
  const tbs = der.sequence([
    der.explicit(0, der.smallInteger(2)),
    der.unsignedInteger(fields.serial),
    ecdsaWithSha256,
    name(fields.issuer),
    der.sequence([der.time(fields.notBefore), der.time(fields.notAfter)]),
    name(fields.subject),
    spki(fields.publicKey),
    der.explicit(3, der.sequence(fields.extensions)),
  ]);
  // ECDSA keys sign to the DER ECDSA-Sig-Value that X.509 carries.
  const signature = sign("sha256", tbs, issuerKey);
  return der.sequence([tbs, ecdsaWithSha256, der.bitString(signature)]);
}

export function pemOf(bytes: Uint8Array, label: string): string {
  const body = Buffer.from(bytes).toString("base64").match(/.{1,64}/g) ?? [];
  return [`-----BEGIN ${label}-----`, ...body, `-----END ${label}-----`, ""].join("\n");
}
