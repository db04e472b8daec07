/*
 * Checks the CA from two sides. The first suite writes a CA and server certificates signed by it
 * to a temporary folder and has the openssl command judge them, which tests the encoding against
 * an independent reader. The second calls loadOrCreateLocalCa on one folder, where each step
 * starts from the files the last one left. Both count time from the fixed `now`, so the day of the
 * run does not matter.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { skipUnless } from "@quendel/testkit/peers";
import { caCertificateFileName, caKeyFileName, createLocalCa, isPermittedAddress, loadOrCreateLocalCa, type LocalCa } from "./local_ca.js";
import { issueServerCertificate } from "./server_certificate.js";
import type { GeneralName } from "./x509_builder.js";

const now = new Date("2026-03-01T12:00:00Z");

/**
 * A non-zero exit does not throw, so callers must look at `code`, which is null when the process
 * could not start or a signal ended it. Both streams are joined because verify reports errors on
 * stderr.
 */
function openssl(args: string[]): { code: number | null; output: string } {
  const run = spawnSync("openssl", args, { encoding: "utf8" });
  return { code: run.status, output: `${run.stdout}${run.stderr}` };
}

describe("the install's CA as OpenSSL reads it", { skip: skipUnless("openssl") }, () => {
  let dir: string;
  let ca: LocalCa;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "quendel-ca-"));
    ca = createLocalCa({ machineName: "studio", now });
    await writeFile(join(dir, "ca.pem"), ca.certificatePem);
  });
  after(() => rm(dir, { recursive: true, force: true }));

  test("a CA limited to private addresses and local names, for signing server certificates only", () => {
    const text = openssl(["x509", "-in", join(dir, "ca.pem"), "-noout", "-text"]).output;
    assert.match(text, /Public-Key: \(256 bit\)[\s\S]*NIST CURVE: P-256/);
    assert.match(text, /Signature Algorithm: ecdsa-with-SHA256/);
    assert.match(text, /X509v3 Basic Constraints: critical\s+CA:TRUE, pathlen:0/);
    assert.match(text, /X509v3 Key Usage: critical\s+Digital Signature, Certificate Sign, CRL Sign/);
    assert.match(text, /X509v3 Name Constraints: critical\s+Permitted:\s+IP:10\.0\.0\.0\/255\.0\.0\.0\s+IP:172\.16\.0\.0\/255\.240\.0\.0\s+IP:192\.168\.0\.0\/255\.255\.0\.0\s+IP:FC00:0:0:0:0:0:0:0\/FE00:0:0:0:0:0:0:0\s+DNS:local\s+DNS:localhost\s/);
    assert.match(text, /Subject: O = Quendel, CN = Quendel local CA \(studio\)/);
    // OpenSSL hashes the same DER bytes, so this also fixes the upper-case form with colons.
    assert.equal(openssl(["x509", "-in", join(dir, "ca.pem"), "-noout", "-fingerprint", "-sha256"]).output.trim(), `sha256 Fingerprint=${ca.fingerprint}`);
  });

  test("openssl verify accepts a server certificate inside the constraints and refuses one outside them", async () => {
    // Made with the CA's own key, as anyone holding a leaked key could: only names inside the subtrees pass.
    const cases: Array<[GeneralName[], string | true]> = [
      [[{ ip: "192.168.1.5" }, { dns: "studio.local" }, { dns: "localhost" }], true],
      [[{ ip: "10.1.2.3" }, { ip: "172.31.255.254" }, { ip: "fd12:3456::1" }], true],
      [[{ dns: "example.com" }], "permitted subtree violation"],
      [[{ ip: "192.168.1.5" }, { dns: "bank.example" }], "permitted subtree violation"],
      [[{ ip: "8.8.8.8" }], "permitted subtree violation"],
      [[{ ip: "172.32.0.1" }], "permitted subtree violation"],
      [[{ ip: "169.254.169.254" }], "permitted subtree violation"],
      [[{ ip: "fe80::1" }], "permitted subtree violation"],
      [[{ dns: "evillocal" }], "permitted subtree violation"],
      [[{ dns: "localhost.example.com" }], "permitted subtree violation"],
    ];
    for (const [names, expected] of cases) {
      const leaf = issueServerCertificate(ca, { names, now });
      const path = join(dir, "leaf.pem");
      await writeFile(path, leaf.certificatePem);
      // One hour after `now`, in Unix seconds: inside the validity of both certificates.
      const result = openssl(["verify", "-attime", String(now.getTime() / 1000 + 3600), "-purpose", "sslserver", "-CAfile", join(dir, "ca.pem"), path]);
      const what = JSON.stringify(names);
      if (expected === true) assert.equal(result.code, 0, `${what}: ${result.output}`);
      else {
        assert.notEqual(result.code, 0, what);
        // An expired or badly signed leaf would fail too; the message ties the refusal to the
        // names.
        assert.match(result.output, new RegExp(expected), what);
      }
    }
  });

  test("a server certificate names its addresses for the host it is checked against", async () => {
    const leaf = issueServerCertificate(ca, { names: [{ ip: "192.168.1.5" }, { dns: "studio.local" }], now });
    const path = join(dir, "named.pem");
    await writeFile(path, leaf.certificatePem);
    const attime = String(now.getTime() / 1000 + 3600);
    const verify = (...extra: string[]) => openssl(["verify", "-attime", attime, "-CAfile", join(dir, "ca.pem"), ...extra, path]).code;
    assert.equal(verify("-verify_ip", "192.168.1.5"), 0);
    assert.equal(verify("-verify_hostname", "studio.local"), 0);
    // This address is inside the CA's constraints but not among the leaf's names, so the name
    // match alone refuses it.
    assert.notEqual(verify("-verify_ip", "192.168.1.6"), 0);
    const text = openssl(["x509", "-in", path, "-noout", "-text"]).output;
    assert.match(text, /X509v3 Extended Key Usage:\s+TLS Web Server Authentication/);
    assert.match(text, /X509v3 Basic Constraints: critical\s+CA:FALSE/);
  });
});

