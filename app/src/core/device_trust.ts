// What the registry trusts each saved device to be: the demand a new connection is held to, the pin learnt on
// first trust, the mark left when another device answers at the address, and trust given anew by pairing or by
// the user typing a plain-ADB address. The verdicts are device_identity.ts's; this applies them to the list.
import type { AdbIdentityException, PairingResult } from "@quendel/adb";
import { AdbServiceType, deviceIdFromInstance } from "./adb_mdns.js";
import type { RegistryField } from "./change_events.js";
import type { IdentityDemand } from "./connection_pool.js";
import { connectionDemand, DeviceIdentityError, judgeEntry, mismatchLine, mismatchOf, samePin, shortKey } from "./device_identity.js";
import type { ConnectionFacts } from "./device_identity.js";
import { PairedKeys } from "./paired_keys.js";
import type { PinMismatch, SavedDevice } from "./saved_device.js";
import type { SavedDeviceList } from "./saved_device_list.js";

export interface DeviceTrustOptions {
  saved: SavedDeviceList;
  log: (line: string) => void;
  persist: () => Promise<void>;
  tell: (host: string, port: number, field: RegistryField) => void;
}

export class DeviceTrust {
  private readonly _options: DeviceTrustOptions;
  private readonly _paired = new PairedKeys();

  constructor(options: DeviceTrustOptions) {
    this._options = options;
  }

  /** What a new connection to the address is held to; `announcedId` is the id a connect service there claims. */
  demand(host: string, port: number, announcedTls: boolean, announcedId: string | undefined): IdentityDemand {
    return connectionDemand(this._options.saved.find(host, port), this._paired.demandFor(announcedId), announcedTls);
  }

  /** The device at a pinned address did not show its key: nothing was signed, and the card says so. */
  async refused(host: string, port: number, error: AdbIdentityException): Promise<void> {
    const entry = this._options.saved.find(host, port);
    if (entry?.pin?.kind === "tls") await this._mark(entry, mismatchOf(error));
  }

  /** Pins the entry at the address on first trust, or fails with DeviceIdentityError for another device. */
  async judge(host: string, port: number, facts: ConnectionFacts): Promise<void> {
    const entry = this._options.saved.find(host, port);
    if (entry === undefined) return;
    const verdict = judgeEntry(entry, facts, this._paired.keyAt(host));
    if (verdict.kind === "mismatch") {
      await this._mark(entry, verdict.mismatch);
      throw new DeviceIdentityError(`${entry.address} is not the device saved there; ${entry.pin?.kind === "tls" ? "re-pair" : "add it again"} to trust it`);
    }
    if (samePin(entry.pin, verdict.pin) && entry.pinMismatch === undefined) return;
    entry.pin = verdict.pin;
    entry.pinMismatch = undefined;
    await this._options.persist();
    this._options.tell(host, port, "identity");
  }

  /** The user typed the address: a plain-ADB entry there forgets the id it pinned. A TLS pin is renewed only by pairing. */
  trustAddress(host: string, port: number): void {
    const entry = this._options.saved.find(host, port);
    if (entry?.pin?.kind !== "deviceId") return;
    entry.pin = undefined;
    entry.pinMismatch = undefined;
  }

  /**
   * The code proved the key the device showed: a connection to the id the pairing gave is held to it, and saved
   * TLS devices of that host or id are trusted with it (a re-pair after their key changed).
   */
  paired(host: string, result: PairingResult, keyPin: string | undefined): void {
    if (keyPin === undefined) return;
    const deviceId = result.guid === undefined ? undefined : deviceIdFromInstance(AdbServiceType.connect, result.guid);
    this._paired.add({ host, deviceId, keyPin });
    const trusted: SavedDevice[] = [];
    for (const entry of this._options.saved.entries) {
      if (entry.pin?.kind !== "tls" || (entry.host !== host && (deviceId === undefined || entry.deviceId !== deviceId))) continue;
      if (entry.pin.keyPin === keyPin && entry.pinMismatch === undefined) continue;
      this._options.log(`device: ${entry.address} trusted again by pairing (TLS key ${shortKey(keyPin)})`);
      entry.pin = { kind: "tls", keyPin, by: "pairing" };
      entry.pinMismatch = undefined;
      trusted.push(entry);
    }
    if (trusted.length === 0) return;
    this._options.persist().then(
      () => trusted.forEach((entry) => this._options.tell(entry.host, entry.port, "identity")),
      (error: unknown) => this._options.log(`device: saving paired keys FAILED: ${String(error)}`),
    );
  }

  private async _mark(entry: SavedDevice, mismatch: PinMismatch): Promise<void> {
    this._options.log(mismatchLine(entry, mismatch));
    entry.pinMismatch = mismatch;
    await this._options.persist();
    this._options.tell(entry.host, entry.port, "identity");
  }
}
