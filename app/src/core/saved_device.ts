// The saved devices and their file form: "devices.json" is one compact JSON array, each object carrying all five
// keys. Reading is strict: one bad element rejects the whole file, so a damaged file never half-loads.
import { formatLocalTimestamp, parseIsoDateTime } from "./local_time.js";
import { NamedError } from "./named_error.js";

/** One saved device; the registry and the screens share the very same object. */
export class SavedDevice {
  host: string;
  port: number;
  label: string | undefined;
  deviceId: string | undefined;
  lastConnected: Date | undefined;

  constructor(
    host: string,
    port: number,
    fields: { label?: string | undefined; deviceId?: string | undefined; lastConnected?: Date | undefined } = {},
  ) {
    this.host = host;
    this.port = port;
    this.label = fields.label;
    this.deviceId = fields.deviceId;
    this.lastConnected = fields.lastConnected;
  }

  get address(): string {
    return `${this.host}:${this.port}`;
  }

  /** Equal host text and equal port: host names are never normalised. */
  matches(host: string, port: number): boolean {
    return this.host === host && this.port === port;
  }
}

export interface SavedDeviceJson {
  host: string;
  port: number;
  label: string | null;
  deviceId: string | null;
  lastConnected: string | null;
}

export class SavedDevicesFormatError extends NamedError {}

export function encodeSavedDevices(devices: readonly SavedDevice[]): string {
  const list: SavedDeviceJson[] = devices.map((d) => ({
    host: d.host,
    port: d.port,
    label: d.label ?? null,
    deviceId: d.deviceId ?? null,
    lastConnected: d.lastConnected === undefined ? null : formatLocalTimestamp(d.lastConnected),
  }));
  return JSON.stringify(list);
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
    });
  });
}
