// Facts about the device (properties, display, battery, identity, app memory and process), input, screenshots,
// app logs and byte ranges of remote files: thin layers over command execution and the sync client.
import { AdbServiceRefusedException } from "../connection/adb_connection.js";
import { DEFAULT_ADB_LIMITS, limitsOf, type AdbLimits } from "../connection/adb_limits.js";
import type { EventListener, Subscription } from "../protocol/event_stream.js";
import { pumpStream, type PumpableStream } from "./stream_pump.js";
import { pullFile } from "./sync_operations.js";
import type { SyncStream } from "./sync_service.js";

/** What these operations need of `AdbDevice`. */
export interface DeviceInfoHost {
  legacyShell: boolean;
  run(command: string, timeoutMs?: number): Promise<{ readonly stdout: Uint8Array; readonly exitCode: number | undefined; readonly stdoutText: string }>;
  runText(command: string, timeoutMs?: number): Promise<string>;
  _runViaExec(command: string, timeoutMs: number, appendMarker: boolean): Promise<{ readonly stdout: Uint8Array }>;
  openService(service: string): Promise<SyncStream>;
  /** The device's own whole-file pull when it has one; otherwise a sync session of its own. */
  pullFile?(path: string): Promise<Uint8Array>;
  debugLog(line: string): void;
  readonly connection?: { readonly maxPayload: number; readonly limits?: AdbLimits } | undefined;
}

function pull(device: DeviceInfoHost, path: string): Promise<Uint8Array> {
  return device.pullFile !== undefined ? device.pullFile(path) : pullFile(device, path);
}

export const SCREENSHOT_TEMP_PATH = "/data/local/tmp/quendel_screen.png";
export const RANGE_TEMP_PATH = "/data/local/tmp/quendel_range.bin";
export const SCREENSHOT_TIMEOUT_MS = 20_000;
export const RANGE_TIMEOUT_MS = 30_000;
const RANGE_BLOCK = 4096;
export const _pngMagic = Uint8Array.of(0x89, 0x50, 0x4e, 0x47);

const DEVICE_INFO_PROPERTIES = [
  "ro.product.brand",
  "ro.product.model",
  "ro.product.device",
  "ro.build.version.release",
  "ro.build.version.sdk",
  "ro.serialno",
] as const;

/** A text as one word of the device shell: single-quoted, each inner quote written as '\''. */
export function shellQuote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/** A word of the device shell: plain names as they are, anything else quoted. */
export function shellWord(text: string): string {
  return /^[A-Za-z0-9._\/:=@%+,-]+$/.test(text) ? text : shellQuote(text);
}

/** The identity, once known, per device object; a new connection makes a new device and asks again. */
const deviceIds = new WeakMap<object, string>();

export async function getProperty(device: DeviceInfoHost, name: string): Promise<string | undefined> {
  const value = (await device.runText(`getprop ${shellWord(name)}`)).trim();
  return value === "" ? undefined : value;
}

export async function deviceInfo(device: DeviceInfoHost): Promise<Map<string, string>> {
  const info = new Map<string, string>();
  for (const name of DEVICE_INFO_PROPERTIES) {
    const value = await getProperty(device, name);
    if (value !== undefined) info.set(name, value);
  }
  try {
    const size = /(\d+x\d+)/.exec(await device.runText("wm size"));
    if (size !== null) info.set("屏幕分辨率", size[1] as string);
  } catch {
    // Resolution is optional: some boxes lack "wm".
  }
  try {
    const density = /\d+/.exec(await device.runText("wm density"));
    if (density !== null) info.set("屏幕密度", `${density[0]} dpi`);
  } catch {
    // Same for density.
  }
  return info;
}

/** Key-value pairs of "dumpsys battery"; a repeated key keeps its first position and takes the later value. */
export function parseBatteryStatus(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of text.split("\n")) {
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    const key = line.slice(0, colon).trim();
    const value = line.slice(colon + 1).trim();
    if (key !== "" && value !== "") out.set(key, value);
  }
  return out;
}

export async function batteryStatus(device: DeviceInfoHost): Promise<Map<string, string>> {
  const status = parseBatteryStatus(await device.runText("dumpsys battery"));
  device.debugLog(`battery: ${status.size} fields`);
  return status;
}

