// Device generations the sim can play. The default is an Android 11 box; an Android 10 one lacks what came with
// 11, so a host can be tried against a device without the wireless-debugging switch.
import { DeviceModel } from "./shell/tools/device_model.js";
import type { DeviceState } from "./state/device_state.js";

export type DeviceProfile = "android11" | "android10";

export const DEVICE_PROFILES: readonly DeviceProfile[] = ["android11", "android10"];

const ANDROID10_PROPERTIES: Readonly<Record<string, string>> = {
  "ro.build.version.release": "10",
  "ro.build.version.sdk": "29",
  "ro.build.version.security_patch": "2021-03-05",
  "ro.build.id": "QTT1.210305.001",
  "ro.build.display.id": "QTT1.210305.001 release-keys",
  "ro.build.fingerprint": "Quendel/qtvbox/qtvbox:10/QTT1.210305.001/20210305:user/release-keys",
};

export function applyDeviceProfile(state: DeviceState, profile: DeviceProfile): void {
  if (profile !== "android10") return;
  for (const [name, value] of Object.entries(ANDROID10_PROPERTIES)) {
    if (state.properties.get(name) !== value) state.properties.set(name, value);
  }
  // The setting arrived with wireless debugging in Android 11.
  DeviceModel.of(state).settings.delete("global", "adb_wifi_enabled");
}
