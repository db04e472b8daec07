// The simulated device's package database: for every package its flags per user (installed, hidden, enabled state),
// grant states, install times and installer, beside the APKs in the device tree. User apps and updated system apps
// lie in /data/app (the shared package store); preinstalled system apps on the system image. The database is one
// JSON file in the state folder, so a device keeps its packages' state across restarts.
import { randomInt } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { writeViews } from "@quendel/adb/wire";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { SimFs } from "../fs/sim_fs.js";
import { DeviceModel } from "../state/device_model.js";
import type { DeviceState } from "../state/device_state.js";
import { apkInMemory, damagedEntry, readApkFacts, withApkFile } from "./apk_facts.js";
import type { ApkBytes } from "./apk_facts.js";
import { checkApkSet } from "./apk_set.js";
import type { StagedApk } from "./apk_set.js";
import { chosenShelfApps, shelfSystemFolder } from "./app_shelf.js";
import type { ApkFacts } from "./apk_facts.js";
import { SimPackages } from "./sim_packages.js";

export interface PackageRecord {
  packageName: string;
  system: boolean;
  /** The system image's copy (folder, version), for a preinstalled package; an update lies in /data/app. */
  systemImage: { codePath: string; apk: string; versionCode: number; versionName: string | null } | null;
  versionCode: number;
  versionName: string | null;
  minSdk: number | null;
  targetSdk: number | null;
  firstInstallTime: number;
  lastUpdateTime: number;
  installer: string | null;
  userId: number;
  primaryCpuAbi: string | null;
  /** For user 0. */
  installed: boolean;
  hidden: boolean;
  suspended: boolean;
  /** 0 default, 1 enabled, 2 disabled, 3 disabled by the user, 4 disabled until used. */
  enabled: number;
  requested: string[];
  /** Grant state of each requested runtime permission. */
  runtimeGrants: Record<string, boolean>;
  activities: string[];
  launcherActivities: string[];
  /** Declared but disabled in the manifest; absent in databases written before it was kept. */
  disabledActivities?: string[];
  /** Holds device-admin rights, so the package manager refuses to remove it. */
  deviceAdmin?: boolean;
  /** The dexopt compiler filter of its code ("speed-profile" after install). */
  compilerFilter?: string;
}

export interface LaunchRecord {
  readonly packageName: string;
  readonly activity: string;
  readonly pid: number;
  readonly via: "monkey" | "am start" | "launcher";
}

/** Permissions the user grants at run time; the rest of the known ones are granted at install. */
export const RUNTIME_PERMISSIONS: ReadonlySet<string> = new Set(
  [
    "CAMERA", "RECORD_AUDIO", "ACCESS_FINE_LOCATION", "ACCESS_COARSE_LOCATION", "ACCESS_BACKGROUND_LOCATION", "READ_CONTACTS",
    "WRITE_CONTACTS", "GET_ACCOUNTS", "READ_EXTERNAL_STORAGE", "WRITE_EXTERNAL_STORAGE", "READ_PHONE_STATE", "CALL_PHONE",
    "READ_CALL_LOG", "SEND_SMS", "RECEIVE_SMS", "READ_SMS", "READ_CALENDAR", "WRITE_CALENDAR", "BODY_SENSORS", "POST_NOTIFICATIONS",
  ].map((p) => `android.permission.${p}`),
);
export const INSTALL_PERMISSIONS: ReadonlySet<string> = new Set(
  ["INTERNET", "ACCESS_NETWORK_STATE", "ACCESS_WIFI_STATE", "WAKE_LOCK", "RECEIVE_BOOT_COMPLETED", "VIBRATE", "FOREGROUND_SERVICE", "BLUETOOTH"].map(
    (p) => `android.permission.${p}`,
  ),
);

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "fixtures");
/** Apps a new device holds besides the shared fixtures: their place and state. */
const SEED_APKS_DIR = join(FIXTURES, "seed_apks");
/** APKs the install tests send. */
export const INSTALL_APKS_DIR = join(FIXTURES, "install_apks");

