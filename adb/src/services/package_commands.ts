// Listing and managing the installed packages with the device's own tools (pm, cmd package, am, cmd deviceidle,
// monkey, dumpsys). Each operation is one shell command; a tool's error text gives false, while a command that
// cannot run at all (lost connection, time-out) raises. Permission and component names come from the app's own
// manifest, so they go in as one quoted shell word each; package names must have the package-name form.
import { shellQuote } from "./device_info.js";
import { PackageDumpParser, parseLauncherActivityOutput } from "./package_dump.js";
import type { PackageDump } from "./package_dump.js";
import { requirePackageName } from "./package_name.js";

/** What the operations need of `AdbDevice`. */
export interface PackageCommandDevice {
  /**
   * An undefined exitCode means that none was reported. A command that could not run rejects
   * instead; the functions here pass that on, except for the launcher query inside
   * listLauncherApps.
   */
  run(command: string, timeoutMs?: number): Promise<{ readonly exitCode: number | undefined; readonly stdoutText: string }>;
  runText(command: string, timeoutMs?: number): Promise<string>;
  debugLog(line: string): void;
}

/**
 * Both lists are sorted when they come from the launcher query, but keep the order of pm when
 * listLauncherApps falls back to the full lists.
 */
export interface LauncherSplit {
  readonly system: string[];
  readonly user: string[];
}

export const LAUNCHER_QUERY =
  "cmd package query-activities --brief -a android.intent.action.MAIN -c android.intent.category.LAUNCHER";
export const COMPILE_TIMEOUT_MS = 120_000;
export const DUMP_TIMEOUT_MS = 45_000;
const PREVIEW_LENGTH = 300;

/**
 * Puts tool output on one log line. Newlines are replaced before the length is measured, so each
 * counts as three characters. Spreading the string splits it by code point, so the cut cannot
 * divide a surrogate pair; 301 code points become the first 300 and an ellipsis.
 */
function preview(text: string): string {
  const flat = [...text.trim().replaceAll("\n", " ⏎ ")];
  return flat.length > PREVIEW_LENGTH ? `${flat.slice(0, PREVIEW_LENGTH).join("")}…` : flat.join("");
}

/**
 * Compares code units instead of using a locale, so the order is the same on every host.
 */
function ascending(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Judged by "Success" anywhere in the output, as pm prints it. */
async function successCommand(device: PackageCommandDevice, command: string, label: string): Promise<boolean> {
  // Reading text only leaves the exit code out of the decision: "Failure [...]" with code 0 is
  // still false.
  const output = await device.runText(command);
  const ok = output.includes("Success");
  device.debugLog(`${label}: ${ok ? "Success" : `failed — ${preview(output)}`}`);
  return ok;
}

/** Judged by exit code 0; an absent exit code is a failure. */
async function exitCodeCommand(device: PackageCommandDevice, command: string, label: string | undefined, timeoutMs?: number): Promise<boolean> {
  // Without a limit, run gets a single argument, so the default of the device applies.
  const result = await (timeoutMs === undefined ? device.run(command) : device.run(command, timeoutMs));
  const ok = result.exitCode === 0;
  if (label !== undefined) device.debugLog(`${label}: ${ok ? "ok" : `failed — ${preview(result.stdoutText)}`}`);
  return ok;
}

/**
 * The trim on the command lets an empty flag give plain "pm list packages" without a trailing
 * space. Order and repeats in the output are kept.
 */
export async function _listPackagesByFlag(device: PackageCommandDevice, flag: string): Promise<string[]> {
  const output = await device.runText(`pm list packages ${flag}`.trim());
  // Each line is trimmed first because the device may end lines with a carriage return:
  // "package:com.a\r" becomes "com.a" once the 8 characters of the prefix are cut. Warnings lack
  // the prefix and drop out.
  return output
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line.startsWith("package:"))
    .map((line) => line.slice(8));
}

export async function listThirdPartyPackages(device: PackageCommandDevice): Promise<string[]> {
  return _listPackagesByFlag(device, "-3");
}

export async function listSystemPackages(device: PackageCommandDevice): Promise<string[]> {
  return _listPackagesByFlag(device, "-s");
}

export async function listLauncherPackages(device: PackageCommandDevice): Promise<string[]> {
  // The parser gives names in first-seen order, so they are sorted here. If the query throws, the
  // count below is not logged.
  const packages = [...parseLauncherActivityOutput(await device.runText(LAUNCHER_QUERY))].sort(ascending);
  device.debugLog(`launcher apps: ${packages.length}`);
  return packages;
}

