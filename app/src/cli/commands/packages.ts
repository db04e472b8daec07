// `quendel packages HOST[:PORT] [--json]`: the launcher apps, user-installed and system, as the apps pane lists them.
import { ExitCode } from "../cli_io.js";
import { JSON_FLAG, writeJson } from "../json_output.js";
import { deviceCommand } from "./device_command.js";
import { visibleName } from "../terminal_text.js";

export const packagesCommand = deviceCommand({
  name: "packages",
  summary: "list a device's launcher apps, user-installed and system",
  usage: "[--json]",
  details: ["--json: {user, system}, each an array of package names."],
  minArgs: 0,
  maxArgs: 0,
  async run(device, _args, io, _interrupt, line) {
    const { user, system } = await device.listLauncherApps();
    if (line.flags.has(JSON_FLAG)) {
      writeJson(io.stdout, { user, system });
      return ExitCode.ok;
    }
    const section = (title: string, names: readonly string[]) => `${title} (${names.length}):\n${names.map((n) => `  ${visibleName(n)}\n`).join("")}`;
    io.stdout.write(`${section("user", user)}${section("system", system)}`);
    return ExitCode.ok;
  },
});
