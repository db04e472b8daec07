/*
 * Exercises the app-name cache against a real SQLite file in a fresh temporary directory, with a
 * scripted source in place of a device. The first tests cover the entry's naming rules, its row
 * conversion and the device adapter; the rest drive the cache through lookups, aliases, batches
 * and reopening. Log lines, the notification count and the list of packages asked are the evidence
 * the assertions read. The cache must be initialized before anything is stored, and its clock
 * stands still at 5000 ms, so stored times are exact.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import Database from "better-sqlite3";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AdbDeviceAppInfoSource, AppInfoCache, AppInfoEntry } from "./app_info_cache.js";
import type { AppInfoFacts, DeviceAppInfoSource } from "./app_info_cache.js";

/**
 * Scripted device whose hook lets a test cancel, block or break something while a lookup is under
 * way.
 */
class FakeSource implements DeviceAppInfoSource {
  readonly asked: string[] = [];
  onAsk: (packageName: string) => Promise<void> = async () => {};
  failing = new Set<string>();

  async deviceId(): Promise<string | undefined> {
    return "serial:ABC";
  }

  async getAppInfo(packageName: string): Promise<AppInfoFacts> {
    // Recorded before the hook and the failure check, so a lookup that throws still counts as
    // asked.
    this.asked.push(packageName);
    await this.onAsk(packageName);
    if (this.failing.has(packageName)) throw new Error(`no apk for ${packageName}`);
    return { label: `Label ${packageName}`, versionName: "1.0" };
  }
}

test("entry display names", () => {
  // Each row gives the entry, its display name and hasName. Alias goes before name and name before
  // package; a blank text is passed over, but a chosen one keeps its spaces, as " Bar " shows.
  const cases: [AppInfoEntry, string, boolean][] = [
    [new AppInfoEntry({ package: "a.b", name: "Foo", alias: "  " }), "Foo", true],
    [new AppInfoEntry({ package: "a.b" }), "a.b", false],
    [new AppInfoEntry({ package: "a.b", name: " Foo ", alias: " Bar " }), " Bar ", true],
    [new AppInfoEntry({ package: "a.b", name: "\t" }), "a.b", false],
  ];
  for (const [entry, name, has] of cases) {
    assert.equal(entry.displayName, name);
    assert.equal(entry.hasName, has);
  }
});

test("row round trip, NULL is_system reads as not system", () => {
  const entry = new AppInfoEntry({
    package: "a.b",
    name: "N",
    version: "2",
    isSystem: true,
    alias: "x",
    deviceId: "serial:1",
    resolvedAt: new Date(1_700_000_000_000),
  });
  assert.deepEqual(AppInfoEntry.fromDb(entry.toDb()), entry);
  const row = { ...entry.toDb(), is_system: null };
  assert.equal(AppInfoEntry.fromDb(row).isSystem, false);
});

test("device source turns a failing identity into absent", async () => {
  const source = new AdbDeviceAppInfoSource({
    getAppInfo: async () => ({ label: "L" }),
    deviceId: async () => {
      throw new Error("offline");
    },
  });
  // A failing identity becomes undefined instead of a rejection, while app facts pass through
  // unchanged.
  assert.equal(await source.deviceId(), undefined);
  assert.deepEqual(await source.getAppInfo("x.y"), { label: "L" });
});

