// The simulated device's installed packages. Their APKs lie in the device tree as on a phone, one folder per
// package under /data/app named after the package and a random suffix, holding base.apk and any splits; the
// tree is the record, so a state folder keeps its packages across restarts.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { SimFs } from "../fs/sim_fs.js";
import type { SimFsHost } from "../fs/sim_fs.js";

const APP_DIR = "/data/app";

/** The aapt-built fixture apps every new device starts with, one folder per package. */
export const FIXTURE_APKS_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "fixtures", "apks");

export interface SimPackage {
  readonly packageName: string;
  /** Device path of the package's folder, e.g. /data/app/com.x-AbC…==. */
  readonly codePath: string;
  /** Device paths of its APKs: base.apk first, then the splits by name. */
  readonly apkPaths: readonly string[];
}

export class SimPackages {
  private constructor(private readonly _fs: SimFs) {}

  /** The device's package store, seeded with the fixture apps the first time a tree has none. */
  static of(state: SimFsHost): SimPackages {
    return state.part("packages", (s) => {
      const packages = new SimPackages(SimFs.of(s));
      packages._seed();
      return packages;
    });
  }

  list(): SimPackage[] {
    return this._read(() => true);
  }

  get(packageName: string): SimPackage | undefined {
    // Only the package's own folder is read: a device asks for one package far more often than for all.
    return this._read((name) => name === packageName)[0];
  }

  private _read(wanted: (packageName: string) => boolean): SimPackage[] {
    const root = this._fs.hostPath(APP_DIR);
    if (!existsSync(root)) return [];
    const out: SimPackage[] = [];
    for (const folder of readdirSync(root).sort()) {
      const dash = folder.indexOf("-");
      if (dash <= 0 || !wanted(folder.slice(0, dash))) continue;
      const codePath = `${APP_DIR}/${folder}`;
      const apks = readdirSync(join(root, folder)).filter((f) => f.endsWith(".apk"));
      if (!apks.includes("base.apk")) continue;
      const splits = apks.filter((f) => f !== "base.apk").sort();
      out.push({ packageName: folder.slice(0, dash), codePath, apkPaths: [`${codePath}/base.apk`, ...splits.map((f) => `${codePath}/${f}`)] });
    }
    return out;
  }

  /** Installs (or replaces) a package from host files that never change (fixtures): `base` and split files named split_*.apk. */
  install(packageName: string, base: string, splits: readonly string[] = []): SimPackage {
    return this._place(packageName, (host) => {
      mkdirSync(host, { recursive: true });
      this._fs.place(base, join(host, "base.apk"));
      for (const split of splits) this._fs.place(split, join(host, split.split("/").pop() ?? "split.apk"));
    });
  }

  /** Installs (or replaces) a package from a host folder in the same tree holding base.apk and its splits, moved in. */
  adopt(packageName: string, folder: string): SimPackage {
    return this._place(packageName, (host) => renameSync(folder, host));
  }

  private _place(packageName: string, fill: (host: string) => void): SimPackage {
    this.remove(packageName);
    // Android names the folder after the package and 16 random bytes in URL-safe base64.
    const folder = `${packageName}-${randomBytes(16).toString("base64url")}==`;
    fill(this._fs.hostPath(`${APP_DIR}/${folder}`));
    const installed = this.get(packageName);
    if (installed === undefined) throw new Error(`install of ${packageName} left no package`);
    return installed;
  }

  remove(packageName: string): boolean {
    const existing = this.get(packageName);
    if (existing === undefined) return false;
    rmSync(this._fs.hostPath(existing.codePath), { recursive: true, force: true });
    return true;
  }

  private _seed(): void {
    if (this.list().length > 0 || !existsSync(FIXTURE_APKS_DIR)) return;
    for (const packageName of readdirSync(FIXTURE_APKS_DIR).sort()) {
      const dir = join(FIXTURE_APKS_DIR, packageName);
      const files = readdirSync(dir);
      if (!files.includes("base.apk")) continue;
      this.install(packageName, join(dir, "base.apk"), files.filter((f) => f.startsWith("split_") && f.endsWith(".apk")).map((f) => join(dir, f)));
    }
  }
}
