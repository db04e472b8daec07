// The device's own screen recorder as a live source: `screenrecord --output-format=h264 … -` over an "exec:"
// stream (raw bytes; the tool's messages come on the same stream, before any video), cut into access units as
// they arrive. An encoder writes each picture at once, so a picture whose end no next one has shown yet is taken
// as complete when the stream goes quiet for a little longer than the pauses seen inside pictures.
import type { Clock, TimerHandle } from "../protocol/clock.js";
import { systemClock } from "../protocol/clock.js";
import { ArgumentError } from "../protocol/adb_errors.js";
import { AdbServiceRefusedException } from "../connection/adb_connection.js";
import { SCREENSHOT_TIMEOUT_MS, _looksLikePng } from "./device_info.js";
import { AnnexBSplitter, type AccessUnit } from "./h264_access_units.js";

/** What the device's tool offers, from its help text. */
export interface ScreenRecordSupport {
  readonly available: boolean;
  /** `--time-limit 0` removes the limit (Android 14 on: "Set to 0 to remove the time limit"). */
  readonly unlimited: boolean;
}

/** The tool's own limit on devices whose help gives no way to remove it. */
export const SCREENRECORD_LIMIT_S = 180;

export function parseScreenRecordHelp(output: string, exitCode: number | undefined): ScreenRecordSupport {
  const available = /Usage: screenrecord/.test(output) && exitCode !== 126 && exitCode !== 127;
  return { available, unlimited: available && /Set to 0\s+to remove the time limit/.test(output) };
}

export interface DisplaySize {
  readonly width: number;
  readonly height: number;
}

/**
 * The size apps see now, rotation included: `cur=WxH` of `dumpsys window displays`; without it (older window
 * managers) the override or physical size of `wm size`, which knows no rotation.
 */
export function parseDisplaySize(dumpsysWindow: string, wmSize = ""): DisplaySize | undefined {
  const cur = /\bcur=(\d+)x(\d+)/.exec(dumpsysWindow);
  const wm = /Override size: (\d+)x(\d+)/.exec(wmSize) ?? /Physical size: (\d+)x(\d+)/.exec(wmSize);
  const m = cur ?? wm;
  if (m === null) return undefined;
  const size = { width: Number(m[1]), height: Number(m[2]) };
  return size.width > 0 && size.height > 0 ? size : undefined;
}

export interface RecordedFrame extends AccessUnit {
  /** When the whole picture had come, on the recording's clock. */
  readonly receivedAt: number;
}

export interface ScreenRecordOptions {
  /** The video size; even numbers. */
  readonly width: number;
  readonly height: number;
  /** Bits per second. */
  readonly bitRate: number;
  /** Seconds; 0 for none (only where the tool allows it); the tool's own when absent. */
  readonly timeLimitS?: number;
  readonly onFrame: (frame: RecordedFrame) => void;
  readonly clock?: Clock;
  /** The least quiet that ends a picture (4 ms); more when pauses inside pictures were longer. */
  readonly minIdleMs?: number;
  /** The quiet that ends the first picture, before any pause inside one is known (30 ms). */
  readonly firstIdleMs?: number;
}

export type ScreenRecordEnd =
  /** `stop()` was called. */
  | { readonly reason: "stopped"; readonly frames: number }
  /** The device ended it: the time limit, a refusal (its message), the tool missing, the connection gone. */
  | { readonly reason: "ended"; readonly frames: number; readonly message: string; readonly error?: unknown };

interface ChunkStream {
  read(): Promise<Uint8Array | undefined>;
  close(): Promise<void>;
}

/** What a recording needs of `AdbDevice`. */
export interface ScreenRecordDevice {
  openService(service: string): Promise<ChunkStream>;
  _runViaExec(command: string, timeoutMs: number, appendMarker: boolean): Promise<{ readonly stdout: Uint8Array }>;
  debugLog(line: string): void;
}