type Seed = Partial<Pick<PackageRecord, "installer" | "installed" | "hidden" | "enabled" | "primaryCpuAbi" | "deviceAdmin">> & {
  system?: { folder: string; versionCode?: number; inDataApp?: boolean };
  granted?: string[];
  userId?: number;
};
const SEEDS: Record<string, Seed> = {
  "com.quendel.plain": { installer: "com.android.vending" },
  "com.quendel.translated": { installer: "com.android.vending" },
  "com.quendel.split": { installer: "com.android.vending", primaryCpuAbi: "arm64-v8a" },
  "com.quendel.sync": {},
  // An updated system app: the update in /data/app, the original on the system image.
  "com.quendel.settings": { system: { folder: "/system/priv-app/QuendelSettings", versionCode: 30, inDataApp: true }, userId: 1000 },
  "com.quendel.tvhome": { system: { folder: "/system/priv-app/QuendelTvHome", inDataApp: true }, userId: 10045 },
  "com.quendel.camera": { installer: "com.android.vending", granted: ["android.permission.CAMERA"] },
  "com.quendel.kiosk": { hidden: true },
  "com.quendel.browser": { system: { folder: "/system/app/QuendelBrowser" }, enabled: 3 },
  "com.quendel.shop": { system: { folder: "/system/priv-app/QuendelShop" }, installed: false },
};
const DAY_MS = 86_400_000;

export interface InstallOptions {
  allowDowngrade?: boolean;
  grantAll?: boolean;
  installer?: string;
  /** Adds splits to this installed package ("-p"), keeping its base and other splits. */
  inheritFrom?: string;
}

/**
 * An APK handed to the installer under a device path: its bytes, or a host file read where it lies (`move`: the
 * file is the installer's own, moved into the store instead of copied).
 */
export type ApkInput = { readonly path: string } & ({ readonly bytes: Uint8Array } | { readonly file: string; readonly move?: boolean });

/** A streamed APK as it came in: the staged file, the bytes received, and `discard` to remove what is left. */
export interface ReceivedApk {
  readonly file: string;
  readonly received: number;
  discard(): void;
}

/** Streamed bytes are written on in batches of this size: each write is a trip to the I/O threads. */
const RECEIVE_BATCH = 1024 * 1024;

function readInput<T>(input: ApkInput, work: (apk: ApkBytes) => Promise<T>): Promise<T> {
  return "bytes" in input ? work(apkInMemory(input.bytes)) : withApkFile(input.file, work);
}

export class PackageManager {
  readonly launches: LaunchRecord[] = [];
  private readonly _savedListeners = new Set<() => void>();
  private readonly _launchListeners = new Set<(launch: LaunchRecord) => void>();
  private readonly _records = new Map<string, PackageRecord>();
  private readonly _file: string | undefined;

  private constructor(
    private readonly _state: DeviceState,
    private readonly _store: SimPackages,
  ) {
    this._file = _state.stateDir === undefined ? undefined : join(_state.stateDir, "package_manager.json");
    if (this._file !== undefined && existsSync(this._file)) {
      for (const r of JSON.parse(readFileSync(this._file, "utf8")) as PackageRecord[]) this._records.set(r.packageName, r);
    }
  }

  static async of(state: DeviceState): Promise<PackageManager> {
    const pending = state.part("packageManager", (s) => {
      const pm = new PackageManager(s, SimPackages.of(s));
      return pm._reconcile().then(() => pm);
    });
    return pending;
  }

  get fs(): SimFs {
    return SimFs.of(this._state);
  }

  /** Every package, in the order the device's tables hold them (by user id). */
  list(): PackageRecord[] {
    return [...this._records.values()].sort((a, b) => a.userId - b.userId || (a.packageName < b.packageName ? -1 : 1));
  }

  get(packageName: string): PackageRecord | undefined {
    return this._records.get(packageName);
  }

  /** The folder the package runs from: its /data/app copy when there is one, else the system image's. */
  codePath(record: PackageRecord): string {
    return this._store.get(record.packageName)?.codePath ?? record.systemImage?.codePath ?? "";
  }

  apkPaths(record: PackageRecord): string[] {
    const stored = this._store.get(record.packageName);
    if (stored !== undefined) return [...stored.apkPaths];
    return record.systemImage === null ? [] : [record.systemImage.apk];
  }

  save(): void {
    if (this._file !== undefined) writeFileSync(this._file, `${JSON.stringify(this.list(), null, 1)}\n`);
    for (const l of [...this._savedListeners]) l();
  }

  /** Called after every change of the database (install, removal, enabling, hiding...). */
  onSaved(listener: () => void): () => void {
    this._savedListeners.add(listener);
    return () => this._savedListeners.delete(listener);
  }

  /** Called when an activity comes to the front, whoever started it. */
  onLaunch(listener: (launch: LaunchRecord) => void): () => void {
    this._launchListeners.add(listener);
    return () => this._launchListeners.delete(listener);
  }

  /**
   * Installs (or updates) from APK bytes or from a host file (read in place, copied once into the store); the
   * package manager's one-line answer, "Success" or "Failure [...]".
   */
  install(apk: Uint8Array | { readonly file: string; readonly move?: boolean }, options: InstallOptions = {}): Promise<string> {
    const path = "/data/app/vmdl.tmp/base.apk";
    return this.installApks([apk instanceof Uint8Array ? { path, bytes: apk } : { path, ...apk }], options);
  }

