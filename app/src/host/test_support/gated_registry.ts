// A registry whose start the test controls: it can hold until released and fail a number of times first.
import { AdbManager } from "../../core/adb_manager.js";
import type { AdbManagerOptions } from "../../core/adb_manager.js";

export class GatedRegistry extends AdbManager {
  calls = 0;
  private _release: (() => void) | undefined;
  private readonly _gate: Promise<void> | undefined;
  private readonly _failures: number;

  constructor(options: { failures?: number; hold?: boolean; registry: AdbManagerOptions }) {
    super(options.registry);
    this._failures = options.failures ?? 0;
    if (options.hold === true) this._gate = new Promise((resolve) => (this._release = resolve));
  }

  release(): void {
    this._release?.();
  }

  override async initialize(): Promise<void> {
    this.calls++;
    await this._gate;
    if (this.calls <= this._failures) throw new Error("EACCES: support directory not writable");
    await super.initialize();
  }
}
