import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createPublicKey, generateKeyPairSync, publicDecrypt, constants as cryptoConstants } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { before, describe, test } from "node:test";
import fc from "fast-check";
import { ArgumentError, FormatError, StateError } from "../protocol/adb_errors.js";
import { skipUnless } from "@quendel/testkit/peers";
import {
  AdbKeyPair,
  decodeAdbPublicKeyPayload,
  decodeAdbPublicKeyStruct,
  encodeAdbPublicKeyStruct,
  RsaPrivateKey,
} from "./adb_key_pair.js";
import { base64Decode, base64Encode } from "./base64.js";
import { bigIntFromBytesBE, bigIntToBytesBE } from "./big_int.js";
import { DerReader } from "./der.js";

const testdata = new URL("./testdata/", import.meta.url);
const fixture = (name: string) => readFile(new URL(name, testdata), "utf8");
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

/** Undoes the raw RSA operation with the public key, as a device does before comparing the padded block. */
function openSignature(pair: AdbKeyPair, signature: Uint8Array): Uint8Array {
  const b64u = (v: bigint) => Buffer.from(bigIntToBytesBE(v)).toString("base64url");
  const key = createPublicKey({ format: "jwk", key: { kty: "RSA", n: b64u(pair.publicKey.modulus), e: b64u(pair.publicKey.exponent) } });
  return new Uint8Array(publicDecrypt({ key, padding: cryptoConstants.RSA_NO_PADDING }, signature));
}

function nodePair(): AdbKeyPair {
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048, publicExponent: 65537 });
  return AdbKeyPair.fromPkcs8Pem(privateKey.export({ format: "pem", type: "pkcs8" }).toString(), "test");
}

let generated: AdbKeyPair;
before(async () => {
  generated = await AdbKeyPair.generate();
});

describe("generation and JSON form", () => {
  test("a generated pair is 2048 bits, exponent 65537, named quendel", () => {
    assert.equal(generated.name, "quendel");
    assert.equal(generated.privateKey.modulus.toString(2).length, 2048);
    assert.equal(generated.publicKey.exponent, 65537n);
    assert.equal(generated.privateKey.publicExponent, 65537n);
  });

  test("toJson writes six members in order, exponent as 01 00 01", () => {
    const json = generated.toJson();
    assert.deepEqual(Object.keys(json), ["modulus", "publicExponent", "privateExponent", "p", "q", "name"]);
    assert.equal(json.publicExponent, base64Encode(Uint8Array.of(1, 0, 1)));
    assert.equal(base64Decode(json.modulus).length, 256);
    assert.equal(json.name, "quendel");
  });

  test("fromJson of toJson gives the same structure and signatures", () => {
    const copy = AdbKeyPair.fromJson(JSON.parse(JSON.stringify(generated.toJson())) as Record<string, unknown>);
    const token = Uint8Array.from({ length: 20 }, (_, i) => i * 7);
    assert.equal(hex(copy.encodePublicKeyStruct()), hex(generated.encodePublicKeyStruct()));
    assert.equal(hex(copy.signToken(token)), hex(generated.signToken(token)));
    assert.deepEqual(copy.toJson(), generated.toJson());
  });

  test("fromJson: name optional, numbers required as texts, p*q must match", () => {
    const { name: _name, ...noName } = generated.toJson();
    assert.equal(AdbKeyPair.fromJson(noName).name, "quendel");
    for (const key of ["modulus", "publicExponent", "privateExponent", "p", "q"]) {
      assert.throws(() => AdbKeyPair.fromJson({ ...noName, [key]: undefined }), TypeError, key);
      assert.throws(() => AdbKeyPair.fromJson({ ...noName, [key]: 12 }), TypeError, key);
    }
    assert.throws(() => AdbKeyPair.fromJson({ ...noName, modulus: "not base64!" }), FormatError);
    const other = nodePair().toJson();
    assert.throws(
      () => AdbKeyPair.fromJson({ ...noName, p: other.p }),
      (e: unknown) => e instanceof ArgumentError && e.message === "modulus inconsistent with RSA p and q",
    );
  });

  test("JSON numbers use the fewest little-endian bytes; zero is one byte; negatives are refused", () => {
    const json = (n: bigint) => AdbKeyPair.prototype.toJson.call({ privateKey: { modulus: n, publicExponent: 0n, privateExponent: 256n, p: 1n, q: 0x1234n }, name: "x" });
    const j = json(0x010203n);
    assert.equal(j.modulus, base64Encode(Uint8Array.of(3, 2, 1)));
    assert.equal(j.publicExponent, base64Encode(Uint8Array.of(0)));
    assert.equal(j.privateExponent, base64Encode(Uint8Array.of(0, 1)));
    assert.equal(j.q, base64Encode(Uint8Array.of(0x34, 0x12)));
    assert.throws(
      () => json(-1n),
      (e: unknown) => e instanceof ArgumentError && e.message === "Negative BigInt cannot be encoded",
    );
  });

  test("the public exponent is recomputed minimal whether d was derived modulo phi or lcm", () => {
    const { p, q, privateExponent: d } = generated.privateKey;
    const phi = (p - 1n) * (q - 1n);
    // Raise d to its equivalent modulo phi: e*d' = 1 mod phi still, but d' differs when lcm < phi.
    const e = 65537n;
    let dPhi = 0n;
    {
      let [r0, r1, s0, s1] = [e, phi, 1n, 0n];
      while (r1 !== 0n) {
        const k = r0 / r1;
        [r0, r1, s0, s1] = [r1, r0 - k * r1, s1, s0 - k * s1];
      }
      dPhi = ((s0 % phi) + phi) % phi;
    }
    assert.equal(new RsaPrivateKey(p * q, dPhi, p, q).publicExponent, 65537n);
    assert.equal(new RsaPrivateKey(p * q, d, p, q).publicExponent, 65537n);
  });
});