  /**
   * Takes up to `size` bytes of a streamed APK from `next` (undefined: the stream ended) into a staging file as they
   * come, as a phone's installer session writes them to disk, rather than gathered in memory and written at the end.
   */
  async receiveApk(size: number, next: () => Promise<Uint8Array | undefined>): Promise<ReceivedApk> {
    const stage = this.fs.hostPath(`/data/app/vmdl${randomInt(1_000_000_000)}.tmp`);
    const discard = () => rmSync(stage, { recursive: true, force: true });
    mkdirSync(stage, { recursive: true });
    const file = join(stage, "base.apk");
    let received = 0;
    try {
      const handle = await open(file, "w");
      try {
        let batch: Uint8Array[] = [];
        let batchBytes = 0;
        while (received < size) {
          const chunk = await next();
          if (chunk === undefined) break;
          // Bytes past the announced size are not part of the APK.
          const taken = chunk.length > size - received ? chunk.subarray(0, size - received) : chunk;
          batch.push(taken);
          batchBytes += taken.length;
          received += taken.length;
          if (batchBytes >= RECEIVE_BATCH || received === size) {
            await writeViews(handle, batch, null);
            batch = [];
            batchBytes = 0;
          }
        }
        if (batchBytes > 0) await writeViews(handle, batch, null);
      } finally {
        await handle.close();
      }
    } catch (error) {
      discard();
      throw error;
    }
    return { file, received, discard };
  }

  /**
   * Installs a base and its splits at once (an install session's commit), or with `inheritFrom` adds splits to
   * that installed package; nothing changes unless the whole set fits.
   */
  async installApks(apks: readonly ApkInput[], options: InstallOptions = {}): Promise<string> {
    const staged: StagedApk[] = [];
    const inputOf = new Map<StagedApk, ApkInput>();
    for (const input of apks) {
      const path = input.path;
      // The manifest first, then every entry against its CRC, as the installer verifies an archive before using it.
      const { facts, damaged } = await readInput(input, async (apk) => {
        const read = await readApkFacts(apk);
        return { facts: read, damaged: read === undefined ? undefined : await damagedEntry(apk) };
      });
      if (facts === undefined) {
        return `Failure [INSTALL_PARSE_FAILED_NOT_APK: Failed parse during installPackageLI: ${path} (at Binary XML file line #-1): Failed to read manifest from ${path}]`;
      }
      if (damaged !== undefined) {
        return `Failure [INSTALL_PARSE_FAILED_NO_CERTIFICATES: Failed to collect certificates from ${path}: ${damaged} does not match its digest]`;
      }
      const apk = { path, facts };
      staged.push(apk);
      inputOf.set(apk, input);
    }
    const inherited = options.inheritFrom === undefined ? undefined : this._records.get(options.inheritFrom);
    const inheritedCode = inherited === undefined ? undefined : this._store.get(inherited.packageName);
    if (options.inheritFrom !== undefined && (inherited === undefined || inheritedCode === undefined)) {
      return `Failure [INSTALL_FAILED_INVALID_APK: Missing existing base package for ${options.inheritFrom}]`;
    }
    const set = checkApkSet(staged, inherited);
    if (typeof set === "string") return set;
    const facts = set.base?.facts;
    const existing = this._records.get(set.packageName);
    const sdk = Number(this._state.properties.get("ro.build.version.sdk"));
    if (facts?.minSdk !== undefined && Number.isInteger(sdk) && facts.minSdk > sdk) {
      return `Failure [INSTALL_FAILED_OLDER_SDK: Failed parse during installPackageLI: ${set.base?.path ?? ""} (at Binary XML file line #7): Requires newer sdk version #${facts.minSdk} (current version is #${sdk})]`;
    }
    if (existing !== undefined && set.versionCode < existing.versionCode && options.allowDowngrade !== true) {
      return `Failure [INSTALL_FAILED_VERSION_DOWNGRADE: Downgrade detected: Update version code ${set.versionCode} is older than current ${existing.versionCode}]`;
    }
    // Staged beside the store, as a phone stages in /data/app/vmdl*.tmp, and moved into place whole.
    const stage = this.fs.hostPath(`/data/app/vmdl${randomInt(1_000_000_000)}.tmp`);
    mkdirSync(stage, { recursive: true });
    const put = (apk: StagedApk, name: string) => {
      const input = inputOf.get(apk);
      if (input === undefined) return;
      if ("bytes" in input) writeFileSync(join(stage, name), input.bytes);
      else if (input.move === true) renameSync(input.file, join(stage, name));
      else copyFileSync(input.file, join(stage, name));
    };
    try {
      // An install that adds splits keeps the installed base and the splits it does not replace.
      for (const path of inheritedCode?.apkPaths ?? []) copyFileSync(this.fs.hostPath(path), join(stage, path.split("/").pop() ?? ""));
      if (set.base !== undefined) put(set.base, "base.apk");
      for (const [name, apk] of set.splits) put(apk, `split_${name}.apk`);
      this._store.adopt(set.packageName, stage);
    } finally {
      rmSync(stage, { recursive: true, force: true });
    }
    const now = Date.now();
    // Without a base the set only added splits: the package's record stays, but for the update time.
    const record = facts === undefined ? { ...existing!, lastUpdateTime: now } : this._fromFacts(facts, existing, now);
    if (existing === undefined) record.installer = options.installer ?? null;
    if (options.grantAll === true) for (const p of Object.keys(record.runtimeGrants)) record.runtimeGrants[p] = true;
    this._records.set(record.packageName, record);
    // An update stops the running app.
    DeviceModel.of(this._state).stopProcess(record.packageName);
    this.save();
    return "Success";
  }

