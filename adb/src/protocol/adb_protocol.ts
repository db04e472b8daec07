// ADB messages: a 24-byte little-endian header, then the payload. Pure codec, no I/O.
import { ArgumentError, FormatError } from "./adb_errors.js";
import { byteSum } from "./byte_sum.js";
import { MessagePool } from "./message_pool.js";

const HEADER_SIZE = 24;
const MAX_PAYLOAD = 262144;

export const AdbCommand = {
  CNXN: 0x4e584e43,
  AUTH: 0x48545541,
  OPEN: 0x4e45504f,
  OKAY: 0x59414b4f,
  CLSE: 0x45534c43,
  WRTE: 0x45545257,
  STLS: 0x534c5453,

  /** The four letters of a known command, else "0x" and the value in hex. */
  name(command: number): string {
    switch (command) {
      case AdbCommand.CNXN: return "CNXN";
      case AdbCommand.AUTH: return "AUTH";
      case AdbCommand.OPEN: return "OPEN";
      case AdbCommand.OKAY: return "OKAY";
      case AdbCommand.CLSE: return "CLSE";
      case AdbCommand.WRTE: return "WRTE";
      case AdbCommand.STLS: return "STLS";
      default: return `0x${(command >>> 0).toString(16)}`;
    }
  },
} as const;

export class AdbMessage {
  readonly command: number;
  readonly arg0: number;
  readonly arg1: number;
  /** A view into the received bytes, not a copy. */
  readonly payload: Uint8Array;

  constructor(command: number, arg0: number, arg1: number, payload: Uint8Array = new Uint8Array(0)) {
    this.command = command >>> 0;
    this.arg0 = arg0 >>> 0;
    this.arg1 = arg1 >>> 0;
    this.payload = payload;
    Object.freeze(this);
  }

  /** Decodes the message at the start of `bytes`; bytes after its payload are ignored. The checksum is not checked. */
  static fromBytes(bytes: Uint8Array): AdbMessage {
    if (bytes.length < HEADER_SIZE) throw new FormatError(`ADB message truncated: ${bytes.length} < ${HEADER_SIZE}`);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const command = view.getUint32(0, true);
    const arg0 = view.getUint32(4, true);
    const arg1 = view.getUint32(8, true);
    const dataLength = view.getUint32(12, true);
    const magic = view.getUint32(20, true);
    if (magic !== (command ^ 0xffffffff) >>> 0) {
      throw new FormatError(`ADB message magic mismatch: command=${AdbCommand.name(command)}`);
    }
    if (bytes.length - HEADER_SIZE < dataLength) {
      throw new FormatError(`ADB payload truncated: ${bytes.length - HEADER_SIZE} < ${dataLength}`);
    }
    return new AdbMessage(command, arg0, arg1, bytes.subarray(HEADER_SIZE, HEADER_SIZE + dataLength));
  }

  toString(): string {
    return `AdbMessage(${AdbCommand.name(this.command)}, arg0=${this.arg0}, arg1=${this.arg1}, ${this.payload.length}B)`;
  }
}

const CONNECT_BANNER = new TextEncoder().encode("host::\0");

function checkPayloadLength(length: number): void {
  if (length > MAX_PAYLOAD) {
    throw new ArgumentError(`exceeds max payload ${MAX_PAYLOAD}; chunk before encoding`, "payload", length);
  }
}

function writeHeader(out: Uint8Array, command: number, arg0: number, arg1: number, length: number, checksum: number): void {
  const view = new DataView(out.buffer, out.byteOffset, HEADER_SIZE);
  view.setUint32(0, command >>> 0, true);
  view.setUint32(4, arg0 >>> 0, true);
  view.setUint32(8, arg1 >>> 0, true);
  view.setUint32(12, length, true);
  view.setUint32(16, checksum, true);
  view.setUint32(20, (command ^ 0xffffffff) >>> 0, true);
}

