// `quendel shell HOST[:PORT] [--] COMMAND...`: one command on the device, its output as it comes, its exit code.
import type { CliCommand, CliIo } from "../cli_io.js";
import { ExitCode, oneLine, UsageError, writeOut } from "../cli_io.js";
import { connectCliDevice, parseDeviceAddress } from "../cli_device.js";

export const shellCommand: CliCommand = {
  name: "shell",
  summary: "run one shell command on a device and exit with its exit code",
  usage: "[--verbose] HOST[:PORT] [--] COMMAND...",
  async run(args: readonly string[], io: CliIo): Promise<number> {
    const rest = [...args];
    while (rest[0] === "--verbose" || rest[0] === "-v") {
      io.verbose = true;
      rest.shift();
    }
    const target = rest.shift();
    if (target === undefined || target === "--") throw new UsageError("missing HOST");
    const address = parseDeviceAddress(target);
    if (rest[0] === "--") rest.shift();
    if (rest.length === 0) throw new UsageError("missing COMMAND");
    // The words are joined as the device shell will see them, like adb does; quoting is the caller's.
    const command = rest.join(" ");

    const { device, abort, release } = await connectCliDevice(io, address);
    // Run by a host for a CLI process, the process's Ctrl-C ends the command; alone, it ends the process.
    const interrupt = io.host?.interrupt;
    interrupt?.addEventListener("abort", () => void abort());
    const interrupted = () => (interrupt?.aborted === true ? io.host?.interruptExitCode() : undefined);
    try {
      // Streamed, and raw: the output may be larger than memory, and passing it on unaltered is the job.
      let last: number | undefined;
      const result = await device.runStreamed(command, async (chunk) => {
        last = chunk[chunk.length - 1];
        await writeOut(io.stdout, chunk);
      });
      if (last !== undefined && last !== 0x0a) io.stdout.write("\n");
      const stopped = interrupted();
      if (stopped !== undefined) return stopped;
      const code = result.exitCode;
      if (code === undefined) {
        io.stderr.write("quendel: shell: the device did not report an exit status\n");
        return ExitCode.failure;
      }
      // Exit statuses are 0..255; anything else must not wrap around to 0 (success) in the parent shell.
      return code >= 0 && code <= 255 ? code : ExitCode.failure;
    } catch (error) {
      const stopped = interrupted();
      if (stopped !== undefined) return stopped;
      io.stderr.write(`quendel: shell: ${oneLine(error)}\n`);
      return ExitCode.failure;
    } finally {
      await release();
    }
  },
};
