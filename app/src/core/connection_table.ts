// One device handle per address, kept until it is taken out, also after it has dropped by itself.
import type { AdbDevice } from "@quendel/adb";

export function connectionKey(host: string, port: number): string {
  return `${host}:${port}`;
}

export class ConnectionTable {
  private readonly _devices = new Map<string, AdbDevice>();
  private readonly _attempts = new Map<string, Promise<AdbDevice>>();

  get(host: string, port: number): AdbDevice | undefined {
    return this._devices.get(connectionKey(host, port));
  }

  /** Stores the device under its address, replacing (without closing) whatever was there. */
  store(host: string, port: number, device: AdbDevice): void {
    this._devices.set(connectionKey(host, port), device);
  }

  /** Takes the device out of the table; closing it is the caller's part. */
  take(host: string, port: number): AdbDevice | undefined {
    const key = connectionKey(host, port);
    const device = this._devices.get(key);
    this._devices.delete(key);
    return device;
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
