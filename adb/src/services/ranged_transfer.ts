// One large file over several streams at once, in ranges the device's dd reads or writes: a stream has one
// message in flight, so alone it moves at most a message per round trip. Each range is checked by length and,
// where the device has sha256sum, by the device's digest of it; whatever goes wrong with the ranges falls back
// to the sync transfer of the whole file, which decides.
import { createHash, type Hash } from "node:crypto";
import { stat as statLocal } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { limitsOf } from "../connection/adb_limits.js";
import { AdbServiceRefusedException } from "../connection/adb_connection.js";
import { AdbError, TimeoutError } from "../protocol/adb_errors.js";
import type { Clock, TimerHandle } from "../protocol/clock.js";
import { clockOf } from "./device_clock.js";
import { shellQuote } from "./device_info.js";
import { TransferAbortedError } from "./parallel_transfer.js";
import { BatchedFileWriter, isSpecialFile, readFileBlocks, writeFileWhole, writeFileWholeWith } from "./sync_local_files.js";
import { withSyncSession, type AdbSync, type SyncDevice, type SyncProgress, type SyncStream } from "./sync_service.js";
import { traced } from "./traced.js";
import { RANGE_BLOCK, type TransferPlan } from "./transfer_plan.js";

export { DEFAULT_RANGED_MIN_BYTES } from "./transfer_plan.js";

/** What a ranged transfer needs of `AdbDevice`. */
export interface RangedDevice extends SyncDevice {
  readonly isConnected: boolean;
  run(command: string, timeoutMs?: number): Promise<{ readonly exitCode: number | undefined; readonly stdoutText: string }>;
  _runViaExec(command: string, timeoutMs: number, appendMarker: boolean): Promise<{ readonly stdout: Uint8Array }>;
}

export interface RangedOptions {
  onProgress?: SyncProgress;
  signal?: AbortSignal;
  /**
   * A session of the caller's, for a file that goes whole over sync and, in a ranged push, for the final size
   * check; otherwise one is opened for each.
   */
  session?: AdbSync;
  /**
   * Whether each pushed range is checked against the device's sha256 of it (default true). An APK can do without:
   * the package manager checks the whole archive before it installs it.
   */
  rangeDigests?: boolean;
}

const RANGE_WRITE_BATCH = 256 * 1024;
const DIGEST_TIMEOUT_MS = 120_000;
const SHA256_LINE = /^([0-9a-f]{64})(\s|$)/;

/** Ranges that did not go as asked; the sync transfer may still work. */
class RangeError extends AdbError {}

interface Range {
  readonly offset: number;
  readonly length: number;
  /** Blocks dd reads; the last range of a pull asks one more, so a file longer than its stat shows as such. */
  readonly blocks: number;
}

function ranges(size: number, rangeBytes: number, extraLastBlock: boolean): Range[] {
  const out: Range[] = [];
  for (let offset = 0; offset < size; offset += rangeBytes) {
    const length = Math.min(rangeBytes, size - offset);
    const last = offset + length === size;
    out.push({ offset, length, blocks: Math.ceil(length / RANGE_BLOCK) + (last && extraLastBlock ? 1 : 0) });
  }
  return out;
}

function readCommand(path: string, range: Range): string {
  return `dd if=${shellQuote(path)} bs=${RANGE_BLOCK} skip=${range.offset / RANGE_BLOCK} count=${range.blocks} 2>/dev/null`;
}

/** Whether a failure of the ranges leaves the sync transfer worth a try. */
function fallsBack(device: RangedDevice, error: unknown, signal: AbortSignal | undefined): boolean {
  return (error instanceof RangeError || error instanceof AdbServiceRefusedException) && device.isConnected && signal?.aborted !== true;
}

const pullLabel = (path: string) => ({ start: `pull> ${path}`, end: `pull< ${path}`, done: (bytes: number, ms: number) => ` (${bytes}B ${ms}ms)` });
const pushLabel = (remote: string, length: number) => ({ start: `push> ${remote} (${length}B from file)`, end: `push< ${remote}`, done: (_: void, ms: number) => ` done ${ms}ms` });

/** Says why a transfer planned in ranges is not, where the round trip was the reason. */
export function logQuickLink(device: SyncDevice, plan: TransferPlan, area: "pull" | "push", path: string): void {
  if (plan.way === "sync" && plan.reason === "quickLink") {
    device.debugLog(`${area}: a round trip takes ${plan.roundTripMs.toFixed(2)} ms — ${path} goes whole over sync`);
  }
}

