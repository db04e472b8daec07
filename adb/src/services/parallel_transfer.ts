// Transfers that use several streams at once where one is not enough: a stream has one message in flight, so it
// moves at most a message per round trip, and a slow link leaves it waiting most of the time. Many files go over
// a small pool of sync sessions; one large file is read in ranges by the device's dd over several streams, each
// range checked by length and, where the device has sha256sum, by digest, with the sync pull as the fallback.
import { createHash, type Hash } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import { limitsOf } from "../connection/adb_limits.js";
import { AdbServiceRefusedException } from "../connection/adb_connection.js";
import { AdbError, TimeoutError } from "../protocol/adb_errors.js";
import { shellQuote } from "./device_info.js";
import { BatchedFileWriter, writeFileWhole, writeFileWholeWith } from "./sync_local_files.js";
import { inSession } from "./sync_operations.js";
import { openSync, withSyncSession, type AdbSync, type SyncDevice, type SyncProgress, type SyncStream } from "./sync_service.js";
import { traced } from "./traced.js";

/** One file of a many-file transfer. */
export interface TransferJob {
  readonly local: string;
  readonly remote: string;
  /** Its size as known beforehand, for the total of the progress. */
  readonly size: number;
}

export interface PoolOptions {
  /** Sync sessions at once (default 8). */
  streams?: number;
  /** Each file as its transfer begins. */
  onFileStart?: (job: TransferJob) => void;
  /** Bytes done and the total, over all files. */
  onProgress?: SyncProgress;
  /** Each file once it is complete, with its size. */
  onFileDone?: (job: TransferJob, bytes: number) => void;
  /** Stops handing out files and ends the sessions; the transfer then fails with the abort reason. */
  signal?: AbortSignal;
}

export const DEFAULT_TRANSFER_STREAMS = 8;

/** Thrown in place of a transfer's work once its signal was aborted. */
export class TransferAbortedError extends AdbError {}

/**
 * Pushes every job's local file to its remote path over a pool of sessions, larger files first so the pool ends
 * together. The first failure stops the rest, and is what the call fails with.
 */
export function pushFiles(device: SyncDevice, jobs: readonly TransferJob[], options: PoolOptions = {}): Promise<void> {
  return runPool(device, jobs, options, (session, job, progress) => inSession.pushFrom(device, session, job.local, job.remote, progress).then(() => job.size));
}

/** Pulls every job's remote file into its local path (each written whole or not at all), as `pushFiles`. */
export function pullFiles(device: SyncDevice, jobs: readonly TransferJob[], options: PoolOptions = {}): Promise<void> {
  return runPool(device, jobs, options, (session, job, progress) => inSession.pullTo(device, session, job.remote, job.local, progress));
}

type JobRunner = (session: AdbSync, job: TransferJob, progress: SyncProgress) => Promise<number>;

async function runPool(device: SyncDevice, jobs: readonly TransferJob[], options: PoolOptions, work: JobRunner): Promise<void> {
  const queue = [...jobs].sort((a, b) => b.size - a.size);
  const total = jobs.reduce((n, j) => n + j.size, 0);
  let finished = 0;
  const partial = new Map<TransferJob, number>();
  const report = () => {
    let done = finished;
    for (const n of partial.values()) done += n;
    options.onProgress?.(done, total);
  };
  let failure: { error: unknown } | undefined;
  const sessions = new Set<AdbSync>();
  const stop = (error: unknown) => {
    failure ??= { error };
    // Sessions still at work would otherwise run their file to the end.
    for (const s of sessions) void s.abort().catch(() => undefined);
  };
  const onAbort = () => stop(new TransferAbortedError(`Transfer stopped: ${String(options.signal?.reason ?? "aborted")}`));
  if (options.signal?.aborted === true) onAbort();
  options.signal?.addEventListener("abort", onAbort, { once: true });
  const worker = async () => {
    let session: AdbSync | undefined;
    try {
      while (failure === undefined) {
        const job = queue.shift();
        if (job === undefined) break;
        session ??= await openSync(device);
        sessions.add(session);
        options.onFileStart?.(job);
        const bytes = await work(session, job, (done) => {
          partial.set(job, done);
          report();
        });
        partial.delete(job);
        finished += bytes;
        report();
        options.onFileDone?.(job, bytes);
      }
    } catch (error) {
      stop(error);
    } finally {
      if (session !== undefined) {
        sessions.delete(session);
        // A session that failed is not asked to say goodbye: it may be the reason.
        await (failure === undefined ? session.close() : session.abort()).catch(() => undefined);
      }
    }
  };
  const width = Math.max(1, Math.min(options.streams ?? DEFAULT_TRANSFER_STREAMS, queue.length));
  try {
    await Promise.all(Array.from({ length: width }, worker));
  } finally {
    options.signal?.removeEventListener("abort", onAbort);
  }
  if (failure !== undefined) throw failure.error;
}