export const AdbProtocol = {
  headerSize: HEADER_SIZE,
  /** The largest payload we send, offer in CNXN, and accept from a device. */
  maxPayload: MAX_PAYLOAD,
  /** The protocol version sent in CNXN and STLS. */
  version: 0x01000000,

  /** "host::" and a zero byte; shared, so callers must not modify it. */
  get connectBanner(): Uint8Array {
    return CONNECT_BANNER;
  },

  checksum(bytes: Uint8Array): number {
    return byteSum(bytes) >>> 0;
  },

  /** The byte sum of several pieces taken as one payload. */
  checksumOf(parts: readonly Uint8Array[]): number {
    let sum = 0;
    for (const part of parts) sum += byteSum(part);
    return sum >>> 0;
  },

  encode(command: number, arg0: number, arg1: number, payload: Uint8Array = new Uint8Array(0)): Uint8Array {
    checkPayloadLength(payload.length);
    const out = new Uint8Array(HEADER_SIZE + payload.length);
    writeHeader(out, command, arg0, arg1, payload.length, AdbProtocol.checksum(payload));
    out.set(payload, HEADER_SIZE);
    return out;
  },

  /**
   * The 24-byte header alone, for a payload sent after it as it is (in one or more pieces), so the payload is
   * not copied into a message array.
   */
  encodeHeader(command: number, arg0: number, arg1: number, payload: readonly Uint8Array[] = []): Uint8Array {
    let length = 0;
    for (const part of payload) length += part.length;
    checkPayloadLength(length);
    const out = new Uint8Array(HEADER_SIZE);
    writeHeader(out, command, arg0, arg1, length, AdbProtocol.checksumOf(payload));
    return out;
  },
} as const;

/** The OPEN payload: the service text in UTF-8 and a zero byte. */
export function encodeServiceBytes(service: string): Uint8Array {
  const text = new TextEncoder().encode(service);
  const out = new Uint8Array(text.length + 1);
  out.set(text);
  return out;
}

/** A header that announces more payload than the framer was told to accept. */
export class FrameTooLargeError extends FormatError {
  readonly dataLength: number;
  readonly limit: number;

  constructor(dataLength: number, limit: number) {
    super(`ADB message announces ${dataLength} payload bytes, more than ${limit}`);
    this.dataLength = dataLength;
    this.limit = limit;
  }
}

export interface AdbFramerOptions {
  /** Refuse a header announcing more payload than this, at once, instead of waiting for the bytes. */
  maxDataLength?: number;
  /**
   * Chunks are valid only during `add` (a transport reading into one buffer it reuses): each message is copied
   * out as its bytes come, instead of being a view of the chunks; a large one into a buffer of `pool`.
   */
  transientChunks?: boolean;
  /** Where large copied messages go; `receivedMessages` unless given. */
  pool?: MessagePool;
}

/**
 * Buffers for the large messages of connections whose transport reuses its read buffer: a whole largest message,
 * header included. Enough are kept for a few streams' worth of reads and writes under way.
 */
export const receivedMessages = new MessagePool(HEADER_SIZE + MAX_PAYLOAD, 32);
/** Smaller messages get arrays of their own: a pool buffer would hold far more memory than they need. */
const POOLED_FROM = 16 * 1024;
/** Below this, the rest of a message is read with whatever follows it rather than by itself. */
const READ_TARGET_FROM = 16 * 1024;

function joinChunks(chunks: readonly Uint8Array[], length: number): Uint8Array {
  const joined = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    joined.set(c, at);
    at += c.length;
  }
  return joined;
}

/** Cuts whole messages out of the chunks a socket delivers. */
export class AdbFramer {
  // Received bytes not yet framed. A large message arrives in many socket chunks; they are joined once, when the
  // whole message is there, rather than on every chunk.
  private _pending: Uint8Array[] = [];
  private _pendingLength = 0;
  private _needed = HEADER_SIZE;
  private _messages: AdbMessage[] = [];
  // After a bad frame the byte stream is out of step for good; every later chunk gets the same error.
  private _failure: FormatError | undefined;
  private readonly _maxDataLength: number | undefined;
  private readonly _copying: boolean;
  private readonly _pool: MessagePool;
  // While copying: the header so far, then the message it announced, filled up to `_filled`.
  private readonly _header = new Uint8Array(HEADER_SIZE);
  private _message: Uint8Array | undefined;
  private _filled = 0;

