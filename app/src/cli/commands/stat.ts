// `quendel stat HOST[:PORT] PATH`: type, permissions and size of a remote path.
import { ExitCode } from "../cli_io.js";
import { deviceCommand } from "./device_command.js";
import { modeText } from "./ls.js";

export const statCommand = deviceCommand({
  name: "stat",
  summary: "show the type, permissions and size of a path on a device",
  usage: "PATH",
  minArgs: 1,
  maxArgs: 1,
  async run(device, [path], io) {
    const st = await device.statFile(path as string);
    if (st.mode === 0) {
      io.stderr.write(`quendel: stat: ${path ?? ""}: No such file or directory\n`);
      return ExitCode.failure;
    }
    io.stdout.write(`${path ?? ""}: ${modeText(st.mode)} mode=0${st.mode.toString(8)} size=${st.size}\n`);
    return ExitCode.ok;
  },
});