/** What a ranged pull needs of `AdbDevice`. */
export interface RangedPullDevice extends SyncDevice {
  readonly legacyShell: boolean;
  readonly isConnected: boolean;
  _runViaExec(command: string, timeoutMs: number, appendMarker: boolean): Promise<{ readonly stdout: Uint8Array }>;
}

export interface RangedPullOptions {
  /** Streams at once (default 8). */
  streams?: number;
  /** Bytes per range, a multiple of the dd block (default: about two ranges per stream, at least 4 MiB). */
  rangeBytes?: number;
  /** Files below this size are pulled whole over sync (default 16 MiB). */
  minBytes?: number;
  onProgress?: SyncProgress;
  signal?: AbortSignal;
  /** A session of the caller's, for a file pulled whole over sync; otherwise one is opened for it. */
  session?: AdbSync;
}

/** dd's block size: large blocks are few reads on the device. */
const RANGE_BLOCK = 1024 * 1024;
const MIN_RANGE = 4 * RANGE_BLOCK;
export const DEFAULT_RANGED_MIN_BYTES = 16 * 1024 * 1024;
const DIGEST_TIMEOUT_MS = 120_000;
const SHA256_LINE = /^([0-9a-f]{64})(\s|$)/;

/** A range the device's dd did not give as asked; the sync pull may still work. */
class RangeReadError extends AdbError {}

interface Range {
  readonly offset: number;
  readonly length: number;
  /** Blocks dd is asked for; the last range asks one more, so a file longer than its stat shows as such. */
  readonly blocks: number;
}

function ranges(size: number, rangeBytes: number): Range[] {
  const out: Range[] = [];
  for (let offset = 0; offset < size; offset += rangeBytes) {
    const length = Math.min(rangeBytes, size - offset);
    const last = offset + length === size;
    out.push({ offset, length, blocks: Math.ceil(length / RANGE_BLOCK) + (last ? 1 : 0) });
  }
  return out;
}

function rangeCommand(path: string, range: Range): string {
  return `dd if=${shellQuote(path)} bs=${RANGE_BLOCK} skip=${range.offset / RANGE_BLOCK} count=${range.blocks} 2>/dev/null`;
}

/**
 * Pulls a remote file of `size` bytes (its stat) into `local`, written whole or not at all, and gives its length.
 * A large file on a device that runs commands is read in ranges over several streams at once; a small file, a
 * legacy device, or a range that does not come as asked falls back to the sync pull. The diagnostic lines are
 * those of `pullFileTo`.
 */
export function pullFileRanged(device: RangedPullDevice, path: string, local: string, size: number, options: RangedPullOptions = {}): Promise<number> {
  const label = { start: `pull> ${path}`, end: `pull< ${path}`, done: (bytes: number, ms: number) => ` (${bytes}B ${ms}ms)` };
  const streams = Math.max(1, options.streams ?? DEFAULT_TRANSFER_STREAMS);
  const pullWhole = (s: AdbSync) => writeFileWhole(local, (sink) => s.pullTo(path, sink, options.onProgress));
  const given = options.session;
  const syncPull = () => (given === undefined ? withSyncSession(device, pullWhole) : pullWhole(given));
  return traced(device, label, async () => {
    if (device.legacyShell || streams < 2 || size < (options.minBytes ?? DEFAULT_RANGED_MIN_BYTES)) return syncPull();
    const perStream = Math.ceil(size / (2 * streams) / RANGE_BLOCK) * RANGE_BLOCK;
    const rangeBytes = Math.max(MIN_RANGE, options.rangeBytes === undefined ? perStream : Math.ceil(options.rangeBytes / RANGE_BLOCK) * RANGE_BLOCK);
    try {
      return await pullInRanges(device, path, local, size, ranges(size, rangeBytes), streams, options);
    } catch (error) {
      if (!(error instanceof RangeReadError || error instanceof AdbServiceRefusedException) || !device.isConnected || options.signal?.aborted === true) throw error;
      device.debugLog(`pull: ranged read of ${path} failed (${String(error)}) — pulling it whole over sync`);
      return syncPull();
    }
  });
}

