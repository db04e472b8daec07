// toybox's stat: its default report, -t, -L and -c FORMAT with the file escapes, over the simulated tree.
import { lstat, readlink, stat } from "node:fs/promises";
import type { Stats } from "node:fs";
import { SimFs, errnoText } from "../../fs/sim_fs.js";
import type { ToolContext, ToolFamily } from "../tool.js";
import { modeString, owner } from "./files.js";

/**
 * Templates for statTool's loop: a percent sign and one letter are replaced by what field returns,
 * everything else is copied.
 */
const DEFAULT_FORMAT =
  "  File: %N\n  Size: %s\t Blocks: %b\t IO Blocks: %B\t%F\n" +
  "Device: %Dh/%dd\t Inode: %i\t Links: %h\n" +
  "Access: (%a/%A)\tUid: (%u/%U)\tGid: (%g/%G)\n" +
  "Access: %x\nModify: %y\nChange: %z";
const TERSE_FORMAT = "%n %s %b %f %u %g %D %i %h %t %T %X %Y %Z %o";
/**
 * Numbers for the names that owner gives; a name not listed here is printed as 0.
 */
const IDS: Readonly<Record<string, number>> = { root: 0, shell: 2000, sdcard_rw: 1015 };

function fileType(st: Stats): string {
  if (st.isFile()) return st.size === 0 ? "regular empty file" : "regular file";
  if (st.isDirectory()) return "directory";
  if (st.isSymbolicLink()) return "symbolic link";
  if (st.isCharacterDevice()) return "character device";
  if (st.isBlockDevice()) return "block device";
  if (st.isSocket()) return "socket";
  return "FIFO (named pipe)";
}

/**
 * The fraction of the millisecond value supplies the nine digits: 1500.25 leaves 500.25 ms,
 * printed as 500250000. The other parts use the time zone of the host process.
 */
function dateText(date: Date, ms: number): string {
  const two = (n: number) => String(n).padStart(2, "0");
  const nanos = String(Math.round((ms % 1000) * 1e6)).padStart(9, "0");
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${nanos}`;
}

/**
 * Gives the text for one format letter. User and group come from the device path through owner,
 * not from the host file's ids, which belong to whoever runs the simulator.
 */
async function field(fs: SimFs, letter: string, path: string, written: string, st: Stats): Promise<string> {
  const [user, group] = owner(path);
  switch (letter) {
    case "n":
      return written;
    case "N":
      // The arrow appears only if st came from lstat; with -L it describes the target and the
      // plain name is printed.
      return st.isSymbolicLink() ? `\`${written}' -> \`${await readlink(fs.hostPath(path))}'` : `\`${written}'`;
    case "a":
      // Keeps the permission and set-id bits and drops the file type: 0o100644 prints as 644,
      // while the "f" letter prints the whole mode in hex, 81a4.
      return (st.mode & 0o7777).toString(8);
    case "A":
      return modeString(st);
    case "b":
      return String(st.blocks);
    case "B":
    case "o":
      return String(st.blksize);
    case "d":
      return String(st.dev);
    case "D":
      return st.dev.toString(16);
    case "f":
      return st.mode.toString(16);
    case "F":
      return fileType(st);
    case "g":
      return String(IDS[group] ?? 0);
    case "G":
      return group.padStart(8);
    case "h":
      return String(st.nlink);
    case "i":
      return String(st.ino);
    case "s":
      return String(st.size);
    case "t":
    case "T":
      return "0";
    case "u":
      return String(IDS[user] ?? 0);
    case "U":
      return user.padStart(8);
    case "x":
      return dateText(st.atime, st.atimeMs);
    case "X":
      return String(Math.floor(st.atimeMs / 1000));
    case "y":
      return dateText(st.mtime, st.mtimeMs);
    case "Y":
      return String(Math.floor(st.mtimeMs / 1000));
    case "z":
      return dateText(st.ctime, st.ctimeMs);
    case "Z":
      return String(Math.floor(st.ctimeMs / 1000));
    default:
      return "?";
  }
}

/**
 * Options may stand anywhere among the file names, and the last of -c and -t decides the format
 * for all files.
 */
async function statTool(ctx: ToolContext, args: string[]): Promise<number> {
  const fs = SimFs.of(ctx.state);
  let format = DEFAULT_FORMAT;
  let follow = false;
  const files: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === "-c") {
      const given = args[++i];
      if (given === undefined) {
        await ctx.stderr.write("stat: Missing argument to -c\n");
        return 1;
      }
      format = given;
    } else if (arg === "-L") follow = true;
    else if (arg === "-t") format = TERSE_FORMAT;
    else files.push(arg);
  }
  if (files.length === 0) {
    await ctx.stderr.write("stat: Need 1 argument\n");
    return 1;
  }
  // One failing file does not stop the rest; it only turns the final status into 1.
  let status = 0;
  for (const written of files) {
    const path = ctx.resolvePath(written);
    let st: Stats;
    try {
      // A path the device hides is reported as a permission error, thrown so that it takes the
      // same route as real host errors.
      if (!fs.canSee(path)) throw Object.assign(new Error("hidden"), { code: "EACCES" });
      // Without -L a link is described itself, not followed.
      st = await (follow ? stat : lstat)(fs.hostPath(path));
    } catch (error) {
      await ctx.stderr.write(`stat: '${written}': ${errnoText(error)}\n`);
      status = 1;
      continue;
    }
    let out = "";
    for (let i = 0; i < format.length; i++) {
      const c = format[i] as string;
      // A percent sign at the very end has no letter after it and is copied as it is. Otherwise
      // the index moves on past the letter.
      if (c !== "%" || i === format.length - 1) out += c;
      else out += await field(fs, format[++i] as string, path, written, st);
    }
    await ctx.stdout.write(`${out}\n`);
  }
  return status;
}

export const statTools: ToolFamily = { stat: statTool };
