// Runs the CLI in-process: argument dispatch, usage errors, exit codes. The entry file only wires in the process.
import type { CliCommand, CliIo, CliIoInit, LazyCliCommand } from "./cli_io.js";
import { CliConnectError, createCliIo, ExitCode, oneLine, UsageError } from "./cli_io.js";
import { parseCommandLine, type CommandLine } from "./command_line.js";
import { commands as defaultCommands } from "./commands/index.js";
import { resolveSettings } from "../core/settings.js";
import type { Settings } from "../core/settings.js";
import { CliRunServices } from "./cli_services.js";
import { visibleName } from "./terminal_text.js";

type CommandEntry = CliCommand | LazyCliCommand;

function isArgv(value: readonly string[] | CommandLine<CommandEntry>): value is readonly string[] {
  return Array.isArray(value);
}

function isNamed(error: unknown, name: string): error is Error {
  return error instanceof Error && error.name === name;
}

function loadCommand(entry: CommandEntry): Promise<CliCommand> {
  return "load" in entry ? entry.load() : Promise.resolve(entry);
}

/** Every command, loaded: only the command list needs them all. */
export function loadCommands(entries: readonly CommandEntry[] = defaultCommands): Promise<CliCommand[]> {
  return Promise.all(entries.map(loadCommand));
}

export function helpText(commands: readonly CliCommand[]): string {
  const width = Math.max(4, ...commands.map((c) => c.name.length));
  const lines = [
    "usage: quendel [--verbose] COMMAND [ARGS...]",
    "",
    "commands:",
    ...commands.map((c) => `  ${c.name.padEnd(width)}  ${c.summary}`),
    `  ${"help".padEnd(width)}  show this list, or the usage of one command ("quendel help COMMAND")`,
    "",
    "--verbose prints diagnostic lines to stderr. -s DEVICE (or QUENDEL_DEVICE) names the device: a label, a serial,",
    "or an address written with a dot, a colon or brackets; without one, the only device connected (else saved).",
    '--json (devices, ls, stat, packages, dump, install, getprop, mdns services) prints one JSON document; "quendel',
    'help COMMAND" names its fields. Shell completion: source <(quendel completion bash), or zsh.',
    "--adb-key PATH, --content-url URL, --support-email ADDRESS (or QUENDEL_ADB_KEY, QUENDEL_CONTENT_URL,",
    "QUENDEL_SUPPORT_EMAIL) set the AOSP key file to use, the content service and the support address.",
  ];
  return `${lines.join("\n")}\n`;
}

// One line: a typing slip should not scroll the command list past the user.
function unknownCommand(name: string): string {
  return `quendel: unknown command "${visibleName(name)}"; "quendel help" lists the commands\n`;
}

function usageLine(command: CliCommand): string {
  return `usage: quendel ${command.name} ${command.usage}\n`;
}

/**
 * Runs a command line, given as the arguments after the program name or as read once already, and gives the exit
 * code.
 */
export async function run(argv: readonly string[] | CommandLine<CommandEntry>, init: CliIoInit | CliIo, commands: readonly CommandEntry[] = defaultCommands): Promise<number> {
  const io = "log" in init ? init : createCliIo(init);
  io.dispatch ??= (line, other) => run(line, other, commands);
  io.entries ??= commands;
  const line = isArgv(argv) ? parseCommandLine(argv, io.env, commands) : argv;
  // A host runs a line for a CLI process only once it has seen it read.
  if (io.host !== undefined && !io.host.admit(line)) return ExitCode.failure;
  if (line.kind === "badSettings") {
    io.stderr.write(`quendel: ${oneLine(line.error)}\n`);
    return ExitCode.usage;
  }
  if (line.verbose) io.verbose = true;
  if (line.kind === "help") {
    const entry = commands.find((c) => c.name === line.topic);
    if (entry !== undefined) {
      const command = await loadCommand(entry);
      io.stdout.write(`${usageLine(command)}${command.summary}\n${(command.details ?? []).map((l) => `${l}\n`).join("")}`);
      return ExitCode.ok;
    }
    if (line.topic !== undefined) {
      io.stderr.write(unknownCommand(line.topic));
      return ExitCode.usage;
    }
    io.stdout.write(helpText(await loadCommands(commands.filter((c) => !("hidden" in c && c.hidden === true)))));
    return ExitCode.ok;
  }
  if (line.kind === "unknown") {
    io.stderr.write(unknownCommand(line.name));
    return ExitCode.usage;
  }
  // The settings flags go before the command. A host runs commands with the settings it checked are its own.
  const flags = io.host === undefined ? line.settingFlags : {};
  let settings: Settings;
  try {
    settings = resolveSettings(flags, io.env);
  } catch (error) {
    io.stderr.write(`quendel: ${oneLine(error)}\n`);
    return ExitCode.usage;
  }
  const services = new CliRunServices({ settings, flags, env: io.env, echo: (text) => io.log(text), connectionOptions: io.connectionOptions });
  io.services = services;
  try {
    return await runEntry(line, io);
  } finally {
    // Writes that commands start without awaiting (log lines, a newly saved device) end before the run does.
    await services.close();
  }
}

async function runEntry(line: Extract<CommandLine<CommandEntry>, { kind: "command" }>, io: CliIo): Promise<number> {
  const entry = line.entry;
  // Before its code loads, so none of it is compiled for speed either. Its young generation stays the size it has
  // now: grown for a transfer's short-lived objects it only costs memory (3–5 MiB of peak), no time.
  if (io.ownProcess === true && "load" in entry && entry.computeBound !== true) (await import("node:v8")).setFlagsFromString("--no-opt --semi-space-growth-factor=1");
  const command = await loadCommand(entry);
  try {
    if (line.usageError !== undefined) throw new UsageError(line.usageError);
    return await command.run(line.words, io, line.device);
  } catch (error) {
    // By name as well: a command loaded apart from the runner (start, outside the bundle) has its own classes.
    if (error instanceof UsageError || isNamed(error, "UsageError")) {
      io.stderr.write(`quendel ${command.name}: ${error.message}\n${usageLine(command)}`);
      return ExitCode.usage;
    }
    if (error instanceof CliConnectError || isNamed(error, "CliConnectError")) {
      io.stderr.write(`quendel: ${error.message}\n`);
      return ExitCode.failure;
    }
    io.stderr.write(`quendel ${command.name}: ${oneLine(error)}\n`);
    io.log(`cli: ${command.name} FAILED: ${error instanceof Error && error.stack !== undefined ? error.stack : String(error)}`);
    return ExitCode.failure;
  }
}
