import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { AdbKeyPair, DiscoveredDevice } from "@quendel/adb";
import type { AdbDevice, PairingChannel } from "@quendel/adb";
import { skipUnless } from "../../../adb/src/test_support/peers.js";
import { AdbManager, devicesFileName, KeyPairSource, keysFileName } from "./adb_manager.js";
import type { AdbManagerOptions, HostScanner } from "./adb_manager.js";
import { AppLog } from "./app_log.js";
import type { LocalSubnet } from "./network_util.js";
import { decodeSavedDevices } from "./saved_device.js";

const dirs: string[] = [];
after(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "quendel-mgr-"));
  dirs.push(dir);
  return dir;
}

let sharedKey: AdbKeyPair;
before(async () => {
  sharedKey = await AdbKeyPair.generate();
});

/** What a fake device answers; every member the registry uses. */
interface FakeSpec {
  id?: string | Error;
  name?: string | undefined | Error;
  fail?: Error;
}

class FakeDevice {
  connected = true;
  disconnects = 0;
  legacyShell = false;
  readonly connection = { peerVersion: 0x01000001, maxPayload: 1048576 };
  constructor(
    readonly host: string,
    readonly port: number,
    private readonly spec: FakeSpec,
  ) {}
  get isConnected(): boolean {
    return this.connected;
  }
  async disconnect(): Promise<void> {
    this.connected = false;
    this.disconnects++;
  }
  async deviceId(): Promise<string> {
    const id = this.spec.id ?? "unknown";
    if (id instanceof Error) throw id;
    return id;
  }
  async displayName(): Promise<string | undefined> {
    if (this.spec.name instanceof Error) throw this.spec.name;
    return this.spec.name;
  }
}

interface Harness {
  manager: AdbManager;
  dir: string;
  log: AppLog;
  lines: () => string[];
  /** Lines logged since the last call. */
  fresh: () => string[];
  devices: Map<string, FakeSpec>;
  connects: string[];
  notified: () => number;
  readDevices: () => Promise<unknown>;
}

const now = new Date(2026, 4, 1, 20, 15, 3, 123);
const nowText = "2026-05-01T20:15:03.123";

async function harness(
  setup: { devicesJson?: string; keysJson?: string | null; options?: AdbManagerOptions } = {},
): Promise<Harness> {
  const dir = await tempDir();
  if (setup.keysJson !== null) {
    await writeFile(join(dir, keysFileName), setup.keysJson ?? JSON.stringify(sharedKey.toJson()));
  }
  if (setup.devicesJson !== undefined) await writeFile(join(dir, devicesFileName), setup.devicesJson);
  const log = new AppLog({ directory: async () => dir, echo: () => {} });
  const devices = new Map<string, FakeSpec>();
  const connects: string[] = [];
  const manager = new AdbManager({
    supportDirectory: async () => dir,
    adbKeyPath: () => undefined,
    appLog: log,
    now: () => now,
    connect: async (host, port) => {
      connects.push(`${host}:${port}`);
      const spec = devices.get(`${host}:${port}`);
      if (spec === undefined) throw new Error(`ECONNREFUSED ${host}:${port}`);
      if (spec.fail !== undefined) throw spec.fail;
      return new FakeDevice(host, port, spec) as unknown as AdbDevice;
    },
    ...setup.options,
  });
  let count = 0;
  manager.addListener(() => count++);
  await manager.initialize();
  let seen = 0;
  const lines = () => log.lines.map((e) => e.line);
  return {
    manager,
    dir,
    log,
    lines,
    fresh: () => {
      const all = lines();
      const out = all.slice(seen);
      seen = all.length;
      return out;
    },
    devices,
    connects,
    notified: () => count,
    readDevices: async () => JSON.parse(await readFile(join(dir, devicesFileName), "utf8")) as unknown,
  };
}

const entry = (host: string, port: number, label: string | null, deviceId: string | null, lastConnected: string | null) => ({
  host,
  port,
  label,
  deviceId,
  lastConnected,
});

