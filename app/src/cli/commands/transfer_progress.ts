// Progress of one file transfer: a redrawn bar with bytes, rate and time left on a terminal; on anything else a
// plain line now and then, so logs stay readable. Progress goes to stderr, the closing line to stdout, so what a
// script reads from stdout is the outcome alone.
import type { CliOutput } from "../cli_io.js";

export function formatBytes(n: number): string {
  if (n < 1024) return `${Math.round(n)} B`;
  const units = ["KiB", "MiB", "GiB", "TiB"];
  let v = n / 1024;
  let u = 0;
  while (v >= 1024 && u < units.length - 1) {
    v /= 1024;
    u++;
  }
  return `${v.toFixed(v >= 100 ? 0 : 1)} ${units[u]}`;
}

export function formatDuration(seconds: number): string {
  if (!Number.isFinite(seconds)) return "--:--";
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const rest = String(s % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${rest}` : `${m}:${rest}`;
}

export interface ProgressOptions {
  /** Redraw in place (a terminal) or print plain lines. */
  tty: boolean;
  /** Terminal width for the bar. */
  columns?: number;
  /** Where the closing line goes; by default with the progress. */
  result?: CliOutput;
  /** Milliseconds between plain lines, and between redraws. */
  intervalMs?: number;
  now?: () => number;
}

export class TransferProgress {
  private readonly _started: number;
  private _lastDraw = Number.NEGATIVE_INFINITY;
  private _done = 0;
  private _total = 0;
  private readonly _now: () => number;
  private readonly _interval: number;

  constructor(
    private readonly _out: CliOutput,
    private readonly _label: string,
    private readonly _options: ProgressOptions,
  ) {
    this._now = _options.now ?? (() => performance.now());
    this._started = this._now();
    this._interval = _options.intervalMs ?? (_options.tty ? 100 : 1000);
    // A log gets its first line once a transfer has taken a while: a quick one leaves only its closing line.
    if (!_options.tty) this._lastDraw = this._started;
  }

  update(done: number, total: number): void {
    this._done = done;
    this._total = total;
    const now = this._now();
    if (now - this._lastDraw < this._interval) return;
    this._lastDraw = now;
    this._draw(false);
  }

  /** The closing line: total bytes, time and average rate. */
  finish(bytes: number): void {
    this._done = bytes;
    this._total = Math.max(this._total, bytes);
    this._draw(true);
  }

  /** Clears a half-drawn bar before a failure line. */
  abort(): void {
    if (this._options.tty && this._lastDraw > Number.NEGATIVE_INFINITY) this._out.write("\r\x1b[K");
  }

  rate(): number {
    const seconds = (this._now() - this._started) / 1000;
    return seconds > 0 ? this._done / seconds : 0;
  }

  private _draw(final: boolean): void {
    const seconds = (this._now() - this._started) / 1000;
    const rate = this.rate();
    const percent = this._total > 0 ? Math.min(100, Math.floor((this._done / this._total) * 100)) : 100;
    const left = rate > 0 ? (this._total - this._done) / rate : Number.POSITIVE_INFINITY;
    const figures = `${formatBytes(this._done)}/${formatBytes(this._total)} ${formatBytes(rate)}/s`;
    if (final) {
      this.abort();
      const line = `${this._label}: ${formatBytes(this._done)} in ${seconds.toFixed(1)} s (${formatBytes(rate)}/s)`;
      (this._options.result ?? this._out).write(`${line}\n`);
      return;
    }
    if (!this._options.tty) {
      this._out.write(`${this._label}: ${String(percent).padStart(3)}% ${figures} ${formatDuration(left)} left\n`);
      return;
    }
    const tail = ` ${String(percent).padStart(3)}% ${figures} ETA ${formatDuration(left)}`;
    const columns = this._options.columns ?? 80;
    const labelWidth = Math.min(this._label.length, Math.max(10, Math.floor(columns / 3)));
    const label = this._label.length > labelWidth ? `…${this._label.slice(-(labelWidth - 1))}` : this._label;
    const barWidth = Math.max(5, columns - label.length - tail.length - 4);
    const filled = Math.round((barWidth * percent) / 100);
    this._out.write(`\r${label} [${"#".repeat(filled)}${"-".repeat(barWidth - filled)}]${tail}`);
  }
}

/** A bar on stderr (redrawn when stderr is a terminal), its closing line on stdout. */
export function progressOn(io: { stdout: CliOutput; stderr: CliOutput }, label: string): TransferProgress {
  const columns = columnsOf(io.stderr);
  return new TransferProgress(io.stderr, label, { tty: isTty(io.stderr), result: io.stdout, ...(columns === undefined ? {} : { columns }) });
}

export function isTty(out: unknown): boolean {
  return typeof out === "object" && out !== null && (out as { isTTY?: unknown }).isTTY === true;
}

export function columnsOf(out: unknown): number | undefined {
  const columns = typeof out === "object" && out !== null ? (out as { columns?: unknown }).columns : undefined;
  return typeof columns === "number" && columns > 20 ? columns : undefined;
}

/**
 * The line a folder's transfer ends with on stdout, in adb's words and order: "DIR/: 3 files pushed, 0 skipped.
 * 12.9 MB/s (100004 bytes in 0.007s)", the rate in MiB a second as adb counts it.
 */
export function folderSummary(folder: string, verb: "pushed" | "pulled", files: number, skipped: number, bytes: number, seconds: number): string {
  const name = folder.endsWith("/") ? folder : `${folder}/`;
  const rate = seconds > 0 ? bytes / (1024 * 1024) / seconds : 0;
  return `${name}: ${files} ${files === 1 ? "file" : "files"} ${verb}, ${skipped} skipped. ${rate.toFixed(1)} MB/s (${bytes} bytes in ${seconds.toFixed(3)}s)`;
}

/**
 * Progress of a folder whose files move several at a time: on a terminal a bar for the whole folder on stderr;
 * with `perFile` (-v) also a line on stdout for each file as it completes, in the form of a single file's closing
 * line.
 */
export function folderProgress(io: { stdout: CliOutput; stderr: CliOutput }, label: string, perFile: boolean): {
  start(file: string): void;
  update(done: number, total: number): void;
  finish(file: string, bytes: number): void;
  end(): void;
} {
  const whole = progressOn(io, label);
  // Each file's own progress is never drawn as it goes, only its closing line.
  const files = new Map<string, TransferProgress>();
  return {
    start(file) {
      if (perFile) files.set(file, new TransferProgress(io.stderr, file, { tty: false, result: io.stdout }));
    },
    update(done, total) {
      whole.update(done, total);
    },
    finish(file, bytes) {
      whole.abort();
      files.get(file)?.finish(bytes);
      files.delete(file);
    },
    end() {
      whole.abort();
    },
  };
}
