// The string pool chunk shared by binary XML and resource tables, in its UTF-8 and UTF-16 forms.
import { _u16, _u32 } from "./zip_reader.js";

const utf8 = new TextDecoder("utf-8", { ignoreBOM: true });
const utf16 = new TextDecoder("utf-16le", { ignoreBOM: true });

export class ResStringPool {
  private readonly _bytes: Uint8Array;
  private readonly _starts: Uint32Array;
  private readonly _isUtf8: boolean;
  // Decoded on first lookup: a pool of many strings that each claim the rest of the buffer would
  // otherwise cost count × length at parse time.
  private readonly _decoded: (string | undefined)[];

  private constructor(bytes: Uint8Array, starts: Uint32Array, isUtf8: boolean) {
    this._bytes = bytes;
    this._starts = starts;
    this._isUtf8 = isUtf8;
    this._decoded = new Array<string | undefined>(starts.length);
  }

  get length(): number {
    return this._starts.length;
  }

  /** The pool whose chunk header is at `off`, or undefined when it is not a readable pool. */
  static parse(bytes: Uint8Array, off: number): ResStringPool | undefined {
    if (off < 0 || off + 28 > bytes.length) return undefined;
    if (_u16(bytes, off) !== 1) return undefined;
    const headerSize = _u16(bytes, off + 2);
    if (headerSize < 28) return undefined;
    const count = _u32(bytes, off + 8);
    const stringsStart = _u32(bytes, off + 20);
    if (off + stringsStart > bytes.length || off + headerSize + 4 * count > bytes.length) return undefined;
    const isUtf8 = (_u32(bytes, off + 16) & 0x100) !== 0;
    const starts = new Uint32Array(count);
    for (let i = 0; i < count; i++) {
      const start = off + stringsStart + _u32(bytes, off + headerSize + 4 * i);
      if (start >= bytes.length) return undefined;
      starts[i] = start;
    }
    return new ResStringPool(bytes, starts, isUtf8);
  }

  /** The string at `index`, or undefined when the index is out of range. */
  get(index: number): string | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this._starts.length) return undefined;
    let text = this._decoded[index];
    if (text === undefined) {
      const start = this._starts[index] ?? 0;
      text = this._isUtf8 ? this._decodeUtf8Entry(start) : this._decodeUtf16Entry(start);
      this._decoded[index] = text;
    }
    return text;
  }

  private _decodeUtf16Entry(pos: number): string {
    const b = this._bytes;
    const first = _u16(b, pos);
    let length = first;
    let begin = pos + 2;
    if ((first & 0x8000) !== 0) {
      length = ((first & 0x7fff) << 16) | _u16(b, pos + 2);
      begin = pos + 4;
    }
    const end = Math.min(begin + 2 * length, b.length - ((b.length - begin) & 1));
    return begin >= end ? "" : utf16.decode(b.subarray(begin, end));
  }

  private _decodeUtf8Entry(pos: number): string {
    const [, afterChars] = this._readUtf8Length(pos);
    const [byteCount, begin] = this._readUtf8Length(afterChars);
    const end = Math.min(begin + byteCount, this._bytes.length);
    return begin >= end ? "" : utf8.decode(this._bytes.subarray(begin, end));
  }

  /** A length of one byte, or two when the first byte's top bit is set; returns [value, next position]. */
  private _readUtf8Length(pos: number): [number, number] {
    const b = this._bytes;
    if (pos >= b.length) return [0, pos + 1];
    const first = b[pos] ?? 0;
    if ((first & 0x80) === 0) return [first, pos + 1];
    return [((first & 0x7f) << 8) | (b[pos + 1] ?? 0), pos + 2];
  }
}
