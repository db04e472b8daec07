// The registry starts once per run; when that fails, the page says so and may ask again.
import type { HostServices } from "./host_services.js";

export class RegistryStartState {
  private _running: Promise<void> | undefined;
  /** The text form of the last failure, while the registry has not started. */
  error: string | undefined;

  constructor(private readonly services: HostServices) {}

  start(): Promise<void> {
    if (this.services.registry.initialized) return Promise.resolve();
    this._running ??= this.services.registry.initialize().then(
      () => {
        this.error = undefined;
      },
      (error: unknown) => {
        this.error = String(error);
        this._running = undefined;
      },
    );
    return this._running;
  }

  /** Ends once a start under way has ended; the app waits for it before closing. */
  settled(): Promise<void> {
    return this._running ?? Promise.resolve();
  }
}
