// Device generations the sim can play. The default is an Android 11 box; an Android 10 one lacks what came with
// 11, so a host can be tried against a device without the wireless-debugging switch; an Android 6 one is the old
// set-top box that many apps of today no longer support.
import { DeviceModel } from "./state/device_model.js";
import type { DeviceState } from "./state/device_state.js";

export type DeviceProfile = "android11" | "android10" | "android6";

export const DEVICE_PROFILES: readonly DeviceProfile[] = ["android11", "android10", "android6"];

const PROFILE_PROPERTIES: Readonly<Record<Exclude<DeviceProfile, "android11">, Readonly<Record<string, string>>>> = {
  android10: {
    "ro.build.version.release": "10",
    "ro.build.version.sdk": "29",
    "ro.build.version.security_patch": "2021-03-05",
    "ro.build.id": "QTT1.210305.001",
    "ro.build.display.id": "QTT1.210305.001 release-keys",
    "ro.build.fingerprint": "Quendel/qtvbox/qtvbox:10/QTT1.210305.001/20210305:user/release-keys",
  },
  android6: {
    "ro.build.version.release": "6.0.1",
    "ro.build.version.sdk": "23",
    "ro.build.version.security_patch": "2017-10-01",
    "ro.build.id": "MMB29M",
    "ro.build.display.id": "MMB29M release-keys",
    "ro.build.fingerprint": "Quendel/qtvbox/qtvbox:6.0.1/MMB29M/20171001:user/release-keys",
  },
};

export function applyDeviceProfile(state: DeviceState, profile: DeviceProfile): void {
  if (profile === "android11") return;
  const wanted = PROFILE_PROPERTIES[profile];
  state.properties.setAll(Object.fromEntries(Object.entries(wanted).filter(([name, value]) => state.properties.get(name) !== value)));
  // The setting arrived with wireless debugging in Android 11.
  DeviceModel.of(state).settings.delete("global", "adb_wifi_enabled");
}