/**
 * Pulls a remote file of `size` bytes (its stat) into `local`, written whole or not at all, and gives its length.
 * In ranges over several streams where `plan` says so (and `local` takes bytes at places); otherwise, or where the
 * ranges do not come as asked, over sync. The diagnostic lines are those of `pullFileTo`.
 */
export function pullFileRanged(device: RangedDevice, path: string, local: string, size: number, plan: TransferPlan, options: RangedOptions = {}): Promise<number> {
  const whole = (s: AdbSync) => writeFileWhole(local, (sink) => s.pullTo(path, sink, options.onProgress));
  const syncPull = () => (options.session === undefined ? withSyncSession(device, whole) : whole(options.session));
  return traced(device, pullLabel(path), async () => {
    if (plan.way === "sync" && plan.reason !== "quickLink") return syncPull();
    // A pipe or a device takes its bytes in order, not at places.
    if (await isSpecialFile(local)) return syncPull();
    if (plan.way === "sync") {
      logQuickLink(device, plan, "pull", path);
      return syncPull();
    }
    try {
      return await writeFileWholeWith(local, (file) => pullRanges(device, path, file, size, ranges(size, plan.rangeBytes, true), plan.streams, options));
    } catch (error) {
      if (!fallsBack(device, error, options.signal)) throw error;
      device.debugLog(`pull: ranged read of ${path} failed (${String(error)}) — pulling it whole over sync`);
      return syncPull();
    }
  });
}

/**
 * Pushes a local file to `remote` as `pushFileFrom` does (mode 0644): in ranges the device's dd writes in place
 * over several streams where `plan` says so; otherwise, or where the ranges do not land as sent, over sync. The
 * diagnostic lines are those of `pushFileFrom`.
 */
export async function pushFileRanged(device: RangedDevice, local: string, remote: string, plan: TransferPlan, options: RangedOptions = {}): Promise<void> {
  const size = (await statLocal(local)).size;
  const whole = (s: AdbSync) => s.pushFromFile(local, remote, options.onProgress);
  return traced(device, pushLabel(remote, size), async () => {
    if (!(await pushFileInRanges(device, local, remote, plan, options))) await (options.session === undefined ? withSyncSession(device, whole) : whole(options.session));
  });
}

/**
 * The ranged part of `pushFileRanged`: true once `local` is at `remote` (mode 0644), written in ranges; false,
 * with nothing left at `remote`, where `plan` is not ranges or the ranges did not land as sent: the caller then
 * sends it its own way.
 */
export async function pushFileInRanges(device: RangedDevice, local: string, remote: string, plan: TransferPlan, options: RangedOptions = {}): Promise<boolean> {
  if (plan.way === "sync") {
    logQuickLink(device, plan, "push", remote);
    return false;
  }
  const size = (await statLocal(local)).size;
  // Made while the range streams open: their dd waits for its input, so none writes before the target is empty.
  const made = makeTarget(device, remote);
  made.catch(() => undefined);
  try {
    await pushRanges(device, local, remote, size, ranges(size, plan.rangeBytes, false), plan.streams, options, made);
    return true;
  } catch (error) {
    // Removed only once made, or the making would come after the removal.
    await made.catch(() => undefined);
    await removePartial(device, remote);
    if (!fallsBack(device, error, options.signal)) throw error;
    device.debugLog(`push: ranged write of ${remote} failed (${String(error)}) — pushing it whole over sync`);
    return false;
  }
}

/** A range's work; it gives our sha256 of the range's bytes where the device's is asked for. */
type RangeWork = (range: Range, open: Set<SyncStream>) => Promise<string | undefined>;

/**
 * Runs `work` for every range on a pool of `streams` workers and checks each range's digest against the device's;
 * the first failure ends every stream still open and is what the call fails with.
 */
