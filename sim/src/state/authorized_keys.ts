// The host keys this device has allowed, kept like a device's adb_keys file: one line per key, the Base64 text of
// the ADB public-key structure, a space and the host's comment. The daemon checks AUTH signatures and TLS client
// certificates against it; the key prompt and the pairing service add to it.
import { createPublicKey, publicDecrypt, constants, type KeyObject } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { decodeAdbPublicKey } from "./key_decoder.js";
import { writeFileAtomic } from "./state_file.js";

const FILE_NAME = "adb_keys";

// DigestInfo prefix of SHA-1: the host signs the token as if it were a SHA-1 digest.
const SHA1_DIGEST_INFO = Uint8Array.from([
  0x30, 0x21, 0x30, 0x09, 0x06, 0x05, 0x2b, 0x0e, 0x03, 0x02, 0x1a, 0x05, 0x00, 0x04, 0x14,
]);

export interface AuthorizedKey {
  /** Base64 text of the 524-byte public-key structure; the key's identity in the file. */
  readonly base64: string;
  readonly comment: string;
  readonly modulus: bigint;
  readonly exponent: bigint;
  readonly publicKey: KeyObject;
}

export class AuthorizedKeys {
  private readonly _keys: AuthorizedKey[] = [];
  private readonly _file: string | undefined;
  private readonly _listeners = new Set<(key: AuthorizedKey) => void>();

  /** Without a folder the keys live in memory only. */
  constructor(stateDir?: string) {
    this._file = stateDir === undefined ? undefined : join(stateDir, FILE_NAME);
    if (this._file === undefined) return;
    let text = "";
    try {
      text = readFileSync(this._file, "utf8");
    } catch {
      return;
    }
    for (const line of text.split("\n")) {
      if (line.trim() === "") continue;
      try {
        this._remember(parseKeyLine(line));
      } catch {
        // A damaged line is skipped, as a device ignores keys it cannot read.
      }
    }
  }

  /**
   * Allows a host key. Takes the AUTH public-key payload (Base64 text, a space, the comment, maybe a trailing zero
   * byte) as text or bytes, or the bare 524-byte structure. Adding a known key again changes nothing.
   */
  add(key: string | Uint8Array, comment = ""): AuthorizedKey {
    let entry: AuthorizedKey;
    if (typeof key !== "string" && key.length === 524) {
      entry = makeKey(Buffer.from(key).toString("base64"), comment);
    } else {
      const text = typeof key === "string" ? key : new TextDecoder().decode(key);
      entry = parseKeyLine(text, comment);
    }
    const known = this._keys.find((k) => k.base64 === entry.base64);
    if (known) return known;
    this._remember(entry);
    this._save();
    for (const listener of this._listeners) listener(entry);
    return entry;
  }

  list(): readonly AuthorizedKey[] {
    return [...this._keys];
  }

  get size(): number {
    return this._keys.length;
  }

  /** Called after each newly added key. Returns a function that removes the listener. */
  onAdded(listener: (key: AuthorizedKey) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The key whose signature of `token` this is, if any. */
  verifyToken(token: Uint8Array, signature: Uint8Array): AuthorizedKey | undefined {
    const expected = Buffer.concat([SHA1_DIGEST_INFO, token]);
    for (const key of this._keys) {
      let recovered: Buffer;
      try {
        // Public-key "decryption" with type-1 padding is the raw verify step; the padding is checked by OpenSSL.
        recovered = publicDecrypt({ key: key.publicKey, padding: constants.RSA_PKCS1_PADDING }, signature);
      } catch {
        continue;
      }
      if (recovered.equals(expected)) return key;
    }
    return undefined;
  }

  /** The authorised key with the same RSA modulus and exponent as `publicKey` (a TLS client's key), if any. */
  findPublicKey(publicKey: KeyObject): AuthorizedKey | undefined {
    if (publicKey.asymmetricKeyType !== "rsa") return undefined;
    const jwk = publicKey.export({ format: "jwk" });
    if (typeof jwk.n !== "string" || typeof jwk.e !== "string") return undefined;
    const n = BigInt(`0x${Buffer.from(jwk.n, "base64url").toString("hex")}`);
    const e = BigInt(`0x${Buffer.from(jwk.e, "base64url").toString("hex")}`);
    return this._keys.find((k) => k.modulus === n && k.exponent === e);
  }

  private _remember(entry: AuthorizedKey): void {
    if (!this._keys.some((k) => k.base64 === entry.base64)) this._keys.push(entry);
  }

  private _save(): void {
    if (this._file === undefined) return;
    const lines = this._keys.map((k) => (k.comment === "" ? k.base64 : `${k.base64} ${k.comment}`));
    writeFileAtomic(this._file, lines.map((l) => `${l}\n`).join(""));
  }
}

/** "BASE64 comment", possibly followed by the zero byte that ends an AUTH payload. */
function parseKeyLine(line: string, fallbackComment = ""): AuthorizedKey {
  const text = line.replace(/\0+$/, "").trim();
  const space = text.indexOf(" ");
  const base64 = space < 0 ? text : text.slice(0, space);
  const comment = space < 0 ? fallbackComment : text.slice(space + 1).trim();
  return makeKey(base64, comment);
}

function makeKey(base64: string, rawComment: string): AuthorizedKey {
  const { modulus, exponent } = decodeAdbPublicKey(base64);
  // The comment comes from the host; a line break in it would add a line of its own to adb_keys.
  const comment = rawComment.replace(/[\0-\x1f\x7f]+/g, " ").trim();
  const publicKey = createPublicKey({
    key: { kty: "RSA", n: toBase64Url(modulus), e: toBase64Url(exponent) },
    format: "jwk",
  });
  return Object.freeze({ base64, comment, modulus, exponent, publicKey });
}

function toBase64Url(value: bigint): string {
  let hex = value.toString(16);
  if (hex.length % 2 === 1) hex = `0${hex}`;
  return Buffer.from(hex, "hex").toString("base64url");
}
