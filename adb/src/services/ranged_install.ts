// A large APK over a slow link: one stream carries a message per round trip, so the APK is pushed in ranges over
// several streams to a temp file, and the package manager installs that. APKs whose plan is sync (small ones,
// quick links) and devices whose ranges do not work go through the installer's strategies as before. The ranges are checked by length and
// the file by its size, not by digests: the package manager checks the whole archive (its signature covers every
// entry) before it installs anything, and refuses a broken one.
import { randomBytes } from "node:crypto";
import { stat as statLocal } from "node:fs/promises";
import { shellQuote } from "./device_info.js";
import { INSTALL_REPLY_TIMEOUT_MS, installDone, InstallException, InstallProgress, InstallResult, InstallStrategy, installFromFile } from "./install_service.js";
import type { ApkInstallerOptions, InstallDevice, InstallProgressCallback } from "./install_service.js";
import { logQuickLink, pushFileInRanges } from "./ranged_transfer.js";
import type { RangedDevice } from "./ranged_transfer.js";
import { openSync } from "./sync_service.js";
import { traced } from "./traced.js";
import type { TransferPlan } from "./transfer_plan.js";

export type RangedInstallDevice = InstallDevice & RangedDevice;

/** The installer's options; its `signal` also stops the ranges. */
export type RangedInstallOptions = ApkInstallerOptions;

const TEMP_FOLDER = "/data/local/tmp";

/**
 * Installs a local APK as `installFromFile` does, from a temp file pushed in ranges where `plan` (for the APK's
 * size) says so; the temp file is removed whatever happens while the device is still there. A refusal is an
 * `InstallException`.
 */
export async function installFromFileRanged(
  device: RangedInstallDevice,
  path: string,
  plan: TransferPlan,
  onProgress: InstallProgressCallback = () => {},
  options: RangedInstallOptions = {},
): Promise<InstallResult> {
  const total = (await statLocal(path)).size;
  const remote = `${TEMP_FOLDER}/quendel_install_${randomBytes(8).toString("hex")}.apk`;
  if (plan.way === "sync") {
    logQuickLink(device, plan, "push", remote);
    return installFromFile(device, path, onProgress, options);
  }
  // One session checks the size at the end, and closes while the package manager works.
  const session = await openSync(device);
  let pushed: boolean;
  try {
    const ranged = { session, rangeDigests: false, onProgress: (sent: number, size: number) => onProgress(new InstallProgress(sent, size)) };
    pushed = await pushFileInRanges(device, path, remote, plan, options.signal === undefined ? ranged : { ...ranged, signal: options.signal });
  } catch (error) {
    await session.abort().catch(() => undefined);
    throw error;
  }
  const closed = session.close().catch(() => undefined);
  if (!pushed) {
    await closed;
    return installFromFile(device, path, onProgress, options);
  }
  const label = { start: `installFromFile> ${path} ${total}B in ranges`, end: "installFromFile<", done: installDone };
  return traced(device, label, async () => {
    const temp = shellQuote(remote);
    let removed = false;
    try {
      // The device removes the temp file right after the install: no round trip of its own.
      const output = (await device.runText(`pm install -r ${temp}; rm -f ${temp}`, options.replyTimeoutMs ?? INSTALL_REPLY_TIMEOUT_MS)).trim();
      removed = true;
      if (!output.includes("Success")) throw new InstallException(`the device refused the install: ${output}`);
      onProgress(new InstallProgress(total, total));
      return new InstallResult(true, InstallStrategy.tempFile, output);
    } finally {
      await closed;
      if (!removed && device.isConnected) await device.runText(`rm -f ${temp}`).catch(() => undefined);
    }
  });
}
