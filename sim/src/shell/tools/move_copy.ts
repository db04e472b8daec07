// toybox's mv and cp over the simulated tree: a rename within one mount, a copy (then, for mv, a removal) across
// mounts, and their complaints worded as toybox words them ("mv: bad 'SRC': ERRNO", "cp: DEST: ERRNO").
import { copyFile, lstat, mkdir, readdir, readlink, realpath, rename, rm, stat, symlink, utimes } from "node:fs/promises";
import type { Stats } from "node:fs";
import { posix } from "node:path";
import { SimFs, errnoText, fsError } from "../../fs/sim_fs.js";
import type { ToolContext, ToolFamily } from "../tool.js";

// The device's mounts, longest first: a rename between two of them fails with EXDEV and becomes a copy.
const MOUNTS = ["/storage/emulated", "/data", "/system", "/vendor", "/product", "/odm", "/apex", "/cache", "/mnt", "/dev", "/proc", "/sys"];

/**
 * What the flags come down to for copyTree and move. For mv, recursive and preserve are on
 * whatever flags are given, as a move across mounts has to carry whole folders and their times.
 */
interface Options {
  readonly recursive: boolean;
  readonly noClobber: boolean;
  readonly force: boolean;
  readonly preserve: boolean;
  readonly verbose: boolean;
}

/**
 * Reads short options, alone or clustered, so "-rf" gives r and f. Options may follow operands
 * until "--" ends them, and a lone "-" is an operand. Parsing stops at the first letter not in
 * known and returns it as bad.
 */
function parse(args: string[], known: string): { flags: Set<string>; operands: string[]; bad: string | undefined } {
  const flags = new Set<string>();
  const operands: string[] = [];
  let ended = false;
  for (const arg of args) {
    if (!ended && arg === "--") ended = true;
    else if (!ended && arg.length > 1 && arg.startsWith("-")) {
      for (const f of arg.slice(1)) {
        if (!known.includes(f)) return { flags, operands, bad: f };
        flags.add(f);
      }
    } else operands.push(arg);
  }
  return { flags, operands, bad: undefined };
}

/** The device path with its links resolved, as far as it exists. */
async function devicePathOf(fs: SimFs, path: string): Promise<string> {
  // Climbs until a parent exists, then puts the missing tail back. For /sdcard/new/x with just
  // /sdcard present, the link is resolved and "/new/x" is appended.
  for (let at = path; ; at = posix.dirname(at)) {
    try {
      const real = await realpath(fs.hostPath(at));
      const inside = real === fs.root ? "/" : real.slice(fs.root.length);
      return posix.join(inside, path.slice(at.length));
    } catch {
      if (at === "/") return path;
    }
  }
}

/**
 * The slash in the prefix test keeps a name such as /database from counting as part of /data.
 * Paths under no listed mount belong to "/".
 */
function mountOf(path: string): string {
  return MOUNTS.find((m) => path === m || path.startsWith(`${m}/`)) ?? "/";
}

/** One complaint on stderr, in toybox's "NAME: TEXT" form. */
type Complain = (text: string) => Promise<void>;

/**
 * Copies one entry and calls itself for a folder's children. It writes its own complaint before
 * returning false, so callers just pass the failure on.
 */
async function copyTree(fs: SimFs, from: string, to: string, options: Options, skip: string, complain: Complain): Promise<boolean> {
  let st: Stats;
  try {
    fs.checkRead(from);
    // lstat keeps a link a link, so it is recreated below and its target is not copied.
    st = await lstat(fs.hostPath(from));
  } catch (error) {
    await complain(`bad '${from}': ${errnoText(error)}`);
    return false;
  }
  // Also catches a file copied onto itself, as in cp a a, where source and destination resolve to
  // the same path.
  if ((await devicePathOf(fs, from)) === skip) {
    // What cp is copying into: copying it would never end.
    await complain(`'${to}' is '${from}'`);
    return false;
  }
  const target = fs.hostPath(to);
  const existing = await lstat(target).catch(() => undefined);
  if (existing !== undefined && !existing.isDirectory() && st.isDirectory()) {
    await complain(`dir at '${from}'`);
    return false;
  }
  // Leaving the existing file alone counts as success. Existing folders go on, so their children
  // are checked one by one.
  if (existing !== undefined && !existing.isDirectory() && options.noClobber) return true;
  try {
    // Comes before the first change on the host, and before the recursive check, so a refused
    // destination is reported ahead of "Skipped dir".
    fs.checkWrite(to);
    if (st.isDirectory()) {
      if (!options.recursive) {
        await complain(`Skipped dir '${posix.basename(from)}'`);
        return false;
      }
      if (existing === undefined) await mkdir(target, { mode: st.mode & 0o7777 });
      let ok = true;
      for (const name of await readdir(fs.hostPath(from))) {
        // A failed child marks the result but does not stop its siblings.
        if (!(await copyTree(fs, posix.join(from, name), posix.join(to, name), options, skip, complain))) ok = false;
      }
      // Set after the children, because adding entries would change the folder's modification time
      // again.
      if (options.preserve) await utimes(target, st.atime, st.mtime);
      return ok;
    }
    if (st.isSymbolicLink()) {
      // symlink fails when the name is taken, so the old entry has to go first.
      await rm(target, { force: true });
      await symlink(await readlink(fs.hostPath(from)), target);
      return true;
    }
    // Without this, copyFile writes into the existing file, or through a link standing there.
    if (existing !== undefined && options.force) await rm(target, { force: true });
    await copyFile(fs.hostPath(from), target);
    if (options.preserve) await utimes(target, st.atime, st.mtime);
    return true;
  } catch (error) {
    await complain(`${to}: ${errnoText(error)}`);
    return false;
  }
}

