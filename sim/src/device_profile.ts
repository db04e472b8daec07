// Device generations and boxes the sim can play. The default is an Android 11 box; an Android 14 one takes
// `screenrecord --time-limit 0` (no limit), as its help says; an Android 10 one lacks what came with 11, so a host
// can be tried against a device without the wireless-debugging switch; an Android 6 one is the old set-top box
// that many apps of today no longer support. Two Android 9 boxes play what cheap TV boxes do to screen mirroring:
// one whose video encoder stops at 1280x720, one whose system image has no screenrecord at all.
import { rmSync, writeFileSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { SimFs } from "./fs/sim_fs.js";
import { DeviceModel } from "./state/device_model.js";
import type { DeviceState } from "./state/device_state.js";

export type DeviceProfile = "android14" | "android11" | "android10" | "android6" | "encoder720p" | "noscreenrecord";

export const DEVICE_PROFILES: readonly DeviceProfile[] = ["android14", "android11", "android10", "android6", "encoder720p", "noscreenrecord"];

interface ProfileTraits {
  /** Properties that differ from the Android 11 box's. */
  readonly properties: Readonly<Record<string, string>>;
  /** Wireless debugging came with Android 11. */
  readonly wirelessDebugging: boolean;
  readonly screenrecord: boolean;
  /** The AVC encoder's largest size. */
  readonly encoderMax: string;
}

const ANDROID9: Readonly<Record<string, string>> = {
  "ro.build.version.release": "9",
  "ro.build.version.sdk": "28",
  "ro.build.version.security_patch": "2020-06-05",
  "ro.build.id": "PTT1.200605.001",
  "ro.build.display.id": "PTT1.200605.001 release-keys",
  "ro.build.fingerprint": "Quendel/qtvbox/qtvbox:9/PTT1.200605.001/20200605:user/release-keys",
};

const PROFILES: Readonly<Record<DeviceProfile, ProfileTraits>> = {
  android14: {
    properties: {
      "ro.build.version.release": "14",
      "ro.build.version.sdk": "34",
      "ro.build.version.security_patch": "2024-05-05",
      "ro.build.id": "UTT1.240505.001",
      "ro.build.display.id": "UTT1.240505.001 release-keys",
      "ro.build.fingerprint": "Quendel/qtvbox/qtvbox:14/UTT1.240505.001/20240505:user/release-keys",
    },
    wirelessDebugging: true,
    screenrecord: true,
    encoderMax: "4096x2304",
  },
  android11: { properties: {}, wirelessDebugging: true, screenrecord: true, encoderMax: "4096x2304" },
  android10: {
    properties: {
      "ro.build.version.release": "10",
      "ro.build.version.sdk": "29",
      "ro.build.version.security_patch": "2021-03-05",
      "ro.build.id": "QTT1.210305.001",
      "ro.build.display.id": "QTT1.210305.001 release-keys",
      "ro.build.fingerprint": "Quendel/qtvbox/qtvbox:10/QTT1.210305.001/20210305:user/release-keys",
    },
    wirelessDebugging: false,
    screenrecord: true,
    encoderMax: "4096x2304",
  },
  android6: {
    properties: {
      "ro.build.version.release": "6.0.1",
      "ro.build.version.sdk": "23",
      "ro.build.version.security_patch": "2017-10-01",
      "ro.build.id": "MMB29M",
      "ro.build.display.id": "MMB29M release-keys",
      "ro.build.fingerprint": "Quendel/qtvbox/qtvbox:6.0.1/MMB29M/20171001:user/release-keys",
    },
    wirelessDebugging: false,
    screenrecord: true,
    encoderMax: "1920x1088",
  },
  encoder720p: { properties: ANDROID9, wirelessDebugging: false, screenrecord: true, encoderMax: "1280x720" },
  noscreenrecord: { properties: ANDROID9, wirelessDebugging: false, screenrecord: false, encoderMax: "1920x1088" },
};

/** The codec list a device ships in /vendor/etc: the one AVC encoder and its size limit. */
function mediaCodecs(max: string): string {
  return `<?xml version="1.0" encoding="utf-8" ?>
<MediaCodecs>
    <Encoders>
        <MediaCodec name="OMX.quendel.video.encoder.avc" type="video/avc">
            <Limit name="size" min="96x96" max="${max}" />
            <Limit name="alignment" value="2x2" />
            <Limit name="block-size" value="16x16" />
            <Limit name="frame-rate" range="1-60" />
        </MediaCodec>
    </Encoders>
</MediaCodecs>
`;
}

export function applyDeviceProfile(state: DeviceState, profile: DeviceProfile): void {
  const traits = PROFILES[profile];
  state.properties.setAll(Object.fromEntries(Object.entries(traits.properties).filter(([name, value]) => state.properties.get(name) !== value)));
  if (!traits.wirelessDebugging) DeviceModel.of(state).settings.delete("global", "adb_wifi_enabled");
  // The tree keeps what an earlier start wrote; each start lays down the profile's own system files.
  const fs = SimFs.of(state);
  const put = (path: string, text: string) => {
    mkdirSync(dirname(fs.hostPath(path)), { recursive: true });
    writeFileSync(fs.hostPath(path), text);
  };
  put("/vendor/etc/media_codecs.xml", mediaCodecs(traits.encoderMax));
  if (traits.screenrecord) put("/system/bin/screenrecord", "\x7fELF\x02\x01\x01\x00screenrecord\n");
  else rmSync(fs.hostPath("/system/bin/screenrecord"), { force: true });
}
