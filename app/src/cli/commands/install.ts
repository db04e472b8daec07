// `quendel install HOST[:PORT] APK`: installs a local APK, streamed from disk, with a progress bar; prints the
// strategy that worked, or the installer's own message when every strategy failed.
import { stat } from "node:fs/promises";
import { basename } from "node:path";
import { InstallException } from "@quendel/adb";
import type { InstallProgress } from "@quendel/adb";
import { ExitCode, localPath, oneLine } from "../cli_io.js";
import { deviceCommand } from "./device_command.js";
import { columnsOf, isTty, TransferProgress } from "./transfer_progress.js";

export const installCommand = deviceCommand({
  name: "install",
  summary: "install an APK file on a device (streamed, with progress), replacing an installed version",
  usage: "APK",
  minArgs: 1,
  maxArgs: 1,
  async run(device, [apkArg], io) {
    const path = localPath(io, apkArg ?? "");
    try {
      if (!(await stat(path)).isFile()) throw new Error("not a file");
    } catch {
      io.stderr.write(`quendel: install: ${apkArg ?? ""}: No such file\n`);
      return ExitCode.failure;
    }
    const columns = columnsOf(io.stdout);
    const newBar = () => new TransferProgress(io.stdout, basename(path), { tty: isTty(io.stdout), ...(columns === undefined ? {} : { columns }) });
    let bar = newBar();
    let last = 0;
    const onProgress = (p: InstallProgress) => {
      // A strategy that failed is followed by the next one sending from the start.
      if (p.sent < last) {
        bar.abort();
        bar = newBar();
      }
      last = p.sent;
      bar.update(p.sent, p.total);
    };
    try {
      const result = await device.installFromFile(path, onProgress);
      bar.finish(last);
      io.stdout.write(`Success: installed via ${result.strategy.name}\n`);
      return ExitCode.ok;
    } catch (error) {
      bar.abort();
      if (!(error instanceof InstallException)) throw error;
      io.stderr.write(`quendel: install: ${oneLine(error.message)}\n`);
      return ExitCode.failure;
    }
  },
});
