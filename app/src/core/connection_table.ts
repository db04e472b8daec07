// One device handle per address, kept until it is taken out, also after it has dropped by itself. The table
// watches each stored connection, so a device that drops is reported the moment it goes, not when someone looks.
import type { AdbDevice, Subscription } from "@quendel/adb";

export function connectionKey(host: string, port: number): string {
  return `${host}:${port}`;
}

interface Slot {
  readonly host: string;
  readonly port: number;
  readonly device: AdbDevice;
  readonly watch: Subscription;
}

export class ConnectionTable {
  private readonly _slots = new Map<string, Slot>();
  private readonly _attempts = new Map<string, Promise<AdbDevice>>();
  private readonly _onStateChange: (host: string, port: number) => void;

  /** `onStateChange` runs after each state change of a stored connection, while it is stored. */
  constructor(onStateChange: (host: string, port: number) => void) {
    this._onStateChange = onStateChange;
  }

  get(host: string, port: number): AdbDevice | undefined {
    return this._slots.get(connectionKey(host, port))?.device;
  }

  /** Stores the device under its address, replacing (without closing) whatever was there. */
  store(host: string, port: number, device: AdbDevice): void {
    this.take(host, port);
    const watch = device.connection.stateChanges.listen({ data: () => this._onStateChange(host, port) });
    this._slots.set(connectionKey(host, port), { host, port, device, watch });
  }

  /** The addresses whose stored connection is still up. */
  live(): { host: string; port: number }[] {
    return [...this._slots.values()].filter((s) => s.device.isConnected).map(({ host, port }) => ({ host, port }));
  }

  /** Takes the device out of the table and stops watching it; closing it is the caller's part. */
  take(host: string, port: number): AdbDevice | undefined {
    const key = connectionKey(host, port);
    const slot = this._slots.get(key);
    if (slot === undefined) return undefined;
    this._slots.delete(key);
    slot.watch.cancel();
    return slot.device;
  }

  /** An attempt for the address is under way. */
  pending(host: string, port: number): boolean {
    return this._attempts.has(connectionKey(host, port));
  }

  /**
   * Runs `connect` unless an attempt for the address is under way, whose result is shared instead: a second
   * connection would ask the device's user again, and the one that lost its place in the table would stay open
   * with nothing left to close it.
   */
  attempt(host: string, port: number, connect: () => Promise<AdbDevice>): Promise<AdbDevice> {
    const key = connectionKey(host, port);
    const pending = this._attempts.get(key);
    if (pending !== undefined) return pending;
    const attempt = connect().finally(() => this._attempts.delete(key));
    this._attempts.set(key, attempt);
    return attempt;
  }
}