  constructor(options: AdbFramerOptions = {}) {
    this._maxDataLength = options.maxDataLength;
    this._copying = options.transientChunks === true;
    this._pool = options.pool ?? receivedMessages;
  }

  /**
   * Adds received bytes. Messages completed before a bad frame stay available from `takeMessages`; the bad
   * frame raises a `FormatError` (a `FrameTooLargeError` past `maxDataLength`).
   */
  add(chunk: Uint8Array): void {
    if (this._failure) throw this._failure;
    if (chunk.length === 0) return;
    if (this._copying) {
      this._copy(chunk);
      return;
    }
    this._pending.push(chunk);
    this._pendingLength += chunk.length;
    if (this._pendingLength < this._needed) return;
    const buffer = this._pending.length === 1 ? chunk : joinChunks(this._pending, this._pendingLength);
    this._pending = [];
    this._pendingLength = 0;
    this._needed = HEADER_SIZE;
    const view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    let pos = 0;
    while (buffer.length - pos >= HEADER_SIZE) {
      const size = HEADER_SIZE + this._checkedLength(view.getUint32(pos + 12, true));
      if (buffer.length - pos < size) {
        this._needed = size;
        break;
      }
      this._frame(buffer.subarray(pos, pos + size));
      pos += size;
    }
    if (pos < buffer.length) {
      this._pending = [buffer.subarray(pos)];
      this._pendingLength = buffer.length - pos;
    }
  }

  private _copy(chunk: Uint8Array): void {
    let pos = 0;
    while (pos < chunk.length) {
      let message = this._message;
      if (message === undefined) {
        const take = Math.min(HEADER_SIZE - this._filled, chunk.length - pos);
        this._header.set(chunk.subarray(pos, pos + take), this._filled);
        this._filled += take;
        pos += take;
        if (this._filled < HEADER_SIZE) return;
        const dataLength = this._checkedLength(new DataView(this._header.buffer).getUint32(12, true));
        const size = HEADER_SIZE + dataLength;
        message = dataLength >= POOLED_FROM && size <= this._pool.bufferBytes ? this._pool.take(size) : new Uint8Array(size);
        message.set(this._header);
        this._message = message;
      }
      const take = Math.min(message.length - this._filled, chunk.length - pos);
      // Bytes read straight into the message (`readTarget`) are where they belong already.
      if (pos !== 0 || chunk.buffer !== message.buffer || chunk.byteOffset !== message.byteOffset + this._filled) message.set(chunk.subarray(pos, pos + take), this._filled);
      this._filled += take;
      pos += take;
      if (this._filled < message.length) return;
      this._message = undefined;
      this._filled = 0;
      this._frame(message);
    }
  }

  /**
   * Where the transport may read the next bytes into, when it can read into a buffer of our choosing: the rest of
   * a large message under way (copying only), so they need no copy; undefined: read anywhere and `add` the chunk.
   */
  readTarget(): Uint8Array | undefined {
    const message = this._message;
    if (message === undefined || this._failure !== undefined || message.length - this._filled < READ_TARGET_FROM) return undefined;
    return message.subarray(this._filled);
  }

  private _checkedLength(dataLength: number): number {
    if (this._maxDataLength !== undefined && dataLength > this._maxDataLength) {
      this._failure = new FrameTooLargeError(dataLength, this._maxDataLength);
      throw this._failure;
    }
    return dataLength;
  }

  private _frame(bytes: Uint8Array): void {
    try {
      this._messages.push(AdbMessage.fromBytes(bytes));
    } catch (error) {
      this._failure = error instanceof FormatError ? error : new FormatError(String(error), { cause: error });
      throw this._failure;
    }
  }

  /**
   * The messages framed so far. A message copied into a pool buffer holds it once, for whoever ends up with its
   * payload: they may let go of it (`releaseBytes`) once done.
   */
  takeMessages(): AdbMessage[] {
    const taken = this._messages;
    this._messages = [];
    return taken;
  }
}
