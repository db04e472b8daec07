// Runs the CLI in-process: argument dispatch, usage errors, exit codes. The entry file only wires in the process.
import type { CliCommand, CliIo, CliIoInit } from "./cli_io.js";
import { createCliIo, ExitCode, oneLine, UsageError } from "./cli_io.js";
import { CliConnectError } from "./cli_device.js";
import { commands as defaultCommands } from "./commands/index.js";
import { applySettingFlags } from "../core/settings.js";
import { settleCliRegistries } from "./cli_registry.js";
import { visibleName } from "./terminal_text.js";

export function helpText(commands: readonly CliCommand[] = defaultCommands): string {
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
export async function run(argv: readonly string[], init: CliIoInit | CliIo, commands = defaultCommands): Promise<number> {
  const io = "log" in init ? init : createCliIo(init);
  let args: string[];
  try {
    // The settings flags go before the command; the rest of the run reads them from the settings.
    args = applySettingFlags(argv, io.env);
  } catch (error) {
    io.stderr.write(`quendel: ${oneLine(error)}\n`);
    return ExitCode.usage;
  }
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
    const command = commands.find((c) => c.name === topic);
    if (command !== undefined) {
      io.stdout.write(`${usageLine(command)}${command.summary}\n`);
      return ExitCode.ok;
    }
    if (topic !== undefined) {
      io.stderr.write(unknownCommand(topic));
      return ExitCode.usage;
    }
    io.stdout.write(helpText(commands));
    return ExitCode.ok;
  }
  const command = commands.find((c) => c.name === name);
  if (command === undefined) {
    io.stderr.write(unknownCommand(name));
    return ExitCode.usage;
  }
  try {
    return await command.run([...preset, ...args], io);
  } catch (error) {
    if (error instanceof UsageError) {
      io.stderr.write(`quendel ${command.name}: ${error.message}\n${usageLine(command)}`);
      return ExitCode.usage;
    }
    if (error instanceof CliConnectError) {
      io.stderr.write(`quendel: ${error.message}\n`);
      return ExitCode.failure;
    }
    io.stderr.write(`quendel ${command.name}: ${oneLine(error)}\n`);
    io.log(`cli: ${command.name} FAILED: ${error instanceof Error && error.stack !== undefined ? error.stack : String(error)}`);
    return ExitCode.failure;
  } finally {
    await settleCliRegistries();
  }
}
