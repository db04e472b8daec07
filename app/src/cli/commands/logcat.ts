// `quendel logcat HOST[:PORT] [PACKAGE|--pid=N] [-n COUNT]`: follows a device's log (one app's with a package or
// pid) until interrupted, the device ends it, or COUNT lines were printed.
import { ExitCode, UsageError, writeOut } from "../cli_io.js";
import { visibleText } from "../terminal_text.js";
import { deviceCommand } from "./device_command.js";

export const logcatCommand = deviceCommand({
  name: "logcat",
  summary: "follow the log of a device, or of one app by package name",
  usage: "[PACKAGE|--pid=N] [-n COUNT]",
  minArgs: 0,
  handlesInterrupt: true,
  async run(device, args, io, interrupt) {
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
      pid = await device.processPid(packageName);
      if (pid === undefined) {
        io.stderr.write(`quendel: logcat: ${packageName} is not running\n`);
        return ExitCode.failure;
      }
    }
    const lines = await device.logcat(pid === undefined ? [] : [`--pid=${pid}`]);
    let printed = 0;
    const iterator = lines[Symbol.asyncIterator]();
    // Cancelling ends the waiting `next` (racing each line against the signal would keep every line alive).
    const stop = () => void lines.cancel();
    interrupt.addEventListener("abort", stop, { once: true });
    try {
      while (printed < limit && !interrupt.aborted) {
        const next = await iterator.next();
        if (next.done === true) break;
        // Waiting for the terminal or pipe holds the device back rather than piling its log up here.
        await writeOut(io.stdout, `${visibleText(next.value.replace(/\r$/, ""))}\n`);
        printed++;
      }
    } finally {
      interrupt.removeEventListener("abort", stop);
      await iterator.return?.();
    }
    return ExitCode.ok;
  },
});
