// `quendel text HOST[:PORT] TEXT...`: types text into the focused field of a device.
import { ExitCode } from "../cli_io.js";
import { deviceCommand } from "./device_command.js";

export const textCommand = deviceCommand({
  name: "text",
  summary: "type text on a device (the words are joined with spaces)",
  usage: "TEXT...",
  minArgs: 1,
  async run(device, words) {
    await device.inputText(words.join(" "));
    return ExitCode.ok;
  },
});