export async function deviceId(device: DeviceInfoHost): Promise<string> {
  const cached = deviceIds.get(device);
  if (cached !== undefined) return cached;
  let id: string | undefined;
  for (const name of ["ro.serialno", "ro.boot.serialno"]) {
    const value = (await getProperty(device, name))?.trim();
    if (value !== undefined && value !== "" && value !== "unknown") {
      id = `serial:${value}`;
      break;
    }
  }
  if (id === undefined) {
    const androidId = (await device.runText("settings get secure android_id")).trim();
    id = androidId !== "" && androidId !== "null" ? `android_id:${androidId}` : "unknown";
  }
  deviceIds.set(device, id);
  return id;
}

export function composeDisplayName(brand: string | undefined, model: string | undefined): string | undefined {
  const b = (brand ?? "").trim();
  const m = (model ?? "").trim();
  if (b === "" && m === "") return undefined;
  if (m === "") return b;
  if (b === "") return m;
  if (m.toLowerCase().startsWith(b.toLowerCase())) return m;
  return `${b} ${m}`;
}

export async function displayName(device: DeviceInfoHost): Promise<string | undefined> {
  const model = (await getProperty(device, "ro.product.model"))?.trim();
  const brand = (await getProperty(device, "ro.product.brand"))?.trim();
  const name = composeDisplayName(brand, model);
  if (name !== undefined && name !== "") return name;
  const id = await deviceId(device);
  if (id === "unknown") return undefined;
  return id.slice(id.lastIndexOf(":") + 1);
}

export async function keyevent(device: DeviceInfoHost, code: number): Promise<void> {
  await device.run(`input keyevent ${Math.trunc(code)}`);
}

/** Escapes for a double-quoted device-shell word; spaces become the input tool's "%s". */
export function escapeInputText(text: string): string {
  return text.replaceAll("\\", "\\\\").replaceAll('"', '\\"').replaceAll("$", "\\$").replaceAll("`", "\\`").replaceAll(" ", "%s");
}

export async function inputText(device: DeviceInfoHost, text: string): Promise<void> {
  await device.run(`input text "${escapeInputText(text)}"`);
}

export function _looksLikePng(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && _pngMagic.every((b, i) => bytes[i] === b);
}

export async function screenshot(device: DeviceInfoHost, timeoutMs = SCREENSHOT_TIMEOUT_MS): Promise<Uint8Array> {
  if (!device.legacyShell) {
    try {
      const { stdout } = await device._runViaExec("screencap -p", timeoutMs, false);
      if (_looksLikePng(stdout)) {
        device.debugLog(`screenshot: exec ${stdout.length}B`);
        return stdout;
      }
      device.debugLog(`screenshot: exec returned ${stdout.length}B, not PNG — falling back to temp file`);
    } catch (error) {
      if (!(error instanceof AdbServiceRefusedException)) throw error;
      device.legacyShell = true;
    }
  }
  const bytes = await _screenshotViaFile(device, timeoutMs);
  device.debugLog(`screenshot: temp file ${bytes.length}B`);
  return bytes;
}

export async function _screenshotViaFile(device: DeviceInfoHost, timeoutMs = SCREENSHOT_TIMEOUT_MS): Promise<Uint8Array> {
  await device.run(`screencap -p ${SCREENSHOT_TEMP_PATH}`, timeoutMs);
  return pullAndRemove(device, SCREENSHOT_TEMP_PATH, timeoutMs);
}

type LogcatEvent = { kind: "line"; line: string } | { kind: "error"; error: unknown } | { kind: "done" };

export interface LogcatOptions {
  /** A line longer than this many bytes (a device that never ends its line) comes in pieces of this length. */
  maxLineBytes?: number;
  /** Bytes of lines kept for a reader that is behind; past them the device is held back until it catches up. */
  highWaterBytes?: number;
}

const LOGCAT_HIGH_WATER = 1024 * 1024;

/**
 * Lines of a followed log. One consumer: lines that arrive before it listens are kept for it; cancelling its
 * subscription closes the device stream, so the device stops sending. Kept lines are bounded: while they exceed
 * the high-water mark the stream is read no further, so a fast device waits for a slow reader.
 */
export class LogcatLines implements AsyncIterable<string> {
  private readonly _queue: LogcatEvent[] = [];
  private _queuedBytes = 0;
  private _listener: EventListener<string> | undefined;
  private _ended = false;
  private _partial = "";
  private _partialBytes = 0;
  private readonly _decoder = new TextDecoder("utf-8");
  private readonly _subscription: Subscription;
  private readonly _maxLineBytes: number;
  private readonly _highWater: number;
  private _wakeReader: (() => void) | undefined;
  private _room: (() => void) | undefined;

