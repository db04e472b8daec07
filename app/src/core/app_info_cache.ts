// App names read from APKs on a device are slow to get, so they are kept in memory and in "app_info.db", keyed by
// package name alone (one entry serves every device). Batches resolve one package at a time, so only one APK is
// read from the device at once, and can be cancelled between two packages.
import Database from "better-sqlite3";
import type { Database as SqliteDatabase, Statement } from "better-sqlite3";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { makePrivateDirectory, privateFileMode, tightenFile } from "./file_modes.js";
import { Observable } from "./observable.js";
import { appSupportDirectory } from "./support_dir.js";

export const appInfoDbName = "app_info.db";
/**
 * Stored in the database's user_version. `_open` creates the table only while that still reads 0,
 * which is what SQLite reports for a new file.
 */
const schemaVersion = 1;
const createStatement =
  "CREATE TABLE IF NOT EXISTS app_info (package TEXT PRIMARY KEY,name TEXT,version TEXT,is_system INTEGER NOT NULL DEFAULT 0,alias TEXT,device_id TEXT,resolved_at INTEGER)";
const upsertStatement =
  "INSERT OR REPLACE INTO app_info (package,name,version,is_system,alias,device_id,resolved_at) " +
  "VALUES (@package,@name,@version,@is_system,@alias,@device_id,@resolved_at)";

/**
 * SQLite makes its journals (-wal, -shm) with the database file's mode, so that file is made owner-only before
 * SQLite opens it; what an older build left open to others is closed too.
 */
