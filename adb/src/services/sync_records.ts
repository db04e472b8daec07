// Records of the file sync protocol spoken over a "sync:" stream. Pure codecs shared by the host client and the
// simulated device; every integer is unsigned 32-bit little-endian, every id four ASCII letters.
import { FormatError } from "../protocol/adb_errors.js";

export const SyncId = {
  STAT: 0x54415453,
  LIST: 0x5453494c,
  DENT: 0x544e4544,
  RECV: 0x56434552,
  SEND: 0x444e4553,
  DATA: 0x41544144,
  DONE: 0x454e4f44,
  OKAY: 0x59414b4f,
  FAIL: 0x4c494146,
  QUIT: 0x54495551,
  /** stat that follows a final symbolic link, 64-bit fields (devices with stat_v2). */
  STA2: 0x32415453,
  /** lstat with 64-bit fields (devices with stat_v2). */
  LST2: 0x3254534c,
  /** A listing of DNT2 records (devices with ls_v2). */
  LIS2: 0x3253494c,
  DNT2: 0x32544e44,

  /** "0x" and the id in lower-case hex without leading zeros, as failure messages show unknown ids. */
  hex(id: number): string {
    return `0x${(id >>> 0).toString(16)}`;
  },
} as const;

/** The largest DATA record either side may send. */
export const SYNC_MAX_DATA = 65536;
/** Regular file, rw-r--r-- (octal 100644). */
export const SYNC_FILE_MODE = 33188;
/** adbd refuses longer paths; the decoder does the same instead of buffering whatever a peer announces. */
export const SYNC_MAX_PATH = 1024;

export function isSyncDirectory(mode: number): boolean {
  return (mode & 0xf000) === 0x4000;
}

const utf8 = new TextEncoder();

export function encodeSyncU32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value >>> 0, true);
  return out;
}

/** An id followed by one integer: DATA headers, DONE with a time, QUIT 0, OKAY 0. */
export function encodeSyncHeader(id: number, value: number): Uint8Array {
  const out = new Uint8Array(8);
  const view = new DataView(out.buffer);
  view.setUint32(0, id >>> 0, true);
  view.setUint32(4, value >>> 0, true);
  return out;
}

/** Id, length and the path in UTF-8 with a trailing zero byte that the length counts. */
export function encodeSyncPathRequest(id: number, path: string): Uint8Array {
  const text = utf8.encode(path);
  const out = new Uint8Array(8 + text.length + 1);
  const view = new DataView(out.buffer);
  view.setUint32(0, id >>> 0, true);
  view.setUint32(4, text.length + 1, true);
  out.set(text, 8);
  return out;
}

/** SEND names the target as "path,mode" with the mode in decimal. */
export function encodeSyncSend(path: string, mode: number = SYNC_FILE_MODE): Uint8Array {
  return encodeSyncPathRequest(SyncId.SEND, `${path},${mode >>> 0}`);
}

/** A DATA record: header and payload in one array. */
export function encodeSyncData(chunk: Uint8Array): Uint8Array {
  if (chunk.length > SYNC_MAX_DATA) throw new FormatError(`sync DATA of ${chunk.length} bytes exceeds ${SYNC_MAX_DATA}`);
  const out = new Uint8Array(8 + chunk.length);
  out.set(encodeSyncHeader(SyncId.DATA, chunk.length));
  out.set(chunk, 8);
  return out;
}

export function encodeSyncStat(mode: number, size: number, mtime: number): Uint8Array {
  const out = new Uint8Array(16);
  const view = new DataView(out.buffer);
  view.setUint32(0, SyncId.STAT, true);
  view.setUint32(4, mode >>> 0, true);
  view.setUint32(8, size >>> 0, true);
  view.setUint32(12, mtime >>> 0, true);
  return out;
}

export interface SyncDent {
  name: string;
  mode: number;
  size: number;
  mtime: number;
}

export function encodeSyncDent(entry: SyncDent): Uint8Array {
  const name = utf8.encode(entry.name);
  const out = new Uint8Array(20 + name.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, SyncId.DENT, true);
  view.setUint32(4, entry.mode >>> 0, true);
  view.setUint32(8, entry.size >>> 0, true);
  view.setUint32(12, entry.mtime >>> 0, true);
  view.setUint32(16, name.length, true);
  out.set(name, 20);
  return out;
}

/** A listing ends with a DENT-sized record whose id is DONE and whose fields are all zero. */
export function encodeSyncListDone(): Uint8Array {
  const out = new Uint8Array(20);
  new DataView(out.buffer).setUint32(0, SyncId.DONE, true);
  return out;
}

export function encodeSyncFail(message: string): Uint8Array {
  const text = utf8.encode(message);
  const out = new Uint8Array(8 + text.length);
  out.set(encodeSyncHeader(SyncId.FAIL, text.length));
  out.set(text, 8);
  return out;
}

