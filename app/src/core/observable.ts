// Listener sets for the app-wide services: pages subscribe while shown and redraw on every notification.

export type Listener<T = void> = (value: T) => void;

/**
 * The listeners of one source of events. Each is called once per event, synchronously. A listener that throws
 * must not keep the others from redrawing, nor fail the operation that changed the state, so its error goes to
 * the error handler.
 */
export class Listeners<T = void> {
  readonly #listeners = new Set<Listener<T>>();
  readonly #onError: (error: unknown) => void;

  constructor(onError: (error: unknown) => void = (error) => console.error(error)) {
    this.#onError = onError;
  }

  /** Adds a listener; the returned function removes it again. */
  add(listener: Listener<T>): () => void {
    this.#listeners.add(listener);
    return () => this.remove(listener);
  }

  remove(listener: Listener<T>): void {
    this.#listeners.delete(listener);
  }

  get size(): number {
    return this.#listeners.size;
  }

  tell(value: T): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(value);
      } catch (error) {
        this.#onError(error);
      }
    }
  }
}

export class Observable {
  readonly #listeners: Listeners;

  constructor(onListenerError?: (error: unknown) => void) {
    this.#listeners = new Listeners(onListenerError);
  }

  /** Adds a listener; the returned function removes it again. */
  addListener(listener: Listener): () => void {
    return this.#listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.#listeners.remove(listener);
  }

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  /** Calls every listener once, synchronously. */
  protected notifyListeners(): void {
    this.#listeners.tell();
  }
}
