// `quendel shell [-t|-T|-n] HOST [--] [COMMAND...]`: on a device with shell v2, an interactive shell (a pseudo-
// terminal in raw mode, kept at the window's size) or one command with stdin passed on and its exact exit status,
// as adb does. Elsewhere one command through "exec:" with the exit status its marker gives.
import { offersShellV2 } from "@quendel/adb";
import type { AdbDevice } from "@quendel/adb";
import type { CliCommand, CliIo } from "../cli_io.js";
import { ExitCode, oneLine, UsageError, writeOut } from "../cli_io.js";
import { connectCliDevice } from "../cli_device.js";
import { watchInterrupts } from "../interrupts.js";
import type { DeviceArgs } from "../command_line.js";
import { deviceArgsOf } from "./device_command.js";
import { chooseDevice } from "../device_target.js";
import { attachShell, windowSizeOf } from "./shell_v2.js";

interface ShellFlags {
  /** 0: as adb decides, 1: -t (a pseudo-terminal if stdin is one), 2: -tt (always); -1: -T (never). */
  pty: number;
  readStdin: boolean;
}

/** The switches, in the order given: the last of -t and -T counts, and -tt insists. */
function flagsOf(switches: string): ShellFlags {
  const flags: ShellFlags = { pty: 0, readStdin: true };
  for (const f of switches) {
    if (f === "t") flags.pty = flags.pty < 0 ? 1 : Math.min(2, flags.pty + 1);
    else if (f === "T") flags.pty = -1;
    else if (f === "n") flags.readStdin = false;
    // -x (no separate stderr) is adb's; stderr here always stays apart when the device keeps it apart.
  }
  return flags;
}

export const shellCommand: CliCommand = {
  name: "shell",
  summary: "open an interactive shell on a device, or run one command with stdin and its exact exit code",
  usage: "[-t|-T] [-n] [--verbose] [-s] HOST[:PORT]|LABEL [--] [COMMAND...]",
  async run(_words: readonly string[], io: CliIo, given?: DeviceArgs): Promise<number> {
    const { address, line } = await chooseDevice(io, deviceArgsOf("shell", given));
    const flags = flagsOf(line.switches);
    // The words are joined as the device shell will see them, like adb does; quoting is the caller's.
    const command = line.operands.join(" ");

    const { device, abort, release } = await connectCliDevice(io, address);
    // Run by a host for a CLI process, the process's Ctrl-C ends the command; alone, it ends the process.
    const interrupt = io.host?.interrupt;
    interrupt?.addEventListener("abort", () => void abort());
    const interrupted = () => (interrupt?.aborted === true ? io.host?.interruptExitCode() : undefined);
    try {
      if (offersShellV2(device)) return await shellV2(device, command, flags, io);
      if (command === "") {
        io.stderr.write("quendel shell: missing COMMAND (the device offers no interactive shell: no shell_v2)\n");
        return ExitCode.usage;
      }
      const code = await shellV1(device, command, io);
      return interrupted() ?? code;
    } catch (error) {
      if (error instanceof UsageError) throw error;
      const stopped = interrupted();
      if (stopped !== undefined) return stopped;
      io.stderr.write(`quendel: shell: ${oneLine(error)}\n`);
      return ExitCode.failure;
    } finally {
      await release();
    }
  },
};

async function shellV2(device: AdbDevice, command: string, flags: ShellFlags, io: CliIo): Promise<number> {
  const localTty = io.stdin?.isTTY === true;
  // adb's rule: a terminal for the interactive shell when stdin is one; -t asks for one, -tt insists, -T refuses.
  const pty = flags.pty === 2 || (flags.pty === 1 && localTty) || (flags.pty === 0 && command === "" && localTty);
  if (flags.pty === 1 && !localTty) io.stderr.write("quendel: shell: stdin is not a terminal, so no pseudo-terminal (-tt forces one)\n");
  const size = pty ? windowSizeOf(io.stdout) : undefined;
  const term = io.env.TERM;
  const session = await device.openShell({
    command,
    pty,
    ...(term === undefined || term === "" ? {} : { term }),
    ...(size === undefined ? {} : { size }),
  });
  // Under a raw terminal Ctrl-C is a key for the device; otherwise it ends the session here.
  const interrupts = watchInterrupts(io);
  interrupts.signal.addEventListener("abort", () => void session.close());
  try {
    const code = await attachShell(session, io, { rawTerminal: pty, readStdin: flags.readStdin });
    if (interrupts.exitCode !== undefined) return interrupts.exitCode;
    if (code === undefined) {
      io.stderr.write("quendel: shell: the device did not report an exit status\n");
      return ExitCode.failure;
    }
    return code;
  } finally {
    interrupts.stop();
  }
}

async function shellV1(device: AdbDevice, command: string, io: CliIo): Promise<number> {
  // Streamed, and raw: the output may be larger than memory, and passing it on unaltered is the job.
  let last: number | undefined;
  const result = await device.runStreamed(command, async (chunk) => {
    last = chunk[chunk.length - 1];
    await writeOut(io.stdout, chunk);
  });
  if (last !== undefined && last !== 0x0a) io.stdout.write("\n");
  const code = result.exitCode;
  if (code === undefined) {
    io.stderr.write("quendel: shell: the device did not report an exit status\n");
    return ExitCode.failure;
  }
  // Exit statuses are 0..255; anything else must not wrap around to 0 (success) in the parent shell.
  return code >= 0 && code <= 255 ? code : ExitCode.failure;
}
