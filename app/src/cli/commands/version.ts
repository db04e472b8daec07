// `quendel version`: the version of this install, from the app package's own manifest.
import { readFile } from "node:fs/promises";
import type { CliCommand } from "../cli_io.js";
import { ExitCode, UsageError } from "../cli_io.js";

const manifest = new URL("../../../package.json", import.meta.url);

export const versionCommand: CliCommand = {
  name: "version",
  summary: "print the version of quendel",
  usage: "",
  async run(args, io) {
    if (args.length > 0) throw new UsageError(`unexpected argument "${args[0] ?? ""}"`);
    const { version } = JSON.parse(await readFile(manifest, "utf8")) as { version: string };
    io.stdout.write(`quendel ${version}\n`);
    return ExitCode.ok;
  },
};
