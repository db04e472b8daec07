// Reads single members of a ZIP archive (an APK) that lies elsewhere, through a ranged reader, so only the
// end records, the central directory and the wanted members travel. All integers are little-endian.
import { inflateRaw } from "node:zlib";
import { FormatError } from "../protocol/adb_errors.js";

/** Fetches bytes [offset, offset + length) of the archive; may return fewer bytes than asked. */
export type RangeReader = (offset: number, length: number) => Promise<Uint8Array>;

export class ZipFormatException extends FormatError {}

const EOCD_SIG = 0x06054b50;
const ZIP64_LOCATOR_SIG = 0x07064b50;
const ZIP64_EOCD_SIG = 0x06064b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 65535;

/** A manifest or resource table of a real app fits well within this; beyond it the member is hostile. */
export const DEFAULT_MAX_INFLATED_BYTES = 64 * 1024 * 1024;

export interface ZipReadOptions {
  /** Inflating a member stops with a ZipFormatException once its output passes this many bytes. */
  maxInflatedBytes?: number;
}

export function _u16(b: Uint8Array, i: number): number {
  return (b[i] ?? 0) | ((b[i + 1] ?? 0) << 8);
}

export function _u32(b: Uint8Array, i: number): number {
  return ((b[i] ?? 0) | ((b[i + 1] ?? 0) << 8) | ((b[i + 2] ?? 0) << 16) | ((b[i + 3] ?? 0) << 24)) >>> 0;
}