/**
 * Shared body of mv and cp. The last operand is the destination; a failed source sets status 1 and
 * the remaining ones are still handled.
 */
async function transfer(ctx: ToolContext, name: "mv" | "cp", args: string[]): Promise<number> {
  const fs = SimFs.of(ctx.state);
  const complain: Complain = (text) => ctx.stderr.write(`${name}: ${text}\n`);
  const { flags, operands, bad } = parse(args, name === "mv" ? "vnfiFT" : "rRfnpadvPLHFiTsl");
  if (bad !== undefined) {
    await complain(`Unknown option '${bad}'`);
    return 1;
  }
  if (operands.length < 2) {
    await complain(`Need 2 arguments`);
    return 1;
  }
  const options: Options = {
    recursive: name === "mv" || flags.has("r") || flags.has("R") || flags.has("a"),
    noClobber: flags.has("n"),
    force: flags.has("f") || flags.has("F"),
    preserve: name === "mv" || flags.has("p") || flags.has("a"),
    verbose: flags.has("v"),
  };
  const destination = ctx.resolvePath(operands.at(-1) as string);
  const sources = operands.slice(0, -1);
  // stat follows links, so a link to a folder counts as a folder and sources go inside it.
  const destinationIsDir = (await stat(fs.hostPath(destination)).catch(() => undefined))?.isDirectory() === true;
  if (sources.length > 1 && !destinationIsDir) {
    await complain(`'${operands.at(-1)}' not directory`);
    return 1;
  }
  let status = 0;
  for (const source of sources) {
    const from = SimFs.normalize(ctx.resolvePath(source));
    const to = destinationIsDir ? posix.join(destination, posix.basename(from)) : destination;
    if (options.verbose) await ctx.stdout.write(`${name} '${from}'\n`);
    if (name === "mv" ? !(await move(fs, from, to, options, complain, source)) : !(await copyTree(fs, from, to, options, await devicePathOf(fs, to), complain))) status = 1;
  }
  return status;
}

/**
 * Renames within a mount, otherwise copies and then removes the source. The written argument is
 * the source as the user typed it, for the complaint.
 */
async function move(fs: SimFs, from: string, to: string, options: Options, complain: Complain, written: string): Promise<boolean> {
  // The destination's parent is resolved, not the destination itself, since a rename replaces the
  // last name and that name may not exist yet.
  const [realFrom, realTo] = [await devicePathOf(fs, from), await devicePathOf(fs, posix.dirname(to))];
  if (options.noClobber && (await lstat(fs.hostPath(to)).catch(() => undefined)) !== undefined) return true;
  if (mountOf(realFrom) === mountOf(realTo)) {
    try {
      // A rename changes both folders, so both ends must be writable.
      fs.checkWrite(from);
      fs.checkWrite(to);
      // A folder cannot go inside itself; the kernel's word for it.
      if (realTo === realFrom || realTo.startsWith(`${realFrom}/`)) throw fsError("EINVAL");
      await rename(fs.hostPath(from), fs.hostPath(to));
      return true;
    } catch (error) {
      await complain(`bad '${written}': ${errnoText(error)}`);
      return false;
    }
  }
  // The source is removed after a complete copy. If part of it fails, the source stays whole and
  // whatever was copied remains at the destination.
  if (!(await copyTree(fs, from, to, options, "", complain))) return false;
  try {
    fs.checkWrite(from);
    await rm(fs.hostPath(from), { recursive: true });
    return true;
  } catch (error) {
    await complain(`${to}: ${errnoText(error)}`);
    return false;
  }
}

export const moveCopyTools: ToolFamily = {
  mv: (ctx, args) => transfer(ctx, "mv", args),
  cp: (ctx, args) => transfer(ctx, "cp", args),
};
