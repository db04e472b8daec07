// The 64-bit stat records of devices that offer stat_v2 (STA2, LST2) and ls_v2 (LIS2 answered by DNT2): the whole
// struct stat with an errno in place of FAIL. Pure codecs shared by the host client and the simulated device.
import { SyncId } from "./sync_records.js";

/** The fields of a v2 record after its id. `error` is the errno of a failed stat, 0 on success. */
export interface SyncStatV2 {
  readonly error: number;
  readonly dev: number;
  readonly ino: number;
  readonly mode: number;
  readonly nlink: number;
  readonly uid: number;
  readonly gid: number;
  readonly size: number;
  readonly atime: number;
  readonly mtime: number;
  readonly ctime: number;
}

/** error, dev, ino, mode, nlink, uid, gid, size, atime, mtime, ctime. */
export const SYNC_STAT_V2_BODY = 68;
/** A DNT2 record's fields after its id: the stat fields and the name's length. */
export const SYNC_DENT_V2_BODY = SYNC_STAT_V2_BODY + 4;

// Past 2^53 a JavaScript number loses the low bits; no file or inode of a device gets there.
const u64 = (view: DataView, at: number) => Number(view.getBigUint64(at, true));
const i64 = (view: DataView, at: number) => Number(view.getBigInt64(at, true));

/** Reads the 68 bytes after the id of a STA2/LST2 record (or the start of a DNT2 record's body). */
export function decodeSyncStatV2(body: Uint8Array): SyncStatV2 {
  const v = new DataView(body.buffer, body.byteOffset, SYNC_STAT_V2_BODY);
  return {
    error: v.getUint32(0, true),
    dev: u64(v, 4),
    ino: u64(v, 12),
    mode: v.getUint32(20, true),
    nlink: v.getUint32(24, true),
    uid: v.getUint32(28, true),
    gid: v.getUint32(32, true),
    size: u64(v, 36),
    atime: i64(v, 44),
    mtime: i64(v, 52),
    ctime: i64(v, 60),
  };
}

function putStat(view: DataView, at: number, st: SyncStatV2): void {
  const big = (n: number) => BigInt(Math.max(0, Math.trunc(n)));
  view.setUint32(at, st.error >>> 0, true);
  view.setBigUint64(at + 4, big(st.dev), true);
  view.setBigUint64(at + 12, big(st.ino), true);
  view.setUint32(at + 20, st.mode >>> 0, true);
  view.setUint32(at + 24, st.nlink >>> 0, true);
  view.setUint32(at + 28, st.uid >>> 0, true);
  view.setUint32(at + 32, st.gid >>> 0, true);
  view.setBigUint64(at + 36, big(st.size), true);
  view.setBigInt64(at + 44, BigInt(Math.trunc(st.atime)), true);
  view.setBigInt64(at + 52, BigInt(Math.trunc(st.mtime)), true);
  view.setBigInt64(at + 60, BigInt(Math.trunc(st.ctime)), true);
}

export const EMPTY_STAT_V2: SyncStatV2 = Object.freeze({ error: 0, dev: 0, ino: 0, mode: 0, nlink: 0, uid: 0, gid: 0, size: 0, atime: 0, mtime: 0, ctime: 0 });

/** A STA2 or LST2 answer: the request's id and the stat fields. */
export function encodeSyncStatV2(id: typeof SyncId.STA2 | typeof SyncId.LST2, st: SyncStatV2): Uint8Array {
  const out = new Uint8Array(4 + SYNC_STAT_V2_BODY);
  const view = new DataView(out.buffer);
  view.setUint32(0, id, true);
  putStat(view, 4, st);
  return out;
}

export function encodeSyncDentV2(name: string, st: SyncStatV2): Uint8Array {
  const bytes = new TextEncoder().encode(name);
  const out = new Uint8Array(4 + SYNC_DENT_V2_BODY + bytes.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, SyncId.DNT2, true);
  putStat(view, 4, st);
  view.setUint32(4 + SYNC_STAT_V2_BODY, bytes.length, true);
  out.set(bytes, 4 + SYNC_DENT_V2_BODY);
  return out;
}

/** A v2 listing ends with a DNT2-sized record whose id is DONE and whose fields are all zero. */
export function encodeSyncListV2Done(): Uint8Array {
  const out = new Uint8Array(4 + SYNC_DENT_V2_BODY);
  new DataView(out.buffer).setUint32(0, SyncId.DONE, true);
  return out;
}
