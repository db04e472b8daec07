// The device side of the "sync:" service: STAT, LIST, RECV, SEND and QUIT over the simulated tree, answering
// with the records and failure texts adbd uses.
import { lstat, mkdir, open as openFile, opendir, realpath, rm, stat, utimes, type FileHandle } from "node:fs/promises";
import { dirname, join } from "node:path";
import {
  encodeSyncDent,
  encodeSyncFail,
  encodeSyncHeader,
  encodeSyncListDone,
  encodeSyncStat,
  encodeSyncStatV2,
  encodeSyncDentV2,
  encodeSyncListV2Done,
  EMPTY_STAT_V2,
  isSyncDirectory,
  parseSyncSendSpec,
  readViews,
  SYNC_MAX_DATA,
  SyncId,
  SyncRequestDecoder,
  type SyncRequest,
  type SyncStatV2,
  writeViews,
} from "@quendel/adb/wire";
import type { Stats } from "node:fs";
import { errnoText, type SimFs } from "./sim_fs.js";

/** What the handler needs of the daemon's service stream. */
export interface SyncServiceStream {
  /**
   * `handOver`: the handler gives the bytes up, so the stream need not copy what it cannot send at once;
   * `released`: called once the host has them (or the stream ended), so the buffer may be filled again.
   */
  write(data: Uint8Array, options?: { handOver?: boolean; released?: () => void }): Promise<boolean>;
  read(): Promise<Uint8Array | undefined>;
  close(): Promise<void>;
}

export interface SyncHandlerOptions {
  /** Bytes of DATA records gathered into one stream write when sending a file. */
  batchBytes?: number;
  /** Storage that takes an upload no faster than this (a slow card): the host is held back meanwhile. */
  writeBytesPerSecond?: number;
  /** The device's features: stat_v2 and ls_v2 answer the 64-bit requests; without them they are unknown. */
  features?: ReadonlySet<string>;
}

const WRITE_BATCH = 1024 * 1024;

class RecordQueue {
  // An upload's records are taken as they come, so the stream's views go to disk without being joined.
  private readonly _decoder = new SyncRequestDecoder({ partialData: true });
  private _pending: SyncRequest[] = [];

  constructor(private readonly _stream: SyncServiceStream) {}

  /** The next request, or undefined once the host closed the stream. */
  async next(): Promise<SyncRequest | undefined> {
    while (this._pending.length === 0) {
      const chunk = await this._stream.read();
      if (chunk === undefined) return undefined;
      this._pending = this._decoder.push(chunk);
    }
    return this._pending.shift();
  }
}

function u32(value: number): number {
  return Math.min(Math.max(0, Math.floor(value)), 0xffffffff);
}

/** adbd's 32-bit records carry the low bits of a size, so a file of 4 GiB or more wraps round. */
function size32(size: number): number {
  return size % 0x1_0000_0000;
}

function seconds(ms: number): number {
  return u32(ms / 1000);
}

async function statRecord(fs: SimFs, path: string): Promise<Uint8Array> {
  try {
    if (!fs.canSee(path)) throw new Error("hidden");
    const st = await lstat(fs.hostPath(path));
    return encodeSyncStat(st.mode, size32(st.size), seconds(st.mtimeMs));
  } catch {
    // adbd answers a failed lstat with an all-zero record rather than FAIL.
    return encodeSyncStat(0, 0, 0);
  }
}

const ENOENT = 2;
const EACCES = 13;

function statV2Of(st: Stats, path: string): SyncStatV2 {
  // Shared storage belongs to root:sdcard_rw and the temp folder to shell, as on a phone.
  const [uid, gid] = path.startsWith("/storage/") || path.startsWith("/sdcard") ? [0, 1015] : path.startsWith("/data/local/tmp") ? [2000, 2000] : [0, 0];
  return {
    error: 0,
    dev: st.dev,
    ino: st.ino,
    mode: st.mode,
    nlink: st.nlink,
    uid,
    gid,
    size: st.size,
    atime: Math.floor(st.atimeMs / 1000),
    mtime: Math.floor(st.mtimeMs / 1000),
    ctime: Math.floor(st.ctimeMs / 1000),
  };
}

/** STA2 follows a final symbolic link, LST2 does not; a failure is the errno in the record. */
async function statV2Record(fs: SimFs, path: string, id: typeof SyncId.STA2 | typeof SyncId.LST2): Promise<Uint8Array> {
  try {
    if (!fs.canSee(path)) throw Object.assign(new Error("hidden"), { code: "EACCES" });
    const host = fs.hostPath(path);
    const st = await (id === SyncId.STA2 ? stat(host) : lstat(host));
    return encodeSyncStatV2(id, statV2Of(st, path));
  } catch (error) {
    const code = (error as { code?: unknown }).code === "EACCES" ? EACCES : ENOENT;
    return encodeSyncStatV2(id, { ...EMPTY_STAT_V2, error: code });
  }
}

