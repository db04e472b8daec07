// `quendel packages HOST[:PORT]`: the launcher apps, user-installed and system, as the apps pane lists them.
import { ExitCode } from "../cli_io.js";
import { deviceCommand } from "./device_command.js";
import { visibleName } from "../terminal_text.js";

export const packagesCommand = deviceCommand({
  name: "packages",
  summary: "list a device's launcher apps, user-installed and system",
  usage: "",
  minArgs: 0,
  maxArgs: 0,
  async run(device, _args, io) {
    const { user, system } = await device.listLauncherApps();
    const section = (title: string, names: readonly string[]) => `${title} (${names.length}):\n${names.map((n) => `  ${visibleName(n)}\n`).join("")}`;
    io.stdout.write(`${section("user", user)}${section("system", system)}`);
    return ExitCode.ok;
  },
});
