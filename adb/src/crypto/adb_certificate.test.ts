/*
 * Checks the DER encoders against bytes worked out by hand, then the finished certificates through
 * independent readers: Node's X509Certificate, the openssl command and a real TLS 1.3 handshake.
 * The certificate tests share one RSA key pair, made once before they run and only read by them.
 * Since the output depends on the key alone, tests may build the certificates again and compare
 * the results.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createHash, createPrivateKey, generateKeyPairSync, X509Certificate } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { once } from "node:events";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect, createServer } from "node:tls";
import type { TLSSocket } from "node:tls";
import { before, describe, test } from "node:test";
import { ArgumentError } from "../protocol/adb_errors.js";
import { skipUnless } from "@quendel/testkit/peers";
import { AdbCertificate } from "./adb_certificate.js";
import { AdbKeyPair } from "./adb_key_pair.js";
import { derInteger, derOid, derTlv, derUtcTime, DerReader } from "./der.js";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

/**
 * Assigned in the before hook, so it can be read inside a test but not in the body of a describe,
 * which runs earlier.
 */
let keys: AdbKeyPair;
before(() => {
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048, publicExponent: 65537 });
  keys = AdbKeyPair.fromPkcs8Pem(privateKey.export({ format: "pem", type: "pkcs8" }).toString(), "test");
});

describe("DER encoders", () => {
  test("definite lengths in the shortest form", () => {
    // Each row gives a content length and the expected tag and length bytes. Up to 127 the length
    // is a single byte; from 128 a leading byte 0x80 + n announces n length bytes, so 128 becomes
    // 81 80 and 256 becomes 82 01 00.
    const cases: [number, string][] = [
      [0, "0400"],
      [127, "047f"],
      [128, "048180"],
      [255, "0481ff"],
      [256, "04820100"],
      [65536, "0483010000"],
    ];
    for (const [length, header] of cases) {
      const encoded = derTlv(0x04, new Uint8Array(length));
      // Two hex digits make a byte: "048180" is a 3-byte header, so 128 bytes of content encode to
      // 131.
      assert.equal(hex(encoded.subarray(0, header.length / 2)), header, String(length));
      assert.equal(encoded.length, header.length / 2 + length);
      assert.equal(new DerReader(encoded).read(0x04).length, length);
    }
  });

  test("integers are minimal and stay positive", () => {
    // DER integers are signed, so a value whose top bit is set needs a leading zero byte: 128 is
    // 00 80, not 80, which would read as negative. 256 is 01 00 and needs none.
    const cases: [bigint, string][] = [
      [0n, "020100"],
      [1n, "020101"],
      [127n, "02017f"],
      [128n, "02020080"],
      [256n, "02020100"],
      [0x8000n, "0203008000"],
    ];
    for (const [value, encoded] of cases) assert.equal(hex(derInteger(value)), encoded, String(value));
  });

  test("object identifiers", () => {
    // The first two components share a byte, 1 * 40 + 2 = 0x2a. Later ones are written in base 128
    // with the high bit set on all but the last byte: 840 = 6 * 128 + 72 gives 86 48.
    assert.equal(hex(derOid([1, 2, 840, 113549, 1, 1, 11])), "06092a864886f70d01010b");
    assert.equal(hex(derOid([2, 5, 4, 3])), "0603550403");
    assert.throws(
      () => derOid([1]),
      (e: unknown) => e instanceof ArgumentError && e.message === "OID needs at least two components",
    );
  });

  test("UTCTime", () => {
    // Skips the tag and the length byte, leaving 13 characters. Months count from 0 in Date.UTC,
    // so 11 is December. The year keeps two digits, and X.509 reads 50 and above as 19xx, which
    // makes 2049 the last year this form can hold.
    assert.equal(Buffer.from(derUtcTime(new Date(Date.UTC(2049, 11, 31, 23, 59, 59))).subarray(2)).toString(), "491231235959Z");
    assert.equal(Buffer.from(derUtcTime(new Date(Date.UTC(2024, 0, 1, 0, 0, 0))).subarray(2)).toString(), "240101000000Z");
  });

  test("derToPem: 64-character lines, no final line feed", () => {
    // Line counts include the two marker lines. 48 bytes make exactly 64 base64 characters, so 3
    // lines; 49 bytes make 68 and spill into a fourth. 48 and 96 would reveal an empty line added
    // after a full one.
    const cases: [number, number][] = [[48, 3], [49, 4], [1, 3], [96, 4]];
    for (const [size, lines] of cases) {
      const pem = AdbCertificate.derToPem(new Uint8Array(size), "CERTIFICATE");
      const parts = pem.split("\n");
      assert.equal(parts.length, lines, String(size));
      assert.equal(parts[0], "-----BEGIN CERTIFICATE-----");
      assert.equal(parts.at(-1), "-----END CERTIFICATE-----");
      assert.ok(parts.slice(1, -1).every((l, i, all) => (i < all.length - 1 ? l.length === 64 : l.length <= 64)));
    }
  });
});