async function listRecords(fs: SimFs, path: string, stream: SyncServiceStream, v2: boolean): Promise<void> {
  const out: Uint8Array[] = [];
  const record = (name: string, st: Stats, child: string): Uint8Array =>
    v2 ? encodeSyncDentV2(name, statV2Of(st, child)) : encodeSyncDent({ name, mode: st.mode, size: size32(st.size), mtime: seconds(st.mtimeMs) });
  try {
    fs.checkList(path);
    const host = await realpath(fs.hostPath(path));
    const self = await stat(host);
    if (isSyncDirectory(self.mode)) {
      const parent = await stat(join(host, ".."));
      out.push(record(".", self, path), record("..", parent, path));
      const dir = await opendir(host);
      for await (const entry of dir) {
        try {
          const st = await lstat(join(host, entry.name));
          out.push(record(entry.name, st, `${path}/${entry.name}`));
        } catch {
          // Gone between the listing and its lstat.
        }
      }
    }
  } catch {
    // A folder that cannot be opened lists as empty, as adbd does.
  }
  out.push(v2 ? encodeSyncListV2Done() : encodeSyncListDone());
  await stream.write(Buffer.concat(out));
}

async function sendFile(fs: SimFs, path: string, stream: SyncServiceStream, batchBytes: number): Promise<boolean> {
  let file: FileHandle;
  try {
    fs.checkRead(path);
    file = await openFile(fs.hostPath(path), "r");
    try {
      fs.checkRead(path, (await file.stat()).mode);
    } catch (error) {
      await file.close();
      throw error;
    }
  } catch (error) {
    // adbd words its failures as the failed step and the errno text.
    return stream.write(encodeSyncFail(`open failed: ${errnoText(error)}`));
  }
  try {
    const perRecord = SYNC_MAX_DATA + 8;
    const records = Math.max(1, Math.floor(batchBytes / perRecord));
    // Batches the host has acknowledged are filled again, so a download allocates a few buffers, not one per batch.
    const free: Batch[] = [];
    // One read per batch, straight into the records' data slots; the next batch is read while this one goes out.
    const readBatch = async (): Promise<{ batch: Batch; used: number; eof: boolean }> => {
      const batch = free.pop() ?? newBatch(records, perRecord);
      const got = await readViews(file, batch.slots, null);
      let used = 0;
      for (let i = 0; i < records && used - i * 8 < got; i++) {
        const n = Math.min(SYNC_MAX_DATA, got - i * SYNC_MAX_DATA);
        batch.bytes.writeUInt32LE(SyncId.DATA, used);
        batch.bytes.writeUInt32LE(n, used + 4);
        used += 8 + n;
      }
      return { batch, used, eof: got < records * SYNC_MAX_DATA };
    };
    let next = readBatch();
    for (;;) {
      const { batch, used, eof } = await next;
      if (eof) return stream.write(Buffer.concat([batch.bytes.subarray(0, used), encodeSyncHeader(SyncId.DONE, 0)]), { handOver: true });
      next = readBatch();
      // Settled below whatever happens to this write.
      next.catch(() => undefined);
      if (!(await stream.write(batch.bytes.subarray(0, used), { handOver: true, released: () => free.push(batch) }))) {
        await next.catch(() => undefined);
        return false;
      }
    }
  } catch (error) {
    return stream.write(encodeSyncFail(`read failed: ${errnoText(error)}`));
  } finally {
    await file.close();
  }
}

/** A download's batch of DATA records and the views its file reads fill. */
interface Batch {
  readonly bytes: Buffer;
  readonly slots: readonly Uint8Array[];
}

function newBatch(records: number, perRecord: number): Batch {
  const bytes = Buffer.allocUnsafe(records * perRecord);
  return { bytes, slots: Array.from({ length: records }, (_, i) => bytes.subarray(i * perRecord + 8, (i + 1) * perRecord)) };
}

const ZEROS = new Uint8Array(SYNC_MAX_DATA);

function isZero(bytes: Uint8Array): boolean {
  if (bytes.length === 0 || bytes.length > ZEROS.length || bytes[0] !== 0 || bytes[bytes.length - 1] !== 0) return false;
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).equals(ZEROS.subarray(0, bytes.length));
}