/**
 * Splits the packages that have a launcher activity by whether pm lists them as third-party.
 * Without launcher data it returns the full third-party and system lists, which can include
 * packages that have nothing to open.
 */
export async function listLauncherApps(device: PackageCommandDevice): Promise<LauncherSplit> {
  let launcher: string[];
  // Only the launcher query is covered. If one of the list commands below fails, the error reaches
  // the caller, as there is nothing further to fall back on.
  try {
    launcher = await listLauncherPackages(device);
  } catch (error) {
    device.debugLog(`launcher query unavailable (${String(error)}) — falling back`);
    launcher = [];
  }
  // A failed query and one that found nothing meet here, so both take the same fallback.
  if (launcher.length === 0) {
    const user = await listThirdPartyPackages(device);
    const system = await listSystemPackages(device);
    return { system, user };
  }
  // Used only for membership: a third-party package that is missing from launcher is in neither
  // result.
  const userInstalled = new Set(await listThirdPartyPackages(device));
  return {
    system: launcher.filter((p) => !userInstalled.has(p)).sort(ascending),
    user: launcher.filter((p) => userInstalled.has(p)).sort(ascending),
  };
}

export async function uninstall(device: PackageCommandDevice, packageName: string, options: { keepData?: boolean } = {}): Promise<boolean> {
  // Checked before the command is built, so a bad name rejects with nothing sent, and p can stand
  // in the command without quotes. The other operations that take a package name follow the same
  // rule.
  const p = requirePackageName(packageName);
  return successCommand(device, `pm uninstall ${options.keepData === true ? "-k " : ""}${p}`, `uninstall ${p}`);
}

export async function clearAppData(device: PackageCommandDevice, packageName: string): Promise<boolean> {
  const p = requirePackageName(packageName);
  return successCommand(device, `pm clear ${p}`, `clear ${p}`);
}

/** Removes the app for user 0 but keeps its code and data, so install-existing brings it back. */
export async function freezeApp(device: PackageCommandDevice, packageName: string): Promise<boolean> {
  const p = requirePackageName(packageName);
  return successCommand(device, `pm uninstall -k --user 0 ${p}`, `freeze ${p}`);
}

/**
 * Reverses freezeApp but is judged by exit code, so its output text affects only the log line of a
 * failure.
 */
export async function unfreezeApp(device: PackageCommandDevice, packageName: string): Promise<boolean> {
  const p = requirePackageName(packageName);
  return exitCodeCommand(device, `cmd package install-existing ${p}`, `install-existing ${p}`);
}

export async function enableApp(device: PackageCommandDevice, packageName: string): Promise<boolean> {
  const p = requirePackageName(packageName);
  return exitCodeCommand(device, `pm enable ${p}`, `enable ${p}`);
}

export async function disableApp(device: PackageCommandDevice, packageName: string): Promise<boolean> {
  const p = requirePackageName(packageName);
  // Because the exit code decides, output such as "Error: something" with code 0 still gives true.
  return exitCodeCommand(device, `pm disable-user --user 0 ${p}`, `disable-user ${p}`);
}

export async function grantPermission(device: PackageCommandDevice, packageName: string, permission: string): Promise<boolean> {
  const p = requirePackageName(packageName);
  // The permission has no form check, so shellQuote must keep it one argument. The log label
  // leaves out both names and reads "grant: ok".
  return exitCodeCommand(device, `pm grant ${p} ${shellQuote(permission)}`, "grant");
}

export async function revokePermission(device: PackageCommandDevice, packageName: string, permission: string): Promise<boolean> {
  const p = requirePackageName(packageName);
  return exitCodeCommand(device, `pm revoke ${p} ${shellQuote(permission)}`, "revoke");
}

/**
 * Compiling can take much longer than the other commands, so this is the exit-judged operation
 * that sets its own limit, which a caller may change.
 */
export async function compileSpeed(device: PackageCommandDevice, packageName: string, timeoutMs = COMPILE_TIMEOUT_MS): Promise<boolean> {
  const p = requirePackageName(packageName);
  return exitCodeCommand(device, `cmd package compile -m speed -f ${p}`, `compile speed ${p}`, timeoutMs);
}

export async function allowBatteryOptimizationIgnore(device: PackageCommandDevice, packageName: string): Promise<boolean> {
  const p = requirePackageName(packageName);
  // The sign before the name selects the action: plus adds the package to the list, minus in the
  // next function removes it.
  return exitCodeCommand(device, `cmd deviceidle whitelist +${p}`, "whitelist +");
}

