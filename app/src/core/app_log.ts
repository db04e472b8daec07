// The app-wide diagnostic log: recent lines in memory for the diagnostics page, every line in "adb_log.txt" for
// bug reports. Callers hand it a line and move on; file work runs strictly in order on one chain in the
// background, and the first failure switches file logging off for the rest of the run instead of ever reaching
// a caller.
import { chmod, mkdir, open, readFile, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { debuglog } from "node:util";
import { formatLocalTimestamp } from "./local_time.js";
import { Observable } from "./observable.js";
import { appSupportDirectory } from "./support_dir.js";

export interface AppLogEntry {
  readonly line: string;
  readonly time: Date;
}

export interface AppLogOptions {
  /** Where the log files live; asked once, by `ensureFileLogging`. */
  directory?: () => Promise<string>;
  now?: () => Date;
  /** The debug console. By default lines go to stderr only with NODE_DEBUG=quendel, so CLI output stays clean. */
  echo?: (text: string) => void;
}

export const maxEntries = 300;
export const rotateBytes = 1_048_576;
export const logFileName = "adb_log.txt";
export const oldLogFileName = "adb_log.old.txt";

const sessionMarker = "── new session ";
const rotationMarker = "── rotated ";
const clearMarker = "── cleared ";

const debugConsole = debuglog("quendel");

export class AppLog extends Observable {
  private readonly _entries: AppLogEntry[] = [];
  private readonly _directory: () => Promise<string>;
  private readonly _now: () => Date;
  private readonly _echo: (text: string) => void;
  private _logDirectory: string | undefined;
  private _starting: Promise<void> | undefined;
  private _currentFile: string | undefined;
  private _byteCount = 0;
  private _disabled = false;
  private _chain: Promise<void> = Promise.resolve();
  private _openBatch: string[] | undefined;

  constructor(options: AppLogOptions = {}) {
    super();
    this._directory = options.directory ?? appSupportDirectory;
    this._now = options.now ?? (() => new Date());
    this._echo = options.echo ?? ((text) => debugConsole("%s", text));
  }

  add(line: string): void {
    this._push({ line, time: this._now() });
    try {
      this._echo(line);
    } catch {
      // the console is best effort
    }
    if (!this._disabled) this._queueLine(line);
    this.notifyListeners();
  }

  // Lines that come while the file is busy go out together, since each append opens, writes, syncs and closes
  // the file; a line queued after any other file operation starts a new batch, so the order in the file holds.
  private _queueLine(line: string): void {
    let batch = this._openBatch;
    if (batch === undefined) {
      const fresh: string[] = [];
      batch = fresh;
      void this._queue(async () => {
        if (this._openBatch === fresh) this._openBatch = undefined;
        // The file still turns over after the very line that brings it to the limit.
        let text = "";
        let bytes = 0;
        for (const entry of fresh) {
          text += entry;
          bytes += Buffer.byteLength(entry);
          if (this._byteCount + bytes < rotateBytes) continue;
          await this._append(text);
          await this._rotate();
          text = "";
          bytes = 0;
        }
        if (text !== "") await this._append(text);
      });
      this._openBatch = fresh;
    }
    batch.push(`${line}\n`);
  }

  get lines(): readonly AppLogEntry[] {
    return Object.freeze([...this._entries]);
  }

  get asText(): string {
    return this._entries.map((e) => `${formatLocalTimestamp(e.time).slice(11, 19)} ${e.line}`).join("\n");
  }

  get filePath(): string | undefined {
    return this._currentFile;
  }

  /** Size of the current file as the log counts it: the UTF-8 bytes written since it was opened, plus its size then. */
  get byteCount(): number {
    return this._byteCount;
  }

  /** True once a file operation has failed; memory logging goes on. */
  get fileLoggingDisabled(): boolean {
    return this._disabled;
  }

  async ensureFileLogging(): Promise<void> {
    if (this._logDirectory !== undefined) return;
    this._starting ??= this._start();
    await this._starting;
  }

  /** Resolves once every file operation queued so far has run (or been skipped); never fails. */
  flush(): Promise<void> {
    return this._queue(async () => {});
  }

  async fullText(): Promise<string> {
    await this._queue(async () => {});
    if (this._currentFile !== undefined) {
      try {
        return await readFile(this._currentFile, "utf8");
      } catch {
        // fall back to what memory holds
      }
    }
    return this.asText;
  }

  async clear(): Promise<void> {
    this._entries.length = 0;
    this.notifyListeners();
    const dir = this._logDirectory;
    if (dir === undefined) return;
    await this._queue(async () => {
      this._currentFile = undefined;
      await rm(join(dir, logFileName), { force: true });
      await rm(join(dir, oldLogFileName), { force: true });
      await this._openCurrent(dir);
      await this._append(`${clearMarker}${this._stamp()}\n`);
    });
  }

  private async _start(): Promise<void> {
    let dir: string;
    try {
      dir = await this._directory();
    } catch (error) {
      // No support directory means no file, not a failed start-up.
      this._disable(error);
      return;
    }
    this._logDirectory = dir;
    const earlier = this.asText;
    await this._queue(async () => {
      await this._openCurrent(dir);
      await this._append(`${sessionMarker}${this._stamp()}\n`);
      if (earlier !== "") await this._append(`${earlier}\n`);
    });
  }

  private _push(entry: AppLogEntry): void {
    this._entries.push(entry);
    while (this._entries.length > maxEntries) this._entries.shift();
  }

  private _queue(operation: () => Promise<void>): Promise<void> {
    this._openBatch = undefined;
    const step = this._chain
      .then(async () => {
        if (!this._disabled) await operation();
      })
      .catch((error: unknown) => this._disable(error));
    this._chain = step;
    return step;
  }

  private _disable(error: unknown): void {
    this._disabled = true;
    const text = String(error);
    try {
      this._echo(`[applog] file logging disabled: ${text}`);
    } catch {
      // the console is best effort
    }
    this._push({ line: `（日志文件写入失败，文件日志已停用: ${text}）`, time: this._now() });
    this.notifyListeners();
  }

  private async _openCurrent(dir: string): Promise<void> {
    // Private: the log names hosts and device ids.
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const path = join(dir, logFileName);
    let size = await fileSize(path);
    if (size !== undefined && size >= rotateBytes) {
      await rm(join(dir, oldLogFileName), { force: true });
      await rename(path, join(dir, oldLogFileName));
      size = undefined;
    } else if (size !== undefined) {
      // A file left by an older build may be world-readable; the log names hosts and device ids. Not being
      // able to tighten it is no reason to stop logging.
      await chmod(path, 0o600).catch(() => {});
    }
    this._byteCount = size ?? 0;
    this._currentFile = path;
  }

  private async _append(text: string): Promise<void> {
    const path = this._currentFile;
    if (path === undefined) return;
    const bytes = Buffer.from(text, "utf8");
    const handle = await open(path, "a", 0o600);
    try {
      await handle.write(bytes);
      await handle.datasync();
    } finally {
      await handle.close();
    }
    this._byteCount += bytes.length;
  }

  private async _rotate(): Promise<void> {
    const dir = this._logDirectory;
    if (dir === undefined) return;
    await this._openCurrent(dir);
    await this._append(`${rotationMarker}${this._stamp()}\n`);
  }

  private _stamp(): string {
    return formatLocalTimestamp(this._now());
  }
}

async function fileSize(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}
