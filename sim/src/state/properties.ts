// The system property table of the simulated television. Defaults are built in; every value set at run time
// (setprop, a tool, a test) is an override kept in "properties.json" under the state folder, so a restart keeps it
// while a newer default set still reaches devices that never changed that property.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { DEFAULT_ADB_PORT } from "@quendel/adb/wire";
import { writeFileAtomic } from "./state_file.js";

const FILE_NAME = "properties.json";

/** A plausible Android 11 TV box. */
export const DEFAULT_PROPERTIES: Readonly<Record<string, string>> = {
  "ro.product.brand": "Quendel",
  "ro.product.manufacturer": "Quendel",
  "ro.product.model": "Quendel TV Box",
  "ro.product.name": "qtvbox",
  "ro.product.device": "qtvbox",
  "ro.product.board": "sm1",
  "ro.product.cpu.abi": "armeabi-v7a",
  "ro.product.cpu.abilist": "armeabi-v7a,armeabi",
  "ro.product.locale": "zh-CN",
  "ro.build.version.release": "11",
  "ro.build.version.sdk": "30",
  "ro.build.version.security_patch": "2023-05-05",
  "ro.build.version.incremental": "20230512",
  "ro.build.id": "RTT2.230512.001",
  "ro.build.type": "user",
  "ro.build.tags": "release-keys",
  "ro.build.characteristics": "tv",
  "ro.build.display.id": "RTT2.230512.001 release-keys",
  "ro.build.fingerprint": "Quendel/qtvbox/qtvbox:11/RTT2.230512.001/20230512:user/release-keys",
  "ro.hardware": "amlogic",
  "ro.boot.hardware": "amlogic",
  "ro.sf.lcd_density": "320",
  "ro.debuggable": "0",
  "ro.secure": "1",
  "ro.adb.secure": "1",
  "ro.config.low_ram": "false",
  "ro.opengles.version": "196610",
  "persist.sys.locale": "zh-CN",
  "persist.sys.timezone": "Asia/Shanghai",
  "persist.sys.usb.config": "adb",
  "service.adb.tcp.port": String(DEFAULT_ADB_PORT),
  "sys.boot_completed": "1",
  "dev.bootcomplete": "1",
  "init.svc.adbd": "running",
  "net.hostname": "qtvbox",
  "wifi.interface": "wlan0",
};

export class PropertyTable {
  private readonly _values = new Map<string, string>();
  private readonly _overrides: Record<string, string>;
  private readonly _file: string | undefined;

  /** Without a folder the table lives in memory only; `serial` is given to a device that a fleet numbers. */
  constructor(stateDir?: string, serial?: string) {
    this._file = stateDir === undefined ? undefined : join(stateDir, FILE_NAME);
    this._overrides = this._file === undefined ? {} : readOverrides(this._file);
    for (const [k, v] of Object.entries(DEFAULT_PROPERTIES)) this._values.set(k, v);
    // Each simulated device gets its own serial once, so device ids stay stable across restarts but differ between
    // devices.
    const wanted = serial ?? this._overrides["ro.serialno"] ?? `QTV${randomBytes(6).toString("hex").toUpperCase()}`;
    if (this._overrides["ro.serialno"] !== wanted) {
      this._overrides["ro.serialno"] = wanted;
      this._save();
    }
    for (const [k, v] of Object.entries(this._overrides)) {
      if (v === "") this._values.delete(k);
      else this._values.set(k, v);
    }
    if (this._values.get("ro.boot.serialno") === undefined) this._values.set("ro.boot.serialno", this._overrides["ro.serialno"] ?? "");
  }

  /** The value, or "" like getprop for an unset property. */
  get(name: string): string {
    return this._values.get(name) ?? "";
  }

  has(name: string): boolean {
    return this._values.has(name);
  }

  /** Sets and persists a value; an empty value removes the property, as setprop does. */
  set(name: string, value: string): void {
    this.setAll({ [name]: value });
  }

  /** Sets the values that differ, written at once (a device profile, a model). */
  setAll(values: Readonly<Record<string, string>>): void {
    let changed = false;
    for (const [name, value] of Object.entries(values)) {
      if (this._overrides[name] === value && this.get(name) === value) continue;
      if (value === "") this._values.delete(name);
      else this._values.set(name, value);
      this._overrides[name] = value;
      changed = true;
    }
    if (changed) this._save();
  }

  /** All properties sorted by name, as `getprop` lists them. */
  entries(): Array<[string, string]> {
    return [...this._values.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  }

  private _save(): void {
    if (this._file !== undefined) writeFileAtomic(this._file, `${JSON.stringify(this._overrides, null, 2)}\n`);
  }
}

function readOverrides(file: string): Record<string, string> {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return {};
  }
  const parsed: unknown = JSON.parse(text);
  const out: Record<string, string> = {};
  if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
    for (const [k, v] of Object.entries(parsed)) if (typeof v === "string") out[k] = v;
  }
  return out;
}