  /** Removes a user app whole; system apps stay (they can only be removed for a user). */
  uninstall(packageName: string): boolean {
    const record = this._records.get(packageName);
    if (record === undefined || record.system) return false;
    this._store.remove(packageName);
    this._records.delete(packageName);
    DeviceModel.of(this._state).stopProcess(packageName);
    this.save();
    return true;
  }

  /** Starts the app's launcher activity; undefined when it has none the launcher could start. */
  launch(packageName: string, activity: string | undefined, via: LaunchRecord["via"]): LaunchRecord | undefined {
    const record = this._records.get(packageName);
    if (record === undefined || !this.isRunnable(record)) return undefined;
    const target = activity ?? record.launcherActivities[0];
    if (target === undefined || !record.activities.includes(target) || record.disabledActivities?.includes(target) === true) return undefined;
    const model = DeviceModel.of(this._state);
    const running = model.processByName(packageName).length > 0;
    const process = model.startProcess(packageName);
    process.user = `u0_a${record.userId - 10000}`;
    if (!running) {
      const now = Date.now();
      model.log.push(
        { time: now, pid: 702, tid: 702, level: "I", tag: "ActivityManager", message: `Start proc ${process.pid}:${packageName}/u0a${record.userId - 10000} for activity {${packageName}/${target}}` },
        { time: now + 1, pid: process.pid, tid: process.pid, level: "I", tag: packageName.split(".").pop() ?? packageName, message: `${target} created` },
      );
    }
    const launch = { packageName, activity: target, pid: process.pid, via };
    this.launches.push(launch);
    for (const l of [...this._launchListeners]) l(launch);
    return launch;
  }

  /** Installed for user 0, not hidden, and enabled. */
  isRunnable(record: PackageRecord): boolean {
    return record.installed && !record.hidden && (record.enabled === 0 || record.enabled === 1);
  }

  private _fromFacts(facts: ApkFacts, existing: PackageRecord | undefined, now: number): PackageRecord {
    const runtime = facts.requestedPermissions.filter((p) => RUNTIME_PERMISSIONS.has(p));
    return {
      packageName: facts.packageName,
      system: existing?.system ?? false,
      systemImage: existing?.systemImage ?? null,
      versionCode: facts.versionCode,
      versionName: facts.versionName ?? null,
      minSdk: facts.minSdk ?? null,
      targetSdk: facts.targetSdk ?? null,
      firstInstallTime: existing?.firstInstallTime ?? now,
      lastUpdateTime: now,
      installer: existing?.installer ?? null,
      userId: existing?.userId ?? this._nextUserId(),
      primaryCpuAbi: existing?.primaryCpuAbi ?? null,
      installed: true,
      hidden: existing?.hidden ?? false,
      suspended: existing?.suspended ?? false,
      enabled: existing?.enabled ?? 0,
      requested: [...facts.requestedPermissions],
      runtimeGrants: Object.fromEntries(runtime.map((p) => [p, existing?.runtimeGrants[p] ?? false])),
      activities: [...facts.activities],
      launcherActivities: [...facts.launcherActivities],
      disabledActivities: [...facts.disabledActivities],
      deviceAdmin: existing?.deviceAdmin ?? false,
      compilerFilter: "speed-profile",
    };
  }

