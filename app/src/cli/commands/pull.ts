// `quendel pull HOST[:PORT] REMOTE [LOCAL]`: a file or a whole folder from the device, streamed to disk with
// progress; a failed or interrupted file leaves nothing behind, and no name from the device leads outside LOCAL.
import { mkdir, stat } from "node:fs/promises";
import { join, posix, resolve } from "node:path";
import { type AdbDevice, isSyncDirectory, listDir, pullFileTo, statFile } from "@quendel/adb";
import type { CliIo } from "../cli_io.js";
import { ExitCode } from "../cli_io.js";
import { visibleName } from "../terminal_text.js";
import { deviceCommand } from "./device_command.js";
import { counted } from "../cli_messages.js";
import { formatBytes, progressOn } from "./transfer_progress.js";

const LINK = 0xa000;

async function localDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** A link such as /sdcard counts as a folder when the device lists it as one. */
async function remoteKind(device: AdbDevice, remote: string): Promise<"missing" | "file" | "folder"> {
  const st = await statFile(device, remote);
  if (st.mode === 0) return "missing";
  if (isSyncDirectory(st.mode)) return "folder";
  if ((st.mode & 0xf000) === LINK) {
    const entries = await listDir(device, remote);
    return entries.some((e) => e.name === ".") ? "folder" : "file";
  }
  return "file";
}

interface Totals {
  files: number;
  bytes: number;
  /** Entries whose names cannot be files here. */
  skipped: number;
}

/** Local names are single path components of at most 255 bytes; a device can list names that are neither. */
export function unusableName(name: string): string | undefined {
  if (name.includes("\0")) return "the name holds a NUL byte";
  if (name.includes("/")) return "the name holds a slash";
  if (Buffer.byteLength(name) > 255) return "the name is longer than 255 bytes";
  return undefined;
}

async function pullOne(device: AdbDevice, remote: string, local: string, io: CliIo, totals: Totals): Promise<void> {
  const progress = progressOn(io, visibleName(remote));
  try {
    const n = await pullFileTo(device, remote, local, (done, total) => progress.update(done, total));
    progress.finish(n);
    totals.files++;
    totals.bytes += n;
  } catch (error) {
    progress.abort();
    throw error;
  }
}

async function pullFolder(device: AdbDevice, remote: string, local: string, io: CliIo, totals: Totals): Promise<void> {
  await mkdir(local, { recursive: true });
  for (const entry of await listDir(device, remote)) {
    // An empty name is the folder itself, as "." is: taken as a file it would be written beside the folder.
    if (entry.name === "" || entry.name === "." || entry.name === "..") continue;
    const unusable = unusableName(entry.name);
    if (unusable !== undefined) {
      io.stderr.write(`quendel: pull: ${visibleName(`${remote.replace(/\/+$/, "")}/${entry.name}`)}: ${unusable}; skipped\n`);
      totals.skipped++;
      continue;
    }
    const child = posix.join(remote, entry.name);
    const target = join(local, entry.name);
    if (isSyncDirectory(entry.mode)) await pullFolder(device, child, target, io, totals);
    else if ((entry.mode & 0xf000) === LINK) continue;
    else await pullOne(device, child, target, io, totals);
  }
}

export const pullCommand = deviceCommand({
  name: "pull",
  summary: "copy a file or folder from a device (streamed, with progress)",
  usage: "REMOTE [LOCAL]",
  minArgs: 1,
  maxArgs: 2,
  // The connection is closed under the transfer, which then removes its partial file on the way out.
  interruptedLine: "cancelled; the partial file was removed",
  async run(device, [remote, localArg], io) {
    const source = remote as string;
    const started = performance.now();
    const kind = await remoteKind(device, source);
    if (kind === "missing") {
      io.stderr.write(`quendel: pull: ${source}: No such file or directory\n`);
      return ExitCode.failure;
    }
    const name = posix.basename(source.replace(/\/+$/, "")) || "root";
    const local = resolve(localArg ?? ".");
    const target = (await localDirectory(local)) ? join(local, name) : local;
    const totals: Totals = { files: 0, bytes: 0, skipped: 0 };
    if (kind === "folder") {
      await pullFolder(device, source, target, io, totals);
      const seconds = (performance.now() - started) / 1000;
      const skipped = totals.skipped === 0 ? "" : `, ${totals.skipped} skipped`;
      io.stdout.write(`${source}: ${counted(totals.files, "file")} pulled${skipped}, ${formatBytes(totals.bytes)} in ${seconds.toFixed(1)} s\n`);
    } else {
      await pullOne(device, source, target, io, totals);
    }
    return totals.skipped === 0 ? ExitCode.ok : ExitCode.failure;
  },
});
