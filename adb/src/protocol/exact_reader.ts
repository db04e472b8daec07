// Exact-length reads over a feed of chunks, for the protocols made of fixed-size fields (sync records, pairing
// packets). The feeding side pushes what arrives and then ends or fails the feed; the reading side asks for n
// bytes at a time, with an optional deadline, and learns which of the three things happened.
import { StateError, TimeoutError } from "./adb_errors.js";
import { systemClock, type Clock, type TimerHandle } from "./clock.js";
import { holdBytes, isPooled, releaseBytes } from "./message_pool.js";

export interface ExactReaderOptions {
  /**
   * Buffered bytes at which `whenReady` starts holding the feeder back, unless a read waits for more. No limit
   * by default.
   */
  highWaterMark?: number;
  /** What read deadlines are set on (the system's). */
  clock?: Clock;
}

export class ExactReader {
  // Buffered chunks from `_first` on. Taken from the front by moving the index, not by shifting the array: a
  // device that sends a record a byte per message would otherwise cost a shift of every chunk behind each one.
  private _chunks: Uint8Array[] = [];
  private _first = 0;
  private _buffered = 0;
  private _ended = false;
  private _failed = false;
  private _failure: unknown;
  private _waiter: (() => void) | undefined;
  private _demand: (() => void) | undefined;
  private readonly _highWaterMark: number;
  private readonly _clock: Clock;

  constructor(options: ExactReaderOptions = {}) {
    this._highWaterMark = options.highWaterMark ?? Number.POSITIVE_INFINITY;
    this._clock = options.clock ?? systemClock;
  }

  /** Bytes received and not yet read. */
  get buffered(): number {
    return this._buffered;
  }

  /** True once the feed has ended or failed; buffered bytes can still be read. */
  get ended(): boolean {
    return this._ended;
  }

  /**
   * Hands over a received chunk; the reader keeps it as is, so the feeder must not change it afterwards. The
   * feeder's hold on a pooled chunk passes to the reader, which lets go once every byte of it is read.
   */
  push(chunk: Uint8Array): void {
    if (this._ended || chunk.length === 0) return;
    this._chunks.push(chunk);
    this._buffered += chunk.length;
    this._wake();
  }

  /** Nothing more will come: a read that cannot be served from the buffer gives undefined. */
  end(): void {
    this._ended = true;
    this._wake();
    this._release();
  }

  /** The feed broke: a read that cannot be served from the buffer fails with `error` (the first one reported). */
  fail(error: unknown): void {
    if (!this._failed) {
      this._failed = true;
      this._failure = error;
    }
    this.end();
  }

  /** Re-raises the failure the feeder reported, if any. */
  throwIfFailed(): void {
    if (this._failed) throw this._failure;
  }

  /**
   * Exactly n bytes, or undefined when the feed ended before n bytes arrived. Fails with the feed's failure, or
   * with a `TimeoutError` when `timeoutMs` passes first; bytes that did arrive stay for the next read. One read
   * waits at a time: the formats read here are sequences, so a second one would be a caller's fault.
   */
  async read(n: number, timeoutMs?: number): Promise<Uint8Array | undefined> {
    if (n === 0) return new Uint8Array(0);
    if (!(await this._wait(n, timeoutMs))) return undefined;
    const bytes = this._take(n);
    if (this._buffered < this._highWaterMark) this._release();
    return bytes;
  }

  /**
   * `read`, but the n bytes come as views of the chunks they arrived in, one per chunk, never copied. Each view
   * of a pooled chunk holds it: the caller lets go of every part (`releaseBytes`) once done with it.
   */
  async readParts(n: number, timeoutMs?: number): Promise<Uint8Array[] | undefined> {
    if (n === 0) return [];
    if (!(await this._wait(n, timeoutMs))) return undefined;
    const parts: Uint8Array[] = [];
    let left = n;
    while (left > 0) {
      const chunk = this._chunks[this._first] as Uint8Array;
      const part = new Uint8Array(chunk.buffer, chunk.byteOffset, Math.min(chunk.length, left));
      holdBytes(part);
      parts.push(part);
      this._consume(chunk, part.length);
      left -= part.length;
    }
    this._buffered -= n;
    if (this._buffered < this._highWaterMark) this._release();
    return parts;
  }

  /** True once n bytes are buffered, false when the feed ended first. */
  private async _wait(n: number, timeoutMs: number | undefined): Promise<boolean> {
    if (this._waiter !== undefined) throw new StateError("Another read is already waiting");
    let timedOut = false;
    let timer: TimerHandle | undefined;
    try {
      while (this._buffered < n) {
        if (this._failed) throw this._failure;
        if (this._ended) return false;
        if (timedOut) throw new TimeoutError(`Timed out waiting for ${n} bytes`, timeoutMs ?? 0);
        await new Promise<void>((resolve) => {
          this._waiter = resolve;
          if (timeoutMs !== undefined && timer === undefined) {
            timer = this._clock.setTimer(timeoutMs, () => {
              timedOut = true;
              this._wake();
            });
          }
          this._release();
        });
      }
    } finally {
      this._clock.clearTimer(timer);
    }
    return true;
  }

  /**
   * For a feeder that can wait before taking more from its source: undefined while it may go on, otherwise a
   * promise that settles once a read wants more, the buffer drains below the high-water mark, or the feed ends.
   */
  whenReady(): Promise<void> | undefined {
    if (this._buffered < this._highWaterMark || this._waiter !== undefined || this._ended) return undefined;
    return new Promise<void>((resolve) => (this._demand = resolve));
  }

  private _wake(): void {
    const waiter = this._waiter;
    this._waiter = undefined;
    waiter?.();
  }

  private _release(): void {
    const demand = this._demand;
    this._demand = undefined;
    demand?.();
  }

  // A view when the first chunk holds all n bytes, a copy when they span chunks or lie in a pooled chunk (given
  // back once read); a plain Uint8Array either way, even over a node Buffer.
  private _take(n: number): Uint8Array {
    this._buffered -= n;
    const first = this._chunks[this._first] as Uint8Array;
    if (first.length >= n && !isPooled(first)) {
      this._consume(first, n);
      return new Uint8Array(first.buffer, first.byteOffset, n);
    }
    const out = new Uint8Array(n);
    let filled = 0;
    while (filled < n) {
      const chunk = this._chunks[this._first] as Uint8Array;
      const part = Math.min(chunk.length, n - filled);
      out.set(part === chunk.length ? chunk : chunk.subarray(0, part), filled);
      filled += part;
      this._consume(chunk, part);
    }
    return out;
  }

  /** Drops the first n bytes of `chunk`, the first one buffered; a chunk read whole is let go of. */
  private _consume(chunk: Uint8Array, n: number): void {
    if (n < chunk.length) {
      this._chunks[this._first] = chunk.subarray(n);
      return;
    }
    this._first++;
    if (this._first === this._chunks.length) {
      this._chunks = [];
      this._first = 0;
    } else if (this._first >= 1024 && this._first * 2 >= this._chunks.length) {
      this._chunks = this._chunks.slice(this._first);
      this._first = 0;
    }
    releaseBytes(chunk);
  }
}
