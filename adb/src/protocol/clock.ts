// Time as something handed in: every time limit of the library is set on a `Clock`, so a test can move time on
// instead of waiting for it, and a protocol core can be told the time rather than read it.

/** What `setTimer` gives back, for `clearTimer` and `refreshTimer` of the clock that set it. */
export interface TimerHandle {
  /** The duration it was set for. */
  readonly delayMs: number;
}

export interface Clock {
  /** Milliseconds on a steady clock that is never set back, fine-grained: deadlines and durations use it. */
  now(): number;
  /** Milliseconds since 1970 by the calendar, for times that are recorded (an upload's modification time). */
  wallTime(): number;
  /** Calls `fire` once, `ms` from now. */
  setTimer(ms: number, fire: () => void): TimerHandle;
  /** Stops a timer that has not fired yet; nothing for one that has, or for undefined. */
  clearTimer(timer: TimerHandle | undefined): void;
  /** Starts the timer's whole duration again from now; one that fired or was cleared stays so. */
  refreshTimer(timer: TimerHandle): void;
}

class SystemTimer implements TimerHandle {
  readonly timeout: NodeJS.Timeout;
  // Node's refresh would arm a timer again after it fired; a handle here fires once.
  private _done = false;

  constructor(
    readonly delayMs: number,
    fire: () => void,
  ) {
    this.timeout = setTimeout(() => {
      this._done = true;
      fire();
    }, delayMs);
  }

  clear(): void {
    this._done = true;
    clearTimeout(this.timeout);
  }

  refresh(): void {
    if (!this._done) this.timeout.refresh();
  }
}

/** The machine's own time and node's timers. */
export const systemClock: Clock = Object.freeze({
  now: () => performance.now(),
  wallTime: () => Date.now(),
  setTimer: (ms: number, fire: () => void): TimerHandle => new SystemTimer(ms, fire),
  clearTimer(timer: TimerHandle | undefined): void {
    if (timer instanceof SystemTimer) timer.clear();
  },
  refreshTimer(timer: TimerHandle): void {
    if (timer instanceof SystemTimer) timer.refresh();
  },
});

