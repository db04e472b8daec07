// The attempts to bring back the devices whose connections dropped by themselves, one run per address: each
// attempt waits as the policy says, on the clock it is given, and the run goes on until an attempt connects, says
// to stop, or someone stops the run (the user disconnected or removed the device, or the registry closes).
import { systemClock } from "@quendel/adb";
import type { Clock, TimerHandle } from "@quendel/adb";
import { connectionKey } from "./connection_table.js";
import { defaultReconnectPolicy, reconnectDelay } from "./reconnect_policy.js";
import type { ReconnectPolicy } from "./reconnect_policy.js";

/** What one attempt came to: the device is back, try again later, or give up (it is not to be tried again). */
export type ReconnectOutcome = "connected" | "retry" | "stop";

/** The times of the runs and what they wait on; each may be left out. */
export interface ReconnectOptions {
  readonly policy?: Partial<ReconnectPolicy> | undefined;
  readonly clock?: Clock | undefined;
  /** In [0, 1), for the jitter; Math.random by default. */
  readonly random?: (() => number) | undefined;
}

export interface ReconnectSchedulerOptions extends ReconnectOptions {
  /** One attempt; an error counts as "retry". */
  attempt: (host: string, port: number) => Promise<ReconnectOutcome>;
  log: (line: string) => void;
  /** A run started or ended at the address. */
  onChange: (host: string, port: number) => void;
}

interface Run {
  readonly host: string;
  readonly port: number;
  attempts: number;
  timer: TimerHandle | undefined;
}

export class ReconnectScheduler {
  private readonly _options: ReconnectSchedulerOptions;
  private readonly _policy: ReconnectPolicy;
  private readonly _clock: Clock;
  private readonly _runs = new Map<string, Run>();
  // Attempts of runs already stopped may still be under way; closing waits for them.
  private readonly _attempts = new Set<Promise<void>>();

  constructor(options: ReconnectSchedulerOptions) {
    this._options = options;
    this._policy = { ...defaultReconnectPolicy, ...options.policy };
    this._clock = options.clock ?? systemClock;
  }

  /** A run is under way for the address: the device is waited for. */
  has(host: string, port: number): boolean {
    return this._runs.has(connectionKey(host, port));
  }

  /** Starts a run for the address unless one is under way. */
  start(host: string, port: number): void {
    const key = connectionKey(host, port);
    if (this._runs.has(key)) return;
    const run: Run = { host, port, attempts: 0, timer: undefined };
    this._runs.set(key, run);
    this._schedule(run);
    this._options.onChange(host, port);
  }

  /** Ends the run for the address, saying why; false when there was none. */
  stop(host: string, port: number, why: string): boolean {
    const key = connectionKey(host, port);
    const run = this._runs.get(key);
    if (run === undefined) return false;
    this._end(run, why);
    return true;
  }

  /** Ends every run, then waits for the attempts still under way (each bounded by its connection's limits). */
  async close(why: string): Promise<void> {
    for (const run of [...this._runs.values()]) this._end(run, why);
    await Promise.allSettled([...this._attempts]);
  }

  private _schedule(run: Run): void {
    const delay = reconnectDelay(run.attempts, this._options.random?.() ?? Math.random(), this._policy);
    this._options.log(`conn: reconnecting to ${connectionKey(run.host, run.port)} in ${delay}ms (attempt ${run.attempts + 1})`);
    run.timer = this._clock.setTimer(delay, () => this._fire(run));
  }

  private _fire(run: Run): void {
    run.timer = undefined;
    run.attempts++;
    const attempt = this._attempt(run);
    this._attempts.add(attempt);
    void attempt.finally(() => this._attempts.delete(attempt));
  }

  private async _attempt(run: Run): Promise<void> {
    let outcome: ReconnectOutcome;
    try {
      outcome = await this._options.attempt(run.host, run.port);
    } catch {
      outcome = "retry";
    }
    // Stopped meanwhile (the attempt that connected stops the run itself).
    if (this._runs.get(connectionKey(run.host, run.port)) !== run) return;
    if (outcome === "retry") this._schedule(run);
    else this._end(run, outcome === "connected" ? "connected" : "not to be tried again");
  }

  private _end(run: Run, why: string): void {
    const key = connectionKey(run.host, run.port);
    if (this._runs.get(key) !== run) return;
    this._runs.delete(key);
    this._clock.clearTimer(run.timer);
    run.timer = undefined;
    this._options.log(
      why === "connected" ? `conn: reconnected to ${key} after ${run.attempts} attempt(s)` : `conn: stopped reconnecting to ${key} (${why})`,
    );
    this._options.onChange(run.host, run.port);
  }
}
