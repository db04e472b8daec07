// A large APK over a slow link: one stream carries a message per round trip, so the APK is pushed in ranges over
// several streams to a temp file, and the package manager installs that. Small APKs, quick links and devices
// whose ranges do not work go through the installer's strategies as before.
import { randomBytes } from "node:crypto";
import { stat as statLocal } from "node:fs/promises";
import { shellQuote } from "./device_info.js";
import { INSTALL_REPLY_TIMEOUT_MS, installDone, InstallException, InstallProgress, InstallResult, InstallStrategy, installFromFile } from "./install_service.js";
import type { ApkInstallerOptions, InstallDevice, InstallProgressCallback } from "./install_service.js";
import { pushFileInRanges } from "./ranged_transfer.js";
import type { RangedDevice, RangedOptions } from "./ranged_transfer.js";
import { traced } from "./traced.js";

export type RangedInstallDevice = InstallDevice & RangedDevice;

export type RangedInstallOptions = ApkInstallerOptions & Pick<RangedOptions, "streams" | "rangeBytes" | "minBytes" | "minRoundTripMs" | "signal">;

const TEMP_FOLDER = "/data/local/tmp";

/**
 * Installs a local APK as `installFromFile` does, a large one over a slow link from a temp file pushed in ranges;
 * the temp file is removed whatever happens while the device is still there. A refusal is an `InstallException`.
 */
export async function installFromFileRanged(
  device: RangedInstallDevice,
  path: string,
  onProgress: InstallProgressCallback = () => {},
  options: RangedInstallOptions = {},
): Promise<InstallResult> {
  const total = (await statLocal(path)).size;
  const remote = `${TEMP_FOLDER}/quendel_install_${randomBytes(8).toString("hex")}.apk`;
  const pushed = await pushFileInRanges(device, path, remote, { ...options, onProgress: (sent, size) => onProgress(new InstallProgress(sent, size)) });
  if (!pushed) return installFromFile(device, path, onProgress, options);
  const label = { start: `installFromFile> ${path} ${total}B in ranges`, end: "installFromFile<", done: installDone };
  return traced(device, label, async () => {
    try {
      const output = (await device.runText(`pm install -r ${shellQuote(remote)}`, options.replyTimeoutMs ?? INSTALL_REPLY_TIMEOUT_MS)).trim();
      if (!output.includes("Success")) throw new InstallException(`the device refused the install: ${output}`);
      onProgress(new InstallProgress(total, total));
      return new InstallResult(true, InstallStrategy.tempFile, output);
    } finally {
      if (device.isConnected) await device.runText(`rm -f ${shellQuote(remote)}`).catch(() => undefined);
    }
  });
}