export async function disallowBatteryOptimizationIgnore(device: PackageCommandDevice, packageName: string): Promise<boolean> {
  const p = requirePackageName(packageName);
  return exitCodeCommand(device, `cmd deviceidle whitelist -${p}`, "whitelist -");
}

/** The result as it came; stopping an app that does not run is not a failure worth judging. */
export async function forceStop<R>(device: { run(command: string): Promise<R> }, packageName: string): Promise<R> {
  // Needs only a one-argument run and returns whatever type that gives, so no time-out can be
  // passed here.
  return device.run(`am force-stop ${requirePackageName(packageName)}`);
}

export async function launch(device: PackageCommandDevice, packageName: string): Promise<void> {
  // The final 1 is the number of events for monkey; one event in the launcher category opens the
  // app. The result is dropped, so the caller learns only of a command that could not run.
  await device.run(`monkey -p ${requirePackageName(packageName)} -c android.intent.category.LAUNCHER 1`);
}

export async function startActivity(device: PackageCommandDevice, component: string): Promise<boolean> {
  // Quoting also keeps the dollar sign of an inner class name, which the shell would otherwise
  // expand.
  return exitCodeCommand(device, `am start -n ${shellQuote(component)}`, `am start ${component}`);
}

export async function openAppDetailsSettings(device: PackageCommandDevice, packageName: string): Promise<boolean> {
  const p = requirePackageName(packageName);
  return exitCodeCommand(device, `am start -a android.settings.APPLICATION_DETAILS_SETTINGS -d package:${p}`, undefined);
}

export async function packageApkPath(device: PackageCommandDevice, packageName: string): Promise<string | undefined> {
  const p = requirePackageName(packageName);
  const output = await device.runText(`pm path ${p}`);
  for (const line of output.split("\n")) {
    const t = line.trim();
    // Returns at the first match, so an app with split APKs gives one path, the first that pm
    // prints.
    if (t.startsWith("package:")) return t.slice(8);
  }
  device.debugLog(`packageApkPath: no path for ${p}`);
  return undefined;
}

export async function installedVersionCode(device: PackageCommandDevice, packageName: string): Promise<number | undefined> {
  const output = await device.runText(`dumpsys package ${requirePackageName(packageName)}`);
  // Takes the first match in the whole output without looking for a package header, unlike
  // parseInstalledVersionCodes, which has to tell many packages apart.
  const match = /versionCode=(\d+)/.exec(output);
  return match === null ? undefined : Number.parseInt(match[1] ?? "", 10);
}

/**
 * Only the first versionCode after each package header counts, and only the first header of a package: an updated
 * system app appears again under "Hidden system packages:" with its factory version, which is not the installed one.
 */
export function parseInstalledVersionCodes(output: string): Map<string, number> {
  const codes = new Map<string, number>();
  // The package whose version code is still awaited. Undefined means that version codes are
  // ignored until the next header.
  let current: string | undefined;
  for (const line of output.split("\n")) {
    const header = /Package \[([^\]]+)\]/.exec(line);
    if (header !== null) {
      // A new header replaces a package that is still waiting, so one without a version code gets
      // no entry instead of taking the code of its neighbour.
      current = header[1];
      continue;
    }
    if (current === undefined) continue;
    const code = /versionCode=(\d+)/.exec(line);
    if (code !== null) {
      // A repeated package keeps its first code: with 3 stored for com.a, a later block with 1
      // changes nothing.
      if (!codes.has(current)) codes.set(current, Number.parseInt(code[1] ?? "", 10));
      // Cleared even when nothing was stored, so a second versionCode in the same block is
      // skipped.
      current = undefined;
    }
  }
  return codes;
}

export async function installedVersionCodes(device: PackageCommandDevice): Promise<Map<string, number>> {
  return parseInstalledVersionCodes(await device.runText("dumpsys package"));
}

export async function androidSdkInt(device: { getProperty(name: string): Promise<string | undefined> }): Promise<number | undefined> {
  const value = (await device.getProperty("ro.build.version.sdk"))?.trim();
  // The pattern must cover the whole value, since parseInt alone would read "30abc" as 30 and turn
  // "S" into NaN.
  return value !== undefined && /^\d+$/.test(value) ? Number.parseInt(value, 10) : undefined;
}

export async function dumpsysPackage(device: PackageCommandDevice, packageName: string, timeoutMs = DUMP_TIMEOUT_MS): Promise<PackageDump | undefined> {
  // For an unknown package the output has no package header, and the parser then gives undefined.
  return PackageDumpParser.parse(await device.runText(`dumpsys package ${requirePackageName(packageName)}`, timeoutMs));
}
