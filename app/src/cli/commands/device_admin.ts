// `quendel version`, `uninstall [-k]`, `reboot [recovery|bootloader]` and `disconnect`: the adb commands a user
// reaches for that are one line each here.
import { readFileSync } from "node:fs";
import { AdbProtocol, HOST_FEATURES } from "@quendel/adb";
import type { CliCommand, CliIo } from "../cli_io.js";
import { ExitCode, UsageError } from "../cli_io.js";
import { listForwards } from "../forward_registry.js";
import { formatAddress } from "../cli_device.js";
import { DEVICE_VARIABLE, type DeviceArgs } from "../command_line.js";
import { chooseDevice } from "../device_target.js";
import { deviceArgsOf, deviceCommand } from "./device_command.js";
import { cliSupportDirectory } from "../cli_support_dir.js";

/** The app's manifest, found upwards from this file wherever the build put it (compiled or bundled). */
function packageVersion(): string {
  // Going up from "/" gives "/" again, so the loop stops there; the root directory itself is not
  // searched.
  for (let dir = new URL("./", import.meta.url); dir.pathname !== "/"; dir = new URL("../", dir)) {
    try {
      const manifest = JSON.parse(readFileSync(new URL("package.json", dir), "utf8")) as { name?: unknown; version?: unknown };
      // The name is checked because another package's manifest may lie on the way up; its version
      // would be the wrong one, so the search goes on past it.
      if (manifest.name === "@quendel/app" && typeof manifest.version === "string") return manifest.version;
    } catch {
      // no manifest here
    }
  }
  return "unknown";
}

export const versionCommand: CliCommand = {
  name: "version",
  summary: "show quendel's version, the ADB protocol version it speaks and the features it offers devices",
  usage: "",
  async run(args: readonly string[], io: CliIo): Promise<number> {
    if (args.length > 0) throw new UsageError(`unexpected argument "${args[0]}"`);
    io.stdout.write(`quendel ${packageVersion()}\nADB protocol 0x${AdbProtocol.version.toString(16)}, features ${HOST_FEATURES.join(",")}\n`);
    return ExitCode.ok;
  },
};

/**
 * The argument limits count `-k` as an operand, so they let two wrong lines through: `-k` alone,
 * and two package names. `run` rejects both itself.
 */
export const uninstallCommand = deviceCommand({
  name: "uninstall",
  summary: "remove an app from a device (-k keeps its data and cache)",
  usage: "[-k] PACKAGE",
  minArgs: 1,
  maxArgs: 2,
  async run(device, args, io) {
    // `-k` counts just in first place. For ["-k", "a.b"] the package is "a.b"; for ["a.b", "-k"]
    // the second word is reported as unexpected.
    const keepData = args[0] === "-k";
    const [packageName, extra] = keepData ? args.slice(1) : args;
    if (packageName === undefined) throw new UsageError("missing PACKAGE");
    if (extra !== undefined) throw new UsageError(`unexpected argument "${extra}"`);
    if (await device.uninstall(packageName, { keepData })) {
      io.stdout.write("Success\n");
      return ExitCode.ok;
    }
    io.stderr.write("quendel: uninstall: the device refused (see --verbose for its answer)\n");
    return ExitCode.failure;
  },
});

const REBOOT_MODES = ["recovery", "bootloader"];

export const rebootCommand = deviceCommand({
  name: "reboot",
  summary: "restart a device, or into recovery or the bootloader",
  usage: "[recovery|bootloader]",
  minArgs: 0,
  maxArgs: 1,
  async run(device, [mode]) {
    // Thrown before the device is asked for anything; `deviceCommand` passes a UsageError on
    // instead of printing it as a failure of the command.
    if (mode !== undefined && !REBOOT_MODES.includes(mode)) throw new UsageError(`unknown reboot mode "${mode}" (recovery or bootloader)`);
    // The device drops the connection as it goes down, so the command's own end is not waited for.
    await device.run(mode === undefined ? "reboot" : `reboot ${mode}`, 5_000).catch(() => undefined);
    return ExitCode.ok;
  },
});

export const disconnectCommand: CliCommand = {
  name: "disconnect",
  summary: "end the forwards that hold a connection to a device (or to every device)",
  usage: "[[-s] HOST[:PORT]|LABEL]",
  async run(args: readonly string[], io: CliIo, given?: DeviceArgs): Promise<number> {
    const support = await cliSupportDirectory(io);
    // Without operands the command means every device, unless the environment variable names one;
    // then it applies to that device alone.
    const all = args.length === 0 && io.env[DEVICE_VARIABLE] === undefined;
    // The address is formatted because the registry entries are compared with it as strings below.
    const device = all ? undefined : formatAddress((await chooseDevice(io, deviceArgsOf("disconnect", given))).address);
    const held = (await listForwards(support)).filter((f) => all || f.device === device);
    // The forwards run in other processes, so ending a connection means signalling its owner. The
    // signal is sent without waiting for the process to finish, so the line below may be printed
    // while a forward is still closing.
    for (const entry of held) process.kill(entry.pid, "SIGTERM");
    // Every other command connects for its own work and disconnects at its end.
    io.stdout.write(`disconnected ${device ?? "everything"}${held.length > 0 ? ` (${held.length} forward(s) stopped)` : ""}\n`);
    return ExitCode.ok;
  },
};
