// `quendel version`: the version of this install, from the app package's own manifest.
import { readFile } from "node:fs/promises";
import type { CliCommand } from "../cli_io.js";
import { ExitCode, UsageError } from "../cli_io.js";

/** The app's manifest, found upwards from this file wherever the build put it (compiled or bundled). */
async function appVersion(): Promise<string> {
  for (let dir = new URL("./", import.meta.url); dir.pathname !== "/"; dir = new URL("../", dir)) {
    try {
      const manifest = JSON.parse(await readFile(new URL("package.json", dir), "utf8")) as { name?: unknown; version?: unknown };
      if (manifest.name === "@quendel/app" && typeof manifest.version === "string") return manifest.version;
    } catch {
      // no manifest here
    }
  }
  return "unknown";
}

export const versionCommand: CliCommand = {
  name: "version",
  summary: "print the version of quendel",
  usage: "",
  async run(args, io) {
    if (args.length > 0) throw new UsageError(`unexpected argument "${args[0] ?? ""}"`);
    io.stdout.write(`quendel ${await appVersion()}\n`);
    return ExitCode.ok;
  },
};
