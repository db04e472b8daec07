// One cache of what the pages read from the host, keyed by procedure and input. Views watch an entry; the first
// watcher starts the read and every later one shares it. A read asked again replaces the one in flight (only the
// newest answer counts), and an entry whose last view has gone is dropped with its read aborted, so a page that
// closed never hears back. No React here: hooks sit on top of it.

export type QueryKey = readonly [name: string, input?: unknown];

export type Fetcher<T> = (signal: AbortSignal) => Promise<T>;

export interface QueryState<T> {
  /** The last answer, kept while a newer read runs or after one failed. */
  readonly data: T | undefined;
  /** Why the newest read failed; undefined once one succeeds. */
  readonly error: unknown;
  /** A read is under way. */
  readonly loading: boolean;
}

interface Entry {
  readonly name: string;
  readonly input: unknown;
  state: QueryState<unknown>;
  fetcher: Fetcher<unknown>;
  readonly listeners: Set<() => void>;
  inFlight: AbortController | undefined;
}

export interface QueryCacheOptions {
  /**
   * When an entry that lost its last view is dropped; the default waits a microtask, so a view that goes and comes
   * straight back (React's strict mode does) keeps its read.
   */
  release?: (drop: () => void) => void;
}

const idle: QueryState<never> = { data: undefined, error: undefined, loading: false };

export function keyText(key: QueryKey): string {
  return key.length < 2 || key[1] === undefined ? key[0] : `${key[0]} ${JSON.stringify(key[1])}`;
}

export class QueryCache {
  private readonly _entries = new Map<string, Entry>();
  private readonly _release: (drop: () => void) => void;

  constructor(options: QueryCacheOptions = {}) {
    this._release = options.release ?? ((drop) => queueMicrotask(drop));
  }

  /** The entry's state; the same object until it changes, as `useSyncExternalStore` needs. */
  state<T>(key: QueryKey): QueryState<T> {
    return (this._entries.get(keyText(key))?.state ?? idle) as QueryState<T>;
  }

  /**
   * Adds a view of `key`, which reads it afresh unless a read is under way (the first view may take `initial` as
   * the answer instead); the function it gives back removes the view again.
   */
  watch<T>(key: QueryKey, fetcher: Fetcher<T>, listener: () => void, initial?: T): () => void {
    const text = keyText(key);
    let entry = this._entries.get(text);
    if (entry === undefined) {
      entry = { name: key[0], input: key[1], state: idle, fetcher, listeners: new Set(), inFlight: undefined };
      this._entries.set(text, entry);
      entry.fetcher = fetcher as Fetcher<unknown>;
      if (initial !== undefined) entry.state = { data: initial, error: undefined, loading: false };
      else this._read(entry);
    } else {
      entry.fetcher = fetcher as Fetcher<unknown>;
      if (entry.inFlight === undefined) this._read(entry);
    }
    entry.listeners.add(listener);
    const watched = entry;
    return () => {
      watched.listeners.delete(listener);
      if (watched.listeners.size > 0) return;
      this._release(() => {
        if (watched.listeners.size > 0 || this._entries.get(text) !== watched) return;
        this._entries.delete(text);
        watched.inFlight?.abort();
        watched.inFlight = undefined;
      });
    };
  }

  /** Reads a watched entry again; nothing for one no view watches. */
  refetch(key: QueryKey): void {
    const entry = this._entries.get(keyText(key));
    if (entry !== undefined) this._read(entry);
  }

  /** Reads again every watched entry that `matches`. */
  invalidate(matches: (name: string, input: unknown) => boolean): void {
    for (const entry of [...this._entries.values()]) if (matches(entry.name, entry.input)) this._read(entry);
  }

  /** Gives a watched entry an answer learnt elsewhere (a list that holds the entry's item). */
  set<T>(key: QueryKey, data: T): void {
    const entry = this._entries.get(keyText(key));
    if (entry === undefined) return;
    entry.state = { data, error: undefined, loading: entry.state.loading };
    this._notify(entry);
  }

  /** The inputs of the watched entries of one procedure. */
  inputsOf(name: string): unknown[] {
    return [...this._entries.values()].filter((e) => e.name === name).map((e) => e.input);
  }

  private _read(entry: Entry): void {
    entry.inFlight?.abort();
    const controller = new AbortController();
    entry.inFlight = controller;
    if (!entry.state.loading) {
      entry.state = { ...entry.state, loading: true };
      this._notify(entry);
    }
    const settle = (state: QueryState<unknown>) => {
      if (entry.inFlight !== controller) return;
      entry.inFlight = undefined;
      entry.state = state;
      this._notify(entry);
    };
    let reading: Promise<unknown>;
    try {
      reading = entry.fetcher(controller.signal);
    } catch (error) {
      reading = Promise.reject(error);
    }
    reading.then(
      (data) => settle({ data, error: undefined, loading: false }),
      (error: unknown) => settle({ data: entry.state.data, error, loading: false }),
    );
  }

  private _notify(entry: Entry): void {
    for (const listener of [...entry.listeners]) listener();
  }
}