describe("AppInfoCache", () => {
  let dir: string;
  let lines: string[];
  let cache: AppInfoCache;
  let notified: number;

  // Every cache made here shares the directory, log and counter of the running test, so a second
  // one reopens the first one's file and appends to the same lines.
  function makeCache(): AppInfoCache {
    const c = new AppInfoCache({ directory: async () => dir, log: (l) => lines.push(l), now: () => new Date(5000) });
    c.addListener(() => notified++);
    return c;
  }

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "quendel-appinfo-"));
    lines = [];
    notified = 0;
    cache = makeCache();
  });
  afterEach(async () => {
    // Closes whichever cache is current, before its directory goes: some platforms refuse to
    // delete an open database file.
    cache.close();
    await rm(dir, { recursive: true, force: true });
  });

  test("creates the database with schema version 1 and WAL", async () => {
    await cache.initialize();
    // The repeat must do nothing: a second load would add another line to the log checked next.
    await cache.initialize();
    assert.deepEqual(lines, ["appInfo: 0 cached app name(s)"]);
    // A connection of its own reads what is really in the file; both the version and WAL mode
    // persist there.
    const db = new Database(join(dir, "app_info.db"), { readonly: true });
    try {
      assert.equal(db.pragma("user_version", { simple: true }), 1);
      assert.equal(db.pragma("journal_mode", { simple: true }), "wal");
      const sql = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'app_info'").get() as { sql: string };
      assert.match(sql.sql, /^CREATE TABLE app_info \(package TEXT PRIMARY KEY,name TEXT,version TEXT,is_system/);
    } finally {
      db.close();
    }
  });

  test("upserts before initialize are dropped", async () => {
    await cache.setAlias("a.b", "x");
    assert.equal(cache.entryFor("a.b"), undefined);
  });

  test("entries survive a reopen; a blank alias stores none", async () => {
    await cache.initialize();
    const source = new FakeSource();
    await cache.resolve(source, "a.b", true);
    await cache.setAlias("a.b", "  Mine ");
    await cache.setAlias("c.d", "   ");
    // A new instance starts with no entries in memory, so what it returns below must have come
    // from the file.
    cache.close();
    cache = makeCache();
    await cache.initialize();
    assert.equal(cache.entryFor("a.b")?.alias, "Mine");
    assert.equal(cache.entryFor("a.b")?.isSystem, true);
    assert.equal(cache.entryFor("a.b")?.name, "Label a.b");
    assert.equal(cache.entryFor("a.b")?.deviceId, "serial:ABC");
    assert.equal(cache.entryFor("c.d")?.alias, undefined);
    assert.equal(cache.entryFor("c.d")?.resolvedAt, undefined);
    // The count is of rows, not names: c.d has neither name nor alias, yet its blank alias still
    // created an entry.
    assert.equal(lines.at(-1), "appInfo: 2 cached app name(s)");
  });

  test("a resolved entry without a name is not asked again; a failure is stored as resolved", async () => {
    await cache.initialize();
    const source = new FakeSource();
    source.failing.add("bad.app");
    // A failing source does not reject the call. The entry comes back nameless but stamped, and
    // that stamp keeps the second call from asking again.
    const failed = await cache.resolve(source, "bad.app", false);
    assert.equal(failed.name, undefined);
    assert.equal(failed.resolvedAt?.getTime(), 5000);
    assert.ok(lines.some((l) => l.startsWith("appInfo: resolve bad.app FAILED: Error: no apk for bad.app")));
    await cache.resolve(source, "bad.app", false);
    assert.deepEqual(source.asked, ["bad.app"]);
  });

  test("a batch of 40 cancelled during the 3rd ends after it", async () => {
    await cache.initialize();
    const source = new FakeSource();
    source.onAsk = async (p) => {
      // Cancelling takes effect between packages: the lookup of p.n2 is already running, so it
      // finishes, is stored and counts as the third.
      if (p === "p.n2") cache.cancelResolution();
    };
    const packages = Array.from({ length: 40 }, (_, i) => `p.n${i}`);
    // The repeated p.n0 makes 41 inputs, but duplicates collapse and the total stays 40.
    await cache.resolveMissing(source, [...packages, "p.n0"]);
    assert.deepEqual(source.asked, ["p.n0", "p.n1", "p.n2"]);
    assert.equal(cache.batchDone, 3);
    assert.equal(cache.batchTotal, 40);
    assert.equal(cache.resolving, false);
    assert.deepEqual(lines.slice(1), ["appInfo: resolving 40 app name(s) …", "appInfo: batch done (3/40, cancelled)"]);
    assert.ok(cache.entryFor("p.n2")?.hasName);
    assert.equal(cache.entryFor("p.n3"), undefined);
  });

  test("a second batch while one runs returns at once; an all-resolved batch is silent", async () => {
    await cache.initialize();
    const source = new FakeSource();
    let release!: () => void;
    // Holds the first batch inside its first lookup. The overlapping call must return without
    // waiting for it, or the test would hang, since the gate opens only afterwards; its c.c is
    // dropped, not queued.
    const gate = new Promise<void>((r) => (release = r));
    source.onAsk = () => gate;
    const first = cache.resolveMissing(source, ["a.a", "b.b"]);
    await cache.resolveMissing(source, ["c.c"]);
    release();
    await first;
    assert.deepEqual(source.asked, ["a.a", "b.b"]);
    assert.equal(lines.at(-1), "appInfo: batch done (2/2)");

    const linesBefore = lines.length;
    const notifiedBefore = notified;
    await cache.resolveMissing(source, ["a.a", "b.b"]);
    assert.equal(lines.length, linesBefore);
    assert.equal(notified, notifiedBefore);
  });

  test("a database failure ends the batch with its line and propagates", async () => {
    await cache.initialize();
    const source = new FakeSource();
    source.onAsk = async () => {
      // Dropping the table during the lookup makes the following write fail though the source
      // succeeded. Unlike a source failure, this rejects the batch, and a.a is never counted,
      // hence 0/2.
      const other = new Database(join(dir, "app_info.db"));
      other.exec("DROP TABLE app_info");
      other.close();
    };
    await assert.rejects(cache.resolveMissing(source, ["a.a", "b.b"]));
    assert.equal(cache.resolving, false);
    assert.equal(lines.at(-1), "appInfo: batch done (0/2)");
  });

  test("resolving keeps the alias; an alias on an unknown package takes the last device id", async () => {
    await cache.initialize();
    const source = new FakeSource();
    await cache.setAlias("a.b", "Mine");
    // No source has been asked yet, so there is no device id to attach; the resolve below supplies
    // the one c.d then inherits.
    assert.equal(cache.entryFor("a.b")?.deviceId, undefined);
    const entry = await cache.resolve(source, "a.b", false);
    assert.deepEqual([entry.alias, entry.name, entry.displayName], ["Mine", "Label a.b", "Mine"]);
    await cache.setAlias("c.d", "Other");
    assert.equal(cache.entryFor("c.d")?.deviceId, "serial:ABC");
    assert.equal(cache.lastDeviceId, "serial:ABC");
  });

  test("listeners hear every package of a batch", async () => {
    await cache.initialize();
    const progress: string[] = [];
    cache.addListener(() => progress.push(`${cache.resolving ? "r" : "-"}${cache.batchDone}/${cache.batchTotal}`));
    // An entry is stored before the count rises, so "r0/2" appears twice: at the start and at
    // a.a's upsert. The final call comes after resolving has turned false.
    await cache.resolveMissing(new FakeSource(), ["a.a", "b.b"], { isSystem: true });
    // start, then per package an upsert and a count, then the end
    assert.deepEqual(progress, ["r0/2", "r0/2", "r1/2", "r1/2", "r2/2", "-2/2"]);
    assert.equal(cache.entryFor("b.b")?.isSystem, true);
  });
});