describe("public-key structure and payload", () => {
  test("structure layout", () => {
    const s = generated.encodePublicKeyStruct();
    assert.equal(s.length, 524);
    const view = new DataView(s.buffer, s.byteOffset);
    assert.equal(view.getUint32(0, true), 64);
    const n = generated.publicKey.modulus;
    assert.equal((BigInt(view.getUint32(4, true)) * n + 1n) % (1n << 32n), 0n, "n0inv * n = -1 mod 2^32");
    assert.equal(bigIntFromBytesBE(Uint8Array.from(s.subarray(8, 264)).reverse()), n);
    assert.equal(bigIntFromBytesBE(Uint8Array.from(s.subarray(264, 520)).reverse()), (1n << 4096n) % n);
    assert.equal(view.getUint32(520, true), 65537);
  });

  test("payload: 700 Base64 characters, one space, the name, one zero byte", () => {
    const payload = generated.encodePublicKeyPayload();
    assert.equal(payload.length, 702 + "quendel".length);
    assert.equal(payload.at(-1), 0);
    assert.equal(payload.indexOf(0), payload.length - 1);
    const text = new TextDecoder().decode(payload);
    assert.equal(text.split(" ").length, 2);
    assert.equal(text.indexOf(" "), 700);
  });

  test("the decoder reads back what the encoder wrote, payload included", () => {
    const decoded = decodeAdbPublicKeyStruct(generated.encodePublicKeyStruct());
    assert.equal(decoded.modulus, generated.publicKey.modulus);
    assert.equal(decoded.exponent, 65537);
    assert.equal(decoded.wordCount, 64);
    const fromPayload = decodeAdbPublicKeyPayload(generated.encodePublicKeyPayload());
    assert.equal(fromPayload.name, "quendel");
    assert.equal(fromPayload.key.modulus, generated.publicKey.modulus);
  });

  test("the decoder rejects damaged structures with format errors", () => {
    const good = generated.encodePublicKeyStruct();
    const damaged = (offset: number) => {
      const copy = Uint8Array.from(good);
      copy[offset] = (copy[offset] ?? 0) ^ 1;
      return copy;
    };
    const cases: [string, Uint8Array][] = [
      ["short", good.subarray(0, 523)],
      ["long", new Uint8Array(525)],
      ["word count", damaged(0)],
      ["n0inv", damaged(4)],
      ["modulus", damaged(100)],
      ["rr", damaged(300)],
      ["even modulus", damaged(8)],
      ["exponent 1", (() => { const c = Uint8Array.from(good); c.set([1, 0, 0, 0], 520); return c; })()],
    ];
    for (const [label, bytes] of cases) assert.throws(() => decodeAdbPublicKeyStruct(bytes), FormatError, label);
  });

  test("decoding arbitrary bytes either succeeds or raises a format error", () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 0, maxLength: 600 }), (bytes) => {
        try {
          decodeAdbPublicKeyStruct(bytes);
        } catch (e) {
          if (!(e instanceof FormatError)) throw e;
        }
        try {
          decodeAdbPublicKeyPayload(bytes);
        } catch (e) {
          if (!(e instanceof FormatError)) throw e;
        }
      }),
      { numRuns: 300 },
    );
  });

  test("keys larger than 2048 bits do not fit", () => {
    assert.throws(
      () => encodeAdbPublicKeyStruct({ modulus: (1n << 2048n) + 1n, exponent: 65537n }),
      (e: unknown) => e instanceof StateError && e.message === "Value does not fit in 256 bytes",
    );
  });

  test("fingerprint is 16 lower-case hex pairs joined by colons", () => {
    assert.match(generated.publicKeyFingerprint, /^[0-9a-f]{2}(:[0-9a-f]{2}){15}$/);
    assert.equal(generated.publicKeyFingerprint.length, 47);
  });
});