/** Exact up to 2^53; larger values only ever fail the range checks, which is all they can mean here. */
export function _u64(b: Uint8Array, i: number): number {
  return _u32(b, i) + _u32(b, i + 4) * 0x1_0000_0000;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Member names are UTF-8 in modern archives; old tools wrote code-page bytes, which we keep byte for byte. */
export function utf8WithLatin1Fallback(bytes: Uint8Array, start: number, length: number): string {
  const begin = Math.max(0, Math.min(start, bytes.length));
  const view = bytes.subarray(begin, Math.max(begin, Math.min(begin + length, bytes.length)));
  try {
    return strictUtf8.decode(view);
  } catch {
    let text = "";
    for (const byte of view) text += String.fromCharCode(byte);
    return text;
  }
}

export class ZipEntry {
  constructor(
    readonly name: string,
    readonly compressionMethod: number,
    readonly compressedSize: number,
    readonly localHeaderOffset: number,
    /** CRC-32 of the member's inflated bytes, as the central directory gives it. */
    readonly crc32: number,
  ) {}
}

export class ZipDirectory {
  readonly entries: ReadonlyMap<string, ZipEntry>;
  private readonly _size: number;
  private readonly _maxInflated: number;

  private constructor(entries: Map<string, ZipEntry>, size: number, options: ZipReadOptions) {
    this.entries = entries;
    this._size = size;
    this._maxInflated = options.maxInflatedBytes ?? DEFAULT_MAX_INFLATED_BYTES;
  }

  /** `tail` is the last bytes of the file, `size` the file's whole length. */
  static async parse(tail: Uint8Array, size: number, reader: RangeReader, options: ZipReadOptions = {}): Promise<ZipDirectory> {
    if (!(size > 0) || tail.length === 0) throw new ZipFormatException("empty file or tail");
    const e = ZipDirectory._findEocd(tail);
    if (e < 0) throw new ZipFormatException("end-of-central-directory not found in tail");
    let total = _u16(tail, e + 10);
    let dirSize = _u32(tail, e + 12);
    let dirOffset = _u32(tail, e + 16);
    if (e >= 20 && (total === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff)) {
      if (_u32(tail, e - 20) !== ZIP64_LOCATOR_SIG) throw new ZipFormatException("zip64 values present but locator missing");
      const record = await ZipDirectory._fetch(_u64(tail, e - 12), 56, size, reader);
      if (_u32(record, 0) !== ZIP64_EOCD_SIG) throw new ZipFormatException("zip64 end-of-central-directory not found");
      total = _u64(record, 32);
      dirSize = _u64(record, 40);
      dirOffset = _u64(record, 48);
    }
    const tailStart = size - tail.length;
    const eocdAt = tailStart + e;
    const dir =
      dirOffset >= tailStart && dirOffset + dirSize <= eocdAt
        ? tail.subarray(dirOffset - tailStart, dirOffset - tailStart + dirSize)
        : await ZipDirectory._fetch(dirOffset, dirSize, size, reader);

    const entries = new Map<string, ZipEntry>();
    let pos = 0;
    // Every record advances by at least 46 bytes or fails, so a huge declared count cannot spin.
    for (let index = 0; index < total; index++) {
      const nameLength = _u16(dir, pos + 28);
      if (pos + 46 > dir.length || pos + 46 + nameLength > dir.length) {
        throw new ZipFormatException(`central directory truncated at entry ${index}`);
      }
      if (_u32(dir, pos) !== CENTRAL_SIG) throw new ZipFormatException(`bad central directory signature at entry ${index}`);
      const name = utf8WithLatin1Fallback(dir, pos + 46, nameLength);
      entries.set(name, new ZipEntry(name, _u16(dir, pos + 10), _u32(dir, pos + 20), _u32(dir, pos + 42), _u32(dir, pos + 16)));
      pos += 46 + nameLength + _u16(dir, pos + 30) + _u16(dir, pos + 32);
    }
    return new ZipDirectory(entries, size, options);
  }

  entry(name: string): ZipEntry | undefined {
    return this.entries.get(name);
  }

  /** The member's bytes, inflated when deflated. */
  async readEntry(entry: ZipEntry, reader: RangeReader): Promise<Uint8Array> {
    const dataOffset = await this.dataOffset(entry, reader);
    // Checked against the file size so a forged size never asks the device for gigabytes, and a short
    // answer never passes for a whole stored member.
    const data = await ZipDirectory._fetch(dataOffset, entry.compressedSize, this._size, reader);
    const body = data.length > entry.compressedSize ? data.subarray(0, entry.compressedSize) : data;
    switch (entry.compressionMethod) {
      case 0:
        return body;
      case 8:
        return inflateBounded(body, this._maxInflated, entry.name);
      default:
        throw new ZipFormatException(`unsupported compression method ${entry.compressionMethod} for ${entry.name}`);
    }
  }

  /** Where the member's stored (maybe deflated) bytes begin: after its local header. */
  async dataOffset(entry: ZipEntry, reader: RangeReader): Promise<number> {
    const header = await reader(entry.localHeaderOffset, 30 + entry.name.length);
    if (header.length < 30 || _u32(header, 0) !== LOCAL_SIG) throw new ZipFormatException(`bad local header for ${entry.name}`);
    return entry.localHeaderOffset + 30 + _u16(header, 26) + _u16(header, 28);
  }

  /** Index of the end record nearest the end whose comment ends exactly at the end of the tail, else -1. */
  static _findEocd(tail: Uint8Array): number {
    const length = tail.length;
    const lowest = Math.max(0, length - (EOCD_SIZE + MAX_COMMENT));
    for (let i = length - EOCD_SIZE; i >= lowest; i--) {
      if (_u32(tail, i) === EOCD_SIG && i + EOCD_SIZE + _u16(tail, i + 20) === length) return i;
    }
    return -1;
  }

  static async _fetch(offset: number, length: number, size: number, reader: RangeReader): Promise<Uint8Array> {
    if (offset < 0 || offset + length > size) throw new ZipFormatException(`range ${offset}+${length} outside file of ${size} bytes`);
    const bytes = await reader(offset, length);
    if (bytes.length < length) throw new ZipFormatException(`device returned ${bytes.length} of ${length} bytes at ${offset}`);
    return bytes;
  }
}

function inflateBounded(data: Uint8Array, maxOutput: number, name: string): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    inflateRaw(data, { maxOutputLength: maxOutput }, (error, result) => {
      if (error === null) {
        resolve(new Uint8Array(result.buffer, result.byteOffset, result.length));
      } else if ((error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") {
        reject(new ZipFormatException(`${name} inflates past ${maxOutput} bytes`, { cause: error }));
      } else {
        reject(new ZipFormatException(`cannot inflate ${name}: ${error.message}`, { cause: error }));
      }
    });
  });
}