export function screenRecordCommand(options: Pick<ScreenRecordOptions, "width" | "height" | "bitRate" | "timeLimitS">): string {
  const { width, height, bitRate, timeLimitS } = options;
  for (const [name, value] of [["width", width], ["height", height], ["bitRate", bitRate]] as const) {
    if (!Number.isInteger(value) || value <= 0) throw new ArgumentError(`${name} must be a positive integer`, name, value);
  }
  if (width % 2 !== 0 || height % 2 !== 0) throw new ArgumentError(`the video size must be even, not ${width}x${height}`, "width", width);
  if (timeLimitS !== undefined && (!Number.isInteger(timeLimitS) || timeLimitS < 0 || timeLimitS > SCREENRECORD_LIMIT_S)) {
    throw new ArgumentError(`timeLimitS must be 0 to ${SCREENRECORD_LIMIT_S}`, "timeLimitS", timeLimitS);
  }
  const limit = timeLimitS === undefined ? "" : ` --time-limit ${timeLimitS}`;
  return `screenrecord --output-format=h264 --size ${width}x${height} --bit-rate ${bitRate}${limit} -`;
}

/**
 * How long a quiet stream waits before the picture under way counts as whole: past the longest pause seen inside
 * one. While pictures come one after another (`burstIntervalMs` apart), the next one's start ends each of them, so
 * the wait may be longer at no cost: three intervals, since a busy encoder pauses inside its pictures too.
 */
export function idleFlushDelay(pausesInsidePicturesMs: readonly number[], burstIntervalMs?: number, minMs = 4, maxMs = 100): number {
  const worst = pausesInsidePicturesMs.reduce((a, b) => Math.max(a, b), 0);
  const inBurst = burstIntervalMs === undefined ? 0 : 3 * burstIntervalMs;
  return Math.min(maxMs, Math.max(minMs, worst * 1.5 + 2, inBurst));
}

/** Pictures ended by the next one within this long of each other count as a burst. */
const BURST_GAP_MS = 250;

const PAUSES_KEPT = 16;
const FIRST_IDLE_MS = 30;
const QUICK_COMMAND_MS = 10_000;
const latin1 = new TextDecoder("latin1");

function startsWithStartCode(chunk: Uint8Array): boolean {
  return chunk[0] === 0 && chunk[1] === 0 && (chunk[2] === 1 || (chunk[2] === 0 && chunk[3] === 1));
}

/** The pids `pidof screenrecord` lists; none when the tool is missing or fails. */
async function recorderPids(device: ScreenRecordDevice): Promise<Set<number>> {
  try {
    const { stdout } = await device._runViaExec("pidof screenrecord", QUICK_COMMAND_MS, false);
    return new Set(latin1.decode(stdout).split(/\s+/).filter((w) => /^\d+$/.test(w)).map(Number));
  } catch {
    return new Set();
  }
}

export class ScreenRecording {
  private readonly _splitter = new AnnexBSplitter();
  private readonly _clock: Clock;
  private readonly _pauses: number[] = [];
  private _lastChunkAt = 0;
  /** When the last two pictures ended by the next one's start were given out. */
  private _endedAt: [number, number] = [-Infinity, -Infinity];
  private _flushTimer: TimerHandle | undefined;
  private _chunks = 0;
  private _frames = 0;
  private _stopped = false;
  private _stopping: Promise<void> | undefined;
  private _pid: number | undefined;
  private _pidFound: Promise<void> | undefined;
  readonly ended: Promise<ScreenRecordEnd>;

  private constructor(
    private readonly _device: ScreenRecordDevice,
    private readonly _stream: ChunkStream,
    private readonly _options: ScreenRecordOptions,
    private readonly _before: Set<number>,
  ) {
    this._clock = _options.clock ?? systemClock;
    this.ended = this._pump();
  }

  /**
   * Starts the tool. A refusal (a size the encoder cannot take, the tool missing) shows as `ended` with the tool's
   * message and no frames.
   */
  static async start(device: ScreenRecordDevice, options: ScreenRecordOptions): Promise<ScreenRecording> {
    const command = screenRecordCommand(options);
    // Closing the stream does not stop the tool on every device: it lives on until it next writes. Knowing its
    // pid lets stop() end it; the pids before the start tell ours apart from others' recordings.
    const before = await recorderPids(device);
    device.debugLog(`screenrecord> ${options.width}x${options.height} ${(options.bitRate / 1e6).toFixed(1)}Mbps${options.timeLimitS === undefined ? "" : ` limit ${options.timeLimitS}s`}`);
    const stream = await device.openService(`exec:${command}`);
    return new ScreenRecording(device, stream, options, before);
  }

