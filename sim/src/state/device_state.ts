// Everything the simulated device remembers, in one place handed to the daemon, its services and shell tools.
// Other parts of the sim (files, packages, input log...) hang their own state here with `part`, so this file does
// not have to know them.
import type { Clock } from "@quendel/adb";
import { AuthorizedKeys } from "./authorized_keys.js";
import { PropertyTable } from "./properties.js";
import { systemClock } from "./sim_clock.js";
import type { SharedAssets } from "./shared_assets.js";

/** One app of the shelf a new device holds; `older`: its older release where the fixtures have one. */
export interface ShelfPick {
  readonly packageName: string;
  readonly older?: boolean;
}

export interface DeviceStateOptions {
  /** A new device also gets the whole shelf of a TV in daily use. */
  readonly appShelf?: boolean;
  /** A new device gets these shelf apps (in place of the whole shelf). */
  readonly shelf?: readonly ShelfPick[];
  /** The serial number, in place of a random one made once. */
  readonly serial?: string;
  /** What this device shares with the other devices of the process. */
  readonly shared?: SharedAssets;
  /** What the device's timers run on; the machine's own when absent. */
  readonly clock?: Clock;
}

export class DeviceState {
  /** The persistent folder, or undefined for a device that keeps everything in memory. */
  readonly stateDir: string | undefined;
  readonly properties: PropertyTable;
  readonly authorizedKeys: AuthorizedKeys;
  /** A new device also gets the shelf of a TV in daily use (about fifty more apps); an existing one keeps its own. */
  readonly appShelf: boolean;
  /** The shelf apps a new device gets, when it gets only some of them. */
  readonly shelf: readonly ShelfPick[] | undefined;
  readonly shared: SharedAssets | undefined;
  /** What the device's timers run on (the screen's clock, screenrecord's pacing and time limit). */
  readonly clock: Clock;
  private readonly _parts = new Map<string, unknown>();

  constructor(stateDir?: string, options: DeviceStateOptions = {}) {
    this.stateDir = stateDir;
    this.appShelf = options.appShelf ?? false;
    this.shelf = options.shelf;
    this.shared = options.shared;
    this.clock = options.clock ?? systemClock;
    this.properties = new PropertyTable(stateDir, options.serial);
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
