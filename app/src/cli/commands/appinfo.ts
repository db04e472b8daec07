// `quendel appinfo HOST[:PORT] PACKAGE`: an installed app's label, version and activities, read from its APK on
// the device without downloading the APK.
import type { AndroidAppInfo } from "@quendel/adb";
import { ExitCode } from "../cli_io.js";
import { deviceCommand } from "./device_command.js";
import { visibleText } from "../terminal_text.js";

export function formatAppInfo(info: AndroidAppInfo): string {
  const lines = [
    `package: ${info.packageName}`,
    `label: ${info.label ?? "(no label)"}`,
    `versionName: ${info.versionName ?? "?"}`,
    `apk: ${info.apkPath}`,
    `activities: ${info.activities.length}`,
    ...info.activities.map((a) => `  ${a.name}${a.enabled === false ? " (disabled)" : ""}`),
  ];
  return `${lines.join("\n")}\n`;
}

export const appinfoCommand = deviceCommand({
  name: "appinfo",
  summary: "show an installed app's label, version and activities, read from its APK on the device",
  usage: "PACKAGE",
  minArgs: 1,
  maxArgs: 1,
  async run(device, [packageName], io) {
    io.stdout.write(visibleText(formatAppInfo(await device.getAppInfo(packageName ?? ""))));
    return ExitCode.ok;
  },
});
