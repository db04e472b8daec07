// Small synchronous file helpers for the state folder: the sim's state is tiny and written rarely, and a
// synchronous write keeps a crash from leaving a half-written file behind another write.
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

/** Writes to a temporary name beside the file, then renames over it, so readers see old or new, never half. */
export function writeFileAtomic(file: string, data: string | Uint8Array, mode = 0o600): void {
  mkdirSync(dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, data, { mode });
  renameSync(temp, file);
}
