// Files on disk are replaced whole: a reader (or a crash) sees either the old content or the new, never a part.
// The new content goes to a temporary file in the same folder (rename is atomic only within one file system),
// is flushed to disk, and then renamed over the target.
import { randomBytes } from "node:crypto";
import { open, rename, unlink } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { privateFileMode } from "./file_modes.js";

export interface AtomicWriteOptions {
  /** Exact permission bits of the new file, whatever the umask; owner-only (0o600) by default. */
  mode?: number;
}

const queues = new Map<string, Promise<void>>();
const tempsInFlight = new Set<string>();

/** The names of our temporary files; `pid` is the writer's, so a later start can tell a dead writer's leftovers. */
export const atomicTempName = /^\.(?<target>.+)\.(?<pid>\d+)\.[0-9a-f]{12}\.tmp$/;

/** Temporary files this process is writing now, as full paths. */
export function atomicWritesInFlight(): ReadonlySet<string> {
  return tempsInFlight;
}

/** Writes `data` to `path` atomically. Writes to the same path run one after another, in call order. */
export function writeFileAtomic(path: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const key = resolve(path);
  const previous = queues.get(key) ?? Promise.resolve();
  const next = previous.then(() => writeNow(key, data, options));
  const settled = next.catch(() => {});
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return next;
}

async function writeNow(path: string, data: string | Uint8Array, options: AtomicWriteOptions): Promise<void> {
  const dir = dirname(path);
  const temp = join(dir, `.${basename(path)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
  // The file starts owner-only, so it is never readable by others, even for a moment.
  tempsInFlight.add(temp);
  const handle = await open(temp, "wx", privateFileMode).catch((error: unknown) => {
    tempsInFlight.delete(temp);
    throw error;
  });
  let renamed = false;
  try {
    await handle.writeFile(data);
    await handle.chmod(options.mode ?? privateFileMode);
    await handle.sync();
    await handle.close();
    await rename(temp, path);
    renamed = true;
  } finally {
    if (!renamed) {
      await handle.close().catch(() => {});
      await unlink(temp).catch(() => {});
    }
    tempsInFlight.delete(temp);
  }
  await syncDirectory(dir);
}

// Makes the rename itself durable; not every platform can open a folder for this, so it is best effort.
async function syncDirectory(dir: string): Promise<void> {
  try {
    const handle = await open(dir, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // e.g. Windows refuses to open folders
  }
}
