// Everything the simulated device remembers, in one place handed to the daemon, its services and shell tools.
// Other parts of the sim (files, packages, input log...) hang their own state here with `part`, so this file does
// not have to know them.
import type { Clock } from "@quendel/adb";
import { AuthorizedKeys } from "./authorized_keys.js";
import { PropertyTable } from "./properties.js";
import { systemClock } from "./sim_clock.js";

export class DeviceState {
  /** The persistent folder, or undefined for a device that keeps everything in memory. */
  readonly stateDir: string | undefined;
  readonly properties: PropertyTable;
  readonly authorizedKeys: AuthorizedKeys;
  /** A new device also gets the shelf of a TV in daily use (about fifty more apps); an existing one keeps its own. */
  readonly appShelf: boolean;
  /** What the device's timers run on (the screen's clock, screenrecord's pacing and time limit). */
  readonly clock: Clock;
  private readonly _parts = new Map<string, unknown>();

  constructor(stateDir?: string, options: { appShelf?: boolean; clock?: Clock } = {}) {
    this.stateDir = stateDir;
    this.appShelf = options.appShelf ?? false;
    this.clock = options.clock ?? systemClock;
    this.properties = new PropertyTable(stateDir);
    this.authorizedKeys = new AuthorizedKeys(stateDir);
  }

  /**
   * The device's single instance of a state part, created on first use. `key` names the part ("fs", "packages",
   * "input"...); each owner keeps one typed accessor so callers never repeat the cast.
   */
  /** The part made under `key`, if anything made it yet. */
  existingPart(key: string): unknown {
    return this._parts.get(key);
  }

  part<T>(key: string, create: (state: DeviceState) => T): T {
    if (this._parts.has(key)) return this._parts.get(key) as T;
    const value = create(this);
    this._parts.set(key, value);
    return value;
  }
}
