// Files a process writes before it knows they are complete (temporary copies for an atomic replace, uploads in
// progress) carry its pid in their names. One that outlived its writer is a leftover of a crash or kill -9; some
// are whole copies of the private key, so a start removes them. A live writer's files are left alone: another
// Quendel process (the CLI beside the host) may be writing in the same folder right now.
import { lstat, readdir, unlink } from "node:fs/promises";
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
export async function removeFilesOfDeadWriters(directory: string, pattern: RegExp, options: StrayFileOptions = {}): Promise<string[]> {
  const isAlive = options.isAlive ?? otherProcessAlive;
  let names: string[];
  try {
    names = await readdir(directory);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const removed: string[] = [];
  for (const name of names) {
    const pid = pattern.exec(name)?.groups?.pid;
    if (pid === undefined) continue;
    const path = join(directory, name);
    if (options.inUse?.has(path) === true || isAlive(Number(pid))) continue;
    try {
      if (!(await lstat(path)).isFile()) continue;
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

/** For a start-up: removes them, says so in the diagnostic log, and never fails the start. */
export async function removeStrayTempFilesAtStart(directory: string, log: (line: string) => void): Promise<void> {
  try {
    const removed = await removeStrayTempFiles(directory);
    if (removed.length > 0) log(`init: removed ${removed.length} temporary file(s) of interrupted writes`);
  } catch (error) {
    log(`init: removing temporary files of interrupted writes FAILED: ${String(error)}`);
  }
}
