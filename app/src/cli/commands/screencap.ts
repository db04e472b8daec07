// `quendel screencap HOST[:PORT] [FILE|-]`: a PNG screenshot saved to a file (or written to stdout with "-").
import { rename, rm, writeFile } from "node:fs/promises";
import { ExitCode, localPath } from "../cli_io.js";
import { deviceCommand } from "./device_command.js";

function defaultName(now = new Date()): string {
  const two = (n: number): string => String(n).padStart(2, "0");
  return `screenshot_${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}_${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}.png`;
}

export const screencapCommand = deviceCommand({
  name: "screencap",
  summary: "take a screenshot of a device as PNG",
  usage: "[FILE|-]",
  minArgs: 0,
  maxArgs: 1,
  async run(device, [file], io) {
    const png = await device.screenshot();
    if (file === "-") {
      io.stdout.write(png);
      return ExitCode.ok;
    }
    const path = localPath(io, file ?? defaultName());
    // Replaced whole: written beside the target, then renamed over it.
    const temp = `${path}.${process.pid}.part`;
    try {
      await writeFile(temp, png);
      await rename(temp, path);
    } catch (error) {
      await rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
    io.stdout.write(`${path} (${png.length} bytes)\n`);
    return ExitCode.ok;
  },
});
