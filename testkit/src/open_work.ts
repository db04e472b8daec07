// What a test server still waits for when it is closed. Closing waits a while for requests and connections to end
// by themselves (a client that hung up a moment ago), then drops the rest and names each one, so a test that leaks
// one fails where it leaked rather than hanging or passing by luck.
import { systemClock, type Clock } from "@quendel/adb";

export interface CloseWaitOptions {
  /** How long closing waits for what is open to end by itself before naming it; bounds only a leaking test. */
  closeWaitMs?: number;
  clock?: Clock;
}

/** A test server was closed while requests or connections were still open; they were dropped. */
export class ServerLeakError extends Error {
  constructor(
    message: string,
    /** What was open, each as the server names it. */
    readonly open: readonly string[],
  ) {
    super(message);
    this.name = new.target.name;
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** The things a server has open, each under a name read when it is reported. */
export class OpenWork {
  private readonly _open = new Map<number, () => string>();
  private _next = 0;
  private _onEmpty: (() => void) | undefined;

  /** Marks something open; the function it gives back marks it ended (again is nothing). */
  begin(name: () => string): () => void {
    const id = this._next++;
    this._open.set(id, name);
    return () => {
      if (this._open.delete(id) && this._open.size === 0) this._onEmpty?.();
    };
  }

  /** The names of what is still open once everything ended or the wait ran out, whichever comes first. */
  async settle(options: CloseWaitOptions): Promise<string[]> {
    if (this._open.size > 0) {
      const clock = options.clock ?? systemClock;
      await new Promise<void>((resolve) => {
        const timer = clock.setTimer(options.closeWaitMs ?? 2_000, resolve);
        this._onEmpty = () => {
          clock.clearTimer(timer);
          resolve();
        };
      });
      this._onEmpty = undefined;
    }
    return [...this._open.values()].map((name) => name());
  }
}

/** "a test http server closed with 2 still open after 2000 ms: GET /a; GET /b". */
export function leakError(server: string, open: readonly string[], options: CloseWaitOptions): ServerLeakError {
  return new ServerLeakError(`${server} closed with ${open.length} still open after ${options.closeWaitMs ?? 2_000} ms: ${open.join("; ")}`, open);
}
