// The machine's own time for a simulated device; tests hand the device a fake clock instead.
import type { Clock, TimerHandle } from "@quendel/adb";

class SimTimer implements TimerHandle {
  readonly timeout: NodeJS.Timeout;
  private _done = false;

  constructor(
    readonly delayMs: number,
    fire: () => void,
  ) {
    this.timeout = setTimeout(() => {
      // Set before `fire`, so a refresh made inside the callback does nothing.
      this._done = true;
      fire();
    }, delayMs);
  }

  clear(): void {
    this._done = true;
    clearTimeout(this.timeout);
  }

  refresh(): void {
    // Node's `refresh` re-arms a timeout whose callback has already run, so without `_done` a late
    // refresh would fire the callback a second time.
    if (!this._done) this.timeout.refresh();
  }
}

export const systemClock: Clock = Object.freeze({
  now: () => performance.now(),
  wallTime: () => Date.now(),
  setTimer: (ms: number, fire: () => void): TimerHandle => new SimTimer(ms, fire),
  clearTimer(timer: TimerHandle | undefined): void {
    // The `instanceof` check turns undefined and handles made by another clock into no-ops.
    if (timer instanceof SimTimer) timer.clear();
  },
  refreshTimer(timer: TimerHandle): void {
    if (timer instanceof SimTimer) timer.refresh();
  },
});
