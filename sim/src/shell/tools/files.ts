// File tools over the simulated tree (ls, cat, dd, rm, mkdir, df) and the shell's redirections into it.
import { appendFile, chmod, lstat, mkdir as makeDir, open as openFile, readdir, readFile, readlink, realpath, rm as remove, stat, writeFile, type FileHandle } from "node:fs/promises";
import { createHash } from "node:crypto";
import { createReadStream, type Stats } from "node:fs";
import { join } from "node:path";
import type { DeviceState } from "../../state/device_state.js";
import { DeviceStorage } from "../../state/device_storage.js";
import { SimFs, errnoText, fsError } from "../../fs/sim_fs.js";
import type { ShellFileAccess, ToolContext, ToolFamily } from "../tool.js";

/** Redirections ("> file", "< file") read and write the simulated tree. */
export function simFileAccess(state: DeviceState): ShellFileAccess {
  // Looked up per call: the tree is built on first use, which a command that touches no file never pays for.
  const tree = (): SimFs => SimFs.of(state);
  // Read and write failures are rethrown with the errno text as the message and the original as
  // `cause`, while `listDirectory` lets its errors through unchanged. `/dev/null` is answered
  // before `tree()` is called, so it neither builds the tree nor meets its access checks.
  return {
    async readFile(path) {
      if (path === "/dev/null") return new Uint8Array(0);
      try {
        tree().checkRead(path);
        return new Uint8Array(await readFile(tree().hostPath(path)));
      } catch (error) {
        throw new Error(errnoText(error), { cause: error });
      }
    },
    async writeFile(path, data, append) {
      if (path === "/dev/null") return;
      try {
        tree().checkWrite(path);
        // Comes after the access check and before the first byte is written, the same order as in
        // dd and chmod. The second argument is true where the old content has to live on: when
        // appending here, and in those two tools, which may keep part or all of the file.
        tree().unshare(tree().hostPath(path), append);
        if (append) await appendFile(tree().hostPath(path), data);
        else await writeFile(tree().hostPath(path), data);
      } catch (error) {
        throw new Error(errnoText(error), { cause: error });
      }
    },
    // `stat` follows links, so a link to a folder counts as one. A failure of whatever kind reads
    // as false rather than as an error.
    async isDirectory(path) {
      try {
        return (await stat(tree().hostPath(path))).isDirectory();
      } catch {
        return false;
      }
    },
    async listDirectory(path) {
      tree().checkList(path);
      return readdir(tree().hostPath(path));
    },
  };
}

/**
 * Splits bundled letters, so `-rf` gives the flags r and f. A lone `-` is an operand, and so is
 * everything after the first `--`. Unknown letters are not refused here; a tool looks up the ones
 * it knows and ignores the rest.
 */
function flagsAndOperands(args: string[]): { flags: Set<string>; operands: string[] } {
  const flags = new Set<string>();
  const operands: string[] = [];
  let ended = false;
  for (const arg of args) {
    if (!ended && arg === "--") ended = true;
    else if (!ended && arg.length > 1 && arg.startsWith("-")) for (const f of arg.slice(1)) flags.add(f);
    else operands.push(arg);
  }
  return { flags, operands };
}

/**
 * Walks the nine permission bits from 0o400 down to 1, so 0o640 gives `rw-r-----` after the type
 * letter. Anything that is neither folder nor link gets `-`.
 */
export function modeString(st: Stats): string {
  const type = st.isDirectory() ? "d" : st.isSymbolicLink() ? "l" : "-";
  const bits = "rwxrwxrwx";
  let perms = "";
  for (let i = 0; i < 9; i++) perms += st.mode & (1 << (8 - i)) ? bits[i] : "-";
  return type + perms;
}

/**
 * Printed in the time zone of the host process; `getMonth` counts from 0, hence the added 1.
 */
