// The host's RSA identity: what the device challenges in AUTH, the key of the TLS client certificate and the
// peer information sent when pairing. Holds the numbers itself so the JSON form and the ADB public-key
// structure are exact; node:crypto does generation and the private-key operation.
import { createHash, createPrivateKey, generateKeyPair, privateEncrypt, constants as cryptoConstants } from "node:crypto";
import type { KeyObject } from "node:crypto";
import { ArgumentError, FormatError, StateError } from "../protocol/adb_errors.js";
import { base64Decode, base64Encode } from "./base64.js";
import { bigIntFromBytesBE, bigIntFromBytesLE, bigIntToBytesBE, bigIntToBytesLE, byteLength, gcd, modInverse } from "./big_int.js";
import { DerReader, DerTag } from "./der.js";

export const DEFAULT_KEY_NAME = "quendel";

/** Size of the ADB public-key structure; it is defined for 2048-bit keys only. */
export const ADB_PUBLIC_KEY_STRUCT_SIZE = 524;
const MODULUS_WORDS = 64;
const MODULUS_BYTES = 256;
const R = 1n << 2048n;
const TWO_32 = 1n << 32n;

// DigestInfo prefix for SHA-1: adbd verifies the token as if it were a SHA-1 digest.
const SHA1_DIGEST_INFO = Uint8Array.of(0x30, 0x21, 0x30, 0x09, 0x06, 0x05, 0x2b, 0x0e, 0x03, 0x02, 0x1a, 0x05, 0x00, 0x04, 0x14);

export interface RsaPublicKey {
  readonly modulus: bigint;
  readonly exponent: bigint;
}

export class RsaPrivateKey {
  readonly modulus: bigint;
  readonly privateExponent: bigint;
  readonly p: bigint;
  readonly q: bigint;
  /** Not stored: recomputed from d, p and q. */
  readonly publicExponent: bigint;
  private _keyObject: KeyObject | undefined;

  constructor(modulus: bigint, privateExponent: bigint, p: bigint, q: bigint) {
    if (p <= 1n || q <= 1n || p * q !== modulus) {
      throw new ArgumentError("modulus inconsistent with RSA p and q", "modulus", modulus);
    }
    this.modulus = modulus;
    this.privateExponent = privateExponent;
    this.p = p;
    this.q = q;
    // Inverting d modulo lcm(p-1, q-1), not (p-1)(q-1): generators (OpenSSL, BoringSSL) derive d modulo the lcm,
    // and its inverse modulo (p-1)(q-1) would then be a huge exponent rather than 65537. For a d derived modulo
    // (p-1)(q-1) both give the same smallest exponent.
    const lambda = ((p - 1n) * (q - 1n)) / gcd(p - 1n, q - 1n);
    if (privateExponent <= 0n || gcd(privateExponent, lambda) !== 1n) {
      throw new ArgumentError("RSA private exponent has no inverse", "privateExponent", privateExponent);
    }
    this.publicExponent = modInverse(privateExponent, lambda);
  }

  /** The key for node:crypto, built once. */
  toKeyObject(): KeyObject {
    if (this._keyObject === undefined) {
      const b64u = (v: bigint) => Buffer.from(bigIntToBytesBE(v)).toString("base64url");
      const { modulus: n, privateExponent: d, p, q } = this;
      this._keyObject = createPrivateKey({
        format: "jwk",
        key: {
          kty: "RSA",
          n: b64u(n),
          e: b64u(this.publicExponent),
          d: b64u(d),
          p: b64u(p),
          q: b64u(q),
          dp: b64u(d % (p - 1n)),
          dq: b64u(d % (q - 1n)),
          qi: b64u(modInverse(q, p)),
        },
      });
    }
    return this._keyObject;
  }
}

export interface AdbKeyPairJson {
  modulus: string;
  publicExponent: string;
  privateExponent: string;
  p: string;
  q: string;
  name: string;
}

/** The fields of a decoded ADB public-key structure. */
export interface AdbPublicKeyStruct {
  readonly wordCount: number;
  readonly n0inv: number;
  readonly modulus: bigint;
  readonly rr: bigint;
  readonly exponent: number;
}

function fixed256LE(value: bigint): Uint8Array {
  if (value < 0n || byteLength(value) > MODULUS_BYTES) throw new StateError("Value does not fit in 256 bytes");
  return bigIntToBytesLE(value, MODULUS_BYTES);
}

