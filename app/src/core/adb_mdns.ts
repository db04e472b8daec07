// What ADB devices announce over DNS-SD and what a host shows for QR pairing. Android 11+ wireless debugging
// announces its TLS port as "adb-SERIAL-xxxxxx" under the connect type and, while the QR dialog is open, a
// pairing service named after the QR code; "adb tcpip" daemons announce the classic type.
import { randomInt } from "node:crypto";

export const AdbServiceType = {
  connect: "_adb-tls-connect._tcp",
  pairing: "_adb-tls-pairing._tcp",
  classic: "_adb._tcp",
} as const;

export type AdbServiceTypeName = (typeof AdbServiceType)[keyof typeof AdbServiceType];

export const adbServiceTypes: readonly AdbServiceTypeName[] = [AdbServiceType.connect, AdbServiceType.pairing, AdbServiceType.classic];

export function isAdbServiceType(text: string): text is AdbServiceTypeName {
  return (adbServiceTypes as readonly string[]).includes(text);
}

/**
 * The device id (in the registry's form, "serial:SERIAL") that the instance name carries: "adb-SERIAL-xxxxxx"
 * for the TLS types (the suffix is the daemon's random part), "adb-SERIAL" for the classic one. A pairing service
 * opened for a QR code carries the host's name instead, and so no id.
 */
export function deviceIdFromInstance(type: AdbServiceTypeName, name: string): string | undefined {
  const match = type === AdbServiceType.classic ? /^adb-(.+)$/.exec(name) : /^adb-(.+)-[0-9A-Za-z]{6}$/.exec(name);
  const id = match?.[1];
  return id === undefined || id === "" ? undefined : `serial:${id}`;
}

/** The text of the QR code Android's "pair device with QR code" camera reads. */
export function qrPairingPayload(name: string, password: string): string {
  return `WIFI:T:ADB;S:${name};P:${password};;`;
}

// No ";", ":", "\\" or ",": the camera's WIFI: parser treats them as syntax.
const alphabet = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";

function randomText(length: number): string {
  let text = "";
  for (let i = 0; i < length; i++) text += alphabet[randomInt(alphabet.length)];
  return text;
}

export interface QrPairingSecret {
  /** The pairing service's instance name the device will announce. */
  readonly name: string;
  /** The SPAKE2 password; never logged. */
  readonly password: string;
}

/** A fresh pair for one attempt: a device that scanned an old code must not be paired by a new one. */
export function newQrPairingSecret(): QrPairingSecret {
  return { name: `quendel-${randomText(10)}`, password: randomText(12) };
}

/** DNS-SD TXT strings ("key=value", or a bare key) as a map; later duplicates are ignored, as RFC 6763 says. */
export function decodeTxt(strings: readonly (string | Uint8Array)[]): Record<string, string> {
  const map: Record<string, string> = {};
  for (const entry of strings) {
    const text = typeof entry === "string" ? entry : new TextDecoder().decode(entry);
    if (text === "") continue;
    const at = text.indexOf("=");
    const key = (at < 0 ? text : text.slice(0, at)).toLowerCase();
    if (key === "" || key in map) continue;
    map[key] = at < 0 ? "" : text.slice(at + 1);
  }
  return map;
}
