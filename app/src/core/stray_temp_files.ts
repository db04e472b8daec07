// Files a process writes before it knows they are complete (temporary copies for an atomic replace, uploads in
// progress) carry its pid in their names. One that outlived its writer is a leftover of a crash or kill -9; some
// are whole copies of the private key, so a start removes them. A live writer's files are left alone: another
// Quendel process (the CLI beside the host) may be writing in the same folder right now. APK downloads killed
// mid-way (up to an APK's size each) are removed too, judged by their age.
import { lstat, readdir, unlink } from "node:fs/promises";
import type { Stats } from "node:fs";
import { join } from "node:path";
import { atomicTempName, atomicWritesInFlight } from "./atomic_file.js";

export interface StrayFileOptions {
  /** Paths this process is writing now; everything else with our own pid is a predecessor's (pids get reused). */
  readonly inUse?: ReadonlySet<string>;
  readonly isAlive?: (pid: number) => boolean;
}

/** Our own pid counts as gone: only `inUse` protects this process's files. */
export function otherProcessAlive(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else. Anything odd counts as alive, so we never remove in doubt.
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

/**
 * Removes the regular files in `directory` whose names match `pattern` (which has a `pid` group) and whose writer
 * is gone; gives the names removed. A missing folder has nothing to remove.
 */
export function removeFilesOfDeadWriters(directory: string, pattern: RegExp, options: StrayFileOptions = {}): Promise<string[]> {
  const isAlive = options.isAlive ?? otherProcessAlive;
  return removeMatching(
    directory,
    (name) => {
      const pid = pattern.exec(name)?.groups?.pid;
      return pid !== undefined && options.inUse?.has(join(directory, name)) !== true && !isAlive(Number(pid));
    },
    (info) => info.isFile(),
  );
}

export interface PartialDownloadOptions {
  /** How long a live download may leave its file untouched; one silent for longer has been given up. */
  readonly staleAfterMs?: number;
  readonly now?: () => number;
}

/**
 * APK downloads killed mid-way ("*.part" in the market's cache): their names carry no writer, but a live download
 * writes at least once per receive limit (30 s) or fails and removes its file, so one untouched for longer than
 * `staleAfterMs` (2 minutes) is a dead one's. Gives the names removed.
 */
export function removePartialDownloads(directory: string, options: PartialDownloadOptions = {}): Promise<string[]> {
  const staleAfterMs = options.staleAfterMs ?? 120_000;
  const now = (options.now ?? Date.now)();
  return removeMatching(directory, (name) => name.endsWith(".part"), (info) => info.isFile() && now - info.mtimeMs > staleAfterMs);
}

/** Removes the files whose names and then whose details (lstat) say so; a missing folder has nothing to remove. */
async function removeMatching(directory: string, byName: (name: string) => boolean, byInfo: (info: Stats) => boolean): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(directory);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!byName(name)) continue;
    const path = join(directory, name);
    try {
      if (!byInfo(await lstat(path))) continue;
      await unlink(path);
      removed.push(name);
    } catch (error) {
      // another start got there first
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
  return removed;
}

/** Leftovers of interrupted atomic writes in `directory` (the support folder holds every file we replace). */
export function removeStrayTempFiles(directory: string, options: Omit<StrayFileOptions, "inUse"> = {}): Promise<string[]> {
  return removeFilesOfDeadWriters(directory, atomicTempName, { ...options, inUse: atomicWritesInFlight() });
}

/**
 * For a start-up: removes them, and the partial downloads in `downloads` (the market's cache), says so in the
 * diagnostic log, and never fails the start.
 */
export async function removeStrayTempFilesAtStart(directory: string, log: (line: string) => void, downloads?: string): Promise<void> {
  try {
    const removed = await removeStrayTempFiles(directory);
    if (removed.length > 0) log(`init: removed ${removed.length} temporary file(s) of interrupted writes`);
  } catch (error) {
    log(`init: removing temporary files of interrupted writes FAILED: ${String(error)}`);
  }
  if (downloads === undefined) return;
  try {
    const removed = await removePartialDownloads(downloads);
    if (removed.length > 0) log(`init: removed ${removed.length} partial download(s) of interrupted market installs`);
  } catch (error) {
    log(`init: removing partial downloads FAILED: ${String(error)}`);
  }
}
