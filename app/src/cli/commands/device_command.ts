// The common shape of the commands that connect to one device, do one thing and disconnect: the operand count,
// one clear failure line, exit codes, and Ctrl-C or SIGTERM ending the work cleanly.
import type { AdbDevice } from "@quendel/adb";
import type { CliCommand, CliIo } from "../cli_io.js";
import { ExitCode, oneLine, UsageError } from "../cli_io.js";
import { connectCliDevice } from "../cli_device.js";
import type { DeviceArgs } from "../command_line.js";
import { chooseDevice } from "../device_target.js";
import { watchInterrupts } from "../interrupts.js";

export interface DeviceCommandSpec {
  name: string;
  summary: string;
  /** The synopsis after HOST[:PORT]: the command's own options in brackets ("[-r]", "[--streams N]"), then its operands. */
  usage: string;
  /** Lines `quendel help NAME` adds: what the options do, the fields of --json. */
  details?: readonly string[];
  /** Operands after HOST[:PORT] that must be present. */
  minArgs: number;
  maxArgs?: number;
  /**
   * `interrupt` aborts on Ctrl-C or SIGTERM. Unless the command handles that itself, the connection is then
   * closed under it: every wait on the device fails at once, and files half-written are removed on the way out.
   * `operands` is the command line's, and `line` the rest of what it says (switches, options).
   */
  run(device: AdbDevice, operands: string[], io: CliIo, interrupt: AbortSignal, line: DeviceArgs): Promise<number>;
  /** The command ends itself when interrupted (logcat stops following and succeeds). */
  handlesInterrupt?: boolean;
  /**
   * The command stops its own work on the signal and cleans up on the device first, so its connection stays open
   * until it returns; the run still ends as interrupted. A function decides from the command line.
   */
  stopsOnInterrupt?: boolean | ((line: DeviceArgs) => boolean);
  /** What an interrupted run says after "quendel: NAME: "; "interrupted" unless the command has more to tell. */
  interruptedLine?: string;
}

/** The device part of a command line; the command list gives every device command its device syntax. */
export function deviceArgsOf(name: string, device: DeviceArgs | undefined): DeviceArgs {
  if (device === undefined) throw new Error(`${name} is listed without its device syntax`);
  return device;
}

/** The operand names of a synopsis, without its options. */
function operandNames(usage: string): string[] {
  return usage
    .replace(/\[-[^\]]*\]/g, "")
    .split(" ")
    .filter((w) => w !== "");
}

export function deviceCommand(spec: DeviceCommandSpec): CliCommand {
  return {
    name: spec.name,
    summary: spec.summary,
    usage: `[--verbose] [-s] HOST[:PORT]|LABEL ${spec.usage}`,
    ...(spec.details === undefined ? {} : { details: spec.details }),
    async run(_words, io, device) {
      const { address, line } = await chooseDevice(io, deviceArgsOf(spec.name, device));
      const rest = [...line.operands];
      if (rest.length < spec.minArgs) throw new UsageError(`missing ${operandNames(spec.usage)[rest.length] ?? "argument"}`);
      if (spec.maxArgs !== undefined && rest.length > spec.maxArgs) throw new UsageError(`unexpected argument "${rest[spec.maxArgs] ?? ""}"`);
      const connected = await connectCliDevice(io, address);
      const interrupts = watchInterrupts(io);
      const interrupted = () => spec.handlesInterrupt !== true && interrupts.exitCode !== undefined;
      const stopsItself = typeof spec.stopsOnInterrupt === "function" ? spec.stopsOnInterrupt(line) : spec.stopsOnInterrupt === true;
      if (spec.handlesInterrupt !== true && !stopsItself) interrupts.signal.addEventListener("abort", () => void connected.abort());
      try {
        const code = await spec.run(connected.device, rest, io, interrupts.signal, line);
        if (!interrupted()) return code;
      } catch (error) {
        if (error instanceof UsageError) throw error;
        if (!interrupted()) {
          io.stderr.write(`quendel: ${spec.name}: ${oneLine(error)}\n`);
          return ExitCode.failure;
        }
      } finally {
        interrupts.stop();
        await connected.release();
      }
      io.stderr.write(`quendel: ${spec.name}: ${spec.interruptedLine ?? "interrupted"}\n`);
      return interrupts.exitCode ?? ExitCode.failure;
    },
  };
}
