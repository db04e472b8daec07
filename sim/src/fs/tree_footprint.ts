// What a device's folder holds for itself, against what it only links to in the store the devices share: the
// sim's own account of a fleet's cost per device, which does not wait on the kernel's view of memory.
import { lstat, readdir } from "node:fs/promises";
import { join } from "node:path";
import type { SharedAssets } from "../state/shared_assets.js";

export interface TreeFootprint {
  /** Files only this device holds: its state records, what it was sent, what it wrote. */
  readonly ownFiles: number;
  /** The bytes those files hold on disk (a sparse file counts only what it holds). */
  readonly ownBytes: number;
  /** Files linked to the shared store. */
  readonly sharedFiles: number;
}

export async function treeFootprint(folder: string, shared: SharedAssets | undefined): Promise<TreeFootprint> {
  let ownFiles = 0;
  let ownBytes = 0;
  let sharedFiles = 0;
  const walk = async (dir: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        await walk(path);
        continue;
      }
      if (!entry.isFile()) continue;
      const stat = await lstat(path);
      if (shared?.holds(stat) === true) {
        sharedFiles++;
      } else {
        ownFiles++;
        ownBytes += Math.min(stat.size, stat.blocks * 512);
      }
    }
  };
  await walk(folder);
  return { ownFiles, ownBytes, sharedFiles };
}