function when(st: Stats): string {
  const d = st.mtime;
  const two = (n: number): string => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * Decided from the device path alone, since the host file's owner says nothing about the simulated
 * device.
 */
export function owner(path: string): [string, string] {
  if (path.startsWith("/storage/emulated") || path.startsWith("/sdcard")) return ["root", "sdcard_rw"];
  if (path.startsWith("/data/local/tmp")) return ["shell", "shell"];
  return ["root", "root"];
}

/** toybox's --color: always, never, or auto (only onto a terminal); folders bold blue. */
function colourOption(ctx: ToolContext, args: string[]): { colour: boolean; rest: string[] } {
  let colour = false;
  // Takes the colour options out of the list and keeps the others in order. The last one given
  // wins, and a bare `--color` means always. An option with some other value doesn't match and
  // stays in `rest`.
  const rest = args.filter((a) => {
    const m = /^--colou?r(?:=(always|auto|never))?$/.exec(a);
    if (m === null) return true;
    const when = m[1] ?? "always";
    colour = when === "always" || (when === "auto" && ctx.tty);
    return false;
  });
  return { colour, rest };
}

async function ls(ctx: ToolContext, allArgs: string[]): Promise<number> {
  const fs = SimFs.of(ctx.state);
  // Has to run before the flags are split: taken letter by letter, `--color` contains an l and
  // would switch on the long format.
  const { colour, rest: args } = colourOption(ctx, allArgs);
  const { flags, operands } = flagsAndOperands(args);
  const long = flags.has("l");
  const all = flags.has("a");
  const targets = operands.length === 0 ? ["."] : operands;
  let status = 0;
  const line = async (plain: string, devicePath: string, st: Stats): Promise<string> => {
    const name = colour && st.isDirectory() ? `\x1b[1;34m${plain}\x1b[0m` : plain;
    if (!long) return `${name}\n`;
    const [user, group] = owner(devicePath);
    let text = `${modeString(st)} ${String(st.nlink).padStart(2)} ${user} ${group} ${String(st.size).padStart(8)} ${when(st)} ${name}`;
    if (st.isSymbolicLink()) {
      // Replaces the leading `../` steps of a relative link with a single slash, so
      // `../storage/emulated/0` is shown as the device path `/storage/emulated/0`.
      text += ` -> ${(await readlink(fs.hostPath(devicePath))).replace(/^(\.\.\/)*/, "/")}`;
    }
    return `${text}\n`;
  };
  for (const target of targets) {
    const path = ctx.resolvePath(target);
    let st: Stats;
    try {
      // With `-l` and no trailing slash the operand itself is examined first, then the link is
      // followed, so a link to a folder lists the folder. A dangling link keeps its `lstat` result
      // and still gets a line. Without `-l` the same link fails in `stat` and is reported as an
      // error.
      st = await (target.endsWith("/") || !long ? stat(fs.hostPath(path)) : lstat(fs.hostPath(path)));
      if (st.isSymbolicLink()) st = await stat(fs.hostPath(path)).catch(() => st);
    } catch (error) {
      await ctx.stderr.write(`ls: ${target}: ${errnoText(error)}\n`);
      status = 1;
      continue;
    }
    if (!st.isDirectory() || flags.has("d")) {
      await ctx.stdout.write(await line(target, path, st));
      continue;
    }
    let names: string[];
    try {
      // The device's rules are asked before the host is, so `ls /data` is refused even when the
      // host process could read the folder.
      fs.checkList(path);
      names = (await readdir(fs.hostPath(path))).sort();
    } catch (error) {
      await ctx.stderr.write(`ls: ${target}: ${errnoText(error)}\n`);
      status = 1;
      continue;
    }
    // Added after the sort, which puts the dot entries first whatever the other names are.
    if (all) names = [".", "..", ...names];
    names = names.filter((n) => all || !n.startsWith("."));
    let out = targets.length > 1 ? `${target}:\n` : "";
    // Counts 8 for each listed name, dot entries included, and not the real disk use: seven names
    // give `total 56`.
    if (long) out += `total ${names.length * 8}\n`;
    for (const name of names) {
      const child = name === "." ? path : name === ".." ? SimFs.normalize("..", path) : SimFs.normalize(name, path);
      try {
        // The dot entries are the folders themselves, never links (the path may have come through /sdcard).
        const host = name === "." || name === ".." ? join(await realpath(fs.hostPath(path)), name) : fs.hostPath(child);
        // Children go through `lstat`, so a link inside a folder shows as a link, although the
        // same link given as an operand is followed.
        out += await line(name, child, await (name === "." || name === ".." ? stat(host) : lstat(host)));
      } catch {
        // Removed meanwhile.
      }
    }
    await ctx.stdout.write(out);
  }
  return status;
}

async function cat(ctx: ToolContext, args: string[]): Promise<number> {
  const fs = SimFs.of(ctx.state);
  const { operands } = flagsAndOperands(args);
  // Flags are parsed but have no effect; with no operands the input is passed on chunk by chunk
  // until `read` returns undefined.
  if (operands.length === 0) {
    for (;;) {
      const chunk = await ctx.stdin.read();
      if (chunk === undefined) return 0;
      await ctx.stdout.write(chunk);
    }
  }
  let status = 0;
  for (const operand of operands) {
    const path = ctx.resolvePath(operand);
    try {
      fs.checkRead(path);
      const file = await openFile(fs.hostPath(path), "r");
      try {
        const buffer = Buffer.allocUnsafe(65536);
        for (;;) {
          const { bytesRead } = await file.read(buffer, 0, buffer.length, null);
          if (bytesRead === 0) break;
          // `buffer` is reused by the next read, so the writer gets a copy; a capturing writer
          // that keeps its chunks would otherwise see them overwritten.
          await ctx.stdout.write(Uint8Array.from(buffer.subarray(0, bytesRead)));
        }
      } finally {
        await file.close();
      }
    } catch (error) {
      await ctx.stderr.write(`cat: ${operand}: ${errnoText(error)}\n`);
      status = 1;
    }
  }
  return status;
}

/**
 * Accepts digits with at most one unit letter: `4096`, `1k` = 1024, `2M` = 2097152. Signs,
 * fractions and empty text give undefined, which dd reports as a bad number. It also reads skip,
 * seek and count, so `skip=1k` means 1024 blocks, not bytes.
 */
function parseSize(text: string): number | undefined {
  const m = /^(\d+)([kKmMgG]?)$/.exec(text);
  if (m === null) return undefined;
  const unit = { "": 1, k: 1024, m: 1024 ** 2, g: 1024 ** 3 }[(m[2] ?? "").toLowerCase()] ?? 1;
  return Number(m[1]) * unit;
}

/** toybox dd with if=, of=, bs=, skip=, seek=, count= and conv=notrunc; the summary goes to stderr. */
async function dd(ctx: ToolContext, args: string[]): Promise<number> {
  const fs = SimFs.of(ctx.state);
  const ops = new Map<string, string>();
  // An argument needs a name before its `=`. When a name is repeated the last value wins, and
  // names that dd doesn't look up below are stored without effect.
  for (const arg of args) {
    const eq = arg.indexOf("=");
    if (eq <= 0) {
      await ctx.stderr.write(`dd: unknown argument '${arg}'\n`);
      return 1;
    }
    ops.set(arg.slice(0, eq), arg.slice(eq + 1));
  }
  const bs = parseSize(ops.get("bs") ?? "512");
  const skip = parseSize(ops.get("skip") ?? "0");
  const seek = parseSize(ops.get("seek") ?? "0");
  const count = ops.has("count") ? parseSize(ops.get("count") as string) : Number.POSITIVE_INFINITY;
  const conv = (ops.get("conv") ?? "").split(",").filter((c) => c !== "");
  // A block size of 0 has to be refused, since the record counts below divide by `bs`.
  if (bs === undefined || bs === 0 || skip === undefined || seek === undefined || count === undefined || conv.some((c) => c !== "notrunc")) {
    await ctx.stderr.write("dd: bad number\n");
    return 1;
  }
  const started = performance.now();
  const input = ops.get("if");
  const output = ops.get("of");
  let copied = 0;
  let full = 0;
  let partial = 0;
  let out: FileHandle | undefined;
  // Byte offset of the next write to the output file; `emit` moves it on as bytes land. It plays
  // no part when writing to stdout.
  let position = seek * bs;
  const emit = async (bytes: Uint8Array): Promise<void> => {
    if (out === undefined) {
      await ctx.stdout.write(bytes);
      return;
    }
    // A single write may take fewer bytes than asked, so the rest is offered again from where it
    // stopped.
    for (let at = 0; at < bytes.length; ) {
      const { bytesWritten } = await out.write(bytes, at, bytes.length - at, position);
      at += bytesWritten;
      position += bytesWritten;
    }
  };
  try {
    if (output !== undefined) {
      const path = ctx.resolvePath(output);
      fs.checkWrite(path);
      fs.unshare(fs.hostPath(path), true);
      // `w` would empty an existing file and lose the bytes before `seek`, while `r+` fails on a
      // missing one, so the mode depends on whether the file is there.
      out = await openFile(fs.hostPath(path), (await exists(fs.hostPath(path))) ? "r+" : "w");
      // As dd does: the output is cut where the copy starts (what lies before stays) unless told not to.
      if (!conv.includes("notrunc")) await out.truncate(position);
    }
    if (input === undefined) {
      // Input blocks are counted as the bytes come, a short read not ending the copy (as with conv=sync unset).
      let toSkip = skip * bs;
      // Skip and count become byte budgets, so the result doesn't depend on how the input is split
      // into chunks. With input XYZ, bs=1 and skip=1, one byte is dropped and YZ is written; with
      // bs=2 and count=1, `left` is 2 and only XY gets through.
      let left = Number.isFinite(count) ? count * bs : Number.POSITIVE_INFINITY;
      for (let chunk = await ctx.stdin.read(); chunk !== undefined && left > 0; chunk = await ctx.stdin.read()) {
        const dropped = Math.min(toSkip, chunk.length);
        toSkip -= dropped;
        const take = chunk.subarray(dropped, dropped + Math.min(chunk.length - dropped, left));
        if (take.length === 0) continue;
        left -= take.length;
        copied += take.length;
        await emit(take);
      }
      // Records are worked out from the total, not from the reads: 3 bytes at bs=2 count as 1+1.
      full = Math.floor(copied / bs);
      partial = copied % bs === 0 ? 0 : 1;
    } else {
      const path = ctx.resolvePath(input);
      fs.checkRead(path);
      const file = await openFile(fs.hostPath(path), "r");
      try {
        // Opening a folder for reading can succeed, so it is turned down here, before the first
        // read.
        if ((await file.stat()).isDirectory()) throw fsError("EISDIR");
        let at = skip * bs;
        // Each block is filled by repeated reads, so only the end of the file can make one short.
        // For a 10000-byte file with bs=4096, skip=1 and count=2, the first block takes 4096 bytes
        // from offset 4096 and the second the last 1808: one full, one partial. A skip past the
        // end gets 0 bytes at once and finishes with 0+0 and status 0.
        for (let block = 0; block < count; block++) {
          const buffer = new Uint8Array(bs);
          let got = 0;
          while (got < bs) {
            const { bytesRead } = await file.read(buffer, got, bs - got, at + got);
            if (bytesRead === 0) break;
            got += bytesRead;
          }
          if (got === 0) break;
          at += got;
          copied += got;
          if (got === bs) full++;
          else partial++;
          await emit(buffer.subarray(0, got));
          if (got < bs) break;
        }
      } finally {
        await file.close();
      }
    }
  } catch (error) {
    await ctx.stderr.write(`dd: ${input ?? output ?? ""}: ${errnoText(error)}\n`);
    return 1;
  } finally {
    // Also runs on the error return, so the output handle is closed on both paths, and before the
    // summary is printed.
    await out?.close();
  }
  // The lower bound of a microsecond keeps the rate below from dividing by zero.
  const seconds = Math.max((performance.now() - started) / 1000, 0.000001);
  // Switches to M at 1 MiB; 5904 bytes are shown as `5.8 K`.
  const human = copied >= 1024 * 1024 ? `${(copied / 1024 / 1024).toFixed(1)} M` : `${(copied / 1024).toFixed(1)} K`;
  await ctx.stderr.write(
    `${full}+${partial} records in\n${full}+${partial} records out\n${copied} bytes (${human}) copied, ${seconds.toFixed(6)} s, ${(copied / seconds / 1024 / 1024).toFixed(0)} M/s\n`,
  );
  return 0;
}

/**
 * Takes a host path, not a device path. A dangling link counts as missing, because `stat` follows
 * it.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

async function rm(ctx: ToolContext, args: string[]): Promise<number> {
  const fs = SimFs.of(ctx.state);
  const { flags, operands } = flagsAndOperands(args);
  const force = flags.has("f");
  const recursive = flags.has("r") || flags.has("R");
  let status = 0;
  for (const operand of operands) {
    const path = ctx.resolvePath(operand);
    try {
      // `lstat` makes a link stand for itself, so the link is judged and not what it points to.
      // Because it comes before the access check, a missing operand is reported as missing even in
      // a read-only tree.
      const st = await lstat(fs.hostPath(path));
      fs.checkWrite(path);
      if (st.isDirectory() && !recursive) throw fsError("EISDIR");
      // `force` stays false so that a missing file surfaces as ENOENT and the catch below decides
      // about it.
      await remove(fs.hostPath(path), { recursive, force: false });
    } catch (error) {
      // `-f` silences only missing files; a refused write or a folder without `-r` is still
      // reported and sets status 1.
      if (force && (error as { code?: unknown }).code === "ENOENT") continue;
      await ctx.stderr.write(`rm: ${operand}: ${errnoText(error)}\n`);
      status = 1;
    }
  }
  // With `-f` an empty operand list is no error and gives status 0.
  if (operands.length === 0 && !force) {
    await ctx.stderr.write("rm: Need 1 argument\n");
    return 1;
  }
  return status;
}

async function mkdir(ctx: ToolContext, args: string[]): Promise<number> {
  const fs = SimFs.of(ctx.state);
  const { flags, operands } = flagsAndOperands(args);
  let status = 0;
  for (const operand of operands) {
    const path = ctx.resolvePath(operand);
    try {
      fs.checkWrite(path);
      // With `-p` missing parents are created too; without it a missing parent is an error for
      // that operand, and the remaining ones are still tried.
      await makeDir(fs.hostPath(path), { recursive: flags.has("p") });
    } catch (error) {
      if (flags.has("p") && (error as { code?: unknown }).code === "EEXIST") continue;
      await ctx.stderr.write(`mkdir: '${operand}': ${errnoText(error)}\n`);
      status = 1;
    }
  }
  return status;
}

async function df(ctx: ToolContext, args: string[]): Promise<number> {
  const human = args.includes("-h");
  const data = DeviceStorage.of(ctx.state).data;
  // The first three rows are fixed figures in KB. The last two read the same storage record, so
  // `/data` and `/storage/emulated` show equal numbers.
  const rows: [string, number, number, string][] = [
    ["/dev/root", 2_936_012, 2_871_204, "/"],
    ["tmpfs", 1_893_564, 1_124, "/dev"],
    ["tmpfs", 1_893_564, 0, "/mnt"],
    ["/dev/block/dm-5", data.totalKb, data.usedKb, "/data"],
    ["/dev/fuse", data.totalKb, data.usedKb, "/storage/emulated"],
  ];
  // Divides by 1024 until the value is below that or the units run out, with one decimal under 10
  // except for plain K. 2936012 KB becomes 2.8G, 1124 KB becomes 1.1M, and 0 stays 0K.
  const size = (kb: number): string => {
    if (!human) return String(kb);
    const units = ["K", "M", "G", "T"];
    let v = kb;
    let u = 0;
    while (v >= 1024 && u < units.length - 1) {
      v /= 1024;
      u++;
    }
    return v >= 10 || u === 0 ? `${Math.round(v)}${units[u]}` : `${v.toFixed(1)}${units[u]}`;
  };
  let out = human ? "Filesystem       Size  Used Avail Use% Mounted on\n" : "Filesystem       1K-blocks    Used Available Use% Mounted on\n";
  for (const [name, total, used, mount] of rows) {
    // Rounded up, so a little use never shows as 0%: 1124 of 1893564 KB gives 1%.
    const use = `${Math.ceil((used / total) * 100)}%`;
    const w = human ? 5 : 9;
    out += `${name.padEnd(16)} ${size(total).padStart(w)} ${size(used).padStart(w)} ${size(total - used).padStart(w)} ${use.padStart(4)} ${mount}\n`;
  }
  await ctx.stdout.write(out);
  return 0;
}

/** toybox chmod with an octal mode. */
async function chmodTool(ctx: ToolContext, args: string[]): Promise<number> {
  const fs = SimFs.of(ctx.state);
  const [mode, ...operands] = args;
  // The first argument must be the mode, in three or four octal digits. Symbolic modes such as
  // `u+x`, or an option in front, are turned down before a file is touched.
  if (mode === undefined || !/^[0-7]{3,4}$/.test(mode) || operands.length === 0) {
    await ctx.stderr.write("chmod: needs an octal MODE and a FILE\n");
    return 1;
  }
  let status = 0;
  for (const operand of operands) {
    const path = ctx.resolvePath(operand);
    try {
      fs.checkWrite(path);
      fs.unshare(fs.hostPath(path), true);
      await chmod(fs.hostPath(path), Number.parseInt(mode, 8));
    } catch (error) {
      await ctx.stderr.write(`chmod: ${operand}: ${errnoText(error)}\n`);
      status = 1;
    }
  }
  return status;
}

/** toybox head: the first -n lines (10 by default) or -c bytes of each file, or of the input. */
async function head(ctx: ToolContext, args: string[]): Promise<number> {
  const fs = SimFs.of(ctx.state);
  let lines = 10;
  let bytes: number | undefined;
  const operands: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    // Takes the number from the option itself (`-n2`) or from the next argument. In the second
    // case `++i` moves the outer loop along, so the number isn't taken for a file name as well.
    const value = (): number | undefined => {
      const text = arg.length > 2 ? arg.slice(2) : args[++i];
      return text !== undefined && /^\d+$/.test(text) ? Number(text) : undefined;
    };
    if (arg.startsWith("-n") || arg.startsWith("-c")) {
      const n = value();
      if (n === undefined) {
        await ctx.stderr.write(`head: bad number in ${arg}\n`);
        return 1;
      }
      // Once `-c` has been given it decides, even if an `-n` follows, because `copy` looks at
      // `lines` only while `bytes` is undefined.
      if (arg.startsWith("-c")) bytes = n;
      else lines = n;
    } else operands.push(arg);
  }
  // Reads no further than it prints, so what follows in the input is left to the next reader.
  const copy = async (read: () => Promise<Uint8Array | undefined>): Promise<void> => {
    // One of the two budgets is infinite, so the loop ends on the other one or at the end of the
    // input. With a limit of 0 nothing is read at all.
    let leftBytes = bytes ?? Number.POSITIVE_INFINITY;
    let leftLines = bytes === undefined ? lines : Number.POSITIVE_INFINITY;
    while (leftBytes > 0 && leftLines > 0) {
      const chunk = await read();
      if (chunk === undefined) return;
      let end = Math.min(chunk.length, leftBytes);
      // Counting bytes, the line ends need no look (a byte at a time, over every byte of a large push).
      if (bytes === undefined) {
        // Finds the cut just after the last wanted newline. For `-n 2` on `1\n2\n3\n4\n`, the
        // newline at index 1 leaves one line to go and the one at index 3 none, so `end` is 4. If
        // the chunk runs out first, all of it is printed and the next is read.
        for (let i = 0; i < end && leftLines > 0; i++) {
          if (chunk[i] === 0x0a && --leftLines === 0) end = i + 1;
        }
      }
      leftBytes -= end;
      await ctx.stdout.write(chunk.subarray(0, end));
    }
  };
  if (operands.length === 0) {
    await copy(() => ctx.stdin.read());
    return 0;
  }
  let status = 0;
  // Files follow one another with no heading between them, and `copy` starts each with full
  // budgets.
  for (const operand of operands) {
    try {
      const path = ctx.resolvePath(operand);
      fs.checkRead(path);
      const stream = createReadStream(fs.hostPath(path), { highWaterMark: 65536 })[Symbol.asyncIterator]();
      try {
        await copy(async () => {
          const next = await stream.next();
          return next.done === true ? undefined : (next.value as Buffer);
        });
      } finally {
        // `copy` may stop long before the end of the file; returning the iterator destroys the
        // stream and so closes its file.
        await stream.return?.();
      }
    } catch (error) {
      await ctx.stderr.write(`head: ${operand}: ${errnoText(error)}\n`);
      status = 1;
    }
  }
  return status;
}