/** Receives an upload up to its DONE; false when the stream ended first. */
async function receiveFile(fs: SimFs, spec: string, queue: RecordQueue, stream: SyncServiceStream, writeBytesPerSecond?: number): Promise<boolean> {
  let target: { path: string; mode: number } | undefined;
  let failure: string | undefined;
  let file: FileHandle | undefined;
  // Records are written to disk in batches: each write is a trip to the I/O threads, whatever its size. Runs of
  // zeros become holes instead, so a test's upload of several GiB costs no disk.
  let written = 0;
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  let pendingAt = 0;
  const writePending = async (): Promise<string | undefined> => {
    const views = pending;
    pending = [];
    pendingBytes = 0;
    try {
      await writeViews(file as FileHandle, views, pendingAt);
      return undefined;
    } catch (error) {
      return errnoText(error);
    }
  };
  try {
    target = parseSyncSendSpec(spec);
    fs.checkWrite(target.path);
    // adbd makes missing parent folders itself (so "adb push dir" works); an existing file is replaced.
    const host = fs.hostPath(target.path);
    await mkdir(dirname(host), { recursive: true });
    fs.unshare(host, false);
    file = await openFile(host, "w", target.mode & 0o777 || 0o644);
  } catch (error) {
    failure = `couldn't create file: ${errnoText(error)}`;
  }
  try {
    for (;;) {
      const request = await queue.next();
      if (request === undefined) {
        // The host went away mid-upload: leave no partial file.
        if (file !== undefined && target !== undefined) {
          await file.close();
          file = undefined;
          await rm(fs.hostPath(target.path), { force: true });
        }
        return false;
      }
      if (request.id === SyncId.DATA) {
        if (file !== undefined && failure === undefined) {
          if (isZero(request.data)) {
            if (pendingBytes > 0) failure = await writePending();
          } else {
            if (pendingBytes === 0) pendingAt = written;
            pending.push(request.data);
            pendingBytes += request.data.length;
            if (pendingBytes >= WRITE_BATCH) failure = await writePending();
          }
          written += request.data.length;
          // Not reading on meanwhile is what holds the host back, as a device's full buffers do.
          if (writeBytesPerSecond !== undefined) await new Promise((resolve) => setTimeout(resolve, (request.data.length / writeBytesPerSecond) * 1000));
        }
        continue;
      }
      if (file !== undefined && failure === undefined) failure = await writePending();
      if (request.id !== SyncId.DONE) {
        failure ??= "invalid data message";
        break;
      }
      if (file !== undefined && target !== undefined) {
        if (failure === undefined) await file.truncate(written).catch((error: unknown) => (failure = errnoText(error)));
        await file.close();
        file = undefined;
        if (failure === undefined) {
          const time = new Date(request.mtime * 1000);
          await utimes(fs.hostPath(target.path), time, time);
        } else {
          await rm(fs.hostPath(target.path), { force: true });
        }
      }
      if (failure !== undefined) break;
      return stream.write(encodeSyncHeader(SyncId.OKAY, 0));
    }
  } finally {
    await file?.close();
  }
  await stream.write(encodeSyncFail(failure));
  // After a failed upload adbd ends the session.
  return false;
}

/** Serves one "sync:" session until QUIT, a closed stream or a malformed request. */
export async function handleSync(fs: SimFs, stream: SyncServiceStream, options: SyncHandlerOptions = {}): Promise<void> {
  const queue = new RecordQueue(stream);
  const batchBytes = options.batchBytes ?? 16 * (SYNC_MAX_DATA + 8);
  const statV2 = options.features?.has("stat_v2") === true;
  const lsV2 = options.features?.has("ls_v2") === true;
  try {
    for (;;) {
      const request = await queue.next();
      if (request === undefined || request.id === SyncId.QUIT) return;
      let open = true;
      switch (request.id) {
        case SyncId.STAT:
          open = await stream.write(await statRecord(fs, request.path));
          break;
        case SyncId.LIST:
          await listRecords(fs, request.path, stream, false);
          break;
        case SyncId.LIS2:
          if (!lsV2) throw new Error(`unknown command ${SyncId.hex(request.id)}`);
          await listRecords(fs, request.path, stream, true);
          break;
        case SyncId.STA2:
        case SyncId.LST2:
          // A daemon from before stat_v2 does not know these requests.
          if (!statV2) throw new Error(`unknown command ${SyncId.hex(request.id)}`);
          open = await stream.write(await statV2Record(fs, request.path, request.id));
          break;
        case SyncId.RECV:
          open = await sendFile(fs, request.path, stream, batchBytes);
          break;
        case SyncId.SEND:
          open = await receiveFile(fs, request.path, queue, stream, options.writeBytesPerSecond);
          break;
        default:
          await stream.write(encodeSyncFail("unknown command"));
          open = false;
      }
      if (!open) return;
    }
  } catch (error) {
    // A malformed request: say so and end the session.
    await stream.write(encodeSyncFail(error instanceof Error ? error.message : String(error))).catch(() => false);
  } finally {
    await stream.close();
  }
}
