// `quendel push HOST[:PORT] LOCAL REMOTE`: a file or a whole folder to the device, streamed from disk with
// progress; a folder's files go over several sync sessions at once, a large file in ranges over several streams.
import type { Stats } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { basename, join, posix } from "node:path";
import { type AdbDevice, type AdbSync, inSession, isSyncDirectory, pushFileRanged, pushFiles, shellQuote, type TransferJob, withSyncSession } from "@quendel/adb";
import type { CliIo } from "../cli_io.js";
import { ExitCode, localPath } from "../cli_io.js";
import { deviceCommand } from "./device_command.js";
import { streamsFrom } from "./transfer_options.js";
import { planOneFile } from "./transfer_planning.js";
import { folderProgress, folderSummary, progressOn } from "./transfer_progress.js";

async function remoteIsFolder(device: AdbDevice, session: AdbSync, remote: string): Promise<boolean> {
  const st = await inSession.stat(device, session, remote);
  if (isSyncDirectory(st.mode)) return true;
  // A link such as /sdcard: its target decides, which "path/." reveals (posix.join would drop the dot).
  return (st.mode & 0xf000) === 0xa000 && isSyncDirectory((await inSession.stat(device, session, `${remote.replace(/\/+$/, "")}/.`)).mode);
}

/**
 * The folders to make on the device, parents first, and the files to send, with their sizes; gives how many
 * entries were neither (links, sockets, devices), which are not sent.
 */
async function walk(local: string, remote: string, folders: string[], jobs: TransferJob[]): Promise<number> {
  folders.push(remote);
  let skipped = 0;
  for (const entry of (await readdir(local, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const child = join(local, entry.name);
    const target = posix.join(remote, entry.name);
    if (entry.isDirectory()) skipped += await walk(child, target, folders, jobs);
    else if (entry.isFile()) jobs.push({ local: child, remote: target, size: (await stat(child)).size });
    else skipped++;
  }
  return skipped;
}

// A command line well inside what any device's shell takes.
const MKDIR_LINE = 3000;

/** Folders are made first, a few per command: the device accepts files only into folders that exist. */
async function makeRemoteFolders(device: AdbDevice, folders: readonly string[]): Promise<void> {
  let batch: string[] = [];
  const flush = async () => {
    if (batch.length === 0) return;
    const result = await device.run(`mkdir -p ${batch.join(" ")}`);
    if (result.exitCode !== 0) throw new Error(`mkdir ${folders[0] ?? ""}: ${result.stdoutText.trim() || `exit ${result.exitCode ?? "?"}`}`);
    batch = [];
  };
  for (const folder of folders) {
    if (batch.join(" ").length + folder.length > MKDIR_LINE) await flush();
    batch.push(shellQuote(folder));
  }
  await flush();
}

async function pushFolder(device: AdbDevice, local: string, remote: string, io: CliIo, interrupt: AbortSignal, streams: number | undefined): Promise<{ files: number; skipped: number; bytes: number }> {
  const folders: string[] = [];
  const jobs: TransferJob[] = [];
  const skipped = await walk(local, remote, folders, jobs);
  await makeRemoteFolders(device, folders);
  const progress = folderProgress(io, remote, io.verbose);
  let files = 0;
  let bytes = 0;
  await pushFiles(device, jobs, {
    signal: interrupt,
    ...(streams === undefined ? {} : { streams }),
    onFileStart: (job) => progress.start(job.remote),
    onProgress: (done, total) => progress.update(done, total),
    onFileDone: (job, n) => {
      progress.finish(job.remote, n);
      files++;
      bytes += n;
    },
  });
  progress.end();
  return { files, skipped, bytes };
}

export const pushCommand = deviceCommand({
  name: "push",
  summary: "copy a local file or folder to a device (streamed, with progress)",
  details: ["A folder ends with one line on stdout, as adb's; -v (before the device) adds a line for each file."],
  usage: "[--streams N] LOCAL REMOTE",
  minArgs: 2,
  maxArgs: 2,
  // The device drops a file whose sync transfer ends without its DONE.
  interruptedLine: "cancelled; the file in transfer was not kept on the device",
  // A file written in ranges is removed by the push itself, which needs the connection for it.
  stopsOnInterrupt: true,
  async run(device, [localArg, remoteArg], io, interrupt, line) {
    const streams = streamsFrom(line.options);
    const local = localPath(io, localArg as string);
    const remote = remoteArg as string;
    let localStat: Stats;
    try {
      localStat = await stat(local);
    } catch {
      io.stderr.write(`quendel: push: ${localArg ?? ""}: No such file or directory\n`);
      return ExitCode.failure;
    }
    const started = performance.now();
    // One session for the look at the target and a single file's upload.
    await withSyncSession(device, async (session) => {
      // The sync upload stops when its session does; ranges and the folder pool stop on the signal themselves.
      const stop = () => void session.abort();
      if (interrupt.aborted) stop();
      interrupt.addEventListener("abort", stop, { once: true });
      try {
        await pushTo(session);
      } finally {
        interrupt.removeEventListener("abort", stop);
      }
    });
    return ExitCode.ok;

    async function pushTo(session: AdbSync): Promise<void> {
      const intoFolder = remote.endsWith("/") || (await remoteIsFolder(device, session, remote));
      const target = intoFolder ? posix.join(remote, basename(local)) : remote;
      if (!localStat.isDirectory()) {
        const progress = progressOn(io, target);
        try {
          // The round trip is timed on a stat of the target, which the push replaces anyway.
          const plan = await planOneFile(device, io, localStat.size, streams, { session, path: target });
          await pushFileRanged(device, local, target, plan, { session, onProgress: (done, total) => progress.update(done, total), signal: interrupt });
        } catch (error) {
          progress.abort();
          throw error;
        }
        progress.finish(localStat.size);
        return;
      }
      const totals = await pushFolder(device, local, target, io, interrupt, streams);
      const seconds = (performance.now() - started) / 1000;
      io.stdout.write(`${folderSummary(localArg ?? "", "pushed", totals.files, totals.skipped, totals.bytes, seconds)}\n`);
    }
  },
});
