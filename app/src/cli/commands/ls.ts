// `quendel ls HOST[:PORT] PATH`: a folder listing through the sync service, one entry a line.
import type { AdbDirEntry } from "@quendel/adb";
import { ExitCode } from "../cli_io.js";
import { deviceCommand } from "./device_command.js";
import { visibleName } from "../terminal_text.js";

export function modeText(mode: number): string {
  const kind = (mode & 0xf000) >>> 0;
  const type = kind === 0x4000 ? "d" : kind === 0xa000 ? "l" : kind === 0x8000 ? "-" : kind === 0x2000 ? "c" : kind === 0x6000 ? "b" : kind === 0x1000 ? "p" : kind === 0xc000 ? "s" : "?";
  let perms = "";
  for (let i = 0; i < 9; i++) perms += mode & (1 << (8 - i)) ? "rwxrwxrwx"[i] : "-";
  return type + perms;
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
  usage: "PATH",
  minArgs: 1,
  maxArgs: 1,
  async run(device, [path], io) {
    const entries = await device.listDir(path as string);
    // The device lists a missing or unreadable folder as empty, without even "." in it.
    if (!entries.some((e) => e.name === ".")) {
      io.stderr.write(`quendel: ls: ${path ?? ""}: not a readable folder\n`);
      return ExitCode.failure;
    }
    // The device lists in its own order; by name reads better, with "." and ".." first.
    const rank = (name: string): number => (name === "." ? 0 : name === ".." ? 1 : 2);
    const sorted = [...entries].sort((a, b) => rank(a.name) - rank(b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    io.stdout.write(sorted.map((e) => `${formatEntry(e)}\n`).join(""));
    return ExitCode.ok;
  },
});
