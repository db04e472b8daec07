// A small broadcast stream: any number of listeners, nothing buffered for absent ones. Owners check
// `hasListener` to decide whether to keep data themselves, which is why this is not an EventEmitter.

export interface EventListener<T> {
  data?: (value: T) => void;
  error?: (error: unknown) => void;
  done?: () => void;
}

export interface Subscription {
  cancel(): void;
}

export class EventStream<T> {
  private readonly _listeners = new Set<EventListener<T>>();
  private _closed = false;
  private readonly _onListen: (() => void) | undefined;

  /** `onListen` runs each time a listener subscribes (for owners that hold data back until someone reads). */
  constructor(onListen?: () => void) {
    this._onListen = onListen;
  }

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Subscribing to a closed stream reports `done` at once. */
  listen(listener: EventListener<T>): Subscription {
    if (this._closed) {
      queueMicrotask(() => listener.done?.());
      return { cancel: () => {} };
    }
    // A wrapper object, so the same listener object may subscribe twice and cancel independently.
    const entry: EventListener<T> = { ...listener };
    this._listeners.add(entry);
    this._onListen?.();
    return { cancel: () => this._listeners.delete(entry) };
  }

  add(value: T): void {
    if (this._closed) return;
    for (const l of [...this._listeners]) l.data?.(value);
  }

  addError(error: unknown): void {
    if (this._closed) return;
    for (const l of [...this._listeners]) l.error?.(error);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const l of listeners) l.done?.();
  }
}
