// What a CLI command gets from the runner: its output channels, the environment, the diagnostic sink, and the
// seams tests use (shorter time limits, a different support folder).
import { resolve } from "node:path";
import type { AdbConnectionOptions, AdbDevice } from "@quendel/adb";
import { errorMessage } from "./cli_messages.js";
import type { CliRunServices } from "./cli_services.js";
import type { CommandEntry, CommandLine, DeviceArgs } from "./command_line.js";
import type { HostDeviceView } from "./host_device_view.js";
import { visibleName, visibleText } from "./terminal_text.js";

export const ExitCode = {
  ok: 0,
  failure: 1,
  usage: 2,
} as const;

export interface CliOutput {
  /** False, as a node stream says, when the caller should wait for "drain" before writing more. */
  write(chunk: string | Uint8Array): boolean | void;
  once?(event: "drain", listener: () => void): unknown;
}

/** Writes and, when the output asks for it, waits for it to drain, so a slow reader holds back what feeds it. */
export async function writeOut(out: CliOutput, chunk: string | Uint8Array): Promise<void> {
  if (out.write(chunk) !== false || out.once === undefined) return;
  await new Promise<void>((resolve) => out.once?.("drain", resolve));
}

/** What the CLI reads: process.stdin, or a stream a test hands over. */
export interface CliInput extends NodeJS.EventEmitter {
  readonly isTTY?: boolean;
  setRawMode?(mode: boolean): unknown;
  pause(): unknown;
  resume(): unknown;
}

export interface CliIo {
  /** Absent: the commands read nothing (an empty stdin). */
  readonly stdin?: CliInput;
  readonly stdout: CliOutput;
  readonly stderr: CliOutput;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Set by "--verbose": diagnostic lines are echoed to stderr. */
  verbose: boolean;
  /** The diagnostic sink handed to the library; prints only when `verbose` is set. */
  log(line: string): void;
  /** Options for every device connection; tests shorten the time limits here. */
  readonly connectionOptions?: AdbConnectionOptions;
  /** The round trip transfers are planned with, in place of measuring the link's; tests fix the way a transfer goes here. */
  readonly transferRoundTripMs?: number;
  /** Time limits of finding a device's state by connecting to it; tests shorten them here. */
  readonly deviceProbe?: DeviceProbeTimes;
  /** Set when a running host runs the command for a CLI process: what the process would otherwise provide. */
  readonly host?: CliHostSide;
  /** The command list the run reads lines with; the runner sets it (completion reads words with it). */
  entries?: readonly CommandEntry[];
  /** Runs another command line as the runner does; the runner sets it (the host runs handed-over commands so). */
  dispatch?: (argv: readonly string[], io: CliIo) => Promise<number>;
  /** Set by the `quendel` command only: the run has the process to itself and may set its engine's options. */
  readonly ownProcess?: boolean;
  /** The run's settings and services; the runner sets them for each run and closes them after it. */
  services?: CliRunServices;
}

export interface DeviceProbeTimes {
  /** The limit on one probe (2 s by default). */
  readonly timeoutMs?: number;
  /** Between probes of a command that waits for a device to come or go (500 ms by default). */
  readonly intervalMs?: number;
}

/** A command run inside a running host on behalf of a CLI process elsewhere. */
export interface CliHostSide {
  /** The CLI process's working folder, against which local paths are resolved. */
  readonly cwd: string;
  /** Aborted when the CLI process is interrupted (its SIGINT or SIGTERM), with the exit code for it. */
  readonly interrupt: AbortSignal;
  readonly interruptExitCode: () => number | undefined;
  /** What the host knows of the devices: their states on its connections, and those nearby. */
  deviceView(): HostDeviceView;
  /** The host's connection to the device, kept after the command; its streams are the command's own. */
  connect(host: string, port: number): Promise<HostDeviceLease>;
  /** Whether the host runs this line, read as the runner reads it; told once, before anything runs. */
  admit(line: CommandLine): boolean;
}

export interface HostDeviceLease {
  readonly device: AdbDevice;
  /** Closes the streams the command opened, not the connection. */
  abort(): Promise<void>;
}

/** A local path as the user gave it, resolved where the command was typed. */
export function localPath(io: CliIo, path: string): string {
  return io.host === undefined ? resolve(path) : resolve(io.host.cwd, path);
}

export interface CliCommand {
  readonly name: string;
  /** One line for the command list. */
  readonly summary: string;
  /** The argument synopsis after "quendel NAME", shown on bad arguments. */
  readonly usage: string;
  /** Lines `quendel help NAME` adds below the summary: what the options do, the fields of --json. */
  readonly details?: readonly string[];
  /** `words` are those after the command's name; a command with device syntax finds them read in `device`. */
  run(words: readonly string[], io: CliIo, device?: DeviceArgs): Promise<number>;
}

/** A command known by name whose code is loaded only when it is needed. */
export interface LazyCliCommand extends CommandEntry {
  /**
   * Its work is computation (the app's host, pairing's curve arithmetic, reading an APK's tables), so it keeps the
   * optimizing compiler. Every other command, in a process of its own, goes without: it waits on the device, the
   * network and the disk, and the compiler would cost it several MiB of memory (its code and its work) for nothing.
   */
  readonly computeBound?: boolean;
  load(): Promise<CliCommand>;
}

/** Thrown when the device cannot be reached or will not let us in; the message is the one line to print. */
export class CliConnectError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "CliConnectError";
  }
}

/** Thrown by a command on bad arguments: the runner prints the message and the usage, and exits with 2. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UsageError";
  }
}

export interface CliIoInit {
  stdin?: CliInput;
  stdout: CliOutput;
  stderr: CliOutput;
  env?: Readonly<Record<string, string | undefined>>;
  verbose?: boolean;
  connectionOptions?: AdbConnectionOptions;
  transferRoundTripMs?: number;
  deviceProbe?: DeviceProbeTimes;
  ownProcess?: boolean;
}

export function createCliIo(init: CliIoInit): CliIo {
  const io: CliIo = {
    ...(init.stdin === undefined ? {} : { stdin: init.stdin }),
    stdout: init.stdout,
    stderr: init.stderr,
    env: init.env ?? process.env,
    verbose: init.verbose ?? false,
    log(line: string) {
      if (io.verbose) io.stderr.write(`${visibleText(line)}\n`);
    },
    ...(init.connectionOptions === undefined ? {} : { connectionOptions: init.connectionOptions }),
    ...(init.transferRoundTripMs === undefined ? {} : { transferRoundTripMs: init.transferRoundTripMs }),
    ...(init.deviceProbe === undefined ? {} : { deviceProbe: init.deviceProbe }),
    ...(init.ownProcess === undefined ? {} : { ownProcess: init.ownProcess }),
  };
  return io;
}

/**
 * Error text on one line, as the failure line of a command: the message in words, not the class name; device
 * text in it cannot drive the terminal.
 */
export function oneLine(error: unknown): string {
  return visibleName(errorMessage(error).replace(/\s*[\r\n]+\s*/g, " ").trim());
}
