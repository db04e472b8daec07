// The saved devices and their file form: "devices.json" is one compact JSON array, each object carrying all five
// keys, and "pin" and "pinMismatch" where the device has them (code that knows only the five reads the file as
// before). Reading is strict: one bad element rejects the whole file, so a damaged file never half-loads.
import { formatLocalTimestamp, parseIsoDateTime } from "./local_time.js";
import { NamedError } from "./named_error.js";

/**
 * What a device proved when it was first trusted, and must prove again to be taken for the same device: the key
 * of its TLS certificate (`publicKeyPin`), learnt at pairing or on the first TLS connection; or, for a device on
 * plain ADB, which can prove nothing, its device id at the address the user gave, which the entry never leaves.
 */
export type DevicePin =
  | { readonly kind: "tls"; readonly keyPin: string; readonly by: "pairing" | "connection" }
  | { readonly kind: "deviceId"; readonly deviceId: string };

/** What the device at the entry's address showed instead of its pin. */
export type PinMismatch =
  | { readonly seen: "noTls" }
  | { readonly seen: "tlsKey"; readonly keyPin: string }
  | { readonly seen: "deviceId"; readonly deviceId: string };

export interface SavedDeviceFields {
  label?: string | undefined;
  deviceId?: string | undefined;
  lastConnected?: Date | undefined;
  pin?: DevicePin | undefined;
  pinMismatch?: PinMismatch | undefined;
}

/** One saved device; the registry and the screens share the very same object. */
export class SavedDevice {
  host: string;
  port: number;
  label: string | undefined;
  deviceId: string | undefined;
  lastConnected: Date | undefined;
  pin: DevicePin | undefined;
  /** Set while the device at the address is not the one pinned: it is not connected until it is trusted again. */
  pinMismatch: PinMismatch | undefined;

  constructor(host: string, port: number, fields: SavedDeviceFields = {}) {
    this.host = host;
    this.port = port;
    this.label = fields.label;
    this.deviceId = fields.deviceId;
    this.lastConnected = fields.lastConnected;
    this.pin = fields.pin;
    this.pinMismatch = fields.pinMismatch;
  }

  get address(): string {
    return `${this.host}:${this.port}`;
  }

  /** Equal host text and equal port: host names are never normalised. */
  matches(host: string, port: number): boolean {
    return this.host === host && this.port === port;
  }
}

type PinJson = { tlsKey: string; by: "pairing" | "connection" } | { deviceId: string };
type PinMismatchJson = { noTls: true } | { tlsKey: string } | { deviceId: string };

export interface SavedDeviceJson {
  host: string;
  port: number;
  label: string | null;
  deviceId: string | null;
  lastConnected: string | null;
  pin?: PinJson;
  pinMismatch?: PinMismatchJson;
}

export class SavedDevicesFormatError extends NamedError {}

const pinJson = (pin: DevicePin): PinJson => (pin.kind === "tls" ? { tlsKey: pin.keyPin, by: pin.by } : { deviceId: pin.deviceId });

function mismatchJson(mismatch: PinMismatch): PinMismatchJson {
  if (mismatch.seen === "noTls") return { noTls: true };
  return mismatch.seen === "tlsKey" ? { tlsKey: mismatch.keyPin } : { deviceId: mismatch.deviceId };
}

export function encodeSavedDevices(devices: readonly SavedDevice[]): string {
  const list: SavedDeviceJson[] = devices.map((d) => ({
    host: d.host,
    port: d.port,
    label: d.label ?? null,
    deviceId: d.deviceId ?? null,
    lastConnected: d.lastConnected === undefined ? null : formatLocalTimestamp(d.lastConnected),
    ...(d.pin === undefined ? {} : { pin: pinJson(d.pin) }),
    ...(d.pinMismatch === undefined ? {} : { pinMismatch: mismatchJson(d.pinMismatch) }),
  }));
  return JSON.stringify(list);
}

const keyPinPattern = /^[0-9a-f]{64}$/;

function objectAt(entry: Record<string, unknown>, key: string, index: number): Record<string, unknown> | undefined {
  const value = entry[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "object" || Array.isArray(value)) throw new SavedDevicesFormatError(`entry ${index}: "${key}" is not an object`);
  return value as Record<string, unknown>;
}

function keyPinAt(value: unknown, index: number, key: string): string {
  if (typeof value !== "string" || !keyPinPattern.test(value)) throw new SavedDevicesFormatError(`entry ${index}: "${key}" holds no key pin`);
  return value;
}

function deviceIdAt(value: unknown, index: number, key: string): string {
  if (typeof value !== "string" || value === "") throw new SavedDevicesFormatError(`entry ${index}: "${key}" holds no device id`);
  return value;
}

function decodePin(entry: Record<string, unknown>, index: number): DevicePin | undefined {
  const pin = objectAt(entry, "pin", index);
  if (pin === undefined) return undefined;
  if ("tlsKey" in pin) {
    if (pin.by !== "pairing" && pin.by !== "connection") throw new SavedDevicesFormatError(`entry ${index}: "pin" says not how it was learnt`);
    return { kind: "tls", keyPin: keyPinAt(pin.tlsKey, index, "pin"), by: pin.by };
  }
  return { kind: "deviceId", deviceId: deviceIdAt(pin.deviceId, index, "pin") };
}

function decodeMismatch(entry: Record<string, unknown>, index: number): PinMismatch | undefined {
  const seen = objectAt(entry, "pinMismatch", index);
  if (seen === undefined) return undefined;
  if (seen.noTls === true) return { seen: "noTls" };
  if ("tlsKey" in seen) return { seen: "tlsKey", keyPin: keyPinAt(seen.tlsKey, index, "pinMismatch") };
  return { seen: "deviceId", deviceId: deviceIdAt(seen.deviceId, index, "pinMismatch") };
}

function optionalText(entry: Record<string, unknown>, key: string, index: number): string | undefined {
  const value = entry[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new SavedDevicesFormatError(`entry ${index}: "${key}" is not a string`);
  return value;
}

/** Throws SavedDevicesFormatError (or the JSON parser's SyntaxError) for anything but a well-formed list. */
export function decodeSavedDevices(text: string): SavedDevice[] {
  const root: unknown = JSON.parse(text);
  if (!Array.isArray(root)) throw new SavedDevicesFormatError("not a JSON array");
  return root.map((element: unknown, index) => {
    if (typeof element !== "object" || element === null || Array.isArray(element)) {
      throw new SavedDevicesFormatError(`entry ${index} is not an object`);
    }
    const entry = element as Record<string, unknown>;
    const { host, port } = entry;
    if (typeof host !== "string") throw new SavedDevicesFormatError(`entry ${index}: "host" is not a string`);
    if (typeof port !== "number" || !Number.isInteger(port)) {
      throw new SavedDevicesFormatError(`entry ${index}: "port" is not an integer`);
    }
    const time = optionalText(entry, "lastConnected", index);
    const lastConnected = time === undefined ? undefined : parseIsoDateTime(time);
    if (time !== undefined && lastConnected === undefined) {
      throw new SavedDevicesFormatError(`entry ${index}: "lastConnected" is not a date-time`);
    }
    return new SavedDevice(host, port, {
      label: optionalText(entry, "label", index),
      deviceId: optionalText(entry, "deviceId", index),
      lastConnected,
      pin: decodePin(entry, index),
      pinMismatch: decodeMismatch(entry, index),
    });
  });
}
