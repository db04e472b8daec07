// `quendel getprop HOST[:PORT] [--json] [NAME]`: one system property, or the device summary without a name.
import { ExitCode } from "../cli_io.js";
import { JSON_FLAG, writeJson } from "../json_output.js";
import { deviceCommand } from "./device_command.js";
import { visibleName } from "../terminal_text.js";

// The summary's two entries that are not properties, under the names it shows them with.
const SCREEN_SIZE = "屏幕分辨率";
const SCREEN_DENSITY = "屏幕密度";

/**
 * Separates the screen entries from the rest: a map with one property and a size but no density
 * gives that property under `properties`, the size as `screenSize` and null as `screenDensity`.
 */
export function summaryJson(info: ReadonlyMap<string, string>): Record<string, unknown> {
  const properties = Object.fromEntries([...info].filter(([key]) => key !== SCREEN_SIZE && key !== SCREEN_DENSITY));
  return { properties, screenSize: info.get(SCREEN_SIZE) ?? null, screenDensity: info.get(SCREEN_DENSITY) ?? null };
}

export const getpropCommand = deviceCommand({
  name: "getprop",
  summary: "print a system property of a device, or its summary (model, Android version, screen)",
  usage: "[--json] [NAME]",
  details: [
    "--json: {name, value} for one property; without a NAME {properties, screenSize, screenDensity}: the summary's",
    'properties by name, the screen as "1920x1080" and "320 dpi" (null when the device does not say).',
  ],
  minArgs: 0,
  maxArgs: 1,
  async run(device, [name], io, _interrupt, line) {
    const json = line.flags.has(JSON_FLAG);
    // Without a name the summary is printed, as a document or as lines; neither path reaches
    // getProperty below.
    if (name === undefined && json) {
      writeJson(io.stdout, summaryJson(await device.deviceInfo()));
      return ExitCode.ok;
    }
    if (name === undefined) {
      for (const [key, value] of await device.deviceInfo()) io.stdout.write(`${key}: ${visibleName(value)}\n`);
      return ExitCode.ok;
    }
    const value = await device.getProperty(name);
    // Only undefined counts as not set; an empty string goes on to the output.
    if (value === undefined) {
      io.stderr.write(`quendel: getprop: ${name} is not set\n`);
      return ExitCode.failure;
    }
    // JSON carries the value as received, while the text form passes it through visibleName
    // because it comes from the device and goes to a terminal.
    if (json) writeJson(io.stdout, { name, value });
    else io.stdout.write(`${visibleName(value)}\n`);
    return ExitCode.ok;
  },
});