describe("certificates", () => {
  test("the transport certificate parses, names its key and verifies with it", () => {
    const { certificatePem, privateKeyPem } = AdbCertificate.transportCertificatePem(keys);
    const cert = new X509Certificate(certificatePem);
    const spki = cert.publicKey.export({ format: "der", type: "spki" });
    const cn = createHash("sha256").update(spki).digest("hex");
    assert.match(cn, /^[0-9a-f]{64}$/);
    assert.equal(cert.subject, `O=AdbKey-0\nCN=${cn}`);
    assert.equal(cert.issuer, cert.subject);
    assert.equal(cert.validFrom, "Jan  1 00:00:00 2024 GMT");
    assert.equal(cert.validTo, "Dec 31 23:59:59 2049 GMT");
    // Verifying with the key it carries shows the certificate is self-signed, not merely that
    // issuer and subject agree.
    assert.ok(cert.verify(cert.publicKey));
    assert.ok(cert.checkPrivateKey(createPrivateKey(privateKeyPem)));
    assert.equal(cert.publicKey.asymmetricKeyDetails?.modulusLength, 2048);
    // The serial is the key's SHA-256 with the top bit cleared.
    const serialHex = createHash("sha256").update(spki).digest("hex");
    // The mask keeps the low 255 bits, so a hash starting with ff gives a serial starting with 7f,
    // and zero would become 1. BigInt prints no leading zeros, so they are stripped from the
    // certificate's serial before comparing.
    const expected = ((BigInt(`0x${serialHex}`) & ((1n << 255n) - 1n)) || 1n).toString(16).toUpperCase();
    assert.equal(cert.serialNumber.replace(/^0+/, ""), expected);
  });

  test("pairing certificate: CN=adb, same serial", () => {
    const pairing = new X509Certificate(AdbCertificate.pairingCertificatePem(keys).certificatePem);
    const transport = new X509Certificate(AdbCertificate.transportCertificatePem(keys).certificatePem);
    assert.equal(pairing.subject, "CN=adb");
    // The serial comes from the key and not from the name, so two certificates with different
    // subjects share it.
    assert.equal(pairing.serialNumber, transport.serialNumber);
    assert.ok(pairing.verify(pairing.publicKey));
  });

  test("nothing depends on the clock or randomness", () => {
    // Comparing whole PEM texts covers the signature as well: this holds because the validity
    // dates are fixed and RSA PKCS#1 v1.5 signing adds no random salt.
    assert.deepEqual(AdbCertificate.transportCertificatePem(keys), AdbCertificate.transportCertificatePem(keys));
    assert.deepEqual(AdbCertificate.pairingCertificatePem(keys), AdbCertificate.pairingCertificatePem(keys));
  });

  test("the PKCS#8 key is the pair's key and reads back through the key-file reader", () => {
    const der = AdbCertificate.encodePrivateKeyPkcs8(keys.privateKey);
    const jwk = createPrivateKey({ key: Buffer.from(der), format: "der", type: "pkcs8" }).export({ format: "jwk" });
    const own = keys.privateKey.toKeyObject().export({ format: "jwk" });
    // Covers the private exponent, the primes and the CRT values, not just the modulus; a wrong
    // CRT value could otherwise pass a check of the public half.
    for (const k of ["n", "e", "d", "p", "q", "dp", "dq", "qi"] as const) assert.equal(jwk[k], own[k], k);
    const pem = AdbCertificate.derToPem(der, "PRIVATE KEY");
    assert.equal(hex(AdbKeyPair.fromPkcs8Pem(pem, "x").encodePublicKeyStruct()), hex(keys.encodePublicKeyStruct()));
  });

  test("openssl reads and verifies the certificate", { skip: skipUnless("openssl") }, async () => {
    const dir = await mkdtemp(join(tmpdir(), "quendel-cert-"));
    try {
      for (const [name, pems] of [
        ["t.pem", AdbCertificate.transportCertificatePem(keys)],
        ["p.pem", AdbCertificate.pairingCertificatePem(keys)],
      ] as const) {
        const file = join(dir, name);
        // derToPem leaves off the final line feed, so it is added for the file.
        await writeFile(file, `${pems.certificatePem}\n`);
        const text = spawnSync("openssl", ["x509", "-in", file, "-noout", "-text"], { encoding: "utf8" });
        assert.equal(text.status, 0, text.stderr);
        assert.match(text.stdout, /Version: 3 \(0x2\)/);
        assert.match(text.stdout, /Signature Algorithm: sha256WithRSAEncryption/);
        assert.match(text.stdout, /Public-Key: \(2048 bit\)/);
        // The certificate is its own issuer, so the same file serves as the CA and as the
        // certificate to verify.
        const verify = spawnSync("openssl", ["verify", "-CAfile", file, file], { encoding: "utf8" });
        assert.equal(verify.status, 0, verify.stdout + verify.stderr);
        assert.match(verify.stdout, /: OK/);
        const keyFile = join(dir, `key-${name}`);
        await writeFile(keyFile, `${pems.privateKeyPem}\n`);
        // Here -check tests that the key's numbers are consistent with each other, beyond the file
        // being readable.
        const check = spawnSync("openssl", ["pkey", "-in", keyFile, "-noout", "-check"], { encoding: "utf8" });
        assert.equal(check.status, 0, check.stderr);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test("a TLS 1.3 server that demands a client certificate receives ours", async () => {
    const serverKeys = AdbCertificate.pairingCertificatePem(await AdbKeyPair.generate());
    // The client's certificate is self-signed and chains to no CA the server knows. With
    // rejectUnauthorized off, the handshake still completes and the test can look at what arrived.
    const server = createServer({
      cert: serverKeys.certificatePem,
      key: serverKeys.privateKeyPem,
      requestCert: true,
      rejectUnauthorized: false,
      minVersion: "TLSv1.3",
    });
    const seen = new Promise<string>((resolve) =>
      server.on("secureConnection", (socket: TLSSocket) => {
        // The fallback turns a missing certificate into a failed match below instead of an error
        // inside the event handler.
        resolve(socket.getPeerX509Certificate()?.subject ?? "none");
        socket.end();
      }),
    );
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    try {
      const client = connect({
        host: "127.0.0.1",
        port: (server.address() as AddressInfo).port,
        secureContext: AdbCertificate.transportSecurityContext(keys),
        rejectUnauthorized: false,
      });
      // An error event without a listener would be thrown and end the test run, even if it came
      // only from the server closing the socket.
      client.on("error", () => {});
      assert.match(await seen, /^O=AdbKey-0\nCN=[0-9a-f]{64}$/);
      client.destroy();
    } finally {
      server.close();
    }
  });
});
