// Codecs of the wireless-debugging pairing protocol: the 6-byte packet header, the fixed-size peer-information
// record and the AES-128-GCM cipher keyed from the SPAKE2 result. Shared by the client and the simulated device.
import { createCipheriv, createDecipheriv, hkdfSync } from "node:crypto";
import { AdbError, ArgumentError, FormatError } from "../protocol/adb_errors.js";

export const PAIRING_PACKET_HEADER_SIZE = 6;
export const PAIRING_VERSION = 1;
export const PAIRING_MAX_PAYLOAD = 1048576;
export const PEER_INFO_SIZE = 8192;
export const PEER_INFO_MAX_DATA = PEER_INFO_SIZE - 1;
export const PAIRING_TAG_SIZE = 16;
/** An encrypted peer-information record is 8208 bytes; anything much larger is refused unread. */
export const PEER_INFO_PAYLOAD_LIMIT = 16384;

export const PairingPacketType = {
  spake2Msg: 0,
  peerInfo: 1,
} as const;
export type PairingPacketType = (typeof PairingPacketType)[keyof typeof PairingPacketType];

export class PairingPacketHeader {
  constructor(
    readonly version: number,
    readonly type: number,
    readonly payloadSize: number,
  ) {}

  static of(type: PairingPacketType, payloadSize: number): PairingPacketHeader {
    return new PairingPacketHeader(PAIRING_VERSION, type, payloadSize);
  }

  encode(): Uint8Array {
    const out = new Uint8Array(PAIRING_PACKET_HEADER_SIZE);
    const view = new DataView(out.buffer);
    view.setUint8(0, this.version);
    view.setUint8(1, this.type);
    view.setUint32(2, this.payloadSize, false);
    return out;
  }

  static decode(bytes: Uint8Array): PairingPacketHeader {
    if (bytes.length !== PAIRING_PACKET_HEADER_SIZE) {
      throw new FormatError(`Pairing header must be ${PAIRING_PACKET_HEADER_SIZE} bytes, got ${bytes.length}`);
    }
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const version = view.getUint8(0);
    if (version !== PAIRING_VERSION) throw new FormatError(`Unsupported pairing version: ${version}`);
    return new PairingPacketHeader(version, view.getUint8(1), view.getUint32(2, false));
  }
}

export const PairingPeerInfoType = {
  adbRsaPubKey: 0,
  deviceGuid: 1,
} as const;
export type PairingPeerInfoType = (typeof PairingPeerInfoType)[keyof typeof PairingPeerInfoType];

export class PairingPeerInfo {
  readonly type: number;
  private readonly _data: Uint8Array;

  constructor(type: number, data: Uint8Array) {
    if (data.length > PEER_INFO_MAX_DATA) {
      throw new ArgumentError(`PeerInfo data exceeds ${PEER_INFO_MAX_DATA} bytes`, "data", data.length);
    }
    this.type = type;
    this._data = Uint8Array.from(data);
  }

  /** The value as stored, including any zero padding a decoded record carries. */
  get data(): Uint8Array {
    return this._data.slice();
  }

  encode(): Uint8Array {
    const out = new Uint8Array(PEER_INFO_SIZE);
    out[0] = this.type;
    out.set(this._data, 1);
    return out;
  }

  static decode(bytes: Uint8Array): PairingPeerInfo {
    if (bytes.length !== PEER_INFO_SIZE) {
      throw new FormatError(`PeerInfo must be ${PEER_INFO_SIZE} bytes, got ${bytes.length}`);
    }
    return new PairingPeerInfo(bytes[0] ?? 0, bytes.subarray(1));
  }

  /** The data up to its first zero byte, as UTF-8 (malformed sequences replaced). */
  readString(): string {
    const zero = this._data.indexOf(0);
    return new TextDecoder("utf-8", { fatal: false }).decode(zero < 0 ? this._data : this._data.subarray(0, zero));
  }
}

/** The record did not authenticate: the two sides hold different keys (a wrong pairing code). */
export class PairingAuthenticationError extends AdbError {}

const cipherKeyInfo = "adb pairing_auth aes-128-gcm key";

export class PairingCipher {
  private readonly _key: Uint8Array;
  private _encryptCounter = 0n;
  private _decryptCounter = 0n;

  constructor(spake2Key: Uint8Array) {
    this._key = new Uint8Array(hkdfSync("sha256", spake2Key, new Uint8Array(0), cipherKeyInfo, 16));
  }

  get key(): Uint8Array {
    return this._key.slice();
  }
  get encryptCounter(): bigint {
    return this._encryptCounter;
  }
  get decryptCounter(): bigint {
    return this._decryptCounter;
  }

  /** The counter as 8 little-endian bytes followed by 4 zero bytes. */
  static nonce(counter: bigint): Uint8Array {
    const out = new Uint8Array(12);
    new DataView(out.buffer).setBigUint64(0, counter, true);
    return out;
  }

  /** Ciphertext followed by the 16-byte tag. */
  encrypt(plaintext: Uint8Array): Uint8Array {
    const nonce = PairingCipher.nonce(this._encryptCounter);
    this._encryptCounter += 1n;
    const cipher = createCipheriv("aes-128-gcm", this._key, nonce, { authTagLength: PAIRING_TAG_SIZE });
    return new Uint8Array(Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]));
  }

  decrypt(sealed: Uint8Array): Uint8Array {
    // The counter moves even when the record is refused, so both sides stay in step.
    const nonce = PairingCipher.nonce(this._decryptCounter);
    this._decryptCounter += 1n;
    if (sealed.length < PAIRING_TAG_SIZE) {
      throw new FormatError(`Encrypted pairing record must be at least ${PAIRING_TAG_SIZE} bytes, got ${sealed.length}`);
    }
    const body = sealed.subarray(0, sealed.length - PAIRING_TAG_SIZE);
    const tag = sealed.subarray(sealed.length - PAIRING_TAG_SIZE);
    const decipher = createDecipheriv("aes-128-gcm", this._key, nonce, { authTagLength: PAIRING_TAG_SIZE });
    decipher.setAuthTag(tag);
    const head = decipher.update(body);
    try {
      return new Uint8Array(Buffer.concat([head, decipher.final()]));
    } catch (error) {
      throw new PairingAuthenticationError("Pairing record failed authentication", { cause: error });
    }
  }
}