  constructor(
    private readonly _stream: PumpableStream & { close(): Promise<void> },
    options: LogcatOptions = {},
  ) {
    this._maxLineBytes = Math.max(1, options.maxLineBytes ?? DEFAULT_ADB_LIMITS.maxLineBytes);
    this._highWater = options.highWaterBytes ?? LOGCAT_HIGH_WATER;
    this._subscription = pumpStream(
      _stream,
      {
        data: (chunk) => this._onChunk(chunk),
        error: (error) => this._emit({ kind: "error", error }),
        done: () => this._emit({ kind: "done" }),
      },
      () => this._whenRoom(),
    );
  }

  listen(listener: EventListener<string>): Subscription {
    if (this._listener !== undefined) throw new Error("logcat lines have one listener");
    this._listener = listener;
    for (const event of this._queue.splice(0)) this._deliver(event);
    this._queuedBytes = 0;
    this._releaseRoom();
    return { cancel: () => void this.cancel() };
  }

  /** Stops following: closes the device stream; no further lines. */
  async cancel(): Promise<void> {
    this._ended = true;
    this._listener = undefined;
    this._subscription.cancel();
    this._releaseRoom();
    this._wake();
    await this._stream.close();
  }

  [Symbol.asyncIterator](): AsyncIterator<string> {
    if (this._listener !== undefined) throw new Error("logcat lines have one listener");
    return {
      next: async (): Promise<IteratorResult<string>> => {
        const line = await this._next();
        return line === undefined ? { value: undefined, done: true } : { value: line, done: false };
      },
      return: async (): Promise<IteratorResult<string>> => {
        await this.cancel();
        return { value: undefined, done: true };
      },
    };
  }

  /**
   * The lines that came since the last call (at least one, up to `max`), waiting for one if need be; undefined
   * once the log ended. Lines wait here rather than in the caller, so a slow caller holds the device back.
   */
  async nextBatch(max = 1000): Promise<string[] | undefined> {
    if (this._listener !== undefined) throw new Error("logcat lines have one listener");
    const first = await this._next();
    if (first === undefined) return undefined;
    const batch = [first];
    while (batch.length < max && this._queue[0]?.kind === "line") batch.push(this._shiftLine());
    return batch;
  }

  /** The next line, undefined at the end; fails with the stream's error. */
  private async _next(): Promise<string | undefined> {
    for (;;) {
      const event = this._queue[0];
      if (event?.kind === "line") return this._shiftLine();
      if (event !== undefined) {
        this._queue.shift();
        this._ended = true;
        if (event.kind === "error") throw event.error;
        return undefined;
      }
      if (this._ended) return undefined;
      await new Promise<void>((resolve) => (this._wakeReader = resolve));
    }
  }

  private _shiftLine(): string {
    const event = this._queue.shift() as { kind: "line"; line: string };
    this._queuedBytes -= event.line.length;
    if (this._queuedBytes < this._highWater) this._releaseRoom();
    return event.line;
  }

  private _onChunk(chunk: Uint8Array): void {
    const last = chunk.lastIndexOf(0x0a);
    if (last < 0) {
      this._partial += this._decoder.decode(chunk, { stream: true });
      this._partialBytes += chunk.length;
      // A device that never ends its line must not make us hold it whole.
      if (this._partialBytes >= this._maxLineBytes) this._takePartial();
      return;
    }
    // Only whole lines are decoded to the end, so a character split across chunks is decoded once complete.
    const text = this._partial + this._decoder.decode(chunk.subarray(0, last));
    const rest = chunk.subarray(last + 1);
    this._partial = this._decoder.decode(rest, { stream: true });
    this._partialBytes = rest.length;
    for (const line of text.split("\n")) this._emit({ kind: "line", line });
  }

  private _takePartial(): void {
    const line = this._partial;
    this._partial = "";
    this._partialBytes = 0;
    this._emit({ kind: "line", line });
  }

  private _emit(event: LogcatEvent): void {
    if (this._ended) return;
    if (this._listener !== undefined) {
      this._deliver(event);
      return;
    }
    this._queue.push(event);
    // UTF-16 length, near enough to the bytes for a bound.
    if (event.kind === "line") this._queuedBytes += event.line.length;
    this._wake();
  }

  private _deliver(event: LogcatEvent): void {
    const listener = this._listener;
    if (listener === undefined) return;
    if (event.kind === "line") listener.data?.(event.line);
    else if (event.kind === "error") listener.error?.(event.error);
    else {
      this._ended = true;
      listener.done?.();
    }
  }

