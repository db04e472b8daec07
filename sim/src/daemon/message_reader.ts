// Cuts ADB messages out of the socket's byte chunks, one at a time, so the connection can stop right after the
// host's STLS and hand the bytes behind it (the start of the TLS handshake) to the TLS layer untouched.
import { AdbMessage, AdbProtocol, FormatError } from "@quendel/adb";

export class MessageReader {
  // Chunks are kept as they came and joined once a whole message is there: a large message arrives in many
  // socket reads, and joining on every read would copy it over and over.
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
  next(): AdbMessage | undefined {
    if (this._length < AdbProtocol.headerSize) return undefined;
    const header = this._front(AdbProtocol.headerSize, false);
    const length = new DataView(header.buffer, header.byteOffset, header.byteLength).getUint32(12, true);
    if (length > this._maxPayload) {
      throw new FormatError(`ADB message announces ${length} payload bytes, more than ${this._maxPayload}`);
    }
    const size = AdbProtocol.headerSize + length;
    if (this._length < size) return undefined;
    return AdbMessage.fromBytes(this._front(size, true));
  }

  /** Everything received after the last message taken; the reader is empty afterwards. */
  takeRemainder(): Uint8Array {
    const rest = this._length === 0 ? new Uint8Array(0) : this._front(this._length, true);
    this._chunks = [];
    this._length = 0;
    return rest;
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