/** toybox's digest tools: "HEX  NAME" per operand, "-" naming the input read when there is none. */
function digestTool(algorithm: "md5" | "sha256") {
  const name = `${algorithm}sum`;
  return async (ctx: ToolContext, args: string[]): Promise<number> => {
    const fs = SimFs.of(ctx.state);
    const { operands } = flagsAndOperands(args);
    if (operands.length === 0) {
      const hash = createHash(algorithm);
      // Hashes chunk by chunk, so large input is never held in memory as a whole.
      for (let chunk = await ctx.stdin.read(); chunk !== undefined; chunk = await ctx.stdin.read()) hash.update(chunk);
      await ctx.stdout.write(`${hash.digest("hex")}  -\n`);
      return 0;
    }
    let status = 0;
    for (const operand of operands) {
      const path = ctx.resolvePath(operand);
      try {
        fs.checkRead(path);
        // A new hash for each operand, because one can't be updated again after `digest`.
        const hash = createHash(algorithm);
        for await (const chunk of createReadStream(fs.hostPath(path), { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
        // Printed only once the whole file has been read, so a failed read leaves no line on
        // stdout. The name appears as it was typed, not as the resolved path.
        await ctx.stdout.write(`${hash.digest("hex")}  ${operand}\n`);
      } catch (error) {
        await ctx.stderr.write(`${name}: ${operand}: ${errnoText(error)}\n`);
        status = 1;
      }
    }
    return status;
  };
}

/**
 * The keys are the command names. `chmodTool` differs from its key because `chmod` is already the
 * imported file call in this module; for rm and mkdir the imports are renamed instead.
 */
export const fileTools: ToolFamily = { ls, cat, dd, head, chmod: chmodTool, rm, mkdir, df, md5sum: digestTool("md5"), sha256sum: digestTool("sha256") };