  get frames(): number {
    return this._frames;
  }

  /** The quiet that ends a picture by what this recording has seen; a recording in its place may start from it. */
  get quietMs(): number {
    return idleFlushDelay(this._pauses, undefined, this._options.minIdleMs);
  }

  /** Pictures whose end was taken too early (see AnnexBSplitter.cuts): those after are unsound until a key frame. */
  get cuts(): number {
    return this._splitter.cuts;
  }

  /** Ends the recording on the device; resolves once the tool is gone or told to stop, however often it is called. */
  stop(): Promise<void> {
    this._stopping ??= this._stop();
    return this._stopping;
  }

  private async _stop(): Promise<void> {
    this._stopped = true;
    this._clock.clearTimer(this._flushTimer);
    await this._stream.close();
    // A recording that never sent a byte is not looked for: a newer one may have started since, and it is not ours.
    await this._pidFound;
    const pid = this._pid;
    if (pid !== undefined && (await recorderPids(this._device)).has(pid)) {
      // SIGINT, as Ctrl-C: the tool finishes its stream and exits.
      await this._device._runViaExec(`kill -INT ${pid}`, QUICK_COMMAND_MS, false).catch(() => undefined);
    }
    await this.ended;
  }

  private async _pump(): Promise<ScreenRecordEnd> {
    let error: unknown;
    try {
      for (let chunk = await this._stream.read(); chunk !== undefined; chunk = await this._stream.read()) {
        if (this._stopped) break;
        this._take(chunk);
      }
    } catch (failure) {
      error = failure;
    } finally {
      this._clock.clearTimer(this._flushTimer);
    }
    if (!this._stopped) {
      const last = this._splitter.end();
      if (last !== undefined) this._deliver(last);
    }
    await this._stream.close();
    const frames = this._frames;
    this._device.debugLog(`screenrecord< ${frames} frames${this._stopped ? "" : " (ended by the device)"}`);
    if (this._stopped) return { reason: "stopped", frames };
    const message = latin1.decode(this._splitter.preamble).trim();
    return error === undefined ? { reason: "ended", frames, message } : { reason: "ended", frames, message, error };
  }

  private _take(chunk: Uint8Array): void {
    const now = this._clock.now();
    this._chunks++;
    // By its first bytes the tool is surely running.
    this._pidFound ??= this._findPid();
    // The pauses that matter are those inside a NAL unit: a chunk that goes on with the one under way, or one that
    // shows a flush came too early.
    const midUnit = this._splitter.pendingBytes > 0 && !startsWithStartCode(chunk);
    const cuts = this._splitter.cuts;
    const units = this._splitter.push(chunk);
    if (this._splitter.cuts > cuts) this._device.debugLog(`screenrecord: a picture went on after ${Math.round(now - this._lastChunkAt)} ms of quiet; taken as whole too early`);
    if (midUnit || this._splitter.cuts > cuts) {
      this._pauses.push(now - this._lastChunkAt);
      if (this._pauses.length > PAUSES_KEPT) this._pauses.shift();
    }
    this._lastChunkAt = now;
    for (const unit of units) {
      this._endedAt = [this._endedAt[1], now];
      this._deliver(unit);
    }
    this._armFlush();
  }

  private _armFlush(): void {
    this._clock.clearTimer(this._flushTimer);
    if (this._splitter.pendingBytes === 0) return;
    const chunks = this._chunks;
    const [before, last] = this._endedAt;
    const now = this._clock.now();
    const burst = now - last < BURST_GAP_MS && last - before < BURST_GAP_MS ? last - before : undefined;
    // Until a picture came whole, nothing is known of the pauses inside one.
    const least = this._frames === 0 && this._pauses.length === 0 ? Math.max(this._options.minIdleMs ?? 0, this._options.firstIdleMs ?? FIRST_IDLE_MS) : this._options.minIdleMs;
    this._flushTimer = this._clock.setTimer(idleFlushDelay(this._pauses, burst, least), () => {
      // A timer may fire before bytes that came meanwhile were read (a busy event loop); only a stream that stayed
      // quiet through the next turn of the loop has really ended its picture.
      setImmediate(() => {
        if (this._stopped || this._chunks !== chunks) return;
        const unit = this._splitter.flush();
        if (unit !== undefined) this._deliver(unit);
      });
    });
  }