async function pullInRanges(
  device: RangedPullDevice,
  path: string,
  local: string,
  size: number,
  all: readonly Range[],
  streams: number,
  options: RangedPullOptions,
): Promise<number> {
  device.debugLog(`pull: ${path} in ${all.length} ranges over ${Math.min(streams, all.length)} streams`);
  const silenceMs = limitsOf(device).syncSilenceMs;
  let received = 0;
  const onBytes = (n: number) => {
    received += n;
    options.onProgress?.(received, size);
  };
  return writeFileWholeWith(local, async (file) => {
    const queue = [...all];
    const open = new Set<SyncStream>();
    let failure: { error: unknown } | undefined;
    const stop = (error: unknown) => {
      failure ??= { error };
      for (const s of open) void s.close().catch(() => undefined);
    };
    const onAbort = () => stop(new TransferAbortedError(`Transfer stopped: ${String(options.signal?.reason ?? "aborted")}`));
    options.signal?.addEventListener("abort", onAbort, { once: true });
    // Digests come one at a time beside the data: the device hashes each range while the streams move the next.
    const digests = new DigestLane(device, path);
    const worker = async () => {
      try {
        while (failure === undefined) {
          const range = queue.shift();
          if (range === undefined) return;
          const expected = digests.request(range);
          // Awaited below unless the range fails first; its own failure must not count as unhandled then.
          expected.catch(() => undefined);
          const ours = await pullRange(device, path, file, range, silenceMs, open, onBytes);
          const theirs = await expected;
          if (theirs !== undefined && theirs !== ours) {
            throw new RangeReadError(`the ${range.length} bytes at ${range.offset} do not match the device's sha256 digest`);
          }
        }
      } catch (error) {
        stop(error);
      }
    };
    try {
      await Promise.all(Array.from({ length: Math.min(streams, all.length) }, worker));
      if (failure === undefined) await digests.settled();
    } finally {
      options.signal?.removeEventListener("abort", onAbort);
    }
    if (failure !== undefined) throw failure.error;
    const written = (await file.stat()).size;
    if (written !== size) throw new RangeReadError(`the ranges made ${written} bytes of ${size}`);
    return size;
  });
}

/** One range through dd into its place in the file; gives the range's sha256. */
async function pullRange(
  device: RangedPullDevice,
  path: string,
  file: FileHandle,
  range: Range,
  silenceMs: number,
  open: Set<SyncStream>,
  onBytes: (n: number) => void,
): Promise<string> {
  const stream = await device.openService(`exec:${rangeCommand(path, range)}`);
  open.add(stream);
  const read = stream.read?.bind(stream);
  const writer = new BatchedFileWriter(file, range.offset);
  const hash: Hash = createHash("sha256");
  let got = 0;
  try {
    if (read === undefined) throw new RangeReadError("the stream cannot be read chunk by chunk");
    for (;;) {
      const chunk = await withSilenceLimit(read(), silenceMs, () => void stream.close());
      if (chunk === undefined) break;
      if (got + chunk.length > range.length) throw new RangeReadError(`dd gave more than the ${range.length} bytes at ${range.offset}: the file is longer than its stat`);
      hash.update(chunk);
      await writer.write(chunk);
      got += chunk.length;
      onBytes(chunk.length);
    }
    await writer.flush();
  } catch (error) {
    await writer.abandon();
    throw error;
  } finally {
    open.delete(stream);
    await stream.close();
  }
  if (got !== range.length) throw new RangeReadError(`dd gave ${got} of the ${range.length} bytes at ${range.offset}`);
  return hash.digest("hex");
}

function withSilenceLimit<T>(work: Promise<T>, ms: number, onTimeout: () => void): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onTimeout();
      reject(new TimeoutError(`Range read stalled: waited ${ms} ms for the device`, ms));
    }, ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * The device's sha256 of each range, asked one at a time. A device without sha256sum answers with something
 * else: from then on ranges are checked by length alone.
 */
class DigestLane {
  private _tail: Promise<unknown> = Promise.resolve();
  private _available = true;

  constructor(
    private readonly _device: RangedPullDevice,
    private readonly _path: string,
  ) {}

  request(range: Range): Promise<string | undefined> {
    const next = this._tail.then(() => this._digest(range));
    this._tail = next.catch(() => undefined);
    return next;
  }

  async settled(): Promise<void> {
    await this._tail;
  }

  private async _digest(range: Range): Promise<string | undefined> {
    if (!this._available) return undefined;
    const command = `${rangeCommand(this._path, range)} | sha256sum`;
    const { stdout } = await this._device._runViaExec(command, DIGEST_TIMEOUT_MS, false);
    const found = SHA256_LINE.exec(Buffer.from(stdout).toString("latin1"));
    if (found?.[1] !== undefined) return found[1];
    this._available = false;
    this._device.debugLog(`pull: no sha256sum on the device; ranges of ${this._path} are checked by length`);
    return undefined;
  }
}