  private _nextUserId(): number {
    let id = 10050;
    for (const r of this._records.values()) if (r.userId >= id) id = r.userId + 1;
    return id;
  }

  /** Seeds a new device, takes in packages that appeared in /data/app, drops those whose code is gone. */
  private async _reconcile(): Promise<void> {
    const fresh = this._records.size === 0;
    const seeds: Record<string, Seed> = { ...SEEDS };
    const sources: Array<[string, string]> = [];
    if (fresh && existsSync(SEED_APKS_DIR)) {
      for (const name of readdirSync(SEED_APKS_DIR).sort()) sources.push([name, join(SEED_APKS_DIR, name, "base.apk")]);
    }
    if (fresh) {
      for (const app of chosenShelfApps(this._state.appShelf, this._state.shelf)) {
        sources.push([app.packageName, app.apk]);
        seeds[app.packageName] = {
          installer: app.installer,
          ...(app.place === "system" ? { system: { folder: shelfSystemFolder(app.packageName) } } : {}),
          ...(app.place === "admin" ? { deviceAdmin: true } : {}),
        };
      }
    }
    for (const [name, apk] of sources) {
      const seed = seeds[name];
      if (!existsSync(apk) || this._store.get(name) !== undefined) continue;
      if (seed?.system !== undefined && seed.system.inDataApp !== true) {
        const file = `${seed.system.folder}/${seed.system.folder.split("/").pop() ?? name}.apk`;
        const host = this.fs.hostPath(file);
        mkdirSync(dirname(host), { recursive: true });
        this.fs.place(apk, host);
      } else {
        this._store.install(name, apk);
      }
    }
    const order = Object.keys(seeds);
    const now = Date.now();
    let changed = false;
    for (const stored of this._store.list()) {
      if (this._records.has(stored.packageName)) continue;
      const first = stored.apkPaths[0];
      if (first === undefined) continue;
      const facts = await readApkFacts(new Uint8Array(readFileSync(this.fs.hostPath(first))));
      if (facts === undefined) continue;
      const seed = fresh ? seeds[facts.packageName] : undefined;
      this._records.set(facts.packageName, this._seeded(facts, seed, order.indexOf(facts.packageName), now, undefined));
      changed = true;
    }
    if (fresh) {
      for (const [name, seed] of Object.entries(seeds)) {
        if (this._records.has(name) || seed.system === undefined || seed.system.inDataApp === true) continue;
        const file = `${seed.system.folder}/${seed.system.folder.split("/").pop() ?? name}.apk`;
        const host = this.fs.hostPath(file);
        if (!existsSync(host)) continue;
        const facts = await readApkFacts(new Uint8Array(readFileSync(host)));
        if (facts === undefined) continue;
        this._records.set(name, this._seeded(facts, seed, order.indexOf(name), now, file));
        changed = true;
      }
    }
    for (const record of [...this._records.values()]) {
      const onImage = record.systemImage !== null && existsSync(this.fs.hostPath(record.systemImage.apk));
      if (this._store.get(record.packageName) === undefined && !onImage) {
        this._records.delete(record.packageName);
        changed = true;
      }
    }
    if (changed) this.save();
  }

  /** `index` orders the seeds by age: the earlier in the table, the longer ago installed. */
  private _seeded(facts: ApkFacts, seed: Seed | undefined, index: number, now: number, imageApk: string | undefined): PackageRecord {
    const record = this._fromFacts(facts, undefined, now);
    if (seed === undefined) return record;
    const age = (index + 2) * DAY_MS;
    record.firstInstallTime = now - age;
    record.lastUpdateTime = now - age / 2;
    if (seed.userId !== undefined) record.userId = seed.userId;
    if (seed.installer !== undefined) record.installer = seed.installer;
    if (seed.installed !== undefined) record.installed = seed.installed;
    if (seed.hidden !== undefined) record.hidden = seed.hidden;
    if (seed.enabled !== undefined) record.enabled = seed.enabled;
    if (seed.primaryCpuAbi !== undefined) record.primaryCpuAbi = seed.primaryCpuAbi;
    if (seed.deviceAdmin !== undefined) record.deviceAdmin = seed.deviceAdmin;
    for (const p of seed.granted ?? []) if (p in record.runtimeGrants) record.runtimeGrants[p] = true;
    if (seed.system !== undefined) {
      record.system = true;
      const folder = seed.system.folder;
      record.systemImage = {
        codePath: folder,
        apk: imageApk ?? `${folder}/${folder.split("/").pop() ?? facts.packageName}.apk`,
        versionCode: seed.system.versionCode ?? facts.versionCode,
        versionName: facts.versionName ?? null,
      };
    }
    return record;
  }
}
