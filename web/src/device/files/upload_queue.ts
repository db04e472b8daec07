// A batch of files on their way into a device folder, one at a time: each file's state and bytes on the device,
// the whole batch's progress, cancelling one or all, and the end of the batch. Kept out of React; the pane draws
// it and hands in how one upload is started.
import type { NameConflict } from "../../data/files_data.js";

export type UploadState = "waiting" | "sending" | "done" | "failed" | "cancelled";

export interface UploadFile {
  readonly name: string;
  readonly size: number;
}

export interface UploadItem<F extends UploadFile = UploadFile> {
  readonly key: number;
  readonly file: F;
  readonly dir: string;
  readonly conflict: NameConflict;
  readonly state: UploadState;
  /** The name it got on the device (another one when both were kept). */
  readonly storedAs: string | undefined;
  /** Bytes the device has. */
  readonly sent: number;
  readonly error: string | undefined;
}

/** What one upload tells while it runs; exactly one of `done` and `failed` ends it. */
export interface UploadHandlers {
  progress(sent: number): void;
  done(storedAs: string): void;
  failed(error: string): void;
}

/** Starts one upload; the function it gives back cancels it. */
export type StartUpload<F extends UploadFile> = (item: UploadItem<F>, handlers: UploadHandlers) => () => void;

export interface UploadSummary {
  readonly done: number;
  readonly failed: number;
  readonly cancelled: number;
}

export interface UploadTotals {
  readonly count: number;
  /** Files that ended, however they ended. */
  readonly finished: number;
  /** Of the files not cancelled: bytes on the device, and in all. */
  readonly sent: number;
  readonly total: number;
  readonly running: boolean;
}

export class UploadQueue<F extends UploadFile = UploadFile> {
  private _items: UploadItem<F>[] = [];
  private _nextKey = 1;
  private _cancelCurrent: (() => void) | undefined;
  /** The batch's end was told; a batch tells it once. */
  private _ended = false;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _start: StartUpload<F>,
    /** Told when the last file of a batch has ended. */
    private readonly _onEnd: (summary: UploadSummary) => void,
    /** Told each time a file has arrived, so the folder can be read again. */
    private readonly _onArrived: (item: UploadItem<F>) => void = () => undefined,
  ) {}

  get items(): readonly UploadItem<F>[] {
    return this._items;
  }

  get totals(): UploadTotals {
    const counted = this._items.filter((i) => i.state !== "cancelled");
    return {
      count: this._items.length,
      finished: this._items.filter((i) => i.state !== "waiting" && i.state !== "sending").length,
      sent: counted.reduce((n, i) => n + (i.state === "done" ? i.file.size : i.sent), 0),
      total: counted.reduce((n, i) => n + i.file.size, 0),
      running: this._items.some((i) => i.state === "waiting" || i.state === "sending"),
    };
  }

  /** Calls `listener` after every change; gives the function that stops it. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Adds files to upload into `dir`; a batch that had ended starts afresh. */
  add(files: readonly { file: F; conflict: NameConflict }[], dir: string): void {
    if (files.length === 0) return;
    if (!this.totals.running) {
      this._items = [];
      this._ended = false;
    }
    for (const { file, conflict } of files) {
      this._items.push({ key: this._nextKey++, file, dir, conflict, state: "waiting", storedAs: undefined, sent: 0, error: undefined });
    }
    this._changed();
    this._next();
  }

  cancel(key: number): void {
    const item = this._items.find((i) => i.key === key);
    if (item?.state === "waiting") {
      this._update(key, { state: "cancelled" });
      this._endIfIdle();
    } else if (item?.state === "sending") {
      const cancel = this._cancelCurrent;
      this._cancelCurrent = undefined;
      this._update(key, { state: "cancelled" });
      cancel?.();
      this._next();
    }
  }

  cancelAll(): void {
    for (const item of this._items.filter((i) => i.state === "waiting")) this._update(item.key, { state: "cancelled" });
    const sending = this._items.find((i) => i.state === "sending");
    if (sending !== undefined) this.cancel(sending.key);
    else this._endIfIdle();
  }

  /** Forgets a batch that has ended. */
  clear(): void {
    if (this.totals.running) return;
    this._items = [];
    this._changed();
  }

  private _next(): void {
    if (this._items.some((i) => i.state === "sending")) return;
    const item = this._items.find((i) => i.state === "waiting");
    if (item === undefined) return this._endIfIdle();
    this._update(item.key, { state: "sending" });
    const current = (): boolean => this._items.find((i) => i.key === item.key)?.state === "sending";
    const finish = (change: Partial<UploadItem<F>>) => {
      if (!current()) return;
      this._cancelCurrent = undefined;
      this._update(item.key, change);
      if (change.state === "done") this._onArrived(this._items.find((i) => i.key === item.key) as UploadItem<F>);
      this._next();
    };
    this._cancelCurrent = this._start(item, {
      progress: (sent) => {
        if (current()) this._update(item.key, { sent: Math.min(sent, item.file.size) });
      },
      done: (storedAs) => finish({ state: "done", storedAs, sent: item.file.size }),
      failed: (error) => finish({ state: "failed", error }),
    });
  }

  private _endIfIdle(): void {
    if (this._ended || this.totals.running || this._items.length === 0) return;
    this._ended = true;
    const count = (state: UploadState) => this._items.filter((i) => i.state === state).length;
    this._onEnd({ done: count("done"), failed: count("failed"), cancelled: count("cancelled") });
  }

  private _update(key: number, change: Partial<UploadItem<F>>): void {
    this._items = this._items.map((i) => (i.key === key ? { ...i, ...change } : i));
    this._changed();
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