describe("token signature", () => {
  test("the signature opens to the PKCS#1 block with the SHA-1 DigestInfo and the raw token", () => {
    const token = Uint8Array.from({ length: 20 }, (_, i) => 255 - i);
    const signature = generated.signToken(token);
    assert.equal(signature.length, 256);
    const block = openSignature(generated, signature);
    assert.equal(hex(block.subarray(0, 2)), "0001");
    assert.ok(block.subarray(2, 220).every((b) => b === 0xff));
    assert.equal(hex(block.subarray(220)), "00" + "3021300906052b0e03021a05000414" + hex(token));
  });

  test("token size limits", () => {
    for (const [length, ok] of [[0, true], [230, true], [231, false], [256, false]] as const) {
      const token = new Uint8Array(length).fill(0x5a);
      if (ok) {
        const block = openSignature(generated, generated.signToken(token));
        assert.equal(hex(block.subarray(256 - length - 16, 256 - length)), "00" + "3021300906052b0e03021a05000414");
        assert.equal(hex(block.subarray(256 - length)), hex(token));
      } else {
        assert.throws(
          () => generated.signToken(token),
          (e: unknown) => e instanceof StateError && e.message === "RSA key too small for PKCS#1 v1.5 signature",
        );
      }
    }
  });
});

describe("AOSP key files", () => {
  test("a key pair made by Debian's adb reads back and encodes its own adbkey.pub", async () => {
    const [priv, pub] = await Promise.all([fixture("adbkey"), fixture("adbkey.pub")]);
    const pair = AdbKeyPair.fromAospKeyFiles(priv, pub);
    assert.equal(pair.name, AdbKeyPair.parseAospPubLine(pub).comment);
    assert.equal(base64Encode(pair.encodePublicKeyStruct()), AdbKeyPair.parseAospPubLine(pub).base64);
    assert.equal(pair.privateKey.publicExponent, 65537n);
    assert.equal(AdbKeyPair.fromJson(pair.toJson() as unknown as Record<string, unknown>).name, pair.name);
  });

  test("freshly generated by adb", { skip: skipUnless("adb") }, async () => {
    const home = await mkdtemp(join(tmpdir(), "quendel-adbkey-"));
    try {
      const port = String(20000 + Math.floor(Math.random() * 20000));
      const env = { ...process.env, HOME: home };
      spawnSync("adb", ["-P", port, "start-server"], { env, timeout: 20000 });
      spawnSync("adb", ["-P", port, "kill-server"], { env, timeout: 20000 });
      const priv = await readFile(join(home, ".android", "adbkey"), "utf8");
      const pub = await readFile(join(home, ".android", "adbkey.pub"), "utf8");
      assert.equal(AdbKeyPair.fromAospKeyFiles(priv, pub).encodePublicKeyPayload().length > 702, true);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  test("parseAospPubLine", () => {
    const cases: [string, string, string][] = [
      ["  QUJD  user@host  \n", "QUJD", "user@host"],
      ["QUJD", "QUJD", ""],
      ["QUJD a b", "QUJD", "a b"],
      [" QUJD\n", "QUJD", ""],
    ];
    for (const [line, base64, comment] of cases) assert.deepEqual(AdbKeyPair.parseAospPubLine(line), { base64, comment });
  });

  test("public file: absent or comment-less gives quendel; another key's file is refused", async () => {
    const priv = await fixture("adbkey");
    const pub = await fixture("adbkey.pub");
    assert.equal(AdbKeyPair.fromAospKeyFiles(priv).name, "quendel");
    assert.equal(AdbKeyPair.fromAospKeyFiles(priv, AdbKeyPair.parseAospPubLine(pub).base64).name, "quendel");
    const otherLine = `${base64Encode(generated.encodePublicKeyStruct())} other`;
    assert.throws(
      () => AdbKeyPair.fromAospKeyFiles(priv, otherLine),
      (e: unknown) => e instanceof FormatError && e.message === "adbkey.pub does not match adbkey",
    );
  });

  test("a node-made PKCS#8 key reads with the name given", () => {
    const pair = nodePair();
    assert.equal(pair.name, "test");
    assert.equal(pair.publicKey.exponent, 65537n);
  });

  test("malformed key files fail with the DER reader's messages", () => {
    const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 1024 });
    const pkcs1 = privateKey.export({ format: "pem", type: "pkcs1" }).toString();
    const pem = (bytes: number[]) => `-----BEGIN PRIVATE KEY-----\n${base64Encode(Uint8Array.from(bytes))}\n-----END PRIVATE KEY-----`;
    const cases: [string, string][] = [
      [pkcs1, "DER: expected tag 0x30 at offset 3"],
      [pem([0x02, 0x01, 0x00]), "DER: expected tag 0x30 at offset 0"],
      [pem([0x30, 0x85, 1, 1, 1, 1, 1]), "DER: length too long"],
      [pem([0x30, 0x05, 0x02]), "DER: object extends past end of input"],
      [pem([0x30, 0x84, 0xff, 0xff]), "DER: object extends past end of input"],
      [pem([0x30]), "DER: object extends past end of input"],
      [pem([0x30, 0x03, 0x02, 0x01, 0x00]), "DER: expected tag 0x30 at offset 3"],
    ];
    for (const [text, message] of cases) {
      assert.throws(() => AdbKeyPair.fromPkcs8Pem(text, "x"), (e: unknown) => e instanceof FormatError && e.message === message, message);
    }
    assert.throws(() => AdbKeyPair.fromPkcs8Pem("-----BEGIN PRIVATE KEY-----\n@@@@\n-----END PRIVATE KEY-----", "x"), FormatError);
  });

  test("any bytes as a key file give a key or a format/argument error", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const pem = `-----BEGIN PRIVATE KEY-----\n${base64Encode(Uint8Array.from([0x30, bytes.length, ...bytes]))}\n-----END PRIVATE KEY-----`;
        try {
          AdbKeyPair.fromPkcs8Pem(pem, "x");
        } catch (e) {
          if (!(e instanceof FormatError || e instanceof ArgumentError)) throw e;
        }
        const reader = new DerReader(bytes);
        try {
          while (!reader.atEnd) reader.read(bytes[reader.position] ?? 0);
        } catch (e) {
          if (!(e instanceof FormatError)) throw e;
        }
      }),
      { numRuns: 500 },
    );
  });

  test("the DER reader: long lengths and nesting", () => {
    const content = new Uint8Array(300).fill(7);
    const reader = new DerReader(Uint8Array.from([0x04, 0x82, 0x01, 0x2c, ...content, 0x02, 0x01, 0x05]));
    assert.equal(reader.read(0x04).length, 300);
    assert.equal(reader.readInteger(), 5n);
    assert.equal(reader.atEnd, true);
  });
});
