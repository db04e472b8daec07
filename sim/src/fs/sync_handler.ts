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
  isSyncDirectory,
  parseSyncSendSpec,
  SYNC_MAX_DATA,
  SyncId,
  SyncRequestDecoder,
  type SyncRequest,
} from "@quendel/adb";
import type { ServiceEntry } from "../daemon/service.js";
import { errnoText, SimFs } from "./sim_fs.js";

/** What the handler needs of the daemon's service stream. */
export interface SyncServiceStream {
  /** `handOver`: the handler gives the bytes up, so the stream need not copy what it cannot send at once. */
  write(data: Uint8Array, options?: { handOver?: boolean }): Promise<boolean>;
  read(): Promise<Uint8Array | undefined>;
  close(): Promise<void>;
}

export interface SyncHandlerOptions {
  /** Bytes of DATA records gathered into one stream write when sending a file. */
  batchBytes?: number;
}

const WRITE_BATCH = 1024 * 1024;

class RecordQueue {
  private readonly _decoder = new SyncRequestDecoder();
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

function seconds(ms: number): number {
  return u32(ms / 1000);
}

async function statRecord(fs: SimFs, path: string): Promise<Uint8Array> {
  try {
    if (!fs.canSee(path)) throw new Error("hidden");
    const st = await lstat(fs.hostPath(path));
    return encodeSyncStat(st.mode, u32(st.size), seconds(st.mtimeMs));
  } catch {
    // adbd answers a failed lstat with an all-zero record rather than FAIL.
    return encodeSyncStat(0, 0, 0);
  }
}

async function listRecords(fs: SimFs, path: string, stream: SyncServiceStream): Promise<void> {
  const out: Uint8Array[] = [];
  try {
    fs.checkList(path);
    const host = await realpath(fs.hostPath(path));
    const self = await stat(host);
    if (isSyncDirectory(self.mode)) {
      const parent = await stat(join(host, ".."));
      out.push(encodeSyncDent({ name: ".", mode: self.mode, size: u32(self.size), mtime: seconds(self.mtimeMs) }));
      out.push(encodeSyncDent({ name: "..", mode: parent.mode, size: u32(parent.size), mtime: seconds(parent.mtimeMs) }));
      const dir = await opendir(host);
      for await (const entry of dir) {
        try {
          const st = await lstat(join(host, entry.name));
          out.push(encodeSyncDent({ name: entry.name, mode: st.mode, size: u32(st.size), mtime: seconds(st.mtimeMs) }));
        } catch {
          // Gone between the listing and its lstat.
        }
      }
    }
  } catch {
    // A folder that cannot be opened lists as empty, as adbd does.
  }
  out.push(encodeSyncListDone());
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
    // One read per batch, straight into the records' data slots; the next batch is read while this one goes out.
    const readBatch = async (): Promise<{ batch: Buffer; used: number; eof: boolean }> => {
      const batch = Buffer.allocUnsafe(records * perRecord);
      const slots = Array.from({ length: records }, (_, i) => batch.subarray(i * perRecord + 8, (i + 1) * perRecord));
      const got = await readFully(file, slots);
      let used = 0;
      for (let i = 0; i < records && used - i * 8 < got; i++) {
        const n = Math.min(SYNC_MAX_DATA, got - i * SYNC_MAX_DATA);
        batch.set(encodeSyncHeader(SyncId.DATA, n), used);
        used += 8 + n;
      }
      return { batch, used, eof: got < records * SYNC_MAX_DATA };
    };
    let next = readBatch();
    for (;;) {
      const { batch, used, eof } = await next;
      if (eof) return stream.write(Buffer.concat([batch.subarray(0, used), encodeSyncHeader(SyncId.DONE, 0)]), { handOver: true });
      next = readBatch();
      // Settled below whatever happens to this write.
      next.catch(() => undefined);
      if (!(await stream.write(batch.subarray(0, used), { handOver: true }))) {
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

/** Fills the views in order from the file's current position; fewer bytes only at the end of the file. */
async function readFully(file: FileHandle, views: Uint8Array[]): Promise<number> {
  let got = 0;
  let pending = views;
  while (pending.length > 0) {
    const { bytesRead } = await file.readv(pending);
    if (bytesRead === 0) break;
    got += bytesRead;
    let skip = bytesRead;
    while (pending.length > 0 && skip >= (pending[0] as Uint8Array).length) {
      skip -= (pending[0] as Uint8Array).length;
      pending = pending.slice(1);
    }
    if (skip > 0) pending = [(pending[0] as Uint8Array).subarray(skip), ...pending.slice(1)];
  }
  return got;
}

/** Receives an upload up to its DONE; false when the stream ended first. */
async function receiveFile(fs: SimFs, spec: string, queue: RecordQueue, stream: SyncServiceStream): Promise<boolean> {
  let target: { path: string; mode: number } | undefined;
  let failure: string | undefined;
  let file: FileHandle | undefined;
  // Records are written to disk in batches: each write is a trip to the I/O threads, whatever its size.
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  const writePending = async (): Promise<string | undefined> => {
    const views = pending;
    pending = [];
    pendingBytes = 0;
    try {
      let left = views;
      while (left.length > 0) {
        let { bytesWritten } = await (file as FileHandle).writev(left);
        while (left.length > 0 && bytesWritten >= (left[0] as Uint8Array).length) {
          bytesWritten -= (left[0] as Uint8Array).length;
          left = left.slice(1);
        }
        if (bytesWritten > 0) left = [(left[0] as Uint8Array).subarray(bytesWritten), ...left.slice(1)];
      }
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
          pending.push(request.data);
          pendingBytes += request.data.length;
          if (pendingBytes >= WRITE_BATCH) failure = await writePending();
        }
        continue;
      }
      if (file !== undefined && failure === undefined) failure = await writePending();
      if (request.id !== SyncId.DONE) {
        failure ??= "invalid data message";
        break;
      }
      if (file !== undefined && target !== undefined) {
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
          await listRecords(fs, request.path, stream);
          break;
        case SyncId.RECV:
          open = await sendFile(fs, request.path, stream, batchBytes);
          break;
        case SyncId.SEND:
          open = await receiveFile(fs, request.path, queue, stream);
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

/** The "sync:" entry of the daemon's service table. */
export const syncServices: readonly ServiceEntry[] = [{ prefix: "sync:", open: (_argument, ctx) => (stream) => handleSync(SimFs.of(ctx.state), stream) }];
