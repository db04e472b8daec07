// The life of one view, for the work it starts: a host call's answer reaches the view only while the view is
// shown. Once it has gone the answer is dropped, and the steps the view meant to take after it (a toast, a page
// to open) never run; a result that must not be left behind (a download the host keeps) goes to `dropped`.

export class ViewScope {
  private _closed = false;
  private _controller = new AbortController();

  get closed(): boolean {
    return this._closed;
  }

  /** Aborted when the view goes. */
  get signal(): AbortSignal {
    return this._controller.signal;
  }

  /** Settles as `work` does while the view is shown; after that, never. */
  run<T>(work: Promise<T>, dropped?: (value: T) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      work.then(
        (value) => (this._closed ? dropped?.(value) : resolve(value)),
        (error: unknown) => {
          if (!this._closed) reject(error);
        },
      );
    });
  }

  /** The view is shown (again: React's strict mode takes a view down and puts it straight back). */
  open(): void {
    if (!this._closed) return;
    this._closed = false;
    this._controller = new AbortController();
  }

  close(): void {
    this._closed = true;
    this._controller.abort();
  }
}

type Action = (...args: never[]) => unknown;

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function";
}

/** The same functions, each promise they give settling only while `scope` is open. */
export function scopedActions<T extends Record<string, Action>>(actions: T, scope: ViewScope): T {
  const out: Record<string, unknown> = {};
  for (const [name, action] of Object.entries(actions)) {
    out[name] = (...args: unknown[]) => {
      const result = (action as (...a: unknown[]) => unknown)(...args);
      return isThenable(result) ? scope.run(Promise.resolve(result)) : result;
    };
  }
  return out as T;
}
