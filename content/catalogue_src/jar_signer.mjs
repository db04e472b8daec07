// Signs an APK with a JAR signature (MANIFEST.MF, CERT.SF and a detached PKCS#7 signature made by OpenSSL),
// without starting a JVM per APK. The digests are SHA-256, which every Android from 4.3 on checks.
import { execFile, spawnSync } from "node:child_process";
import { promisify } from "node:util";
import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { inflateRawSync } from "node:zlib";

const createdBy = "Created-By: 1.0 (Quendel catalogue build)";

const execFileAsync = promisify(execFile);

function run(cmd, args, cwd) {
  const r = spawnSync(cmd, args, { cwd, stdio: ["ignore", "ignore", "pipe"], encoding: "utf8" });
  if (r.status !== 0) throw new Error(`${cmd} ${args[0]} failed: ${r.stderr ?? r.error}`);
}

/** A tool run that lets other APKs of the build go on meanwhile. */
export async function runAsync(cmd, args, cwd) {
  try {
    await execFileAsync(cmd, args, { cwd, maxBuffer: 16 * 1024 * 1024 });
  } catch (error) {
    throw new Error(`${cmd} ${args[0]} failed: ${error.stderr ?? error}`);
  }
}

/** The entries of a ZIP file with their uncompressed contents, from its central directory. */
function zipEntries(zip) {
  let end = zip.length - 22;
  while (end >= 0 && zip.readUInt32LE(end) !== 0x06054b50) end--;
  if (end < 0) throw new Error("no end of central directory");
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const entries = [];
  for (let i = 0; i < count; i++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error("bad central directory entry");
    const method = zip.readUInt16LE(at + 10);
    const compressed = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const skip = nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.toString("utf8", at + 46, at + 46 + nameLength);
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const raw = zip.subarray(start, start + compressed);
    if (method !== 0 && method !== 8) throw new Error(`${name}: compression method ${method}`);
    if (!name.endsWith("/")) entries.push({ name, data: method === 0 ? raw : inflateRawSync(raw) });
    at += 46 + skip;
  }
  return entries;
}

/** A manifest line, wrapped at 72 bytes with continuation lines as the JAR format requires. */
function manifestLine(text) {
  const bytes = Buffer.from(text, "utf8");
  const parts = [bytes.subarray(0, 70)];
  for (let i = 70; i < bytes.length; i += 69) parts.push(Buffer.concat([Buffer.from(" "), bytes.subarray(i, i + 69)]));
  return Buffer.concat(parts.flatMap((p) => [p, Buffer.from("\r\n")]));
}

const sha256 = (bytes) => createHash("sha256").update(bytes).digest("base64");

/** Writes a fresh key and self-signed certificate for one build into `dir`; no key is kept anywhere else. */
export function makeSigningKey(dir) {
  run("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", "key.pem", "-out", "cert.pem", "-days", "10000",
    "-subj", "/CN=Quendel demo catalogue", "-sha256"], dir);
  return { key: join(dir, "key.pem"), cert: join(dir, "cert.pem") };
}

/** Adds META-INF/MANIFEST.MF, CERT.SF and CERT.RSA to the APK at `apk`, using `work` for the files. */
export async function signApk(apk, signing, work) {
  const sections = [];
  for (const entry of zipEntries(await readFile(apk))) {
    sections.push(Buffer.concat([manifestLine(`Name: ${entry.name}`), manifestLine(`SHA-256-Digest: ${sha256(entry.data)}`), Buffer.from("\r\n")]));
  }
  const manifest = Buffer.concat([manifestLine("Manifest-Version: 1.0"), manifestLine(createdBy), Buffer.from("\r\n"), ...sections]);
  const signatureFile = Buffer.concat([
    manifestLine("Signature-Version: 1.0"),
    manifestLine(createdBy),
    manifestLine(`SHA-256-Digest-Manifest: ${sha256(manifest)}`),
    Buffer.from("\r\n"),
    ...sections.map((section) => {
      const name = section.subarray(0, section.indexOf("\r\nSHA-256-Digest: ") + 2);
      return Buffer.concat([name, manifestLine(`SHA-256-Digest: ${sha256(section)}`), Buffer.from("\r\n")]);
    }),
  ]);
  const meta = join(work, "META-INF");
  await mkdir(meta, { recursive: true });
  await writeFile(join(meta, "MANIFEST.MF"), manifest);
  await writeFile(join(meta, "CERT.SF"), signatureFile);
  await runAsync("openssl", ["cms", "-sign", "-binary", "-noattr", "-md", "sha256", "-outform", "DER", "-in", join(meta, "CERT.SF"),
    "-signer", signing.cert, "-inkey", signing.key, "-out", join(meta, "CERT.RSA")], work);
  await runAsync("aapt", ["add", apk, "META-INF/MANIFEST.MF", "META-INF/CERT.SF", "META-INF/CERT.RSA"], work);
}
