// Whether the device at an address is the one saved there: what a connection is held to before anything is signed
// or sent, what the device proved once connected, and what that makes of its entry. Pure: the registry brings the
// facts and applies the verdicts.
import type { AdbIdentityException } from "@quendel/adb";
import type { IdentityDemand } from "./connection_pool.js";
import { NamedError } from "./named_error.js";
import type { DevicePin, PinMismatch, SavedDevice } from "./saved_device.js";

/** The key a pairing proved this run for the device a service announced under the id the pairing gave. */
export interface PairedKeyDemand {
  readonly keyPin: string;
}

/**
 * A TLS pin holds the device to TLS and its key; so does a pairing's key for a service announced under the id
 * the pairing gave (a QR pairing connects to whatever announces that id). A service announced for wireless
 * debugging must use TLS. A plain-ADB entry stays one: nothing about it can be shown before connecting.
 */
export function connectionDemand(entry: SavedDevice | undefined, paired: PairedKeyDemand | undefined, announcedTls: boolean): IdentityDemand {
  const pin = entry?.pin;
  if (pin?.kind === "tls") return { requireTls: true, tlsKeyPin: pin.keyPin };
  if (pin?.kind === "deviceId") return { requireTls: false, tlsKeyPin: undefined };
  if (paired !== undefined) return { requireTls: true, tlsKeyPin: paired.keyPin };
  return { requireTls: announcedTls, tlsKeyPin: undefined };
}

/** What a connection showed: its TLS key, and the device id where it was read. */
export interface ConnectionFacts {
  readonly tlsKeyPin: string | undefined;
  readonly deviceId: string | undefined;
}

export type EntryVerdict =
  /** The device is the one saved there; `pin` is the entry's pin from now on. */
  | { readonly kind: "trusted"; readonly pin: DevicePin | undefined }
  | { readonly kind: "mismatch"; readonly mismatch: PinMismatch };

/**
 * What a connection to the entry's own address makes of it: an entry without a pin is pinned now (first trust), a
 * plain-ADB pin becomes the TLS key once the same device id shows one, and a device that is not the pinned one is
 * a mismatch. `pairedKeyPin` says whether a first TLS key was the one a pairing proved.
 */
export function judgeEntry(entry: SavedDevice, facts: ConnectionFacts, pairedKeyPin?: string): EntryVerdict {
  const pin = entry.pin;
  const { tlsKeyPin, deviceId } = facts;
  if (pin?.kind === "tls") {
    if (tlsKeyPin === pin.keyPin) return { kind: "trusted", pin };
    return { kind: "mismatch", mismatch: tlsKeyPin === undefined ? { seen: "noTls" } : { seen: "tlsKey", keyPin: tlsKeyPin } };
  }
  if (pin?.kind === "deviceId") {
    if (deviceId !== undefined && deviceId !== pin.deviceId) return { kind: "mismatch", mismatch: { seen: "deviceId", deviceId } };
    if (deviceId !== undefined && tlsKeyPin !== undefined) return { kind: "trusted", pin: { kind: "tls", keyPin: tlsKeyPin, by: "connection" } };
    return { kind: "trusted", pin };
  }
  if (tlsKeyPin !== undefined) return { kind: "trusted", pin: { kind: "tls", keyPin: tlsKeyPin, by: tlsKeyPin === pairedKeyPin ? "pairing" : "connection" } };
  if (deviceId !== undefined) return { kind: "trusted", pin: { kind: "deviceId", deviceId } };
  return { kind: "trusted", pin: undefined };
}

/** Another entry is the same device only where the connection showed the TLS key pinned for it. */
export function provesPinOf(other: SavedDevice, tlsKeyPin: string | undefined): boolean {
  return other.pin?.kind === "tls" && tlsKeyPin !== undefined && other.pin.keyPin === tlsKeyPin;
}

export function samePin(a: DevicePin | undefined, b: DevicePin | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (a.kind === "tls") return b.kind === "tls" && a.keyPin === b.keyPin && a.by === b.by;
  return b.kind === "deviceId" && a.deviceId === b.deviceId;
}

/** The first 16 hex digits of a key pin: enough to tell two keys apart in a log line. */
export function shortKey(keyPin: string): string {
  return keyPin.slice(0, 16);
}

/** What a device at the entry's address showed instead of the pinned one, and how it is trusted again. */
export function mismatchLine(entry: SavedDevice, mismatch: PinMismatch): string {
  const pin = entry.pin;
  const pinned = pin === undefined ? "none" : pin.kind === "tls" ? `TLS key ${shortKey(pin.keyPin)}` : `device id ${pin.deviceId}`;
  const seen =
    mismatch.seen === "noTls" ? "no TLS" : mismatch.seen === "tlsKey" ? `TLS key ${shortKey(mismatch.keyPin)}` : `device id ${mismatch.deviceId}`;
  const remedy = pin?.kind === "deviceId" ? "add it again to trust it" : "re-pair to trust it";
  return `device: ${entry.address} identity mismatch (${seen}, pinned ${pinned}) — ${remedy}`;
}

/** What the library's refusal saw instead of the key it was held to. */
export function mismatchOf(error: AdbIdentityException): PinMismatch {
  return error.seenKeyPin === undefined ? { seen: "noTls" } : { seen: "tlsKey", keyPin: error.seenKeyPin };
}

/** The device connected at a saved address is not the one pinned there: the connection is dropped unused. */
export class DeviceIdentityError extends NamedError {}
