// `quendel getprop HOST[:PORT] [NAME]`: one system property, or the device summary without a name.
import { ExitCode } from "../cli_io.js";
import { deviceCommand } from "./device_command.js";
import { visibleName } from "../terminal_text.js";

export const getpropCommand = deviceCommand({
  name: "getprop",
  summary: "print a system property of a device, or its summary (model, Android version, screen)",
  usage: "[NAME]",
  minArgs: 0,
  maxArgs: 1,
  async run(device, [name], io) {
    if (name === undefined) {
      for (const [key, value] of await device.deviceInfo()) io.stdout.write(`${key}: ${visibleName(value)}\n`);
      return ExitCode.ok;
    }
    const value = await device.getProperty(name);
    if (value === undefined) {
      io.stderr.write(`quendel: getprop: ${name} is not set\n`);
      return ExitCode.failure;
    }
    io.stdout.write(`${visibleName(value)}\n`);
    return ExitCode.ok;
  },
});
