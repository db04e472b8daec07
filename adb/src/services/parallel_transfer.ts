// Many files over several sync sessions at once: a stream has one message in flight, so it moves at most a
// message per round trip, and a slow link leaves it waiting most of the time. A small pool of sessions takes the
// files in turn, larger ones first. (One large file goes in ranges instead: ranged_transfer.)
import { AdbError } from "../protocol/adb_errors.js";
import { inSession } from "./sync_operations.js";
import { openSync, type AdbSync, type SyncDevice, type SyncProgress } from "./sync_service.js";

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