describe("the CA on disk", () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "quendel-ca-store-"));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  test("is made once with an owner-only key, kept across starts, and replaced when unusable or near its end", async () => {
    const lines: string[] = [];
    const options = { machineName: "studio", now, log: (line: string) => lines.push(line) };
    // The folder is still empty, so both reads fail and a new pair is written.
    const first = await loadOrCreateLocalCa(dir, options);
    assert.equal((await stat(join(dir, caKeyFileName))).mode & 0o777, 0o600);
    assert.match(lines.join("\n"), new RegExp(`made a new certificate authority for LAN use \\(${first.fingerprint}\\)`));
    const again = await loadOrCreateLocalCa(dir, options);
    assert.equal(again.fingerprint, first.fingerprint);
    // A line is logged only when a CA is made, so the count shows that the second call read the
    // files.
    assert.equal(lines.length, 1);
    assert.ok(new X509Certificate(again.certificatePem).checkPrivateKey(again.key));

    // Nine and a half years on, a server certificate would outlive it: a new one.
    const late = await loadOrCreateLocalCa(dir, { ...options, now: new Date(now.getTime() + 3500 * 86_400_000) });
    // 3650 days less 3500 leave 150, under the 400 a kept CA must still have.
    assert.notEqual(late.fingerprint, first.fingerprint);
    // A key that no longer matches its certificate (a half-copied folder) gives a new pair too.
    await writeFile(join(dir, caKeyFileName), createLocalCa({ machineName: "x", now }).key.export({ type: "pkcs8", format: "pem" }));
    // Back at the original `now`, the certificate on disk is years from its end, so only the
    // failed key check can cause the replacement.
    const mended = await loadOrCreateLocalCa(dir, options);
    assert.notEqual(mended.fingerprint, late.fingerprint);
    assert.equal((await readFile(join(dir, caCertificateFileName), "utf8")).trim(), mended.certificatePem.trim());
  });

  test("signs only for the addresses its constraints allow", () => {
    const cases: Array<[string, boolean]> = [
      ["192.168.0.1", true],
      ["10.255.255.255", true],
      ["172.16.0.0", true],
      ["172.15.255.255", false],
      ["100.64.0.1", false],
      ["169.254.1.1", false],
      ["fd00::5", true],
      ["fe80::5", false],
      ["2001:db8::1", false],
    ];
    for (const [address, permitted] of cases) assert.equal(isPermittedAddress(address), permitted, address);
  });
});