async function overRanges(device: RangedDevice, path: string, all: readonly Range[], streams: number, options: RangedOptions, digestAfter: boolean, work: RangeWork): Promise<void> {
  const queue = [...all];
  const open = new Set<SyncStream>();
  let failure: { error: unknown } | undefined;
  const stop = (error: unknown) => {
    failure ??= { error };
    for (const s of open) void s.close().catch(() => undefined);
  };
  const onAbort = () => stop(new TransferAbortedError(`Transfer stopped: ${String(options.signal?.reason ?? "aborted")}`));
  if (options.signal?.aborted === true) onAbort();
  options.signal?.addEventListener("abort", onAbort, { once: true });
  // Digests come one at a time beside the data: the device hashes a range while the streams move the next.
  const digests = digestAfter && options.rangeDigests === false ? undefined : new DigestLane(device, path, digestAfter ? "push" : "pull");
  const worker = async () => {
    try {
      while (failure === undefined) {
        const range = queue.shift();
        if (range === undefined) return;
        // A pulled range is hashed by the device while it comes; a pushed one once it has landed.
        let expected = digestAfter ? undefined : digests?.request(range);
        // Awaited below unless the range fails first; its own failure must not count as unhandled then.
        expected?.catch(() => undefined);
        const ours = await work(range, open);
        expected ??= digests?.request(range);
        const theirs = await expected;
        if (theirs !== undefined && theirs !== ours) throw new RangeError(`the ${range.length} bytes at ${range.offset} do not match the device's sha256 digest`);
      }
    } catch (error) {
      stop(error);
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(streams, all.length) }, worker));
  } finally {
    options.signal?.removeEventListener("abort", onAbort);
  }
  if (failure !== undefined) throw failure.error;
}

async function pullRanges(device: RangedDevice, path: string, file: FileHandle, size: number, all: readonly Range[], streams: number, options: RangedOptions): Promise<number> {
  device.debugLog(`pull: ${path} in ${all.length} ranges over ${Math.min(streams, all.length)} streams`);
  const silenceMs = limitsOf(device).syncSilenceMs;
  const clock = clockOf(device);
  let received = 0;
  await overRanges(device, path, all, streams, options, false, async (range, open) => {
    const stream = await device.openService(`exec:${readCommand(path, range)}`);
    open.add(stream);
    const read = stream.read?.bind(stream);
    // Small batches: with several streams at once, what each holds adds up.
    const writer = new BatchedFileWriter(file, range.offset, RANGE_WRITE_BATCH);
    const hash: Hash = createHash("sha256");
    let got = 0;
    try {
      if (read === undefined) throw new RangeError("the stream cannot be read chunk by chunk");
      for (;;) {
        const chunk = await withSilenceLimit(read(), clock, silenceMs, () => void stream.close());
        if (chunk === undefined) break;
        if (got + chunk.length > range.length) throw new RangeError(`dd gave more than the ${range.length} bytes at ${range.offset}: the file is longer than its stat`);
        hash.update(chunk);
        await writer.write(chunk);
        got += chunk.length;
        received += chunk.length;
        options.onProgress?.(received, size);
      }
      await writer.flush();
    } catch (error) {
      await writer.abandon();
      throw error;
    } finally {
      open.delete(stream);
      await stream.close();
    }
    if (got !== range.length) throw new RangeError(`dd gave ${got} of the ${range.length} bytes at ${range.offset}`);
    return hash.digest("hex");
  });
  const written = (await file.stat()).size;
  if (written !== size) throw new RangeError(`the ranges made ${written} bytes of ${size}`);
  return size;
}

