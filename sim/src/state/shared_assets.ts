// What the devices of one process share rather than each holding a copy: files that never change once made (the
// APKs, the sample pictures), kept once in a store folder and hard-linked into each device's tree. A device that writes to a linked file first gets a copy of its own (SimFs.unshare).
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, linkSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";

export interface SharedFootprint {
  /** Files in the store, each linked into any number of trees. */
  readonly files: number;
  readonly fileBytes: number;
}

export class SharedAssets {
  readonly storeDir: string;
  private readonly _bySource = new Map<string, string>();
  private readonly _inodes = new Map<string, number>();

  constructor(storeDir: string) {
    this.storeDir = storeDir;
    mkdirSync(storeDir, { recursive: true });
    // A kept fleet's trees already link to the store: its files are known before any is asked for.
    for (const name of readdirSync(storeDir)) if (/^[0-9a-f]{64}$/.test(name)) this._remember(join(storeDir, name));
  }

  /** The store's file with the bytes of `source`, made on first use and named by their digest. */
  storeCopy(source: string): string {
    const known = this._bySource.get(source);
    if (known !== undefined) return known;
    const digest = createHash("sha256").update(readFileSync(source)).digest("hex");
    const file = join(this.storeDir, digest);
    if (!existsSync(file)) {
      const temp = `${file}.${process.pid}.tmp`;
      copyFileSync(source, temp);
      renameSync(temp, file);
    }
    this._remember(file);
    this._bySource.set(source, file);
    return file;
  }

  private _remember(file: string): void {
    const stat = statSync(file);
    this._inodes.set(`${stat.dev}:${stat.ino}`, stat.size);
  }

  /**
   * Makes `target` the store's copy of `source`, replacing what lay there as a copy would; a plain copy where no
   * link can be made (another file system).
   */
  place(source: string, target: string): void {
    const stored = this.storeCopy(source);
    rmSync(target, { force: true });
    try {
      linkSync(stored, target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "EXDEV" && code !== "EPERM" && code !== "EMLINK") throw error;
      copyFileSync(stored, target);
    }
  }

  /** Whether a file (by its stat) is one of the store's. */
  holds(stat: { readonly dev: number; readonly ino: number }): boolean {
    return this._inodes.has(`${stat.dev}:${stat.ino}`);
  }

  footprint(): SharedFootprint {
    let fileBytes = 0;
    for (const size of this._inodes.values()) fileBytes += size;
    return { files: this._inodes.size, fileBytes };
  }
}