/** Splits the text of a SEND request at its last comma; a missing or non-numeric mode is a format error. */
export function parseSyncSendSpec(spec: string): { path: string; mode: number } {
  const comma = spec.lastIndexOf(",");
  const modeText = comma < 0 ? "" : spec.slice(comma + 1);
  if (!/^\d+$/.test(modeText)) throw new FormatError(`sync SEND without a mode: ${JSON.stringify(spec)}`);
  return { path: spec.slice(0, comma), mode: Number(modeText) >>> 0 };
}

export type SyncRequest =
  | {
      id: typeof SyncId.STAT | typeof SyncId.LIST | typeof SyncId.RECV | typeof SyncId.SEND | typeof SyncId.STA2 | typeof SyncId.LST2 | typeof SyncId.LIS2;
      path: string;
    }
  | { id: typeof SyncId.DATA; data: Uint8Array }
  | { id: typeof SyncId.DONE; mtime: number }
  | { id: typeof SyncId.QUIT };

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Cuts the requests a host sends out of the stream's chunks. One trailing zero byte of a path is dropped:
 * some hosts count it in the length, others do not, and adbd accepts both.
 */
export class SyncRequestDecoder {
  private _chunks: Uint8Array[] = [];
  private _buffered = 0;
  /** Bytes of the DATA record being handed on in parts. */
  private _dataLeft = 0;
  private readonly _partialData: boolean;

  /**
   * `partialData`: a DATA record's bytes are handed on as they arrive, as several DATA requests (views of the
   * chunks) that together make up the record, instead of waiting for the whole record and joining it.
   */
  constructor(options: { partialData?: boolean } = {}) {
    this._partialData = options.partialData === true;
  }

  push(chunk: Uint8Array): SyncRequest[] {
    if (chunk.length > 0) {
      this._chunks.push(chunk);
      this._buffered += chunk.length;
    }
    const out: SyncRequest[] = [];
    for (;;) {
      if (this._dataLeft > 0) {
        if (this._buffered === 0) return out;
        const n = Math.min(this._dataLeft, (this._chunks[0] as Uint8Array).length);
        this._dataLeft -= n;
        out.push({ id: SyncId.DATA, data: this._take(n) });
        continue;
      }
      if (this._buffered < 8) return out;
      const head = this._peek(8);
      const view = new DataView(head.buffer, head.byteOffset, 8);
      const id = view.getUint32(0, true);
      const length = view.getUint32(4, true);
      switch (id) {
        case SyncId.STAT:
        case SyncId.LIST:
        case SyncId.STA2:
        case SyncId.LST2:
        case SyncId.LIS2:
        case SyncId.RECV:
        case SyncId.SEND: {
          if (length > SYNC_MAX_PATH) throw new FormatError(`sync path of ${length} bytes exceeds ${SYNC_MAX_PATH}`);
          if (this._buffered < 8 + length) return out;
          this._take(8);
          let bytes = this._take(length);
          if (bytes.length > 0 && bytes[bytes.length - 1] === 0) bytes = bytes.subarray(0, bytes.length - 1);
          let path: string;
          try {
            path = strictUtf8.decode(bytes);
          } catch (error) {
            throw new FormatError("sync path is not UTF-8", { cause: error });
          }
          out.push({ id, path });
          break;
        }
        case SyncId.DATA: {
          if (length > SYNC_MAX_DATA) throw new FormatError(`sync DATA of ${length} bytes exceeds ${SYNC_MAX_DATA}`);
          if (this._partialData && length > 0 && (this._chunks[0] as Uint8Array).length < 8 + length) {
            this._take(8);
            this._dataLeft = length;
            break;
          }
          if (this._buffered < 8 + length) return out;
          this._take(8);
          out.push({ id, data: this._take(length) });
          break;
        }
        case SyncId.DONE:
          this._take(8);
          out.push({ id, mtime: length });
          break;
        case SyncId.QUIT:
          this._take(8);
          out.push({ id });
          break;
        default:
          throw new FormatError(`unknown sync request id ${SyncId.hex(id)}`);
      }
    }
  }

  private _peek(n: number): Uint8Array {
    const first = this._chunks[0] as Uint8Array;
    if (first.length >= n) return first.subarray(0, n);
    return this._gather(n, false);
  }

  private _take(n: number): Uint8Array {
    const first = this._chunks[0];
    if (n === 0) return new Uint8Array(0);
    if (first !== undefined && first.length >= n) {
      this._buffered -= n;
      if (first.length === n) this._chunks.shift();
      else this._chunks[0] = first.subarray(n);
      return first.subarray(0, n);
    }
    return this._gather(n, true);
  }

  private _gather(n: number, consume: boolean): Uint8Array {
    const out = new Uint8Array(n);
    let filled = 0;
    let index = 0;
    while (filled < n) {
      const chunk = this._chunks[index] as Uint8Array;
      const part = Math.min(chunk.length, n - filled);
      out.set(chunk.subarray(0, part), filled);
      filled += part;
      if (consume) {
        if (part === chunk.length) this._chunks.shift();
        else this._chunks[0] = chunk.subarray(part);
      } else {
        index++;
      }
    }
    if (consume) this._buffered -= n;
    return out;
  }
}
