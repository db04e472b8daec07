// The install's own certificate authority for LAN use, made at first use. A phone trusts it once; the host then
// signs a server certificate for its current addresses with it. Its name constraints let it sign only private
// addresses and local names, so its key, were it ever to leak, could not pass for any public site.
import { createHash, createPrivateKey, generateKeyPairSync, randomBytes, X509Certificate, type KeyObject } from "node:crypto";
import { readFile } from "node:fs/promises";
import { BlockList } from "node:net";
import { join } from "node:path";
import { writeFileAtomic } from "../../core/atomic_file.js";
import { openSupportDirectory } from "../../core/support_dir.js";
import { buildCertificate, certificateExtensions, pemOf, type DistinguishedName, type NameSubtree } from "./x509_builder.js";

export const caCertificateFileName = "lan_ca.pem";
export const caKeyFileName = "lan_ca_key.pem";

/**
 * The private IPv4 ranges of RFC 1918, IPv6 unique-local addresses, and the names a LAN resolves itself. Left out:
 * link-local 169.254/16 (it holds cloud metadata services, and a Wi-Fi hands out real addresses) and fe80::/10
 * (browsers cannot open an address that needs a zone).
 */
export const permittedSubtrees: readonly NameSubtree[] = [
  { ipRange: "10.0.0.0/8" },
  { ipRange: "172.16.0.0/12" },
  { ipRange: "192.168.0.0/16" },
  { ipRange: "fc00::/7" },
  { dns: "local" },
  { dns: "localhost" },
];

const permittedAddresses = new BlockList();
for (const subtree of permittedSubtrees) {
  if (!("ipRange" in subtree)) continue;
  const [address = "", bits = ""] = subtree.ipRange.split("/");
  permittedAddresses.addSubnet(address, Number(bits), address.includes(":") ? "ipv6" : "ipv4");
}

/** Whether the CA may sign for this address. */
export function isPermittedAddress(address: string): boolean {
  return permittedAddresses.check(address, address.includes(":") ? "ipv6" : "ipv4");
}

const day = 86_400_000;
/** Long, since every phone must trust a new one again; its constraints keep what it can sign small. */
export const caLifetimeDays = 3650;
/** A CA this close to its end is replaced at start, so the server certificates it signs do not end with it. */
const caRenewalDays = 400;

export interface LocalCa {
  readonly name: DistinguishedName;
  readonly certificateDer: Uint8Array;
  readonly certificatePem: string;
  readonly key: KeyObject;
  readonly publicKey: KeyObject;
  readonly notAfter: Date;
  /** SHA-256 of the certificate, as browsers and phones show it: "AB:CD:…". */
  readonly fingerprint: string;
}

export function certificateFingerprint(der: Uint8Array): string {
  return (createHash("sha256").update(der).digest("hex").toUpperCase().match(/../g) ?? []).join(":");
}

function caFrom(certificatePem: string, key: KeyObject): LocalCa {
  const certificate = new X509Certificate(certificatePem);
  const der = new Uint8Array(certificate.raw);
  return {
    name: { commonName: certificate.subject.match(/^CN=(.*)$/m)?.[1] ?? "", organization: "Quendel" },
    certificateDer: der,
    certificatePem: pemOf(der, "CERTIFICATE"),
    key,
    publicKey: certificate.publicKey,
    notAfter: new Date(certificate.validTo),
    fingerprint: certificateFingerprint(der),
  };
}

/** A new CA named after this machine. Valid from a day before `now`, for a phone whose clock is behind. */
export function createLocalCa(options: { readonly machineName: string; readonly now: Date }): LocalCa {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const name: DistinguishedName = { organization: "Quendel", commonName: `Quendel local CA (${options.machineName})` };
  const der = buildCertificate(
    {
      serial: randomBytes(16),
      issuer: name,
      subject: name,
      notBefore: new Date(options.now.getTime() - day),
      notAfter: new Date(options.now.getTime() + caLifetimeDays * day),
      publicKey,
      extensions: [
        certificateExtensions.basicConstraints(true),
        certificateExtensions.keyUsage([0, 5, 6]),
        certificateExtensions.permittedNames(permittedSubtrees),
        certificateExtensions.subjectKeyIdentifier(publicKey),
      ],
    },
    privateKey,
  );
  return caFrom(pemOf(der, "CERTIFICATE"), privateKey);
}

async function loadCa(directory: string, now: Date): Promise<LocalCa | undefined> {
  let certificatePem: string;
  let keyPem: string;
  try {
    [certificatePem, keyPem] = await Promise.all([readFile(join(directory, caCertificateFileName), "utf8"), readFile(join(directory, caKeyFileName), "utf8")]);
  } catch {
    return undefined;
  }
  try {
    const key = createPrivateKey(keyPem);
    const certificate = new X509Certificate(certificatePem);
    if (!certificate.ca || !certificate.checkPrivateKey(key)) return undefined;
    const ca = caFrom(certificatePem, key);
    return ca.notAfter.getTime() - now.getTime() < caRenewalDays * day ? undefined : ca;
  } catch {
    return undefined;
  }
}

/** The CA kept in `directory`, or a new one saved there when it is missing, unreadable or near its end. */
export async function loadOrCreateLocalCa(
  directory: string,
  options: { readonly machineName: string; readonly now: Date; readonly log: (line: string) => void },
): Promise<LocalCa> {
  const kept = await loadCa(directory, options.now);
  if (kept !== undefined) return kept;
  const ca = createLocalCa(options);
  await openSupportDirectory(directory);
  // The key first: a certificate on disk without its key would be replaced again at the next start anyway.
  await writeFileAtomic(join(directory, caKeyFileName), ca.key.export({ type: "pkcs8", format: "pem" }), { mode: 0o600 });
  await writeFileAtomic(join(directory, caCertificateFileName), ca.certificatePem, { mode: 0o600 });
  options.log(`host: made a new certificate authority for LAN use (${ca.fingerprint}); phones must trust it once`);
  return ca;
}
