// Runs the CLI in-process: argument dispatch, usage errors, exit codes. The entry file only wires in the process.
import type { CliCommand, CliIo, CliIoInit, LazyCliCommand } from "./cli_io.js";
import { CliConnectError, createCliIo, ExitCode, oneLine, UsageError } from "./cli_io.js";
import { commands as defaultCommands } from "./commands/index.js";
import { readSettingArgs, resolveSettings } from "../core/settings.js";
import type { SettingFlags, Settings } from "../core/settings.js";
import { CliRunServices } from "./cli_services.js";
import { visibleName } from "./terminal_text.js";

type CommandEntry = CliCommand | LazyCliCommand;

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
    "--verbose prints diagnostic lines to stderr.",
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

/** Runs `argv` (the arguments after the program name) and gives the exit code. */
export async function run(argv: readonly string[], init: CliIoInit | CliIo, commands: readonly CommandEntry[] = defaultCommands): Promise<number> {
  const io = "log" in init ? init : createCliIo(init);
  io.dispatch ??= (line, other) => run(line, other, commands);
  let args: string[];
  let settings: Settings;
  let flags: SettingFlags = {};
  try {
    // The settings flags go before the command. A host runs commands with the settings it checked are its own.
    if (io.host === undefined) ({ settings, flags, rest: args } = readSettingArgs(argv, io.env));
    else [settings, args] = [resolveSettings({}, io.env), [...argv]];
  } catch (error) {
    io.stderr.write(`quendel: ${oneLine(error)}\n`);
    return ExitCode.usage;
  }
  const services = new CliRunServices({ settings, flags, env: io.env, echo: (line) => io.log(line), connectionOptions: io.connectionOptions });
  io.services = services;
  try {
    return await runCommand(args, io, commands);
  } finally {
    // Writes that commands start without awaiting (log lines, a newly saved device) end before the run does.
    await services.close();
  }
}

async function runCommand(args: string[], io: CliIo, commands: readonly CommandEntry[]): Promise<number> {
  // "-s TARGET" before the command is handed to the command, which takes it with its device argument.
  const preset: string[] = [];
  for (;;) {
    if (args[0] === "--verbose" || args[0] === "-v") {
      io.verbose = true;
      args.shift();
    } else if (args[0] === "-s" && args.length >= 2) {
      preset.push(...args.splice(0, 2));
    } else break;
  }
  // Alone, or with only options, `quendel` runs the app itself.
  const name = args[0] === undefined || (args[0].startsWith("--") && args[0] !== "--help") ? "start" : args.shift();
  if (name === undefined || name === "help" || name === "--help" || name === "-h") {
    const topic = name === undefined ? undefined : args[0];
    const entry = commands.find((c) => c.name === topic);
    if (entry !== undefined) {
      const command = await loadCommand(entry);
      io.stdout.write(`${usageLine(command)}${command.summary}\n`);
      return ExitCode.ok;
    }
    if (topic !== undefined) {
      io.stderr.write(unknownCommand(topic));
      return ExitCode.usage;
    }
    io.stdout.write(helpText(await loadCommands(commands)));
    return ExitCode.ok;
  }
  const entry = commands.find((c) => c.name === name);
  if (entry === undefined) {
    io.stderr.write(unknownCommand(name));
    return ExitCode.usage;
  }
  // Before its code loads, so none of it is compiled for speed either. Its young generation stays the size it has
  // now: grown for a transfer's short-lived objects it only costs memory (3–5 MiB of peak), no time.
  if (io.ownProcess === true && "load" in entry && entry.computeBound !== true) (await import("node:v8")).setFlagsFromString("--no-opt --semi-space-growth-factor=1");
  const command = await loadCommand(entry);
  try {
    return await command.run([...preset, ...args], io);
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
