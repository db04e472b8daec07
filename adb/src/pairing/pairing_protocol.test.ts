/*
 * Pins down the byte formats and the encryption that pairing uses: the 6-byte packet header, the
 * 8192-byte peer-info record and the AES-GCM record cipher. Headers and records are checked
 * against literal bytes and by encoding and decoding again, with lengths on both sides of each
 * limit. For the cipher, the expected values are computed with node's own crypto functions, so a
 * mistake shared by encrypt and decrypt would still show.
 */
import assert from "node:assert/strict";
import { createCipheriv, createDecipheriv, createHmac } from "node:crypto";
import { describe, test } from "node:test";
import fc from "fast-check";
import { ArgumentError, FormatError } from "../protocol/adb_errors.js";
import {
  PairingAuthenticationError,
  PairingCipher,
  PairingPacketHeader,
  PairingPeerInfo,
  PairingPeerInfoType,
} from "./pairing_protocol.js";

const hex = (s: string) => Uint8Array.from(Buffer.from(s.replace(/\s+/g, ""), "hex"));

describe("PairingPacketHeader", () => {
  // 0x2010 is 8192 + 16 = 8208, the size of a sealed peer-info record. The last vector shows that
  // the size is read as unsigned and that decoding limits neither type nor size; the client checks
  // both afterwards.
  const vectors = [
    { bytes: "01 00 00000020", type: 0, size: 32 },
    { bytes: "01 01 00002010", type: 1, size: 8208 },
    { bytes: "01 07 ffffffff", type: 7, size: 0xffffffff },
  ];
  for (const v of vectors) {
    test(`${v.bytes} is version 1, type ${v.type}, size ${v.size} (big-endian)`, () => {
      const header = PairingPacketHeader.decode(hex(v.bytes));
      assert.deepEqual([header.version, header.type, header.payloadSize], [1, v.type, v.size]);
      assert.deepEqual(new PairingPacketHeader(1, v.type, v.size).encode(), hex(v.bytes));
    });
  }

  // The length must be exactly 6, so a trailing byte is refused too, and version 0 is no more
  // acceptable than version 2.
  const bad = [
    { bytes: "01 00 000000", message: "Pairing header must be 6 bytes, got 5" },
    { bytes: "01 00 00000020 00", message: "Pairing header must be 6 bytes, got 7" },
    { bytes: "02 00 00000020", message: "Unsupported pairing version: 2" },
    { bytes: "00 00 00000020", message: "Unsupported pairing version: 0" },
  ];
  for (const v of bad) {
    test(`refuses ${v.bytes}: ${v.message}`, () => {
      assert.throws(() => PairingPacketHeader.decode(hex(v.bytes)), (e: unknown) => e instanceof FormatError && e.message === v.message);
    });
  }

  test("any bytes either decode or raise a FormatError", () => {
    // Lengths from 0 to 8 cover both sides of the 6 bytes a header needs.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 8 }), (bytes) => {
        try {
          const header = PairingPacketHeader.decode(bytes);
          // Encoding again must give the same bytes, so decoding loses nothing. If this fails, the
          // catch below receives the assertion error, which is not a FormatError, and the property
          // still fails.
          assert.deepEqual(header.encode(), bytes);
        } catch (e) {
          assert.ok(e instanceof FormatError);
        }
      }),
    );
  });
});

describe("PairingPeerInfo", () => {
  test("encodes to 8192 bytes: type, data, zero padding", () => {
    const encoded = new PairingPeerInfo(PairingPeerInfoType.adbRsaPubKey, new TextEncoder().encode("QUFB key\0")).encode();
    assert.equal(encoded.length, 8192);
    assert.equal(encoded[0], 0);
    // The type takes byte 0 and the nine data bytes take 1 to 9, so the padding starts at 10.
    assert.equal(Buffer.from(encoded.subarray(1, 10)).toString("latin1"), "QUFB key\0");
    assert.ok(encoded.subarray(10).every((b) => b === 0));
  });

  test("data of 8191 bytes fits; 8192 is refused", () => {
    // One of the 8192 bytes holds the type, which leaves 8191 for data. The limit is enforced when
    // the object is built, not when it is encoded.
    assert.equal(new PairingPeerInfo(0, new Uint8Array(8191).fill(65)).encode().length, 8192);
    assert.throws(
      () => new PairingPeerInfo(0, new Uint8Array(8192)),
      (e: unknown) => e instanceof ArgumentError && e.message === "PeerInfo data exceeds 8191 bytes",
    );
  });

  // The lengths next to 8192 catch an off-by-one, and 8208 is what a record measures while its tag
  // is still attached.
  for (const length of [0, 8191, 8193, 8208]) {
    test(`decoding ${length} bytes fails`, () => {
      assert.throws(
        () => PairingPeerInfo.decode(new Uint8Array(length)),
        (e: unknown) => e instanceof FormatError && e.message === `PeerInfo must be 8192 bytes, got ${length}`,
      );
    });
  }

  // The texts go through encode and decode, so readString sees them with zero padding behind.
  // Empty data is then all padding and gives empty text, and a malformed byte costs one
  // replacement character, not its neighbours.
  const strings: { name: string; data: number[]; text: string }[] = [
    { name: "stops at the first zero byte", data: [...Buffer.from("adb-R5CT\0junk")], text: "adb-R5CT" },
    { name: "empty data gives empty text", data: [], text: "" },
    { name: "replaces malformed UTF-8", data: [0x61, 0xff, 0x62], text: "a\ufffdb" },
    { name: "decodes UTF-8", data: [...Buffer.from("设备")], text: "设备" },
  ];
  for (const c of strings) {
    test(`readString ${c.name}`, () => {
      const decoded = PairingPeerInfo.decode(new PairingPeerInfo(1, Uint8Array.from(c.data)).encode());
      assert.equal(decoded.type, 1);
      assert.equal(decoded.readString(), c.text);
    });
  }

  // The data fills the record completely, so there is no zero byte to stop at and the text has to
  // end with the data.
  test("a full 8191-byte value without a zero reads whole", () => {
    const decoded = PairingPeerInfo.decode(new PairingPeerInfo(1, new Uint8Array(8191).fill(0x41)).encode());
    assert.equal(decoded.readString(), "A".repeat(8191));
  });
});

