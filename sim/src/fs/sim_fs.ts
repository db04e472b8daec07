// The simulated device's file tree: device paths map onto a real folder under the state folder, so tests and
// users can place files there. /sdcard is a real symbolic link to /storage/emulated/0, as on a phone.
import { copyFileSync, lstatSync, mkdtempSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, posix } from "node:path";
import type { SharedAssets } from "../state/shared_assets.js";
import { createDefaultTree } from "./default_tree.js";

/** An errno-style failure with the text a device's tools and daemon print for it. */
export class SimFsError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const ERRNO_TEXT: Record<string, string> = {
  ENOENT: "No such file or directory",
  EACCES: "Permission denied",
  EPERM: "Operation not permitted",
  EISDIR: "Is a directory",
  ENOTDIR: "Not a directory",
  EROFS: "Read-only file system",
  ENOSPC: "No space left on device",
  EEXIST: "File exists",
  ENOTEMPTY: "Directory not empty",
  ELOOP: "Too many symbolic links encountered",
  ENAMETOOLONG: "File name too long",
  EINVAL: "Invalid argument",
  EXDEV: "Cross-device link",
};

/** The device's text for a node file-system error ("No such file or directory"...). */
export function errnoText(error: unknown): string {
  if (error instanceof SimFsError) return error.message;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && ERRNO_TEXT[code] !== undefined) return ERRNO_TEXT[code];
  return error instanceof Error ? error.message : String(error);
}

export function fsError(code: keyof typeof ERRNO_TEXT & string): SimFsError {
  return new SimFsError(code, ERRNO_TEXT[code] ?? code);
}

// The shell user may write only to shared storage and the temp folder; the system partitions are read-only.
const WRITABLE = ["/storage/emulated/0", "/sdcard", "/data/local/tmp"];
const READ_ONLY = ["/system", "/vendor", "/product", "/odm", "/apex"];
// Folders the shell user cannot list (their files may still be readable by path, like installed APKs).
const UNLISTABLE = ["/data", "/data/app", "/data/data", "/data/user", "/root", "/cache"];
const UNREADABLE = ["/data/data", "/data/user", "/data/system", "/data/misc", "/root"];

function under(path: string, prefixes: string[]): boolean {
  return prefixes.some((p) => path === p || path.startsWith(`${p}/`));
}

/** The part of the device state the tree hangs on. */
export interface SimFsHost {
  readonly stateDir: string | undefined;
  readonly shared?: SharedAssets | undefined;
  part<T>(key: string, create: (state: this) => T): T;
}

export class SimFs {
  /** Host folder that holds the device's "/". */
  readonly root: string;
  /** The store whose files this tree links to rather than copies, when the device shares one. */
  readonly shared: SharedAssets | undefined;

  constructor(root: string, options: { createDefaults?: boolean; shared?: SharedAssets | undefined } = {}) {
    this.root = root;
    this.shared = options.shared;
    if (options.createDefaults ?? true) createDefaultTree(root, (source, target) => this.place(source, target));
  }

  /** The device's one tree: under the state folder, or a temporary folder for a device without one. */
  static of(state: SimFsHost): SimFs {
    return state.part("fs", (s) => {
      const root = s.stateDir === undefined ? join(mkdtempSync(join(tmpdir(), "quendel-sim-")), "fs") : join(s.stateDir, "fs");
      return new SimFs(root, { shared: s.shared });
    });
  }

  /** Puts a file that never changes (a fixture, a sample picture) at a host path of the tree: linked when shared. */
  place(source: string, target: string): void {
    if (this.shared === undefined) copyFileSync(source, target);
    else this.shared.place(source, target);
  }

  /**
   * Before a write into a file in place: a file the tree shares with other devices becomes the device's own, a
   * copy when the write keeps its bytes (append, dd, chmod), else simply unlinked (the write makes it anew).
   */
  unshare(hostPath: string, keepBytes: boolean): void {
    let links: number;
    try {
      const stat = lstatSync(hostPath);
      links = stat.isFile() ? stat.nlink : 1;
    } catch {
      return;
    }
    if (links <= 1) return;
    if (!keepBytes) {
      rmSync(hostPath, { force: true });
      return;
    }
    const temp = `${hostPath}.${process.pid}.own`;
    copyFileSync(hostPath, temp);
    renameSync(temp, hostPath);
  }

  /** An absolute, normalised device path; relative paths are taken from `cwd`. */
  static normalize(path: string, cwd = "/"): string {
    const joined = path.startsWith("/") ? path : posix.join(cwd, path);
    const out = posix.normalize(joined);
    return out.length > 1 && out.endsWith("/") ? out.slice(0, -1) : out;
  }

  /** The host path of a device path; ".." never climbs above the device's root. */
  hostPath(path: string, cwd = "/"): string {
    const device = SimFs.normalize(path, cwd);
    const host = device === "/" ? this.root : join(this.root, ...device.slice(1).split("/"));
    // "link/" and "link/." name the link's target, as the kernel resolves them.
    return device !== "/" && /\/\.?$/.test(path) ? `${host}/` : host;
  }

  checkWrite(path: string): void {
    const device = SimFs.normalize(path);
    if (under(device, WRITABLE)) return;
    throw fsError(under(device, READ_ONLY) || !device.slice(1).includes("/") ? "EROFS" : "EACCES");
  }

  checkList(path: string): void {
    if (UNLISTABLE.includes(SimFs.normalize(path))) throw fsError("EACCES");
  }

  /**
   * The shell user reads private folders not at all, and elsewhere outside shared storage and the temp folder
   * only what others may read (it owns nothing there). `mode` is the file's host mode, when known.
   */
  checkRead(path: string, mode?: number): void {
    const device = SimFs.normalize(path);
    if (under(device, UNREADABLE)) throw fsError("EACCES");
    if (mode !== undefined && !under(device, WRITABLE) && (mode & 0o004) === 0) throw fsError("EACCES");
  }

  /** Whether the shell user can even see the path (private folders hide their contents from lstat). */
  canSee(path: string): boolean {
    const device = SimFs.normalize(path);
    return !UNREADABLE.some((p) => device.startsWith(`${p}/`));
  }
}

/** How fast the device's storage takes uploads; unset, as fast as the host sends. */
export function storagePace(state: SimFsHost): { writeBytesPerSecond: number | undefined } {
  return state.part("storagePace", () => ({ writeBytesPerSecond: undefined as number | undefined }));
}

/** Removes what a device of the profile lacks; idempotent, so a kept state folder can be started again. */
export function applyTreeProfile(fs: SimFs, profile: { readonly sdcardLink?: boolean; readonly contentCommand?: boolean }): void {
  if (profile.sdcardLink === false) rmSync(fs.hostPath("/sdcard"), { force: true });
  if (profile.contentCommand === false) rmSync(fs.hostPath("/system/bin/content"), { force: true });
}