  /** For the pump: undefined while it may read on, otherwise a promise that settles once there is room. */
  private _whenRoom(): Promise<void> | undefined {
    if (this._listener !== undefined || this._ended || this._queuedBytes < this._highWater) return undefined;
    return new Promise<void>((resolve) => (this._room = resolve));
  }

  private _releaseRoom(): void {
    const room = this._room;
    this._room = undefined;
    room?.();
  }

  private _wake(): void {
    const wake = this._wakeReader;
    this._wakeReader = undefined;
    wake?.();
  }
}

/** The arguments are passed as given (the caller in this system passes "--pid=" and a number). */
export async function logcat(device: DeviceInfoHost, args: readonly string[]): Promise<LogcatLines> {
  const suffix = args.length === 0 ? "" : ` ${args.join(" ")}`;
  device.debugLog(`logcat: open${suffix}`);
  const stream = await device.openService(`shell:logcat${suffix}`);
  return new LogcatLines(stream, { maxLineBytes: limitsOf(device).maxLineBytes });
}

export async function appMemoryPssKb(device: DeviceInfoHost, packageName: string): Promise<number | undefined> {
  const match = /TOTAL PSS:\s*(\d+)/.exec(await device.runText(`dumpsys meminfo ${shellWord(packageName)}`));
  return match === null ? undefined : Number(match[1]);
}

export async function processPid(device: DeviceInfoHost, packageName: string): Promise<number | undefined> {
  let pid: number | undefined;
  try {
    const first = (await device.runText(`pidof ${shellWord(packageName)}`)).trim().split(" ")[0] ?? "";
    pid = /^\d+$/.test(first) ? Number(first) : undefined;
  } catch {
    pid = undefined;
  }
  device.debugLog(`pidof ${packageName}: ${pid ?? "not running"}`);
  return pid;
}

/**
 * Whether the package is on the battery-optimisation allow-list. A device lists each entry as
 * "KIND,PACKAGE,UID" (KIND being system, system-excidle or user), so the package is the second field.
 */
export async function isBatteryOptimizationIgnored(device: DeviceInfoHost, packageName: string): Promise<boolean> {
  const text = await device.runText("dumpsys deviceidle whitelist");
  return text.split("\n").some((line) => line.trim().split(",")[1] === packageName);
}

export function rangeCommand(path: string, offset: number, length: number): { command: string; head: number } {
  const skip = Math.floor(offset / RANGE_BLOCK);
  const head = offset % RANGE_BLOCK;
  const count = Math.floor((length + head + RANGE_BLOCK - 1) / RANGE_BLOCK);
  return { command: `dd if=${shellQuote(path)} bs=${RANGE_BLOCK} skip=${skip} count=${count} 2>/dev/null`, head };
}

export async function readFileRange(device: DeviceInfoHost, path: string, offset: number, length: number, timeoutMs = RANGE_TIMEOUT_MS): Promise<Uint8Array> {
  if (length < 1) return new Uint8Array(0);
  const { command, head } = rangeCommand(path, offset, length);
  if (!device.legacyShell) {
    try {
      const { stdout } = await device._runViaExec(command, timeoutMs, false);
      if (stdout.length > head) return stdout.subarray(head, Math.min(head + length, stdout.length));
      device.debugLog(`readRange: dd returned ${stdout.length}B for ${offset}+${length} — falling back to temp file`);
    } catch (error) {
      if (!(error instanceof AdbServiceRefusedException)) throw error;
      device.legacyShell = true;
    }
  }
  return _readRangeViaTempFile(device, command, head, length, timeoutMs);
}

export async function _readRangeViaTempFile(device: DeviceInfoHost, command: string, head: number, length: number, timeoutMs = RANGE_TIMEOUT_MS): Promise<Uint8Array> {
  await device.run(`${command} of=${RANGE_TEMP_PATH}`, timeoutMs);
  const pulled = await pullAndRemove(device, RANGE_TEMP_PATH, timeoutMs);
  if (head >= pulled.length) return new Uint8Array(0);
  return pulled.subarray(head, Math.min(head + length, pulled.length));
}

/** Pulls a temp file and removes it whatever happened; a failed pull's error wins over a failed removal. */
async function pullAndRemove(device: DeviceInfoHost, path: string, timeoutMs: number): Promise<Uint8Array> {
  let bytes: Uint8Array;
  try {
    bytes = await pull(device, path);
  } catch (error) {
    await device.run(`rm -f ${path}`, timeoutMs).catch(() => undefined);
    throw error;
  }
  await device.run(`rm -f ${path}`, timeoutMs);
  return bytes;
}
