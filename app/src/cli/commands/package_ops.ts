// `quendel uninstall|launch|stop|clear|disable|enable|freeze|unfreeze|grant|revoke|dump HOST[:PORT] PACKAGE ...`:
// one package operation each; `dump --json` prints what it knows as one JSON document. The device's package tools judge the outcome; a refusal exits 1.
import type { AdbDevice, PackageDump } from "@quendel/adb";
import type { CliCommand } from "../cli_io.js";
import { ExitCode } from "../cli_io.js";
import { deviceCommand } from "./device_command.js";
import { visibleText } from "../terminal_text.js";
import { JSON_FLAG, writeJson } from "../json_output.js";

/**
 * Builds a command from one operation that answers true or false: true prints Success, false exits
 * with failure. An error thrown by the operation is not caught here and goes on to deviceCommand.
 */
function judged(name: string, summary: string, op: (device: AdbDevice, packageName: string) => Promise<boolean>): CliCommand {
  return deviceCommand({
    name,
    summary,
    usage: "PACKAGE",
    minArgs: 1,
    maxArgs: 1,
    async run(device, [packageName], io) {
      if (await op(device, packageName ?? "")) {
        io.stdout.write("Success\n");
        return ExitCode.ok;
      }
      io.stderr.write(`quendel: ${name}: the device refused (see --verbose for its answer)\n`);
      return ExitCode.failure;
    },
  });
}

/**
 * Same outcome handling as judged, for the two operations that also take a permission. The name is
 * both the command's name and the choice between the two device calls, so anything other than
 * "grant" revokes.
 */
function permission(name: "grant" | "revoke"): CliCommand {
  return deviceCommand({
    name,
    summary: `${name} a runtime permission of an app`,
    usage: "PACKAGE PERMISSION",
    minArgs: 2,
    maxArgs: 2,
    async run(device, [packageName, perm], io) {
      const ok = name === "grant" ? await device.grantPermission(packageName ?? "", perm ?? "") : await device.revokePermission(packageName ?? "", perm ?? "");
      if (ok) {
        io.stdout.write("Success\n");
        return ExitCode.ok;
      }
      io.stderr.write(`quendel: ${name}: the device refused (see --verbose for its answer)\n`);
      return ExitCode.failure;
    },
  });
}

/**
 * These pass a lambda rather than the bare method, so that the method is called on the device and
 * keeps its `this`.
 */
export const clearCommand = judged("clear", "clear an app's data", (d, p) => d.clearAppData(p));
export const disableCommand = judged("disable", "disable an app for the user", (d, p) => d.disableApp(p));
export const enableCommand = judged("enable", "enable an app again", (d, p) => d.enableApp(p));
export const freezeCommand = judged("freeze", "remove an app for the user, keeping its code and data", (d, p) => d.freezeApp(p));
export const unfreezeCommand = judged("unfreeze", "bring a frozen app back for the user", (d, p) => d.unfreezeApp(p));
export const grantCommand = permission("grant");
export const revokeCommand = permission("revoke");

export const launchCommand = deviceCommand({
  name: "launch",
  summary: "start an app's launcher activity",
  usage: "PACKAGE",
  minArgs: 1,
  maxArgs: 1,
  // There is no result to judge: the command succeeds unless launch throws, and it prints nothing.
  async run(device, [packageName], _io) {
    await device.launch(packageName ?? "");
    return ExitCode.ok;
  },
});

export const stopCommand = deviceCommand({
  name: "stop",
  summary: "force-stop an app",
  usage: "PACKAGE",
  minArgs: 1,
  maxArgs: 1,
  async run(device, [packageName], _io) {
    const result = await device.forceStop(packageName ?? "");
    // Any exit code but 0 becomes the CLI's general failure code; the device's own number is not
    // passed on, and nothing is printed.
    return result.exitCode === 0 ? ExitCode.ok : ExitCode.failure;
  },
});

/**
 * Lays out the dump one field a line. A permission whose granted state is undefined reads
 * "requested", true reads "granted" and false "denied". The install tests match lines such as
 * "versionCode: 6" and the two-space indent of permissions, so a change of layout breaks them.
 */
export function formatPackageDump(packageName: string, d: PackageDump): string {
  // Only undefined turns into "?"; a 0 is a real value and is printed as it is.
  const value = (v: string | number | undefined) => (v === undefined ? "?" : String(v));
  const lines = [
    `package: ${packageName}`,
    `versionName: ${value(d.versionName)}`,
    `versionCode: ${value(d.versionCode)}`,
    `minSdk: ${value(d.minSdk)}  targetSdk: ${value(d.targetSdk)}`,
    `firstInstallTime: ${value(d.firstInstallTime)}`,
    `lastUpdateTime: ${value(d.lastUpdateTime)}`,
    `installer: ${value(d.installerPackageName)}`,
    `userId: ${value(d.userId)}`,
    `primaryCpuAbi: ${value(d.primaryCpuAbi)}`,
    `codePath: ${value(d.codePath)}`,
    `installed: ${d.installed}  hidden: ${d.hidden}  suspended: ${d.suspended}`,
    `enabled: ${d.enabledState.name}`,
    `permissions: ${d.permissions.length}`,
    ...d.permissions.map((p) => `  ${p.name}: ${p.granted === undefined ? "requested" : p.granted ? "granted" : "denied"}`),
  ];
  return `${lines.join("\n")}\n`;
}

/** The dump as `dump --json` prints it; what the package manager did not say is null. */
export function packageDumpJson(packageName: string, d: PackageDump): Record<string, unknown> {
  return {
    package: packageName,
    versionName: d.versionName ?? null,
    versionCode: d.versionCode ?? null,
    minSdk: d.minSdk ?? null,
    targetSdk: d.targetSdk ?? null,
    firstInstallTime: d.firstInstallTime ?? null,
    lastUpdateTime: d.lastUpdateTime ?? null,
    installer: d.installerPackageName ?? null,
    userId: d.userId ?? null,
    primaryCpuAbi: d.primaryCpuAbi ?? null,
    codePath: d.codePath ?? null,
    installed: d.installed,
    hidden: d.hidden,
    suspended: d.suspended,
    enabled: d.enabledState.name,
    permissions: d.permissions.map((p) => ({ name: p.name, state: p.granted === undefined ? "requested" : p.granted ? "granted" : "denied" })),
  };
}

export const dumpCommand = deviceCommand({
  name: "dump",
  summary: "show what the package manager knows of an app: versions, install times, state, permissions",
  usage: "[--json] PACKAGE",
  details: [
    "--json: {package, versionName, versionCode, minSdk, targetSdk, firstInstallTime, lastUpdateTime, installer,",
    "userId, primaryCpuAbi, codePath, installed, hidden, suspended, enabled, permissions}; enabled is defaultEnabled,",
    "enabled, disabled, disabledUser, disabledUntilUsed or unknown; permissions an array of {name, state} with state",
    "requested, granted or denied; null where the package manager does not say.",
  ],
  minArgs: 1,
  maxArgs: 1,
  async run(device, [packageName], io, _interrupt, line) {
    const dump = await device.dumpsysPackage(packageName ?? "");
    if (dump === undefined) {
      io.stderr.write(`quendel: dump: ${packageName ?? ""}: unknown package\n`);
      return ExitCode.failure;
    }
    if (line.flags.has(JSON_FLAG)) writeJson(io.stdout, packageDumpJson(packageName ?? "", dump));
    else io.stdout.write(visibleText(formatPackageDump(packageName ?? "", dump)));
    return ExitCode.ok;
  },
});
