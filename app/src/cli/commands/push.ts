// `quendel push HOST[:PORT] LOCAL REMOTE`: a file or a whole folder to the device, streamed from disk with
// progress.
import { readdir, stat } from "node:fs/promises";
import { basename, join, posix, resolve } from "node:path";
import { type AdbDevice, isSyncDirectory, pushFileFrom, shellQuote, statFile } from "@quendel/adb";
import type { CliIo } from "../cli_io.js";
import { ExitCode } from "../cli_io.js";
import { deviceCommand } from "./device_command.js";
import { counted } from "../cli_messages.js";
import { formatBytes, progressOn } from "./transfer_progress.js";

interface Totals {
  files: number;
  bytes: number;
}

async function remoteIsFolder(device: AdbDevice, remote: string): Promise<boolean> {
  const st = await statFile(device, remote);
  if (isSyncDirectory(st.mode)) return true;
  // A link such as /sdcard: its target decides, which "path/." reveals (posix.join would drop the dot).
  return (st.mode & 0xf000) === 0xa000 && isSyncDirectory((await statFile(device, `${remote.replace(/\/+$/, "")}/.`)).mode);
}

async function pushOne(device: AdbDevice, local: string, remote: string, io: CliIo, totals: Totals): Promise<void> {
  const progress = progressOn(io, remote);
  try {
    await pushFileFrom(device, local, remote, (done, total) => progress.update(done, total));
  } catch (error) {
    progress.abort();
    throw error;
  }
  const size = (await stat(local)).size;
  progress.finish(size);
  totals.files++;
  totals.bytes += size;
}

/** Folders are made first: the device accepts files only into folders that exist. */
async function makeRemoteFolder(device: AdbDevice, remote: string): Promise<void> {
  const result = await device.run(`mkdir -p ${shellQuote(remote)}`);
  if (result.exitCode !== 0) throw new Error(`mkdir ${remote}: ${result.stdoutText.trim() || `exit ${result.exitCode ?? "?"}`}`);
}

async function pushFolder(device: AdbDevice, local: string, remote: string, io: CliIo, totals: Totals): Promise<void> {
  await makeRemoteFolder(device, remote);
  for (const entry of (await readdir(local, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const child = join(local, entry.name);
    const target = posix.join(remote, entry.name);
    if (entry.isDirectory()) await pushFolder(device, child, target, io, totals);
    else if (entry.isFile()) await pushOne(device, child, target, io, totals);
  }
}

export const pushCommand = deviceCommand({
  name: "push",
  summary: "copy a local file or folder to a device (streamed, with progress)",
  usage: "LOCAL REMOTE",
  minArgs: 2,
  maxArgs: 2,
  // The device drops a file whose transfer ends without its DONE; files sent before it stay.
  interruptedLine: "cancelled; the file in transfer was not kept on the device",
  async run(device, [localArg, remoteArg], io) {
    const local = resolve(localArg as string);
    const remote = remoteArg as string;
    let localStat;
    try {
      localStat = await stat(local);
    } catch {
      io.stderr.write(`quendel: push: ${localArg ?? ""}: No such file or directory\n`);
      return ExitCode.failure;
    }
    const started = performance.now();
    const intoFolder = remote.endsWith("/") || (await remoteIsFolder(device, remote));
    const target = intoFolder ? posix.join(remote, basename(local)) : remote;
    const totals: Totals = { files: 0, bytes: 0 };
    if (localStat.isDirectory()) {
      await pushFolder(device, local, target, io, totals);
      const seconds = (performance.now() - started) / 1000;
      io.stdout.write(`${localArg ?? ""}: ${counted(totals.files, "file")} pushed, ${formatBytes(totals.bytes)} in ${seconds.toFixed(1)} s\n`);
    } else {
      await pushOne(device, local, target, io, totals);
    }
    return ExitCode.ok;
  },
});
