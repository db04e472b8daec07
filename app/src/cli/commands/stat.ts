// `quendel stat HOST[:PORT] [--json] PATH`: type, permissions and size of a remote path.
import { ExitCode } from "../cli_io.js";
import { deviceCommand } from "./device_command.js";
import { modeText, modeType } from "./ls.js";
import { JSON_FLAG, writeJson } from "../json_output.js";

export const statCommand = deviceCommand({
  name: "stat",
  summary: "show the type, permissions and size of a path on a device",
  usage: "[--json] PATH",
  details: ["--json: {path, type, mode, permissions, size, mtime}, as one entry of ls --json (mtime null when the device gives none)."],
  minArgs: 1,
  maxArgs: 1,
  async run(device, [path], io, _interrupt, line) {
    const st = await device.statFile(path as string);
    if (st.mode === 0) {
      io.stderr.write(`quendel: stat: ${path ?? ""}: No such file or directory\n`);
      return ExitCode.failure;
    }
    if (line.flags.has(JSON_FLAG)) {
      writeJson(io.stdout, { path, type: modeType(st.mode), mode: st.mode, permissions: modeText(st.mode), size: st.size, mtime: st.mtime ?? null });
    } else io.stdout.write(`${path ?? ""}: ${modeText(st.mode)} mode=0${st.mode.toString(8)} size=${st.size}\n`);
    return ExitCode.ok;
  },
});
