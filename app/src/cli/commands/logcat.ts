// `quendel logcat HOST[:PORT] [PACKAGE|--pid=N] [-n COUNT]`: follows a device's log (one app's with a package or
// pid) until interrupted, the device ends it, or COUNT lines were printed.
import { logcat, processPid } from "@quendel/adb";
import { ExitCode, UsageError } from "../cli_io.js";
import { deviceCommand } from "./device_command.js";

export const logcatCommand = deviceCommand({
  name: "logcat",
  summary: "follow the log of a device, or of one app by package name",
  usage: "[PACKAGE|--pid=N] [-n COUNT]",
  minArgs: 0,
  async run(device, args, io) {
    let limit = Number.POSITIVE_INFINITY;
    let pid: number | undefined;
    let packageName: string | undefined;
    for (let i = 0; i < args.length; i++) {
      const arg = args[i] as string;
      if (arg === "-n") {
        limit = Number(args[++i]);
        if (!Number.isInteger(limit) || limit < 1) throw new UsageError("-n needs a positive count");
      } else if (arg.startsWith("--pid=")) {
        pid = Number(arg.slice(6));
        if (!Number.isInteger(pid) || pid < 1) throw new UsageError(`bad pid "${arg.slice(6)}"`);
      } else if (!arg.startsWith("-") && packageName === undefined) {
        packageName = arg;
      } else {
        throw new UsageError(`unexpected argument "${arg}"`);
      }
    }
    if (packageName !== undefined) {
      pid = await processPid(device, packageName);
      if (pid === undefined) {
        io.stderr.write(`quendel: logcat: ${packageName} is not running\n`);
        return ExitCode.failure;
      }
    }
    const lines = await logcat(device, pid === undefined ? [] : [`--pid=${pid}`]);
    let onInterrupt: () => void = () => {};
    const interrupted = new Promise<void>((resolve) => (onInterrupt = resolve));
    process.once("SIGINT", onInterrupt);
    let printed = 0;
    const iterator = lines[Symbol.asyncIterator]();
    try {
      while (printed < limit) {
        const next = await Promise.race([iterator.next(), interrupted.then(() => undefined)]);
        if (next === undefined || next.done === true) break;
        io.stdout.write(`${next.value.replace(/\r$/, "")}\n`);
        printed++;
      }
    } finally {
      process.removeListener("SIGINT", onInterrupt);
      await iterator.return?.();
    }
    return ExitCode.ok;
  },
});
