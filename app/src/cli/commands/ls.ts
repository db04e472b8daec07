// `quendel ls HOST[:PORT] [--json] PATH`: a folder listing through the sync service, one entry a line (or as JSON).
import type { AdbDirEntry } from "@quendel/adb";
import { ExitCode } from "../cli_io.js";
import { JSON_FLAG, writeJson } from "../json_output.js";
import { deviceCommand } from "./device_command.js";
import { visibleName } from "../terminal_text.js";

export function modeText(mode: number): string {
  const kind = (mode & 0xf000) >>> 0;
  const type = kind === 0x4000 ? "d" : kind === 0xa000 ? "l" : kind === 0x8000 ? "-" : kind === 0x2000 ? "c" : kind === 0x6000 ? "b" : kind === 0x1000 ? "p" : kind === 0xc000 ? "s" : "?";
  let perms = "";
  for (let i = 0; i < 9; i++) perms += mode & (1 << (8 - i)) ? "rwxrwxrwx"[i] : "-";
  return type + perms;
}

const KINDS: Readonly<Record<number, string>> = { 0x4000: "directory", 0xa000: "link", 0x8000: "file", 0x2000: "char", 0x6000: "block", 0x1000: "fifo", 0xc000: "socket" };

/** "file", "directory", "link"... as the JSON forms of ls and stat name a mode's type. */
export function modeType(mode: number): string {
  return KINDS[(mode & 0xf000) >>> 0] ?? "unknown";
}

/** One entry as `ls --json` prints it. */
export function entryJson(e: AdbDirEntry): Record<string, string | number> {
  return { name: e.name, type: modeType(e.mode), mode: e.mode, permissions: modeText(e.mode), size: e.size, mtime: e.mtime };
}

export function formatTime(seconds: number): string {
  const d = new Date(seconds * 1000);
  const two = (n: number): string => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function formatEntry(e: AdbDirEntry): string {
  return `${modeText(e.mode)} ${String(e.size).padStart(10)} ${formatTime(e.mtime)} ${visibleName(e.name)}`;
}

export const lsCommand = deviceCommand({
  name: "ls",
  summary: "list a folder on a device",
  usage: "[--json] PATH",
  details: [
    "--json: an array of {name, type, mode, permissions, size, mtime}: type is file, directory, link, char, block,",
    'fifo, socket or unknown; mode the number the device gives, permissions as ls shows them ("drwxrwx--x"), size',
    "in bytes, mtime in seconds since 1970.",
  ],
  minArgs: 1,
  maxArgs: 1,
  async run(device, [path], io, _interrupt, line) {
    const entries = await device.listDir(path as string);
    // The device lists a missing or unreadable folder as empty, without even "." in it.
    if (!entries.some((e) => e.name === ".")) {
      io.stderr.write(`quendel: ls: ${path ?? ""}: not a readable folder\n`);
      return ExitCode.failure;
    }
    // The device lists in its own order; by name reads better, with "." and ".." first.
    const rank = (name: string): number => (name === "." ? 0 : name === ".." ? 1 : 2);
    const sorted = [...entries].sort((a, b) => rank(a.name) - rank(b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    if (line.flags.has(JSON_FLAG)) writeJson(io.stdout, sorted.map(entryJson));
    else io.stdout.write(sorted.map((e) => `${formatEntry(e)}\n`).join(""));
    return ExitCode.ok;
  },
});
