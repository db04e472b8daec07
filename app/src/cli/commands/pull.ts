// `quendel pull HOST[:PORT] REMOTE [LOCAL]`: a file or a whole folder from the device, streamed to disk with
// progress; a failed or interrupted file leaves nothing behind, and no name from the device leads outside LOCAL.
// A folder's files come over several sync sessions at once, a large file in ranges over several streams.
import { mkdir, stat } from "node:fs/promises";
import { join, posix } from "node:path";
import { type AdbDevice, type AdbSync, inSession, isSyncDirectory, pullFileRanged, pullFiles, type TransferJob, withSyncSession } from "@quendel/adb";
import type { CliIo } from "../cli_io.js";
import { ExitCode, localPath } from "../cli_io.js";
import { visibleName } from "../terminal_text.js";
import { deviceCommand } from "./device_command.js";
import { streamsFrom } from "./transfer_options.js";
import { planOneFile } from "./transfer_planning.js";
import { folderProgress, folderSummary, progressOn } from "./transfer_progress.js";

const LINK = 0xa000;

async function localDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

type RemoteKind = { kind: "missing" } | { kind: "folder" } | { kind: "file"; size: number };

/** A link such as /sdcard counts as a folder when the device lists it as one. */
async function remoteKind(device: AdbDevice, session: AdbSync, remote: string): Promise<RemoteKind> {
  const st = await inSession.stat(device, session, remote);
  if (st.mode === 0) return { kind: "missing" };
  if (isSyncDirectory(st.mode)) return { kind: "folder" };
  if ((st.mode & 0xf000) === LINK) {
    const entries = await inSession.list(device, session, remote);
    if (entries.some((e) => e.name === ".")) return { kind: "folder" };
  }
  return { kind: "file", size: st.size };
}

/** Local names are single path components of at most 255 bytes; a device can list names that are neither. */
export function unusableName(name: string): string | undefined {
  if (name.includes("\0")) return "the name holds a NUL byte";
  if (name.includes("/")) return "the name holds a slash";
  if (Buffer.byteLength(name) > 255) return "the name is longer than 255 bytes";
  return undefined;
}

/** Lists the folder tree (one session), making the local folders as it goes; gives the files to pull. */
async function walk(device: AdbDevice, session: AdbSync, remote: string, local: string, io: CliIo, jobs: TransferJob[]): Promise<number> {
  await mkdir(local, { recursive: true });
  let skipped = 0;
  for (const entry of await inSession.list(device, session, remote)) {
    // An empty name is the folder itself, as "." is: taken as a file it would be written beside the folder.
    if (entry.name === "" || entry.name === "." || entry.name === "..") continue;
    const unusable = unusableName(entry.name);
    if (unusable !== undefined) {
      io.stderr.write(`quendel: pull: ${visibleName(`${remote.replace(/\/+$/, "")}/${entry.name}`)}: ${unusable}; skipped\n`);
      skipped++;
      continue;
    }
    const child = posix.join(remote, entry.name);
    const target = join(local, entry.name);
    if (isSyncDirectory(entry.mode)) skipped += await walk(device, session, child, target, io, jobs);
    else if ((entry.mode & 0xf000) !== LINK) jobs.push({ local: target, remote: child, size: entry.size });
  }
  return skipped;
}

export const pullCommand = deviceCommand({
  name: "pull",
  summary: "copy a file or folder from a device (streamed, with progress)",
  details: ["A folder ends with one line on stdout, as adb's; -v (before the device) adds a line for each file."],
  usage: "[--streams N] REMOTE [LOCAL]",
  minArgs: 1,
  maxArgs: 2,
  // The connection is closed under the transfer, which then removes its partial file on the way out.
  interruptedLine: "cancelled; the partial file was removed",
  async run(device, [remote, localArg], io, interrupt, line) {
    const streams = streamsFrom(line.options);
    const source = remote as string;
    const started = performance.now();
    return withSyncSession(device, async (session) => {
      const found = await remoteKind(device, session, source);
      if (found.kind === "missing") {
        io.stderr.write(`quendel: pull: ${source}: No such file or directory\n`);
        return ExitCode.failure;
      }
      const name = posix.basename(source.replace(/\/+$/, "")) || "root";
      const local = localPath(io, localArg ?? ".");
      const target = (await localDirectory(local)) ? join(local, name) : local;
      if (found.kind === "file") {
        const progress = progressOn(io, visibleName(source));
        try {
          const onProgress = (done: number, total: number) => progress.update(done, total);
          const plan = await planOneFile(device, io, found.size, streams, { session, path: source });
          const n = await pullFileRanged(device, source, target, found.size, plan, { session, onProgress, signal: interrupt });
          progress.finish(n);
        } catch (error) {
          progress.abort();
          throw error;
        }
        return ExitCode.ok;
      }
      const jobs: TransferJob[] = [];
      const skipped = await walk(device, session, source, target, io, jobs);
      const progress = folderProgress(io, visibleName(source), io.verbose);
      let files = 0;
      let bytes = 0;
      await pullFiles(device, jobs, {
        signal: interrupt,
        ...(streams === undefined ? {} : { streams }),
        onFileStart: (job) => progress.start(visibleName(job.remote)),
        onProgress: (done, total) => progress.update(done, total),
        onFileDone: (job, n) => {
          progress.finish(visibleName(job.remote), n);
          files++;
          bytes += n;
        },
      });
      progress.end();
      const seconds = (performance.now() - started) / 1000;
      io.stdout.write(`${folderSummary(visibleName(source), "pulled", files, skipped, bytes, seconds)}\n`);
      return skipped === 0 ? ExitCode.ok : ExitCode.failure;
    });
  },
});
