// The hardware a simulated device can be: televisions and set-top boxes of a hotel or a shop, and the phones and
// tablets beside them. Each model brings its own product properties, display and storage size, and the Android
// generations it shipped with; the default box is the sim's own defaults.
import type { DeviceProfile } from "./device_profile.js";
import { DeviceModel } from "./state/device_model.js";
import type { DeviceState } from "./state/device_state.js";

export type DeviceKind = "tv" | "box" | "phone" | "tablet";

export interface DeviceHardware {
  readonly kind: DeviceKind;
  readonly brand: string;
  readonly model: string;
  /** ro.product.name and .device, also the start of the host name. */
  readonly product: string;
  readonly board: string;
  readonly hardware: string;
  readonly abis: readonly string[];
  readonly characteristics: "tv" | "default" | "tablet";
  readonly display: { readonly width: number; readonly height: number; readonly density: number };
  /** The data partition in GiB, as sold. */
  readonly storageGiB: number;
  /** The Android generations this model runs; the first is the usual one. */
  readonly profiles: readonly DeviceProfile[];
  /** How its serial numbers start. */
  readonly serialPrefix: string;
  /** How often it turns up in a fleet, against the others' weights. */
  readonly weight: number;
}

const FULL_HD = { width: 1920, height: 1080 };

export const DEVICE_HARDWARE: readonly DeviceHardware[] = [
  { kind: "box", brand: "Quendel", model: "Quendel TV Box", product: "qtvbox", board: "sm1", hardware: "amlogic", abis: ["armeabi-v7a", "armeabi"], characteristics: "tv", display: { ...FULL_HD, density: 320 }, storageGiB: 32, profiles: ["android11", "android10"], serialPrefix: "QTV", weight: 3 },
  { kind: "tv", brand: "Quendel", model: "Quendel Smart TV 55", product: "qstv55", board: "t982", hardware: "amlogic", abis: ["armeabi-v7a", "armeabi"], characteristics: "tv", display: { ...FULL_HD, density: 240 }, storageGiB: 16, profiles: ["android11", "android10"], serialPrefix: "QST", weight: 3 },
  { kind: "tv", brand: "Lumina", model: "Lumina 43A", product: "lumina43a", board: "m7642", hardware: "mt5862", abis: ["armeabi-v7a", "armeabi"], characteristics: "tv", display: { ...FULL_HD, density: 240 }, storageGiB: 8, profiles: ["android10", "android6"], serialPrefix: "LUM", weight: 2 },
  { kind: "box", brand: "Orbit", model: "Orbit Stick 4K", product: "orbitstick", board: "rk3318", hardware: "rk30board", abis: ["arm64-v8a", "armeabi-v7a", "armeabi"], characteristics: "tv", display: { ...FULL_HD, density: 320 }, storageGiB: 8, profiles: ["android11", "android10"], serialPrefix: "ORB", weight: 2 },
  { kind: "box", brand: "Corvo", model: "Corvo Signage S1", product: "corvos1", board: "rk3288", hardware: "rk30board", abis: ["armeabi-v7a", "armeabi"], characteristics: "tv", display: { ...FULL_HD, density: 160 }, storageGiB: 8, profiles: ["android6"], serialPrefix: "CRV", weight: 1 },
  { kind: "phone", brand: "Quendel", model: "Quendel Phone 8", product: "qphone8", board: "lahaina", hardware: "qcom", abis: ["arm64-v8a", "armeabi-v7a", "armeabi"], characteristics: "default", display: { width: 1080, height: 2400, density: 420 }, storageGiB: 128, profiles: ["android11"], serialPrefix: "QP8", weight: 1 },
  { kind: "phone", brand: "Aster", model: "Aster A52", product: "astera52", board: "mt6765", hardware: "mt6765", abis: ["arm64-v8a", "armeabi-v7a", "armeabi"], characteristics: "default", display: { width: 720, height: 1600, density: 320 }, storageGiB: 64, profiles: ["android11", "android10"], serialPrefix: "AST", weight: 1 },
  { kind: "tablet", brand: "Quendel", model: "Quendel Tab 11", product: "qtab11", board: "kona", hardware: "qcom", abis: ["arm64-v8a", "armeabi-v7a", "armeabi"], characteristics: "tablet", display: { width: 1600, height: 2560, density: 320 }, storageGiB: 64, profiles: ["android11", "android10"], serialPrefix: "QTB", weight: 1 },
];

/** Makes the device this model: its properties (kept where they already match), display and device name. */
export function applyDeviceHardware(state: DeviceState, hardware: DeviceHardware): void {
  const properties = state.properties;
  const fingerprint = properties.get("ro.build.fingerprint").replace(/^[^:]*/, `${hardware.brand}/${hardware.product}/${hardware.product}`);
  const wanted: Record<string, string> = {
    "ro.product.brand": hardware.brand,
    "ro.product.manufacturer": hardware.brand,
    "ro.product.model": hardware.model,
    "ro.product.name": hardware.product,
    "ro.product.device": hardware.product,
    "ro.product.board": hardware.board,
    "ro.hardware": hardware.hardware,
    "ro.boot.hardware": hardware.hardware,
    "ro.product.cpu.abi": hardware.abis[0] ?? "armeabi-v7a",
    "ro.product.cpu.abilist": hardware.abis.join(","),
    "ro.build.characteristics": hardware.characteristics,
    "ro.build.fingerprint": fingerprint,
    "ro.sf.lcd_density": String(hardware.display.density),
    "net.hostname": `${hardware.product}-${properties.get("ro.serialno").slice(-4).toLowerCase()}`,
  };
  properties.setAll(Object.fromEntries(Object.entries(wanted).filter(([name, value]) => properties.get(name) !== value)));
  const model = DeviceModel.of(state);
  model.display.physicalWidth = hardware.display.width;
  model.display.physicalHeight = hardware.display.height;
  model.display.physicalDensity = hardware.display.density;
  if (model.settings.get("global", "device_name") !== hardware.model) model.settings.put("global", "device_name", hardware.model);
}
