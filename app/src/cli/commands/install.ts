// `quendel install HOST[:PORT] APK`: installs a local APK, streamed from disk, with a progress bar; when every
// way of installing failed, prints the package manager's own answer and, for the usual refusals, what to do.
import { stat } from "node:fs/promises";
import { basename, resolve } from "node:path";
import { InstallException } from "@quendel/adb";
import type { InstallProgress } from "@quendel/adb";
import { ExitCode, oneLine } from "../cli_io.js";
import { deviceCommand } from "./device_command.js";
import { progressOn } from "./transfer_progress.js";

/** What to do about the package manager's usual refusals. */
const REFUSALS: readonly (readonly [RegExp, string])[] = [
  [/INSTALL_FAILED_VERSION_DOWNGRADE/, "a newer version is installed; uninstall it first to go back"],
  [/INSTALL_FAILED_UPDATE_INCOMPATIBLE|INSTALL_FAILED_SHARED_USER_INCOMPATIBLE/, "the installed app was signed with another key; uninstall it first (its data goes with it)"],
  [/INSTALL_FAILED_INSUFFICIENT_STORAGE/, "the device is out of storage; free some space and try again"],
  [/INSTALL_FAILED_OLDER_SDK/, "the app needs a newer Android version than the device runs"],
  [/INSTALL_FAILED_NO_MATCHING_ABIS/, "the app is built for another processor type than the device's"],
  [/INSTALL_PARSE_FAILED|INSTALL_FAILED_INVALID_APK/, "the file is not a complete, valid APK"],
];

export function installFailureLine(apk: string, error: InstallException): string {
  // The installer wraps the last strategy's failure; that one holds the package manager's answer.
  const answer = oneLine(error.cause ?? error);
  const advice = REFUSALS.find(([pattern]) => pattern.test(answer))?.[1];
  return `${apk} was not installed: ${answer}${advice === undefined ? "" : `; ${advice}`}`;
}

export const installCommand = deviceCommand({
  name: "install",
  summary: "install an APK file on a device (streamed, with progress), replacing an installed version",
  usage: "APK",
  minArgs: 1,
  maxArgs: 1,
  async run(device, [apkArg], io) {
    const path = resolve(apkArg ?? "");
    try {
      if (!(await stat(path)).isFile()) throw new Error("not a file");
    } catch {
      io.stderr.write(`quendel: install: ${apkArg ?? ""}: No such file\n`);
      return ExitCode.failure;
    }
    const newBar = () => progressOn(io, basename(path));
    let bar = newBar();
    let last = 0;
    const onProgress = (p: InstallProgress) => {
      // A strategy that failed is followed by the next one sending from the start.
      if (p.sent < last) {
        bar.abort();
        bar = newBar();
      }
      last = p.sent;
      bar.update(p.sent, p.total);
    };
    try {
      const result = await device.installFromFile(path, onProgress);
      bar.finish(last);
      io.log(`install: ${basename(path)} installed with ${result.strategy.installer}`);
      io.stdout.write(`Success: ${basename(path)} installed\n`);
      return ExitCode.ok;
    } catch (error) {
      bar.abort();
      if (!(error instanceof InstallException)) throw error;
      io.stderr.write(`quendel: install: ${installFailureLine(basename(path), error)}\n`);
      return ExitCode.failure;
    }
  },
});
