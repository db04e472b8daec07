// `quendel log`: prints the diagnostic log file; `quendel log --clear` empties it.
import type { CliCommand, CliIo } from "../cli_io.js";
import { ExitCode, UsageError } from "../cli_io.js";
import { openCliRegistry } from "../cli_registry.js";
import { visibleText } from "../terminal_text.js";

export const logCommand: CliCommand = {
  name: "log",
  summary: "print the diagnostic log (--clear empties it)",
  usage: "[--clear]",
  async run(args: readonly string[], io: CliIo): Promise<number> {
    const clear = args[0] === "--clear";
    if (args.length > (clear ? 1 : 0)) throw new UsageError(`unexpected argument "${args[clear ? 1 : 0]}"`);
    const { log } = await openCliRegistry(io, { initialize: false });
    if (clear) {
      await log.clear();
      io.stdout.write("log cleared\n");
      return ExitCode.ok;
    }
    // The log quotes devices (their errors, output previews, names).
    const text = visibleText(await log.fullText());
    io.stdout.write(text.endsWith("\n") || text === "" ? text : `${text}\n`);
    return ExitCode.ok;
  },
};