async function pushRanges(device: RangedDevice, local: string, remote: string, size: number, all: readonly Range[], streams: number, options: RangedOptions, made: Promise<void>): Promise<void> {
  device.debugLog(`push: ${remote} in ${all.length} ranges over ${Math.min(streams, all.length)} streams`);
  const target = shellQuote(remote);
  const silenceMs = limitsOf(device).syncSilenceMs;
  const clock = clockOf(device);
  const chunk = device.connection?.maxPayload ?? RANGE_BLOCK;
  let sent = 0;
  // A stream's buffer goes on to its next range: fresh ones per range would be left to the collector, and with
  // every stream's waiting for it that is several MiB.
  const rings: Uint8Array[][] = [];
  await overRanges(device, remote, all, streams, options, true, async (range, open) => {
    // head takes exactly the range, so dd sees the end of its input and the command ends once it is written.
    const stream = await device.openService(`exec:head -c ${range.length} | dd of=${target} bs=${RANGE_BLOCK} seek=${range.offset / RANGE_BLOCK} conv=notrunc 2>/dev/null`);
    open.add(stream);
    const hash: Hash | undefined = options.rangeDigests === false ? undefined : createHash("sha256");
    const buffers = rings.pop() ?? [];
    try {
      await made;
      // A message per block, each read once the one before was acknowledged, into one buffer: reading the next
      // while one is on the wire would take a second buffer per stream and gains a few per cent at most, where
      // the round trip is long enough for ranges.
      for await (const block of readFileBlocks(local, range.length, { slotBytes: chunk, slots: 1, start: range.offset, ring: 1, buffers })) {
        if (block.got < block.wanted) throw new RangeError(`short read of ${local} at ${block.offset}`);
        const bytes = block.buffer.subarray(0, block.got);
        hash?.update(bytes);
        if (!(await writeCounted(stream, bytes, (n) => options.onProgress?.((sent += n), size)))) {
          throw new RangeError(`the device ended the range at ${range.offset} before taking it`);
        }
      }
      const read = stream.read?.bind(stream);
      if (read !== undefined) while ((await withSilenceLimit(read(), clock, silenceMs, () => void stream.close())) !== undefined);
      // Only after a range that went through: a failed one may have left its last block on its way out.
      rings.push(buffers);
    } finally {
      open.delete(stream);
      await stream.close();
    }
    return hash?.digest("hex");
  });
  await made;
  const written = await (options.session === undefined ? withSyncSession(device, (s) => s.stat(remote)) : options.session.stat(remote));
  if (written.size !== size >>> 0) throw new RangeError(`the ranges made ${written.size} bytes of ${size}`);
}

/** Makes the target empty, as a sync upload replaces a file whole, and with the mode a sync upload gives it. */
async function makeTarget(device: RangedDevice, remote: string): Promise<void> {
  const target = shellQuote(remote);
  const made = await device.run(`: > ${target} && chmod 644 ${target}`);
  if (made.exitCode !== 0) throw new RangeError(`cannot make ${remote}: ${made.stdoutText.trim()}`);
}

/** Removes what the ranges wrote, as a failed sync upload leaves no file; a device that is gone keeps it. */
async function removePartial(device: RangedDevice, remote: string): Promise<void> {
  if (!device.isConnected) return;
  try {
    await device.run(`rm -f ${shellQuote(remote)}`);
  } catch (error) {
    device.debugLog(`push: could not remove the partial ${remote}: ${String(error)}`);
  }
}

/** Writes `bytes`, telling `acked` what the device acknowledged. */
async function writeCounted(stream: SyncStream, bytes: Uint8Array, acked: (n: number) => void): Promise<boolean> {
  if (stream.writeParts !== undefined) return stream.writeParts([bytes], acked);
  const ok = await stream.write(bytes);
  if (ok) acked(bytes.length);
  return ok;
}

function withSilenceLimit<T>(work: Promise<T>, clock: Clock, ms: number, onTimeout: () => void): Promise<T> {
  let timer: TimerHandle | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = clock.setTimer(ms, () => {
      onTimeout();
      reject(new TimeoutError(`Range transfer stalled: waited ${ms} ms for the device`, ms));
    });
  });
  return Promise.race([work, limit]).finally(() => clock.clearTimer(timer));
}

/**
 * The device's sha256 of each range, asked one at a time. A device without sha256sum answers with something
 * else: from then on ranges are checked by length alone.
 */
class DigestLane {
  private _tail: Promise<unknown> = Promise.resolve();
  private _available = true;

  constructor(
    private readonly _device: RangedDevice,
    private readonly _path: string,
    private readonly _area: "pull" | "push",
  ) {}

  request(range: Range): Promise<string | undefined> {
    const next = this._tail.then(() => this._digest(range));
    this._tail = next.catch(() => undefined);
    return next;
  }

  private async _digest(range: Range): Promise<string | undefined> {
    if (!this._available) return undefined;
    const { stdout } = await this._device._runViaExec(`${readCommand(this._path, range)} | sha256sum`, DIGEST_TIMEOUT_MS, false);
    const found = SHA256_LINE.exec(Buffer.from(stdout).toString("latin1"));
    if (found?.[1] !== undefined) return found[1];
    this._available = false;
    this._device.debugLog(`${this._area}: no sha256sum on the device; ranges of ${this._path} are checked by length`);
    return undefined;
  }
}