async function makePrivateDatabase(path: string): Promise<void> {
  // Append mode creates a missing file and leaves the contents of an existing one alone. The mode
  // counts only at creation, so a file that was already there depends on the loop below.
  await (await open(path, "a", privateFileMode)).close();
  for (const file of [path, `${path}-wal`, `${path}-shm`, `${path}-journal`]) {
    await tightenFile(file).catch((error: unknown) => {
      // The journals exist only at times, so a missing one is normal; any other error stops the
      // opening.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    });
  }
}

/** What the cache needs of an app's parsed APK. */
export interface AppInfoFacts {
  readonly label?: string | undefined;
  readonly versionName?: string | undefined;
}

export interface DeviceAppInfoSource {
  getAppInfo(packageName: string): Promise<AppInfoFacts>;
  deviceId(): Promise<string | undefined>;
}

/** The members of a connected device that the source uses. */
export interface AppInfoDevice {
  getAppInfo(packageName: string): Promise<AppInfoFacts>;
  deviceId(): Promise<string>;
}

export class AdbDeviceAppInfoSource implements DeviceAppInfoSource {
  constructor(readonly device: AppInfoDevice) {}

  getAppInfo(packageName: string): Promise<AppInfoFacts> {
    return this.device.getAppInfo(packageName);
  }

  /**
   * An unreadable id becomes undefined instead of a rejection, because `resolve` asks for it
   * outside its try block and a missing id should not end a batch.
   */
  async deviceId(): Promise<string | undefined> {
    try {
      return await this.device.deviceId();
    } catch {
      return undefined;
    }
  }
}

/**
 * Field names equal the column names, since the same shape is read by the SELECT and bound to the
 * upsert.
 */
export interface AppInfoRow {
  package: string;
  name: string | null;
  version: string | null;
  is_system: number | null;
  alias: string | null;
  device_id: string | null;
  resolved_at: number | null;
}

export interface AppInfoEntryFields {
  readonly package: string;
  readonly name?: string | undefined;
  readonly version?: string | undefined;
  readonly isSystem?: boolean;
  readonly alias?: string | undefined;
  readonly deviceId?: string | undefined;
  readonly resolvedAt?: Date | undefined;
}

/**
 * Frozen, so an entry handed out from the cache cannot have its fields reassigned; changes go
 * through `copyWith`. An undefined `resolvedAt` means that no attempt to read the APK has been
 * recorded yet.
 */
export class AppInfoEntry {
  readonly package: string;
  readonly name: string | undefined;
  readonly version: string | undefined;
  readonly isSystem: boolean;
  readonly alias: string | undefined;
  readonly deviceId: string | undefined;
  readonly resolvedAt: Date | undefined;

  constructor(fields: AppInfoEntryFields) {
    this.package = fields.package;
    this.name = fields.name;
    this.version = fields.version;
    this.isSystem = fields.isSystem ?? false;
    this.alias = fields.alias;
    this.deviceId = fields.deviceId;
    this.resolvedAt = fields.resolvedAt;
    Object.freeze(this);
  }

  /**
   * The user's alias wins over the APK's label, and the package name is the last resort. Blank
   * text counts as absent: alias "  " with name "Maps" gives "Maps".
   */
  get displayName(): string {
    if (this.alias !== undefined && this.alias.trim() !== "") return this.alias;
    if (this.name !== undefined && this.name.trim() !== "") return this.name;
    return this.package;
  }

  /**
   * Compares the resulting text, so an app whose label is the same as its package name counts as
   * having none.
   */
  get hasName(): boolean {
    return this.displayName !== this.package;
  }

  /**
   * A key present with the value undefined overwrites the old value, while an absent key keeps it;
   * `setAlias` relies on this to remove an alias.
   */
  copyWith(changes: Partial<AppInfoEntryFields>): AppInfoEntry {
    return new AppInfoEntry({ ...this.fields(), ...changes });
  }

  /**
   * better-sqlite3 does not bind booleans, hence 1 or 0; the time is stored as milliseconds since
   * the epoch.
   */
  toDb(): AppInfoRow {
    return {
      package: this.package,
      name: this.name ?? null,
      version: this.version ?? null,
      is_system: this.isSystem ? 1 : 0,
      alias: this.alias ?? null,
      device_id: this.deviceId ?? null,
      resolved_at: this.resolvedAt?.getTime() ?? null,
    };
  }

  static fromDb(row: AppInfoRow): AppInfoEntry {
    return new AppInfoEntry({
      package: row.package,
      name: row.name ?? undefined,
      version: row.version ?? undefined,
      isSystem: row.is_system === 1,
      alias: row.alias ?? undefined,
      deviceId: row.device_id ?? undefined,
      resolvedAt: typeof row.resolved_at === "number" ? new Date(row.resolved_at) : undefined,
    });
  }

  private fields(): AppInfoEntryFields {
    return {
      package: this.package,
      name: this.name,
      version: this.version,
      isSystem: this.isSystem,
      alias: this.alias,
      deviceId: this.deviceId,
      resolvedAt: this.resolvedAt,
    };
  }
}

export interface AppInfoCacheOptions {
  /** Directory of "app_info.db"; the application support directory by default. */
  directory?: () => Promise<string>;
  log: (line: string) => void;
  now?: () => Date;
}

export class AppInfoCache extends Observable {
  private readonly _directory: () => Promise<string>;
  private readonly _log: (line: string) => void;
  private readonly _now: () => Date;
  private _db: SqliteDatabase | undefined;
  private _upsertRow: Statement<[AppInfoRow]> | undefined;
  /**
   * Memory copy of the table, filled by `_open` and then changed only by `_upsert`, so lookups
   * never query the database.
   */
  private readonly _entries = new Map<string, AppInfoEntry>();
  private _initializing: Promise<void> | undefined;
  private _initialized = false;
  /**
   * Last id a source reported; `setAlias` uses it for a package that has no entry yet.
   */
  private _lastDeviceId: string | undefined;
  private _resolving = false;
  private _cancelRequested = false;
  private _batchDone = 0;
  private _batchTotal = 0;

  constructor(options: AppInfoCacheOptions) {
    super();
    this._directory = options.directory ?? appSupportDirectory;
    this._log = options.log;
    this._now = options.now ?? (() => new Date());
  }

  get initialized(): boolean {
    return this._initialized;
  }
  get resolving(): boolean {
    return this._resolving;
  }
  get cancelRequested(): boolean {
    return this._cancelRequested;
  }
  get batchDone(): number {
    return this._batchDone;
  }
  get batchTotal(): number {
    return this._batchTotal;
  }
  get lastDeviceId(): string | undefined {
    return this._lastDeviceId;
  }
  /**
   * The live map, not a snapshot: it changes with later upserts.
   */
  get entries(): ReadonlyMap<string, AppInfoEntry> {
    return this._entries;
  }

  /** Idempotent; concurrent callers share one opening. A failed opening may be tried again. */
  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    // Cleared on success and failure alike, so a failed opening does not leave its rejected
    // promise to every later caller.
    this._initializing ??= this._open().finally(() => {
      this._initializing = undefined;
    });
    return this._initializing;
  }

  entryFor(packageName: string): AppInfoEntry | undefined {
    return this._entries.get(packageName);
  }

  async resolve(source: DeviceAppInfoSource, packageName: string, isSystem: boolean): Promise<AppInfoEntry> {
    const existing = this._entries.get(packageName);
    // An entry made by `setAlias` alone has no `resolvedAt`, so it passes this check and its APK
    // is still read.
    if (existing?.resolvedAt !== undefined) return existing;
    const deviceId = await source.deviceId();
    if (deviceId !== undefined) this._lastDeviceId = deviceId;
    try {
      const info = await source.getAppInfo(packageName);
      await this._upsert(
        new AppInfoEntry({
          package: packageName,
          name: info.label,
          version: info.versionName,
          isSystem,
          alias: existing?.alias,
          deviceId,
          resolvedAt: this._now(),
        }),
      );
    } catch (error) {
      this._log(`appInfo: resolve ${packageName} FAILED: ${String(error)}`);
      // Stored as resolved, so a failing package is not tried again in every batch.
      await this._upsert(
        new AppInfoEntry({
          package: packageName,
          name: existing?.name,
          version: existing?.version,
          isSystem,
          alias: existing?.alias,
          deviceId,
          resolvedAt: this._now(),
        }),
      );
    }
    // While the database is closed the upsert stores nothing, so the result falls back to the
    // earlier entry or a bare one.
    return this._entries.get(packageName) ?? existing ?? new AppInfoEntry({ package: packageName });
  }

  async resolveMissing(
    source: DeviceAppInfoSource,
    packages: Iterable<string>,
    options: { isSystem?: boolean } = {},
  ): Promise<void> {
    // A second batch is dropped, not queued, while one is running.
    if (this._resolving) return;
    // Duplicates and packages already resolved drop out: for a, a, b with b resolved, only a
    // remains and the total is 1.
    const missing = [...new Set(packages)].filter((p) => this._entries.get(p)?.resolvedAt === undefined);
    if (missing.length === 0) return;
    this._resolving = true;
    // Reset here, or a cancel from an earlier batch would stop this one before its first package.
    this._cancelRequested = false;
    this._batchDone = 0;
    this._batchTotal = missing.length;
    this._log(`appInfo: resolving ${this._batchTotal} app name(s) …`);
    this.notifyListeners();
    try {
      for (const packageName of missing) {
        // Checked only between packages: a cancel during the second of three lets that one finish,
        // then the batch ends as 2/3.
        if (this._cancelRequested) break;
        await this.resolve(source, packageName, options.isSystem ?? false);
        this._batchDone += 1;
        this.notifyListeners();
      }
    } finally {
      // Runs even when `resolve` throws; otherwise the flag would stay set and block every later
      // batch.
      this._resolving = false;
      const cancelled = this._cancelRequested ? ", cancelled" : "";
      this._log(`appInfo: batch done (${this._batchDone}/${this._batchTotal}${cancelled})`);
      this.notifyListeners();
    }
  }

  cancelResolution(): void {
    this._cancelRequested = true;
  }

  async setAlias(packageName: string, alias: string): Promise<void> {
    const trimmed = alias.trim();
    const base =
      this._entries.get(packageName) ??
      new AppInfoEntry({ package: packageName, isSystem: false, deviceId: this._lastDeviceId });
    // A blank alias removes the stored one; " Maps " is kept as "Maps".
    await this._upsert(base.copyWith({ alias: trimmed === "" ? undefined : trimmed }));
  }

  async _upsert(entry: AppInfoEntry): Promise<void> {
    if (this._db === undefined || this._upsertRow === undefined) return;
    // The row is written before the map changes, so a failed write leaves memory as it was and
    // listeners unnotified.
    this._upsertRow.run(entry.toDb());
    this._entries.set(entry.package, entry);
    this.notifyListeners();
  }

  /** Closes the database (tests and shutdown); the cache then drops upserts like before `initialize`. */
  close(): void {
    // Entries stay readable in memory after closing; a later `initialize` opens the file again and
    // reloads them.
    this._db?.close();
    this._db = undefined;
    this._upsertRow = undefined;
    this._initialized = false;
  }

  private async _open(): Promise<void> {
    const dir = await this._directory();
    await makePrivateDirectory(dir);
    const path = join(dir, appInfoDbName);
    // Must come before the Database constructor, which would otherwise create the file with
    // default permissions.
    await makePrivateDatabase(path);
    const db = new Database(path);
    let rows: AppInfoRow[];
    try {
      db.pragma("journal_mode = WAL");
      const version = db.pragma("user_version", { simple: true });
      if (version === 0) {
        db.exec(createStatement);
        db.pragma(`user_version = ${schemaVersion}`);
      }
      rows = db.prepare("SELECT package,name,version,is_system,alias,device_id,resolved_at FROM app_info").all() as AppInfoRow[];
      this._upsertRow = db.prepare<[AppInfoRow]>(upsertStatement);
    } catch (error) {
      // Releases the handle, as `_db` is not set yet and `close` could not reach it; `initialize`
      // may then try again.
      db.close();
      throw error;
    }
    this._db = db;
    // Cleared only once the rows have been read, so a failed reopening keeps the entries already
    // in memory.
    this._entries.clear();
    for (const row of rows) this._entries.set(row.package, AppInfoEntry.fromDb(row));
    this._log(`appInfo: ${this._entries.size} cached app name(s)`);
    this._initialized = true;
    this.notifyListeners();
  }
}
