// Cuts ADB messages out of the socket's byte chunks, one at a time, so the connection can stop right after the
// host's STLS and hand the bytes behind it (the start of the TLS handshake) to the TLS layer untouched.
import { AdbMessage, AdbProtocol, FormatError } from "@quendel/adb";

export class MessageReader {
  private _buffer: Uint8Array = new Uint8Array(0);

  /** Refuses headers announcing more than `maxPayload` bytes, so a peer cannot make us buffer without bound. */
  constructor(private readonly _maxPayload: number) {}

  add(chunk: Uint8Array): void {
    this._buffer = this._buffer.length === 0 ? chunk : Buffer.concat([this._buffer, chunk]);
  }

  /** The next whole message, or undefined until more bytes arrive. Throws `FormatError` on a bad frame. */
  next(): AdbMessage | undefined {
    const buffer = this._buffer;
    if (buffer.length < AdbProtocol.headerSize) return undefined;
    const view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    const length = view.getUint32(12, true);
    if (length > this._maxPayload) {
      throw new FormatError(`ADB message announces ${length} payload bytes, more than ${this._maxPayload}`);
    }
    const size = AdbProtocol.headerSize + length;
    if (buffer.length < size) return undefined;
    const message = AdbMessage.fromBytes(buffer.subarray(0, size));
    this._buffer = buffer.subarray(size);
    return message;
  }

  /** Everything received after the last message taken; the reader is empty afterwards. */
  takeRemainder(): Uint8Array {
    const rest = this._buffer;
    this._buffer = new Uint8Array(0);
    return rest;
  }
}
