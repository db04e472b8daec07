// A clock that moves only when a test moves it: time limits run out at once, in order, without waiting.
import type { Clock, TimerHandle } from "@quendel/adb";

class FakeTimer implements TimerHandle {
  constructor(
    readonly delayMs: number,
    readonly fire: () => void,
    public dueAt: number,
    // Timers due at the same moment fire in the order they were set (or last refreshed).
    public order: number,
  ) {}
}

/** A timer still armed: when it falls due and what it was set for. */
export interface PendingTimer {
  readonly dueAt: number;
  readonly delayMs: number;
}

export class FakeClock implements Clock {
  private _now: number;
  private readonly _wallStart: number;
  private readonly _start: number;
  private readonly _timers = new Set<FakeTimer>();
  private _order = 0;
  private _armedWaiters: (() => void)[] = [];

  /** `now` and `wallTime` start where given (0, and 14 November 2023) and move together. */
  constructor(start: { now?: number; wallTime?: number } = {}) {
    this._now = start.now ?? 0;
    this._start = this._now;
    this._wallStart = start.wallTime ?? 1_700_000_000_000;
  }

  now(): number {
    return this._now;
  }

  wallTime(): number {
    return this._wallStart + (this._now - this._start);
  }

  setTimer(ms: number, fire: () => void): TimerHandle {
    const delay = Math.max(0, ms);
    const timer = new FakeTimer(delay, fire, this._now + delay, this._order++);
    this._timers.add(timer);
    for (const wake of this._armedWaiters.splice(0)) wake();
    return timer;
  }

  clearTimer(timer: TimerHandle | undefined): void {
    if (timer instanceof FakeTimer) this._timers.delete(timer);
  }

  refreshTimer(timer: TimerHandle): void {
    if (!(timer instanceof FakeTimer) || !this._timers.has(timer)) return;
    timer.dueAt = this._now + timer.delayMs;
    timer.order = this._order++;
  }

  /** The timers still armed, soonest first: a test that ends can check that nothing is left. */
  get pending(): PendingTimer[] {
    return this._sorted().map((t) => ({ dueAt: t.dueAt, delayMs: t.delayMs }));
  }

  /**
   * Moves time on by `ms`, firing every timer that falls due on the way in order, each at its own moment, and
   * those that fired timers set within the span too.
   */
  advance(ms: number): void {
    const end = this._now + ms;
    for (let next = this._sorted()[0]; next !== undefined && next.dueAt <= end; next = this._sorted()[0]) this._fire(next);
    this._now = end;
  }

  /** Moves time to the soonest timer and fires it; false when none is armed. */
  runNext(): boolean {
    const next = this._sorted()[0];
    if (next === undefined) return false;
    this._fire(next);
    return true;
  }

  /**
   * Completes once a timer is armed (at once if one is): for work that sets its limit only after a few steps of
   * its own, so the test moves time on when there is something to run out.
   */
  armed(): Promise<void> {
    if (this._timers.size > 0) return Promise.resolve();
    return new Promise((resolve) => this._armedWaiters.push(resolve));
  }

  /**
   * Fires timers one at a time, soonest first, letting everything else due run between them (promise chains,
   * immediates), until `work` settles; gives its outcome. For work that sets its next timer only once the one
   * before has fired.
   */
  async runUntilSettled<T>(work: Promise<T>): Promise<T> {
    let settled = false;
    const done = work.then(
      () => void (settled = true),
      () => void (settled = true),
    );
    for (;;) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (settled) return work;
      if (!this.runNext()) await Promise.race([this.armed(), done]);
    }
  }

  private _fire(timer: FakeTimer): void {
    this._timers.delete(timer);
    this._now = Math.max(this._now, timer.dueAt);
    timer.fire();
  }

  private _sorted(): FakeTimer[] {
    return [...this._timers].sort((a, b) => a.dueAt - b.dueAt || a.order - b.order);
  }
}
