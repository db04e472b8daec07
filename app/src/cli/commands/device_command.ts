// The common shape of the commands that connect to one device, do one thing and disconnect: option parsing,
// one clear failure line, exit codes, and Ctrl-C or SIGTERM ending the work cleanly.
import type { AdbDevice } from "@quendel/adb";
import type { CliCommand, CliIo } from "../cli_io.js";
import { ExitCode, oneLine, UsageError } from "../cli_io.js";
import { connectCliDevice, type DeviceAddress } from "../cli_device.js";
import { presetTarget, resolveDeviceTarget } from "../device_target.js";
import { watchInterrupts } from "../interrupts.js";

export interface DeviceCommandSpec {
  name: string;
  summary: string;
  usage: string;
  /** Arguments after HOST[:PORT] that must be present. */
  minArgs: number;
  maxArgs?: number;
  /**
   * `interrupt` aborts on Ctrl-C or SIGTERM. Unless the command handles that itself, the connection is then
   * closed under it: every wait on the device fails at once, and files half-written are removed on the way out.
   */
  run(device: AdbDevice, args: string[], io: CliIo, interrupt: AbortSignal, flags: ReadonlyMap<string, string>): Promise<number>;
  /** The command ends itself when interrupted (logcat stops following and succeeds). */
  handlesInterrupt?: boolean;
  /**
   * The command stops its own work on the signal and cleans up on the device first, so its connection stays open
   * until it returns; the run still ends as interrupted. A function decides from the arguments after HOST[:PORT].
   */
  stopsOnInterrupt?: boolean | ((args: readonly string[]) => boolean);
  /** What an interrupted run says after "quendel: NAME: "; "interrupted" unless the command has more to tell. */
  interruptedLine?: string;
  /** Options that take a value ("--name VALUE" or "--name=VALUE"), anywhere after HOST; `run` finds them in `flags`. */
  valueOptions?: readonly ValueOption[];
}

export interface ValueOption {
  readonly name: string;
  readonly usage: string;
  /** Throws a `UsageError` for a value the option does not take, before anything connects. */
  readonly check?: (value: string) => void;
}

/** Takes the value options out of `args`; the rest keep their order. */
function takeValueOptions(args: readonly string[], options: readonly ValueOption[]): { flags: Map<string, string>; rest: string[] } {
  const flags = new Map<string, string>();
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    const option = options.find((o) => arg === o.name || arg.startsWith(`${o.name}=`));
    if (option === undefined) {
      rest.push(arg);
      continue;
    }
    const value = arg === option.name ? args[++i] : arg.slice(option.name.length + 1);
    if (value === undefined) throw new UsageError(`${option.name} needs a value`);
    option.check?.(value);
    flags.set(option.name, value);
  }
  return { flags, rest };
}

/**
 * Splits the leading "--verbose" and "-s TARGET" options and the device argument off. With -s or QUENDEL_DEVICE no
 * device argument is taken; "--" in its place, or nothing left, means the only saved device.
 */
export function deviceArgs(args: readonly string[], io: CliIo): { target: string | undefined; rest: string[] } {
  const rest = [...args];
  let target = presetTarget(io);
  for (;;) {
    if (rest[0] === "--verbose" || rest[0] === "-v") {
      io.verbose = true;
      rest.shift();
    } else if (rest[0] === "-s") {
      rest.shift();
      target = rest.shift();
      if (target === undefined) throw new UsageError("-s needs a HOST or LABEL");
    } else break;
  }
  if (target !== undefined) return { target, rest };
  const first = rest.shift();
  if (first === "--") return { target: undefined, rest };
  return { target: first, rest };
}

/** The device a command names (or the default one), checked before anything connects. */
export async function deviceTarget(args: readonly string[], io: CliIo): Promise<{ address: DeviceAddress; rest: string[] }> {
  const { target, rest } = deviceArgs(args, io);
  return { address: await resolveDeviceTarget(io, target), rest };
}

export function deviceCommand(spec: DeviceCommandSpec): CliCommand {
  return {
    name: spec.name,
    summary: spec.summary,
    usage: `[--verbose] [-s] HOST[:PORT]|LABEL ${(spec.valueOptions ?? []).map((o) => `[${o.name} ${o.usage}] `).join("")}${spec.usage}`,
    async run(args, io) {
      const { address, rest: given } = await deviceTarget(args, io);
      const { flags, rest } = takeValueOptions(given, spec.valueOptions ?? []);
      if (rest.length < spec.minArgs) throw new UsageError(`missing ${spec.usage.split(" ")[rest.length] ?? "argument"}`);
      if (spec.maxArgs !== undefined && rest.length > spec.maxArgs) throw new UsageError(`unexpected argument "${rest[spec.maxArgs] ?? ""}"`);
      const connected = await connectCliDevice(io, address);
      const device = connected.device;
      const interrupts = watchInterrupts(io);
      const interrupted = () => spec.handlesInterrupt !== true && interrupts.exitCode !== undefined;
      const stopsItself = typeof spec.stopsOnInterrupt === "function" ? spec.stopsOnInterrupt(rest) : spec.stopsOnInterrupt === true;
      if (spec.handlesInterrupt !== true && !stopsItself) interrupts.signal.addEventListener("abort", () => void connected.abort());
      try {
        const code = await spec.run(device, rest, io, interrupts.signal, flags);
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
