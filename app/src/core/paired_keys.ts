// The TLS keys pairings proved this run, for the connections that follow them: pairing saves no device, and the
// add-device page or a QR pairing connects to the paired device's own port afterwards.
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

  /**
   * The key the device at `host` must show where it uses TLS; for a device announced under the id a pairing gave
   * at another host, the key it must show, TLS and all.
   */
  demandFor(host: string, claimedId: string | undefined): PairedKeyDemand | undefined {
    for (let i = this._keys.length - 1; i >= 0; i--) {
      const key = this._keys[i] as PairedKey;
      if (key.host === host) return { keyPin: key.keyPin, strict: false };
      if (claimedId !== undefined && key.deviceId === claimedId) return { keyPin: key.keyPin, strict: true };
    }
    return undefined;
  }
}