describe("AdbManager start-up", () => {
  test("without files: a new key is generated and saved owner-only, and the start-up line reports 0 devices", async () => {
    const h = await harness({ keysJson: null });
    const [line] = h.lines();
    const fingerprint = h.manager.keyPair?.publicKeyFingerprint ?? "";
    assert.equal(line, `init: keyPair ready (generated, ${fingerprint}), 0 saved device(s), log file: (unavailable)`);
    assert.equal(h.manager.initialized, true);
    assert.equal(h.notified(), 1);
    assert.equal((await stat(join(h.dir, keysFileName))).mode & 0o777, 0o600);
    assert.equal(existsSync(join(h.dir, devicesFileName)), false);
    const again = new AdbManager({ supportDirectory: async () => h.dir, adbKeyPath: () => undefined, appLog: h.log });
    await again.initialize();
    assert.equal(again.keyPair?.publicKeyFingerprint, fingerprint);
    assert.match(h.lines().at(-1) ?? "", /^init: keyPair ready \(saved, /);
  });

  test("the log file path appears in the start-up line once file logging runs", async () => {
    const dir = await tempDir();
    await writeFile(join(dir, keysFileName), JSON.stringify(sharedKey.toJson()));
    const log = new AppLog({ directory: async () => dir, echo: () => {} });
    await log.ensureFileLogging();
    const manager = new AdbManager({ supportDirectory: async () => dir, adbKeyPath: () => undefined, appLog: log });
    await manager.initialize();
    await manager.initialize();
    const inits = log.lines.filter((e) => e.line.startsWith("init:"));
    assert.equal(inits.length, 1);
    assert.ok(inits[0]?.line.endsWith(`, 0 saved device(s), log file: ${join(dir, "adb_log.txt")}`));
  });

  const badKeys = ["not json", "[]", "null", "{}", '{"modulus":"1","publicExponent":"3"}', '"text"'];
  for (const keysJson of badKeys) {
    test(`a malformed adb_keys.json (${keysJson}) is replaced by a new key`, async () => {
      const h = await harness({ keysJson });
      assert.match(h.lines()[0] ?? "", /^init: keyPair ready \(generated, /);
      const written = JSON.parse(await readFile(join(h.dir, keysFileName), "utf8")) as Record<string, unknown>;
      assert.equal(AdbKeyPair.fromJson(written).publicKeyFingerprint, h.manager.keyPair?.publicKeyFingerprint);
    });
  }

  test("loadKeyPair takes the AOSP files first, then the saved JSON, else generates", async () => {
    const dir = await tempDir();
    const keyFile = join(dir, "adbkey");
    const pkcs8 = sharedKey.privateKey.toKeyObject().export({ type: "pkcs8", format: "pem" }).toString();
    await writeFile(keyFile, pkcs8);
    const other = await AdbKeyPair.generate();
    const savedJson = JSON.stringify(other.toJson());
    const cases: [string | undefined, string | undefined, string | undefined, KeyPairSource, string][] = [
      [pkcs8, undefined, savedJson, KeyPairSource.bundled, sharedKey.publicKeyFingerprint],
      ["garbage", undefined, savedJson, KeyPairSource.saved, other.publicKeyFingerprint],
      [undefined, undefined, savedJson, KeyPairSource.saved, other.publicKeyFingerprint],
    ];
    for (const [privateText, publicText, json, source, fingerprint] of cases) {
      const result = await AdbManager.loadKeyPair(privateText, publicText, json);
      assert.deepEqual([result.source, result.keyPair.publicKeyFingerprint], [source, fingerprint]);
    }
    const generated = await AdbManager.loadKeyPair(undefined, undefined, "{");
    assert.equal(generated.source, KeyPairSource.generated);
  });

  test("a key pair made by Debian's adb is used when configured, also without its .pub", { skip: skipUnless("adb") }, async () => {
    const dir = await tempDir();
    const keyFile = join(dir, "adbkey");
    execFileSync("adb", ["keygen", keyFile], { env: { ...process.env, HOME: dir }, stdio: "ignore" });
    const h = await harness({ options: { adbKeyPath: () => keyFile } });
    assert.match(h.lines()[0] ?? "", /^init: keyPair ready \(bundled, /);
    const fromFiles = AdbKeyPair.fromAospKeyFiles(await readFile(keyFile, "utf8"), await readFile(`${keyFile}.pub`, "utf8"));
    assert.equal(h.manager.keyPair?.publicKeyFingerprint, fromFiles.publicKeyFingerprint);
    // rewritten into adb_keys.json whatever its source
    const saved = JSON.parse(await readFile(join(h.dir, keysFileName), "utf8")) as Record<string, unknown>;
    assert.equal(AdbKeyPair.fromJson(saved).publicKeyFingerprint, fromFiles.publicKeyFingerprint);
    await rm(`${keyFile}.pub`);
    const alone = await harness({ options: { adbKeyPath: () => keyFile } });
    assert.match(alone.lines()[0] ?? "", /^init: keyPair ready \(bundled, /);
    const missing = await harness({ options: { adbKeyPath: () => join(dir, "nope") } });
    assert.match(missing.lines()[0] ?? "", /^init: keyPair ready \(saved, /);
  });

  const badDevices: [string, string][] = [
    ["not JSON", "[{"],
    ["not an array", '{"host":"a","port":1}'],
    ["an element that is not an object", '[null]'],
    ["an object missing port", '[{"host":"a","label":null,"deviceId":null,"lastConnected":null}]'],
    ["port as text", '[{"host":"a","port":"5555"}]'],
    ["host as a number", '[{"host":1,"port":5555}]'],
    ["a label that is a number", '[{"host":"a","port":5555,"label":3}]'],
    ["lastConnected that is not a date-time", '[{"host":"a","port":5555},{"host":"b","port":5555,"lastConnected":"yesterday"}]'],
  ];
  for (const [name, json] of badDevices) {
    test(`devices.json with ${name}: the registry starts empty and the file is left alone`, async () => {
      const h = await harness({ devicesJson: json });
      assert.deepEqual(h.manager.devices, []);
      assert.match(h.lines()[0] ?? "", /, 0 saved device\(s\), /);
      assert.equal(await readFile(join(h.dir, devicesFileName), "utf8"), json);
    });
  }

  test("entries load in file order; a missing lastConnected loads as none and is written back as null", async () => {
    const json = JSON.stringify([
      { host: "tv.local", port: 5555, label: "TV", deviceId: "serial:A1", lastConnected: "2024-05-01T20:15:03.123456" },
      { host: "10.0.0.9", port: 5037 },
    ]);
    const h = await harness({ devicesJson: json });
    assert.match(h.lines()[0] ?? "", /, 2 saved device\(s\), /);
    const [a, b] = h.manager.devices;
    assert.equal(a?.lastConnected?.getTime(), new Date(2024, 4, 1, 20, 15, 3, 123).getTime());
    assert.deepEqual([b?.host, b?.port, b?.label, b?.lastConnected], ["10.0.0.9", 5037, undefined, undefined]);
    await h.manager.renameDevice(a!, "TV");
    assert.deepEqual(await h.readDevices(), [
      entry("tv.local", 5555, "TV", "serial:A1", "2024-05-01T20:15:03.123"),
      entry("10.0.0.9", 5037, null, null, null),
    ]);
  });
});

describe("AdbManager saved list", () => {
  test("saveDevice of a new address appends it and creates the file; of a known one only relabels in memory", async () => {
    const h = await harness();
    const first = h.manager.saveDevice("192.168.1.20", 5555);
    h.manager.saveDevice("192.168.1.21", 5555, { label: "Box" });
    // the writes nobody awaits are done once whenWritten resolves
    await h.manager.whenWritten();
    assert.deepEqual(await h.readDevices(), [
      entry("192.168.1.20", 5555, null, null, null),
      entry("192.168.1.21", 5555, "Box", null, null),
    ]);
    const cases: [string | undefined, string | undefined][] = [
      ["Living room", "Living room"],
      [undefined, "Living room"],
      ["", ""],
    ];
    for (const [given, expected] of cases) {
      const same = h.manager.saveDevice("192.168.1.20", 5555, { label: given });
      assert.equal(same, first);
      assert.equal(same.label, expected);
    }
    assert.deepEqual(
      h.manager.devices.map((d) => d.address),
      ["192.168.1.20:5555", "192.168.1.21:5555"],
    );
    // the relabel is not written by itself
    assert.equal((await h.readDevices() as { label: unknown }[])[0]?.label, null);
    // host text is never normalised: a different spelling is a different entry
    h.manager.saveDevice("192.168.001.20", 5555);
    assert.equal(h.manager.devices.length, 3);
  });

  test("devices is a frozen snapshot holding the registry's own entries", async () => {
    const h = await harness();
    const saved = h.manager.saveDevice("a", 1);
    const snapshot = h.manager.devices;
    assert.ok(Object.isFrozen(snapshot));
    assert.equal(snapshot[0], saved);
    h.manager.saveDevice("b", 1);
    assert.equal(snapshot.length, 1);
  });

  const renames: [string, string | undefined][] = [
    ["  Kitchen TV ", "Kitchen TV"],
    ["   ", undefined],
    ["", undefined],
  ];
  for (const [name, expected] of renames) {
    test(`renameDevice(${JSON.stringify(name)}) sets the label to ${JSON.stringify(expected ?? null)} and writes it`, async () => {
      const h = await harness();
      const device = h.manager.saveDevice("10.0.0.2", 5555, { label: "Old" });
      const before = h.notified();
      await h.manager.renameDevice(device, name);
      assert.equal(device.label, expected);
      assert.equal(h.notified(), before + 1);
      assert.deepEqual(await h.readDevices(), [entry("10.0.0.2", 5555, expected ?? null, null, null)]);
    });
  }

  test("removeDevice logs, forgets the entry, drops its connection and writes the list", async () => {
    const h = await harness();
    h.devices.set("10.0.0.2:5555", { id: "serial:X" });
    await h.manager.connectAndSave("10.0.0.2", 5555, "TV");
    const device = h.manager.connectionFor("10.0.0.2", 5555) as unknown as FakeDevice;
    h.manager.saveDevice("10.0.0.3", 5555);
    h.fresh();
    await h.manager.removeDevice(h.manager.devices[0]!);
    assert.deepEqual(h.fresh(), ["device: removed 10.0.0.2:5555", "conn: disconnect 10.0.0.2:5555 (user action)"]);
    assert.equal(device.disconnects, 1);
    assert.equal(h.manager.connectionFor("10.0.0.2", 5555), undefined);
    assert.deepEqual(await h.readDevices(), [entry("10.0.0.3", 5555, null, null, null)]);
  });

  test("a burst of overlapping writes leaves the latest complete list", async () => {
    const h = await harness();
    for (let i = 1; i <= 40; i++) h.manager.saveDevice(`10.0.1.${i}`, 5555);
    const last = h.manager.devices.at(-1)!;
    const renaming = h.manager.renameDevice(last, "Last");
    for (let i = 41; i <= 60; i++) h.manager.saveDevice(`10.0.1.${i}`, 5555);
    await renaming;
    await h.manager._persistDevices();
    const list = (await h.readDevices()) as { host: string; label: string | null }[];
    assert.equal(list.length, 60);
    assert.deepEqual(
      list.map((e) => e.host),
      Array.from({ length: 60 }, (_, i) => `10.0.1.${i + 1}`),
    );
    assert.equal(list[39]?.label, "Last");
  });

  test("a write that fails reaches the awaiting caller; the next one still runs", async () => {
    const h = await harness();
    const device = h.manager.saveDevice("a", 1);
    await h.manager._persistDevices();
    // Tests run as root, so permissions would not stop the write: a regular file where the folder was does.
    await rename(h.dir, `${h.dir}.away`);
    dirs.push(`${h.dir}.away`);
    await writeFile(h.dir, "");
    await assert.rejects(h.manager.renameDevice(device, "b"), { code: "ENOTDIR" });
    await rm(h.dir);
    await rename(`${h.dir}.away`, h.dir);
    await h.manager.renameDevice(device, "c");
    assert.deepEqual(await h.readDevices(), [entry("a", 1, "c", null, null)]);
  });
});

describe("AdbManager connections", () => {
  test("connect logs its steps, stores the device, and a live connection is reused without a word", async () => {
    const h = await harness();
    h.devices.set("192.168.1.20:5555", { id: "serial:ABC", name: "Mi Box" });
    h.fresh();
    const device = await h.manager.ensureConnected("192.168.1.20", 5555);
    assert.deepEqual(h.fresh(), [
      "conn: connecting to 192.168.1.20:5555 …",
      "conn: connected to 192.168.1.20:5555 (v=16777217, max=1048576, legacyShell=false)",
    ]);
    assert.equal(h.manager.connectionFor("192.168.1.20", 5555), device);
    // unsaved address: nothing is written
    assert.equal(existsSync(join(h.dir, devicesFileName)), false);
    const notified = h.notified();
    assert.equal(await h.manager.ensureConnected("192.168.1.20", 5555), device);
    assert.deepEqual(h.fresh(), []);
    assert.equal(h.notified(), notified);
    assert.deepEqual(h.connects, ["192.168.1.20:5555"]);
  });

  test("overlapping connects to one address share one attempt and one device", async () => {
    const h = await harness();
    h.devices.set("10.0.0.4:5555", { id: "serial:O" });
    h.manager.saveDevice("10.0.0.4", 5555);
    h.fresh();
    const [a, b] = await Promise.all([h.manager.ensureConnected("10.0.0.4", 5555), h.manager.ensureConnected("10.0.0.4", 5555)]);
    assert.equal(a, b);
    assert.deepEqual(h.connects, ["10.0.0.4:5555"]);
    assert.equal(h.fresh().filter((l) => l.startsWith("conn: connecting")).length, 1);
    // a failed shared attempt fails both callers, and the next call tries again
    h.devices.set("10.0.0.5:5555", { fail: new Error("refused") });
    const both = await Promise.allSettled([h.manager.ensureConnected("10.0.0.5", 5555), h.manager.ensureConnected("10.0.0.5", 5555)]);
    assert.deepEqual(both.map((r) => r.status), ["rejected", "rejected"]);
    h.devices.set("10.0.0.5:5555", {});
    await h.manager.ensureConnected("10.0.0.5", 5555);
    assert.deepEqual(h.connects, ["10.0.0.4:5555", "10.0.0.5:5555", "10.0.0.5:5555"]);
  });

  test("a dropped connection is discarded with the user-action line and replaced", async () => {
    const h = await harness();
    h.devices.set("10.0.0.5:5555", {});
    const first = (await h.manager.ensureConnected("10.0.0.5", 5555)) as unknown as FakeDevice;
    first.connected = false;
    h.fresh();
    const second = await h.manager.ensureConnected("10.0.0.5", 5555);
    assert.notEqual(second, first as unknown as AdbDevice);
    assert.equal(first.disconnects, 1);
    assert.deepEqual(h.fresh(), [
      "conn: disconnect 10.0.0.5:5555 (user action)",
      "conn: connecting to 10.0.0.5:5555 …",
      "conn: connected to 10.0.0.5:5555 (v=16777217, max=1048576, legacyShell=false)",
    ]);
    assert.equal(h.manager.connectionFor("10.0.0.5", 5555), second);
  });

  test("a failed connect is logged and passed on; nothing is stored or saved", async () => {
    const h = await harness();
    const failure = new Error("AdbConnectionException: refused");
    h.devices.set("10.0.0.6:5555", { fail: failure });
    h.fresh();
    await assert.rejects(h.manager.connectAndSave("10.0.0.6", 5555, "X"), (e) => e === failure);
    assert.deepEqual(h.fresh(), ["conn: connecting to 10.0.0.6:5555 …", `conn: connect to 10.0.0.6:5555 FAILED: ${String(failure)}`]);
    assert.equal(h.manager.connectionFor("10.0.0.6", 5555), undefined);
    assert.deepEqual(h.manager.devices, []);
  });

  test("disconnect of an address without a connection logs nothing but still notifies", async () => {
    const h = await harness();
    h.fresh();
    const before = h.notified();
    await h.manager.disconnect("10.9.9.9", 5555);
    assert.deepEqual(h.fresh(), []);
    assert.equal(h.notified(), before + 1);
  });

  test("ensureConnected before initialize is a state error", async () => {
    const manager = new AdbManager({ appLog: new AppLog({ echo: () => {} }) });
    await assert.rejects(manager.ensureConnected("a", 1), { name: "StateError" });
    await assert.rejects(manager.pairWithCode("a", 1, "123456"), { name: "StateError" });
  });

  test("connectAndSave: a new address is saved unnamed and untagged; the next connection tags, names and dates it", async () => {
    const h = await harness();
    h.devices.set("192.168.1.20:5555", { id: "serial:ABC", name: "  Mi Box S  " });
    await h.manager.connectAndSave("192.168.1.20", 5555);
    await h.manager._persistDevices();
    assert.deepEqual(await h.readDevices(), [entry("192.168.1.20", 5555, null, null, null)]);
    await h.manager.disconnect("192.168.1.20", 5555);
    h.fresh();
    await h.manager.connectAndSave("192.168.1.20", 5555);
    assert.deepEqual(h.fresh(), [
      "conn: connecting to 192.168.1.20:5555 …",
      "conn: connected to 192.168.1.20:5555 (v=16777217, max=1048576, legacyShell=false)",
      'device: auto-named 192.168.1.20:5555 → "Mi Box S"',
    ]);
    assert.deepEqual(await h.readDevices(), [entry("192.168.1.20", 5555, "Mi Box S", "serial:ABC", nowText)]);
  });

  test("connectAndSave to a labelled address overwrites the label, also with an empty one, and keeps its place", async () => {
    const json = JSON.stringify([entry("a", 1, "First", null, null), entry("b", 2, "Second", null, null)]);
    const h = await harness({ devicesJson: json });
    h.devices.set("a:1", {});
    await h.manager.connectAndSave("a", 1, "");
    assert.deepEqual(
      h.manager.devices.map((d) => [d.host, d.label]),
      [
        ["a", ""],
        ["b", "Second"],
      ],
    );
  });

  test("a device met at a new address is moved there (re-identified), not duplicated, and named at once", async () => {
    const json = JSON.stringify([entry("192.168.1.20", 5555, null, "serial:TV1", "2026-01-01T10:00:00.000")]);
    const h = await harness({ devicesJson: json });
    h.devices.set("192.168.1.31:5555", { id: "serial:TV1", name: "Living Room TV" });
    h.fresh();
    await h.manager.connectAndSave("192.168.1.31", 5555);
    assert.deepEqual(h.fresh(), [
      "conn: connecting to 192.168.1.31:5555 …",
      "conn: connected to 192.168.1.31:5555 (v=16777217, max=1048576, legacyShell=false)",
      "conn: 192.168.1.20:5555 re-identified as 192.168.1.31:5555 (same device id serial:TV1)",
      'device: auto-named 192.168.1.31:5555 → "Living Room TV"',
    ]);
    assert.deepEqual(await h.readDevices(), [entry("192.168.1.31", 5555, "Living Room TV", "serial:TV1", nowText)]);
  });

  test("entries sharing the connected device's id are merged into it, filling only its empty fields", async () => {
    const json = JSON.stringify([
      entry("10.0.0.1", 5555, "Old name", "serial:Z", "2025-01-01T00:00:00.000"),
      entry("10.0.0.2", 5555, null, "serial:Y", null),
      entry("10.0.0.3", 5555, null, null, null),
      entry("10.0.0.4", 5555, "Other", "serial:Z", "2025-02-02T00:00:00.000"),
    ]);
    const h = await harness({ devicesJson: json });
    h.devices.set("10.0.0.3:5555", { id: "serial:Z", name: new Error("no name") });
    h.fresh();
    await h.manager.ensureConnected("10.0.0.3", 5555);
    assert.deepEqual(h.fresh().slice(2), [
      "device: merging 10.0.0.1:5555 into 10.0.0.3:5555 (same device id serial:Z)",
      "device: merging 10.0.0.4:5555 into 10.0.0.3:5555 (same device id serial:Z)",
    ]);
    assert.deepEqual(await h.readDevices(), [
      entry("10.0.0.2", 5555, null, "serial:Y", null),
      entry("10.0.0.3", 5555, "Old name", "serial:Z", nowText),
    ]);
  });

  test("a merge keeps the target's own label and time", async () => {
    const json = JSON.stringify([
      entry("10.0.0.1", 5555, "Mine", "serial:Q", null),
      entry("10.0.0.2", 5555, "Theirs", "serial:Q", "2025-02-02T00:00:00.000"),
    ]);
    const h = await harness({ devicesJson: json });
    h.devices.set("10.0.0.1:5555", { id: "serial:Q" });
    await h.manager.ensureConnected("10.0.0.1", 5555);
    assert.deepEqual(await h.readDevices(), [entry("10.0.0.1", 5555, "Mine", "serial:Q", nowText)]);
  });

  const identityCases: { name: string; spec: FakeSpec; lines: string[]; deviceId: string | null }[] = [
    { name: "an id of unknown tags nothing and logs nothing", spec: { id: "unknown" }, lines: [], deviceId: null },
    {
      name: "a failing id is logged and the connection stays",
      spec: { id: new Error("TimeoutError: getprop") },
      lines: ["conn: deviceId unavailable: Error: TimeoutError: getprop"],
      deviceId: null,
    },
    { name: "a new id tags the entry", spec: { id: "android_id:42" }, lines: [], deviceId: "android_id:42" },
  ];
  for (const c of identityCases) {
    test(c.name, async () => {
      const json = JSON.stringify([entry("h", 5555, "L", null, null), entry("g", 5555, "M", null, null)]);
      const h = await harness({ devicesJson: json });
      h.devices.set("h:5555", c.spec);
      h.fresh();
      const device = await h.manager.ensureConnected("h", 5555);
      assert.deepEqual(h.fresh().slice(2), c.lines);
      assert.equal(h.manager.connectionFor("h", 5555), device);
      assert.deepEqual(
        h.manager.devices.map((d) => d.deviceId ?? null),
        [c.deviceId, null],
      );
    });
  }

  test("an unknown device at a new address is not matched with another unknown one", async () => {
    const json = JSON.stringify([entry("old", 5555, null, "unknown", null)]);
    const h = await harness({ devicesJson: json });
    h.devices.set("new:5555", { id: "unknown" });
    await h.manager.ensureConnected("new", 5555);
    assert.deepEqual(
      h.manager.devices.map((d) => d.address),
      ["old:5555"],
    );
  });

  const namingCases: { name: string; label: string | null; spec: FakeSpec; label2: string | null; lines: string[] }[] = [
    { name: "a blank label is replaced by the device's name", label: "  ", spec: { name: "Shield" }, label2: "Shield", lines: ['device: auto-named n:5555 → "Shield"'] },
    { name: "a real label is kept and the device not asked", label: "Mine", spec: { name: new Error("asked") }, label2: "Mine", lines: [] },
    { name: "a failing name is logged", label: null, spec: { name: new Error("boom") }, label2: null, lines: ["device: auto-name unavailable: Error: boom"] },
    { name: "no name leaves the entry as it was", label: null, spec: { name: undefined }, label2: null, lines: [] },
    { name: "a blank name leaves the entry as it was", label: null, spec: { name: " \t" }, label2: null, lines: [] },
  ];
  for (const c of namingCases) {
    test(`auto-naming: ${c.name}`, async () => {
      const h = await harness({ devicesJson: JSON.stringify([entry("n", 5555, c.label, null, null)]) });
      h.devices.set("n:5555", c.spec);
      h.fresh();
      await h.manager.ensureConnected("n", 5555);
      assert.deepEqual(h.fresh().slice(2), c.lines);
      assert.equal(h.manager.devices[0]?.label ?? null, c.label2);
      // lastConnected is still written
      assert.equal(((await h.readDevices()) as { lastConnected: string }[])[0]?.lastConnected, nowText);
    });
  }
});

describe("AdbManager scan", () => {
  function fakeScanner(answers: Record<string, string[]>) {
    const probed: string[] = [];
    const scanner: HostScanner = {
      port: 5555,
      async scanHosts(hosts) {
        probed.push(`${hosts[0]}..${hosts.at(-1)} (${hosts.length})`);
        const base = hosts[0]!.slice(0, hosts[0]!.lastIndexOf("."));
        return (answers[base] ?? []).map((h) => new DiscoveredDevice(h, 5555));
      },
    };
    return { scanner, probed };
  }

  const subnets: LocalSubnet[] = [
    { address: "10.0.0.7", subnetBase: "10.0.0" },
    { address: "192.168.1.5", subnetBase: "192.168.1" },
  ];

  test("the first subnet with a device ends the scan; the second is never probed", async () => {
    const { scanner, probed } = fakeScanner({ "10.0.0": ["10.0.0.10", "10.0.0.2"], "192.168.1": ["192.168.1.9"] });
    const h = await harness({ options: { localSubnets: async () => subnets, scanner: () => scanner } });
    h.fresh();
    const found = await h.manager.scanSubnet();
    assert.deepEqual(found.map((d) => d.address), ["10.0.0.10:5555", "10.0.0.2:5555"]);
    assert.deepEqual(probed, ["10.0.0.1..10.0.0.254 (254)"]);
    const lines = h.fresh();
    assert.deepEqual(lines.slice(0, 2), [
      "scan: interfaces 10.0.0.7 → 10.0.0.0/24, 192.168.1.5 → 192.168.1.0/24",
      "scan: probing 10.0.0.1–254:5555 …",
    ]);
    assert.match(lines[2] ?? "", /^scan: 2 device\(s\) in \d+ms — 10\.0\.0\.10:5555, 10\.0\.0\.2:5555$/);
    assert.equal(lines.length, 3);
  });

  test("nothing found anywhere: every subnet is probed and the summary counts them", async () => {
    const { scanner, probed } = fakeScanner({});
    const h = await harness({ options: { localSubnets: async () => subnets, scanner: () => scanner } });
    h.fresh();
    assert.deepEqual(await h.manager.scanSubnet(), []);
    assert.equal(probed.length, 2);
    assert.match(h.fresh().at(-1) ?? "", /^scan: 0 device\(s\) in \d+ms across 2 subnet\(s\)$/);
  });

  test("no usable interface: one line and an empty list", async () => {
    const h = await harness({ options: { localSubnets: async () => [] } });
    h.fresh();
    assert.deepEqual(await h.manager.scanSubnet(), []);
    assert.deepEqual(h.fresh(), ["scan: no usable IPv4 interface — cannot scan"]);
  });
});

describe("AdbManager pairing", () => {
  /** A channel whose device hangs up at once. */
  function silentChannel(): PairingChannel & { closes: number } {
    return {
      closes: 0,
      exportedKeyingMaterial: new Uint8Array(64),
      async readExact() {
        return undefined;
      },
      async writeAll() {},
      async close() {
        this.closes++;
      },
    };
  }

  test("a failed exchange is a result, logged with FAILED, and the channel is closed", async () => {
    const channel = silentChannel();
    const h = await harness({ options: { openPairingChannel: async () => channel } });
    h.fresh();
    const result = await h.manager.pairWithCode("10.0.0.8", 37123, "123456");
    assert.equal(result.success, false);
    assert.ok(channel.closes >= 1);
    assert.deepEqual(h.fresh(), ["pair: pairing with 10.0.0.8:37123 …", `pair: FAILED: ${result.failure}`]);
    assert.deepEqual(h.manager.devices, []);
  });

  test("a channel that cannot be opened is logged and passed on", async () => {
    const failure = new Error("ECONNREFUSED");
    const h = await harness({
      options: {
        openPairingChannel: async () => {
          throw failure;
        },
      },
    });
    h.fresh();
    await assert.rejects(h.manager.pairWithCode("10.0.0.8", 37123, "123456"), (e) => e === failure);
    assert.deepEqual(h.fresh(), ["pair: pairing with 10.0.0.8:37123 …", "pair: FAILED: Error: ECONNREFUSED"]);
  });
});

describe("AdbManager files survive a crash", () => {
  const script = fileURLToPath(new URL("./testdata/registry_write_burst.ts", import.meta.url));

  test("kill -9 during a burst of writes leaves both files whole", async () => {
    const dir = await tempDir();
    for (const delayMs of [5, 40, 120, 250]) {
      const child = spawn(process.execPath, ["--conditions=source", "--import", "tsx", script, dir], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      await new Promise<void>((resolve, reject) => {
        child.stdout.on("data", (chunk: Buffer) => {
          if (chunk.toString().includes("ready")) resolve();
        });
        child.once("exit", (code) => reject(new Error(`writer exited early with ${code}`)));
      });
      await new Promise((r) => setTimeout(r, delayMs));
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGKILL");
      await exited;
      const keys = JSON.parse(await readFile(join(dir, keysFileName), "utf8")) as Record<string, unknown>;
      assert.ok(AdbKeyPair.fromJson(keys));
      const list = decodeSavedDevices(await readFile(join(dir, devicesFileName), "utf8"));
      assert.ok(list.length >= 20);
      assert.equal((await stat(join(dir, keysFileName))).mode & 0o777, 0o600);
    }
    // and a fresh start reads them back
    const h = new AdbManager({ supportDirectory: async () => dir, adbKeyPath: () => undefined, appLog: new AppLog({ echo: () => {} }) });
    await h.initialize();
    assert.ok(h.devices.length >= 20);
  });
});