function n0invOf(modulus: bigint): bigint {
  return (TWO_32 - modInverse(modulus % TWO_32, TWO_32)) % TWO_32;
}

/** Encodes the 524-byte structure adbd keeps in its authorised keys (Montgomery form helpers included). */
export function encodeAdbPublicKeyStruct(key: RsaPublicKey): Uint8Array {
  const out = new Uint8Array(ADB_PUBLIC_KEY_STRUCT_SIZE);
  const view = new DataView(out.buffer);
  const modulusBytes = fixed256LE(key.modulus);
  const rrBytes = fixed256LE((R * R) % key.modulus);
  if (key.exponent < 0n || key.exponent >= TWO_32) throw new StateError("Public exponent does not fit in 32 bits");
  view.setUint32(0, MODULUS_WORDS, true);
  view.setUint32(4, Number(n0invOf(key.modulus)), true);
  out.set(modulusBytes, 8);
  out.set(rrBytes, 264);
  view.setUint32(520, Number(key.exponent), true);
  return out;
}

/**
 * Decodes an ADB public-key structure as a device reads it. The helper fields must match the modulus, since adbd
 * computes with them: a structure whose n0inv or rr is wrong would never verify there either.
 */
export function decodeAdbPublicKeyStruct(bytes: Uint8Array): AdbPublicKeyStruct {
  if (bytes.length !== ADB_PUBLIC_KEY_STRUCT_SIZE) {
    throw new FormatError(`ADB public key must be ${ADB_PUBLIC_KEY_STRUCT_SIZE} bytes, got ${bytes.length}`);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const wordCount = view.getUint32(0, true);
  if (wordCount !== MODULUS_WORDS) throw new FormatError(`ADB public key word count must be 64, got ${wordCount}`);
  const n0inv = view.getUint32(4, true);
  const modulus = bigIntFromBytesLE(bytes.subarray(8, 264));
  const rr = bigIntFromBytesLE(bytes.subarray(264, 520));
  const exponent = view.getUint32(520, true);
  if (modulus % 2n === 0n || modulus < 3n) throw new FormatError("ADB public key modulus must be odd");
  if (exponent < 3) throw new FormatError("ADB public key exponent is too small");
  if (BigInt(n0inv) !== n0invOf(modulus) || rr !== (R * R) % modulus) {
    throw new FormatError("ADB public key fields are inconsistent with its modulus");
  }
  return { wordCount, n0inv, modulus, rr, exponent };
}

/** Splits an AUTH public-key payload ("BASE64 name\0") into the decoded structure and the name. */
export function decodeAdbPublicKeyPayload(payload: Uint8Array): { key: AdbPublicKeyStruct; name: string } {
  let text = new TextDecoder("utf-8", { fatal: false }).decode(payload);
  const nul = text.indexOf("\0");
  if (nul >= 0) text = text.slice(0, nul);
  const { base64, comment } = AdbKeyPair.parseAospPubLine(text);
  return { key: decodeAdbPublicKeyStruct(base64Decode(base64)), name: comment };
}

function jsonNumber(value: bigint): string {
  // Fewest bytes, least significant first; bigIntToBytesLE rejects negatives with the documented message.
  return base64Encode(bigIntToBytesLE(value));
}

function jsonText(map: Record<string, unknown>, key: string): bigint {
  const value = map[key];
  if (typeof value !== "string") throw new TypeError(`"${key}" must be a text`);
  return bigIntFromBytesLE(base64Decode(value));
}

export class AdbKeyPair {
  readonly publicKey: RsaPublicKey;
  readonly privateKey: RsaPrivateKey;
  readonly name: string;

  constructor(publicKey: RsaPublicKey, privateKey: RsaPrivateKey, name: string = DEFAULT_KEY_NAME) {
    this.publicKey = publicKey;
    this.privateKey = privateKey;
    this.name = name;
  }

  /** A new 2048-bit pair with exponent 65537 from node's CSPRNG. */
  static async generate(): Promise<AdbKeyPair> {
    const privateKey = await new Promise<KeyObject>((resolve, reject) =>
      generateKeyPair("rsa", { modulusLength: 2048, publicExponent: 65537 }, (error, _pub, priv) =>
        error ? reject(error) : resolve(priv),
      ),
    );
    const jwk = privateKey.export({ format: "jwk" });
    const num = (v: string | undefined) => bigIntFromBytesBE(Buffer.from(v ?? "", "base64url"));
    const n = num(jwk.n);
    return new AdbKeyPair({ modulus: n, exponent: num(jwk.e) }, new RsaPrivateKey(n, num(jwk.d), num(jwk.p), num(jwk.q)));
  }

  static fromJson(map: Record<string, unknown>): AdbKeyPair {
    const modulus = jsonText(map, "modulus");
    const publicExponent = jsonText(map, "publicExponent");
    const privateExponent = jsonText(map, "privateExponent");
    const p = jsonText(map, "p");
    const q = jsonText(map, "q");
    const name = map.name;
    if (name !== undefined && name !== null && typeof name !== "string") throw new TypeError(`"name" must be a text`);
    return new AdbKeyPair(
      { modulus, exponent: publicExponent },
      new RsaPrivateKey(modulus, privateExponent, p, q),
      typeof name === "string" ? name : DEFAULT_KEY_NAME,
    );
  }

  toJson(): AdbKeyPairJson {
    const k = this.privateKey;
    return {
      modulus: jsonNumber(k.modulus),
      publicExponent: jsonNumber(k.publicExponent),
      privateExponent: jsonNumber(k.privateExponent),
      p: jsonNumber(k.p),
      q: jsonNumber(k.q),
      name: this.name,
    };
  }

  /** Reads the "adbkey" / "adbkey.pub" pair an AOSP adb host keeps; the public file is optional. */
  static fromAospKeyFiles(privateKeyText: string, publicKeyText?: string): AdbKeyPair {
    const line = publicKeyText === undefined ? undefined : AdbKeyPair.parseAospPubLine(publicKeyText);
    const name = line === undefined || line.comment === "" ? DEFAULT_KEY_NAME : line.comment;
    const pair = AdbKeyPair.fromPkcs8Pem(privateKeyText, name);
    if (line !== undefined && base64Encode(pair.encodePublicKeyStruct()) !== line.base64) {
      throw new FormatError("adbkey.pub does not match adbkey");
    }
    return pair;
  }

  static fromPkcs8Pem(pem: string, name: string): AdbKeyPair {
    const body = pem.replace(/-----[A-Z ]+-----/g, "").replace(/\s+/g, "");
    const outer = new DerReader(base64Decode(body)).enter(DerTag.sequence);
    outer.readInteger();
    outer.read(DerTag.sequence);
    const rsa = outer.enter(DerTag.octetString).enter(DerTag.sequence);
    rsa.readInteger();
    const n = rsa.readInteger();
    const e = rsa.readInteger();
    const d = rsa.readInteger();
    const p = rsa.readInteger();
    const q = rsa.readInteger();
    return new AdbKeyPair({ modulus: n, exponent: e }, new RsaPrivateKey(n, d, p, q), name);
  }

  static parseAospPubLine(line: string): { base64: string; comment: string } {
    const trimmed = line.trim();
    const space = trimmed.indexOf(" ");
    if (space < 0) return { base64: trimmed, comment: "" };
    return { base64: trimmed.slice(0, space), comment: trimmed.slice(space + 1).trim() };
  }

  encodePublicKeyStruct(): Uint8Array {
    return encodeAdbPublicKeyStruct(this.publicKey);
  }

  /** The AUTH (arg0 3) payload: Base64 structure, a space, the name, a zero byte. */
  encodePublicKeyPayload(): Uint8Array {
    return new TextEncoder().encode(`${base64Encode(this.encodePublicKeyStruct())} ${this.name}\0`);
  }

  get publicKeyFingerprint(): string {
    const digest = createHash("md5").update(this.encodePublicKeyStruct()).digest();
    return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join(":");
  }

  /** PKCS#1 v1.5 signature with the token in the place of a SHA-1 digest, as adbd expects (AUTH arg0 2). */
  signToken(token: Uint8Array): Uint8Array {
    const k = byteLength(this.privateKey.modulus);
    const t = token.length;
    if (k - t < 26) throw new StateError("RSA key too small for PKCS#1 v1.5 signature");
    const block = new Uint8Array(k);
    block[1] = 0x01;
    block.fill(0xff, 2, k - t - 16);
    block.set(SHA1_DIGEST_INFO, k - t - 15);
    block.set(token, k - t);
    const signature = privateEncrypt(
      { key: this.privateKey.toKeyObject(), padding: cryptoConstants.RSA_NO_PADDING },
      block,
    );
    return new Uint8Array(signature.buffer, signature.byteOffset, signature.byteLength);
  }
}
