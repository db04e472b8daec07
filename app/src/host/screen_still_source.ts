// One device's screen as stills, where it has no recorder that works: `screencap` polled one to five times a
// second, faster while the picture changes or the user acts on it and never spending more than half the time
// capturing, slower once it stays still. A picture like the last one is not sent again.
import type { Clock, TimerHandle } from "@quendel/adb";

export interface StillSourceOptions {
  readonly clock: Clock;
  /** The shortest wait between two captures (five a second). */
  readonly minIntervalMs: number;
  /** The longest (one a second), for a screen that stays still. */
  readonly maxIntervalMs: number;
  /** How long after a change or an input the source keeps polling fast. */
  readonly activeMs: number;
}

export const defaultStillSourceOptions: Omit<StillSourceOptions, "clock"> = { minIntervalMs: 200, maxIntervalMs: 1000, activeMs: 3000 };

export interface StillFacts {
  /** How long the last capture took. */
  readonly tookMs: number;
  /** Since the picture last changed or the user last acted. */
  readonly sinceActivityMs: number;
}

/** The wait before the next capture. */
export function nextStillDelay(facts: StillFacts, options: Omit<StillSourceOptions, "clock">): number {
  const busy = Math.max(options.minIntervalMs, facts.tookMs);
  const wait = facts.sinceActivityMs < options.activeMs ? busy : options.maxIntervalMs;
  return Math.min(options.maxIntervalMs, Math.max(busy, wait));
}

export interface StillDevice {
  readonly isConnected: boolean;
  screenPicture(): Promise<Uint8Array>;
}

export interface StillSink {
  still(png: Uint8Array): void;
  /** The connection went; the source has stopped. */
  gone(): void;
}

function samePicture(a: Uint8Array | undefined, b: Uint8Array): boolean {
  if (a === undefined || a.length !== b.length) return false;
  for (let i = a.length - 1; i >= 0; i--) if (a[i] !== b[i]) return false;
  return true;
}

export class StillSource {
  private readonly _options: StillSourceOptions;
  private _timer: TimerHandle | undefined;
  private _stopped = false;
  private _capturing = false;
  private _last: Uint8Array | undefined;
  private _activeAt = -Infinity;
  private _tookMs = 0;

  constructor(
    private readonly _device: StillDevice,
    private readonly _sink: StillSink,
    options: Partial<StillSourceOptions> & { clock: Clock },
  ) {
    this._options = { ...defaultStillSourceOptions, ...options };
  }

  start(): void {
    this._activeAt = this._options.clock.now();
    void this._capture();
  }

  /** The user acted: the next capture comes soon, and polling stays fast for a while. */
  poke(): void {
    const { clock } = this._options;
    this._activeAt = clock.now();
    if (this._capturing || this._stopped) return;
    clock.clearTimer(this._timer);
    this._timer = clock.setTimer(Math.min(this._options.minIntervalMs, Math.max(0, this._tookMs)), () => void this._capture());
  }

  async stop(): Promise<void> {
    this._stopped = true;
    this._options.clock.clearTimer(this._timer);
  }

  private async _capture(): Promise<void> {
    if (this._stopped || this._capturing) return;
    const { clock } = this._options;
    this._capturing = true;
    const started = clock.now();
    try {
      const png = await this._device.screenPicture();
      if (this._stopped) return;
      this._tookMs = clock.now() - started;
      if (!samePicture(this._last, png)) {
        this._last = png;
        this._activeAt = clock.now();
        this._sink.still(png);
      }
    } catch {
      if (!this._device.isConnected) {
        this._stopped = true;
        this._sink.gone();
        return;
      }
    } finally {
      this._capturing = false;
    }
    if (this._stopped) return;
    const delay = nextStillDelay({ tookMs: this._tookMs, sinceActivityMs: clock.now() - this._activeAt }, this._options);
    this._timer = clock.setTimer(delay, () => void this._capture());
  }
}
