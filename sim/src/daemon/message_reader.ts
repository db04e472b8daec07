// Cuts ADB messages out of the socket's byte chunks, one at a time, so the connection can stop right after the
// host's STLS and hand the bytes behind it (the start of the TLS handshake) to the TLS layer untouched.
import { AdbCommand, AdbProtocol, FormatError } from "@quendel/adb/wire";

/** Payloads from this size on that span socket chunks are handed on as views of the chunks, not joined. */
const VIEWS_FROM = 64 * 1024;

/** One received message; its payload as the views it came in when it is large, else in one piece. */
export class ReceivedMessage {
  private _joined: Uint8Array | undefined;

  constructor(
    readonly command: number,
    readonly arg0: number,
    readonly arg1: number,
    /** The payload's bytes in order: views of what was received, not copies. */
    readonly parts: readonly Uint8Array[],
  ) {}

  /** The payload in one array (joined on first use where it came in several parts). */
  get payload(): Uint8Array {
    if (this._joined !== undefined) return this._joined;
    this._joined = this.parts.length === 1 ? (this.parts[0] as Uint8Array) : Buffer.concat(this.parts);
    return this._joined;
  }

  toString(): string {
    let length = 0;
    for (const part of this.parts) length += part.length;
    return `AdbMessage(${AdbCommand.name(this.command)}, arg0=${this.arg0}, arg1=${this.arg1}, ${length}B)`;
  }
}

export class MessageReader {
  // Chunks are kept as they came: a large message arrives in many socket reads, and joining on every read would
  // copy it over and over.
  private _chunks: Uint8Array[] = [];
  private _length = 0;

  /** Refuses headers announcing more than `maxPayload` bytes, so a peer cannot make us buffer without bound. */
  constructor(private readonly _maxPayload: number) {}

  add(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this._chunks.push(chunk);
    this._length += chunk.length;
  }

  /** The next whole message, or undefined until more bytes arrive. Throws `FormatError` on a bad frame. */
  next(): ReceivedMessage | undefined {
    if (this._length < AdbProtocol.headerSize) return undefined;
    const header = this._front(AdbProtocol.headerSize, false);
    const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
    const command = view.getUint32(0, true);
    const length = view.getUint32(12, true);
    if (length > this._maxPayload) {
      throw new FormatError(`ADB message announces ${length} payload bytes, more than ${this._maxPayload}`);
    }
    if (this._length < AdbProtocol.headerSize + length) return undefined;
    if (view.getUint32(20, true) !== (command ^ 0xffffffff) >>> 0) throw new FormatError(`ADB message magic mismatch: command=${AdbCommand.name(command)}`);
    const arg0 = view.getUint32(4, true);
    const arg1 = view.getUint32(8, true);
    this._front(AdbProtocol.headerSize, true);
    return new ReceivedMessage(command, arg0, arg1, length === 0 ? [new Uint8Array(0)] : length >= VIEWS_FROM ? this._takeViews(length) : [this._front(length, true)]);
  }

  /** Everything received after the last message taken; the reader is empty afterwards. */
  takeRemainder(): Uint8Array {
    const rest = this._length === 0 ? new Uint8Array(0) : this._front(this._length, true);
    this._chunks = [];
    this._length = 0;
    return rest;
  }

  /** The first n bytes taken off as views of the chunks they sit in. */
  private _takeViews(n: number): Uint8Array[] {
    const out: Uint8Array[] = [];
    this._length -= n;
    while (n > 0) {
      const chunk = this._chunks[0] as Uint8Array;
      if (chunk.length <= n) {
        out.push(chunk);
        this._chunks.shift();
        n -= chunk.length;
      } else {
        out.push(chunk.subarray(0, n));
        this._chunks[0] = chunk.subarray(n);
        n = 0;
      }
    }
    return out;
  }

  /** The first n bytes: a view when one chunk holds them, else joined; `take` also removes them. */
  private _front(n: number, take: boolean): Uint8Array {
    const first = this._chunks[0] as Uint8Array;
    let out: Uint8Array;
    if (first.length >= n) {
      out = first.subarray(0, n);
      if (take) {
        if (first.length === n) this._chunks.shift();
        else this._chunks[0] = first.subarray(n);
      }
    } else {
      out = new Uint8Array(n);
      let filled = 0;
      let index = 0;
      while (filled < n) {
        const chunk = this._chunks[index] as Uint8Array;
        const part = Math.min(chunk.length, n - filled);
        out.set(part === chunk.length ? chunk : chunk.subarray(0, part), filled);
        filled += part;
        if (!take) index++;
        else if (part === chunk.length) this._chunks.shift();
        else this._chunks[0] = chunk.subarray(part);
      }
    }
    if (take) this._length -= n;
    return out;
  }
}
