// `quendel install HOST[:PORT] [-r] [-d] [-g] APK [SPLIT_APK...]`: installs local APKs, streamed from disk, with a
// progress bar. One APK without options goes through the installer's strategies (a large one over a slow link is
// pushed in ranges and installed from a temp file); several APKs (a base and its splits), or one with -d or -g, go
// through one install session of the device. When that fails it prints the package manager's own answer and, for
// the usual refusals, what to do.
import { stat } from "node:fs/promises";
import { basename } from "node:path";
import { InstallException, installFromFileRanged } from "@quendel/adb";
import type { InstallProgress, SessionInstallOptions } from "@quendel/adb";
import { ExitCode, localPath, oneLine } from "../cli_io.js";
import type { CliIo } from "../cli_io.js";
import type { DeviceArgs } from "../command_line.js";
import { deviceCommand } from "./device_command.js";
import { planOneFile } from "./transfer_planning.js";
import { progressOn, type TransferProgress } from "./transfer_progress.js";
import { JSON_FLAG, writeJson } from "../json_output.js";

/** What to do about the package manager's usual refusals. */
const REFUSALS: readonly (readonly [RegExp, string])[] = [
  [/INSTALL_FAILED_VERSION_DOWNGRADE/, "a newer version is installed; uninstall it first to go back, or install with -d"],
  [/INSTALL_FAILED_UPDATE_INCOMPATIBLE|INSTALL_FAILED_SHARED_USER_INCOMPATIBLE/, "the installed app was signed with another key; uninstall it first (its data goes with it)"],
  [/INSTALL_FAILED_INSUFFICIENT_STORAGE/, "the device is out of storage; free some space and try again"],
  [/INSTALL_FAILED_OLDER_SDK/, "the app needs a newer Android version than the device runs"],
  [/INSTALL_FAILED_NO_MATCHING_ABIS/, "the app is built for another processor type than the device's"],
  [/Inconsistent (package|version)/, "the splits do not match the base APK (another app or version); give a base with its own splits"],
  [/INSTALL_PARSE_FAILED|INSTALL_FAILED_INVALID_APK/, "the file is not a complete, valid APK"],
];

export function installFailureLine(apk: string, error: InstallException): string {
  // The installer wraps the last strategy's failure; that one holds the package manager's answer.
  const answer = oneLine(error.cause ?? error);
  const advice = REFUSALS.find(([pattern]) => pattern.test(answer))?.[1];
  return `${apk} was not installed: ${answer}${advice === undefined ? "" : `; ${advice}`}`;
}

const SWITCHES: Record<string, "replace" | "allowDowngrade" | "grantPermissions"> = { r: "replace", d: "allowDowngrade", g: "grantPermissions" };

/** The session options of the switches (-r, -d, -g, also joined as -rd) the command line gave. */
function sessionOptions(line: DeviceArgs): SessionInstallOptions {
  const options: SessionInstallOptions = {};
  for (const letter of line.switches) {
    const option = SWITCHES[letter];
    if (option !== undefined) options[option] = true;
  }
  return options;
}

/**
 * One APK without -d or -g goes through the installer's strategies, which stop on the signal themselves and remove
 * a temp file they pushed, which needs the connection.
 */
function throughStrategies(line: DeviceArgs): boolean {
  return line.operands.length === 1 && !line.switches.includes("d") && !line.switches.includes("g");
}

export const installCommand = deviceCommand({
  name: "install",
  summary: "install APKs on a device (streamed, with progress); a base APK and its splits together",
  usage: "[-r] [-d] [-g] [--json] APK [SPLIT_APK...]",
  details: [
    '--json: {apks, method} once installed: the APKs as given, and how they went: "session" (one install session),',
    'or for one APK "streamedCmd" or "streamedPm" (streamed into the installer) or "tempFile" (pushed, then',
    "installed). A failure prints no document: its line goes to stderr and the exit code is 1.",
  ],
  minArgs: 1,
  // An install session has no stop of its own, so its connection is closed under it.
  stopsOnInterrupt: throughStrategies,
  async run(device, apks, io, interrupt, line) {
    const options = sessionOptions(line);
    const paths = apks.map((a) => localPath(io, a));
    for (const [i, path] of paths.entries()) {
      try {
        if (!(await stat(path)).isFile()) throw new Error("not a file");
      } catch {
        io.stderr.write(`quendel: install: ${apks[i] ?? ""}: No such file\n`);
        return ExitCode.failure;
      }
    }
    const label = paths.length === 1 ? basename(paths[0] ?? "") : `${basename(paths[0] ?? "")} and ${paths.length - 1} more`;
    const json = line.flags.has(JSON_FLAG);
    // With --json, stdout carries the document alone: the bar's closing line goes with the bar.
    const progress = new InstallBar(json ? { ...io, stdout: io.stderr } : io, label);
    try {
      // -r alone needs no session: the installer's strategies replace an installed version anyway.
      if (throughStrategies(line)) {
        const apk = paths[0] ?? "";
        const plan = await planOneFile(device, io, (await stat(apk)).size, undefined);
        const result = await installFromFileRanged(device, apk, plan, (p) => progress.update(p), { signal: interrupt });
        progress.finish();
        io.log(`install: ${label} installed with ${result.strategy.installer}`);
        if (json) writeJson(io.stdout, { apks, method: result.strategy.name });
        else io.stdout.write(`Success: ${label} installed\n`);
      } else {
        await device.installMultiple(paths, (p) => progress.update(p), options);
        progress.finish();
        if (json) writeJson(io.stdout, { apks, method: "session" });
        else io.stdout.write(paths.length === 1 ? "Success: installed through an install session\n" : `Success: installed ${paths.length} APKs through one install session\n`);
      }
      return ExitCode.ok;
    } catch (error) {
      progress.abort();
      if (!(error instanceof InstallException)) throw error;
      io.stderr.write(`quendel: install: ${installFailureLine(label, error)}\n`);
      return ExitCode.failure;
    }
  },
});

/** One bar for the whole install; a strategy that failed is followed by the next one sending from the start. */
class InstallBar {
  private _bar: TransferProgress;
  private _last = 0;

  constructor(
    private readonly _io: CliIo,
    private readonly _label: string,
  ) {
    this._bar = this._newBar();
  }

  update(p: InstallProgress): void {
    if (p.sent < this._last) {
      this._bar.abort();
      this._bar = this._newBar();
    }
    this._last = p.sent;
    this._bar.update(p.sent, p.total);
  }

  finish(): void {
    this._bar.finish(this._last);
  }

  abort(): void {
    this._bar.abort();
  }

  private _newBar(): TransferProgress {
    return progressOn(this._io, this._label);
  }
}