  private _deliver(unit: AccessUnit): void {
    this._frames++;
    this._options.onFrame({ ...unit, receivedAt: this._clock.now() });
  }

  private async _findPid(): Promise<void> {
    const mine = [...(await recorderPids(this._device))].filter((p) => !this._before.has(p));
    // Two new ones (another host started one meanwhile): better none than another's.
    if (mine.length === 1) this._pid = mine[0];
  }
}

/** The tool's help, read once to know whether it is there and whether its limit can be removed. */
export async function screenRecordSupport(device: { run(command: string): Promise<{ readonly stdoutText: string; readonly exitCode: number | undefined }> }): Promise<ScreenRecordSupport> {
  const help = await device.run("screenrecord --help 2>&1");
  return parseScreenRecordHelp(help.stdoutText, help.exitCode);
}

/** The display's size now (see parseDisplaySize), read quietly: a live view polls it to follow a rotation. */
export async function displaySize(device: ScreenRecordDevice): Promise<DisplaySize | undefined> {
  const window = latin1.decode((await device._runViaExec("dumpsys window displays", QUICK_COMMAND_MS, false)).stdout);
  const size = parseDisplaySize(window);
  if (size !== undefined) return size;
  return parseDisplaySize("", latin1.decode((await device._runViaExec("wm size", QUICK_COMMAND_MS, false)).stdout));
}

const DISPLAY_MARK = "__QUENDEL_DISPLAY__";

/** A display watch under way: `ended` settles when its stream ends, by `stop()` or by the device. */
export interface DisplayWatch {
  readonly ended: Promise<void>;
  stop(): Promise<void>;
}

/**
 * Reads the display's size every `intervalMs` (in whole seconds, as every device's `sleep` takes them) from one
 * loop on the device, rather than a command each time: a view that follows rotations asks for as long as it is
 * open, and one stream says so once in the log. `onSize` hears each reading.
 */
export async function watchDisplaySize(device: ScreenRecordDevice, intervalMs: number, onSize: (size: DisplaySize) => void): Promise<DisplayWatch> {
  const seconds = Math.max(1, Math.round(intervalMs / 1000));
  const stream = await device.openService(`exec:while true; do dumpsys window displays; wm size; echo ${DISPLAY_MARK}; sleep ${seconds}; done`);
  const decoder = new TextDecoder("latin1");
  let text = "";
  const ended = (async () => {
    try {
      for (let chunk = await stream.read(); chunk !== undefined; chunk = await stream.read()) {
        text += decoder.decode(chunk);
        for (let mark = text.indexOf(DISPLAY_MARK); mark >= 0; mark = text.indexOf(DISPLAY_MARK)) {
          const size = parseDisplaySize(text.slice(0, mark), text.slice(0, mark));
          text = text.slice(mark + DISPLAY_MARK.length);
          if (size !== undefined) onSize(size);
        }
        // A device that never prints the mark must not make us hold all it says.
        if (text.length > 1 << 20) text = "";
      }
    } catch {
      // The connection went: the watch ends like the stream.
    } finally {
      await stream.close();
    }
  })();
  return { ended, stop: () => stream.close().then(() => ended) };
}

/** What `screenPicture` needs of `AdbDevice`. */
export interface ScreenPictureDevice extends ScreenRecordDevice {
  legacyShell: boolean;
  screenshot(): Promise<Uint8Array>;
}

/**
 * The screen as PNG, read without diagnostic lines, since a live view without a recorder polls it a few times a
 * second; where "exec:" is refused or gives no PNG, the logged screenshot and its fallbacks.
 */
export async function screenPicture(device: ScreenPictureDevice, timeoutMs = SCREENSHOT_TIMEOUT_MS): Promise<Uint8Array> {
  if (!device.legacyShell) {
    try {
      const { stdout } = await device._runViaExec("screencap -p", timeoutMs, false);
      if (_looksLikePng(stdout)) return stdout;
    } catch (error) {
      if (!(error instanceof AdbServiceRefusedException)) throw error;
    }
  }
  return device.screenshot();
}