describe("PairingCipher", () => {
  const spake2Key = Uint8Array.from({ length: 64 }, (_, i) => i);

  test("the key is HKDF-SHA256 (extract without salt, then expand) of the SPAKE2 key", () => {
    // RFC 5869 written out with HMAC, independently of node's hkdf.
    const prk = createHmac("sha256", Buffer.alloc(32)).update(spake2Key).digest();
    // One expand block, marked by the counter byte 1, gives 32 bytes, of which AES-128 uses the
    // first 16. The 32 zero bytes used as the extract key above are what HKDF prescribes when no
    // salt is given.
    const okm = createHmac("sha256", prk).update("adb pairing_auth aes-128-gcm key").update(Uint8Array.of(1)).digest();
    assert.deepEqual(new PairingCipher(spake2Key).key, new Uint8Array(okm.subarray(0, 16)));
  });

  test("nonces are the counter little-endian in 8 bytes, then 4 zero bytes", () => {
    assert.deepEqual(PairingCipher.nonce(0n), new Uint8Array(12));
    assert.deepEqual(PairingCipher.nonce(1n), hex("01 00 00 00 00 00 00 00 00 00 00 00"));
    // Two different bytes reveal the order: 0x0102 is written as 02 01.
    assert.deepEqual(PairingCipher.nonce(0x0102n), hex("02 01 00 00 00 00 00 00 00 00 00 00"));
  });

  test("records are AES-128-GCM with nonces 0, 1, ... and the tag appended", () => {
    const cipher = new PairingCipher(spake2Key);
    const plain = new TextEncoder().encode("peer info");
    for (const counter of [0, 1]) {
      const sealed = cipher.encrypt(plain);
      assert.equal(sealed.length, plain.length + 16);
      // Node opens each record with the nonce expected for its position, so a counter that starts
      // elsewhere or skips a step fails at final(). The nine plain bytes become 25, with the tag
      // in the last 16.
      const d = createDecipheriv("aes-128-gcm", cipher.key, PairingCipher.nonce(BigInt(counter)));
      d.setAuthTag(sealed.subarray(plain.length));
      assert.deepEqual(new Uint8Array(Buffer.concat([d.update(sealed.subarray(0, plain.length)), d.final()])), plain);
    }
    assert.equal(cipher.encryptCounter, 2n);
    assert.equal(cipher.decryptCounter, 0n);
  });

  test("the directions count independently and a refused record still moves the decrypt counter", () => {
    const host = new PairingCipher(spake2Key);
    const device = new PairingCipher(spake2Key);
    const first = host.encrypt(Uint8Array.of(1));
    const second = host.encrypt(Uint8Array.of(2));
    const tampered = Uint8Array.from(first);
    // Flips one bit in a copy; the ciphertext no longer matches its tag.
    tampered[0] = (tampered[0] ?? 0) ^ 1;
    assert.throws(() => device.decrypt(tampered), PairingAuthenticationError);
    assert.equal(device.decryptCounter, 1n);
    // The second record was sealed with nonce 1. It opens only because the refused one already
    // moved the decrypt counter from 0 to 1.
    assert.deepEqual(device.decrypt(second), Uint8Array.of(2));
    assert.equal(device.encryptCounter, 0n);
  });

  test("a different SPAKE2 key fails authentication; a record shorter than the tag is a format error", () => {
    const other = new Uint8Array(64).fill(9);
    const sealed = new PairingCipher(spake2Key).encrypt(new Uint8Array(100));
    // This error class matters to the client, which reports it, and no other, as a wrong pairing
    // code.
    assert.throws(() => new PairingCipher(other).decrypt(sealed), PairingAuthenticationError);
    // Fifteen bytes cannot even hold the 16-byte tag, so this counts as a malformed record and not
    // as a failed authentication.
    assert.throws(() => new PairingCipher(other).decrypt(new Uint8Array(15)), FormatError);
  });

  test("a record sealed by node with the same key and nonce decrypts", () => {
    const cipher = new PairingCipher(spake2Key);
    // Twelve zero bytes are the nonce for counter 0, which a new cipher uses for its first
    // decryption.
    const c = createCipheriv("aes-128-gcm", cipher.key, new Uint8Array(12));
    // The tag exists only after final(), and it has to come last because decrypt expects it at the
    // end.
    const sealed = Buffer.concat([c.update("hello"), c.final(), c.getAuthTag()]);
    assert.equal(Buffer.from(cipher.decrypt(sealed)).toString(), "hello");
  });
});
