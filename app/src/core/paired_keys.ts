// The TLS keys pairings proved this run, for the connections that follow them: pairing saves no device, and the
// add-device page or a QR pairing connects to the paired device's own port afterwards. Several devices may share
// a host (emulators, or the loopback address in tests), so a key is demanded only of the device id it was paired
// under; the host says only that a first key equal to it was the pairing's.
import type { PairedKeyDemand } from "./device_identity.js";

export interface PairedKey {
  /** The paired address's host: the device's connect port is on the same one. */
  readonly host: string;
  /** The device id the pairing's GUID carries, if any. */
  readonly deviceId: string | undefined;
  readonly keyPin: string;
}

// A few are plenty: each stands for a pairing the user made by hand.
const KEPT = 16;

export class PairedKeys {
  private readonly _keys: PairedKey[] = [];

  add(key: PairedKey): void {
    const at = this._keys.findIndex((k) => k.host === key.host);
    if (at >= 0) this._keys.splice(at, 1);
    this._keys.push(key);
    if (this._keys.length > KEPT) this._keys.shift();
  }

  /** The key a device announced under `claimedId` must show, where a pairing gave that id. */
  demandFor(claimedId: string | undefined): PairedKeyDemand | undefined {
    if (claimedId === undefined) return undefined;
    const key = this._keys.findLast((k) => k.deviceId === claimedId);
    return key === undefined ? undefined : { keyPin: key.keyPin };
  }

  /** The key the latest pairing at `host` proved: a first TLS key equal to it was learnt by pairing. */
  keyAt(host: string): string | undefined {
    return this._keys.findLast((k) => k.host === host)?.keyPin;
  }
}
