// The device's storage as df reports it: the data partition, which shared storage lies on too. A box's default;
// a fleet gives each device its own size and use, some nearly full.
import type { DeviceState } from "./device_state.js";

export interface StorageSize {
  /** 1K blocks of the data partition. */
  readonly totalKb: number;
  readonly usedKb: number;
}

export const DEFAULT_STORAGE: StorageSize = { totalKb: 25_585_664, usedKb: 3_355_443 };

export class DeviceStorage {
  data: StorageSize = DEFAULT_STORAGE;

  static of(state: DeviceState): DeviceStorage {
    return state.part("storage", () => new DeviceStorage());
  }

  get freeKb(): number {
    return Math.max(0, this.data.totalKb - this.data.usedKb);
  }
}
