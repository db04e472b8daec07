/*
 * Runs a device registry against scripted devices, working in temporary support folders. A test
 * fills a map from "host:port" to what answers there, calls the manager, then compares log lines,
 * dialled addresses, the notification count and the saved JSON. Fresh log lines are handed out
 * once, so a test takes them before the step it measures to discard what came earlier. The pool,
 * the saved list and the files keep their state between calls within a test, so the order of
 * saves, connects and disconnects decides the outcome.
 */
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { AdbDevice } from "@quendel/adb";
import { AdbManager, devicesFileName, keysFileName } from "./adb_manager.js";
import { AppLog } from "./app_log.js";
import { entry, harness, idPin, keyA, keyB, nowText, removeTempDirs, ScriptedBrowser, sharedKeyPair, tempDir, tlsPin } from "./test_support/registry_harness.js";
import type { FakeDevice, FakeSpec } from "./test_support/registry_harness.js";

// Registered outside the describe blocks, so the folders stay in place until the tests of both
// groups have finished.
after(() => removeTempDirs());

describe("AdbManager start-up", () => {
  test("without files: a new key is generated and saved owner-only, and the start-up line reports 0 devices", async () => {
    const h = await harness({ keysJson: null });
    const [line] = h.lines();
    const fingerprint = h.manager.keyPair?.publicKeyFingerprint ?? "";
    assert.equal(line, `init: keyPair ready (generated, ${fingerprint}), 0 saved device(s), log file: (unavailable)`);
    assert.equal(h.manager.initialized, true);
    assert.equal(h.notified(), 1);
    // The mode also carries the file type, so the mask keeps only the permission bits: a regular
    // file's 0o100600 becomes 0o600.
    assert.equal((await stat(join(h.dir, keysFileName))).mode & 0o777, 0o600);
    // Start-up writes the key only. The device list gets its file on the first persist, which
    // needs a change to the list.
    assert.equal(existsSync(join(h.dir, devicesFileName)), false);
    // A second manager on the same folder stands for the next run. With no AOSP key path
    // configured, an equal fingerprint can only come from the key file the first manager wrote.
    const again = new AdbManager({ supportDirectory: async () => h.dir, adbKeyPath: () => undefined, appLog: h.log });
    await again.initialize();
    assert.equal(again.keyPair?.publicKeyFingerprint, fingerprint);
    assert.match(h.lines().at(-1) ?? "", /^init: keyPair ready \(saved, /);
  });

  test("the log file path appears in the start-up line once file logging runs", async () => {
    const dir = await tempDir();
    await writeFile(join(dir, keysFileName), JSON.stringify((await sharedKeyPair()).toJson()));
    const log = new AppLog({ directory: async () => dir, echo: () => {} });
    // Must come before initialize, which reads the log's file path once, while composing the
    // start-up line.
    await log.ensureFileLogging();
    const manager = new AdbManager({ supportDirectory: async () => dir, adbKeyPath: () => undefined, appLog: log });
    await manager.initialize();
    // The second call returns at the initialized flag, so neither the key loading nor the start-up
    // line is repeated.
    await manager.initialize();
    const inits = log.lines.filter((e) => e.line.startsWith("init:"));
    assert.equal(inits.length, 1);
    assert.ok(inits[0]?.line.endsWith(`, 0 saved device(s), log file: ${join(dir, "adb_log.txt")}`));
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
    // Reusing a live connection must not run _settle again, so the notification count, the log and
    // the list of dialled addresses all stay as they are here.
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
    // Neither call awaits anything before it reaches the pool, so the second one arrives while the
    // first attempt is still under way and joins it.
    const [a, b] = await Promise.all([h.manager.ensureConnected("10.0.0.4", 5555), h.manager.ensureConnected("10.0.0.4", 5555)]);
    assert.equal(a, b);
    assert.deepEqual(h.connects, ["10.0.0.4:5555"]);
    assert.equal(h.fresh().filter((l) => l.startsWith("conn: connecting")).length, 1);
    // a failed shared attempt fails both callers, and the next call tries again
    h.devices.set("10.0.0.5:5555", { fail: new Error("refused") });
    // allSettled rather than all: Promise.all would reject with the first failure and not show
    // whether the second caller was told as well.
    const both = await Promise.allSettled([h.manager.ensureConnected("10.0.0.5", 5555), h.manager.ensureConnected("10.0.0.5", 5555)]);
    assert.deepEqual(both.map((r) => r.status), ["rejected", "rejected"]);
    h.devices.set("10.0.0.5:5555", {});
    await h.manager.ensureConnected("10.0.0.5", 5555);
    // One dial for the first address and two for the second: the shared failure counts once, and
    // the retry adds the other. A remembered failure would leave only two entries.
    assert.deepEqual(h.connects, ["10.0.0.4:5555", "10.0.0.5:5555", "10.0.0.5:5555"]);
  });

  test("a dropped connection is discarded with the user-action line and replaced", async () => {
    const h = await harness();
    h.devices.set("10.0.0.5:5555", {});
    const first = (await h.manager.ensureConnected("10.0.0.5", 5555)) as unknown as FakeDevice;
    // Clears the flag without going through drop(), so the pool gets no event and finds the dead
    // connection only when the next ensureConnected looks at it.
    first.connected = false;
    h.fresh();
    const second = await h.manager.ensureConnected("10.0.0.5", 5555);
    assert.notEqual(second, first as unknown as AdbDevice);
    // The old device is closed although it already reports being down, so that replacing it leaves
    // nothing of it open.
    assert.equal(first.disconnects, 1);
    assert.deepEqual(h.fresh(), [
      "conn: disconnect 10.0.0.5:5555 (user action)",
      "conn: connecting to 10.0.0.5:5555 …",
      "conn: connected to 10.0.0.5:5555 (v=16777217, max=1048576, legacyShell=false)",
    ]);
    assert.equal(h.manager.connectionFor("10.0.0.5", 5555), second);
  });

  test("a stored connection that drops notifies and stays stored; one the user disconnects notifies only once", async () => {
    const h = await harness();
    h.devices.set("10.0.0.7:5555", {});
    const device = (await h.manager.ensureConnected("10.0.0.7", 5555)) as unknown as FakeDevice;
    let before = h.notified();
    device.drop();
    assert.equal(h.notified(), before + 1);
    // A dropped device stays in the table, so callers must check isConnected and not take a result
    // from connectionFor as proof of a live connection.
    assert.equal(h.manager.connectionFor("10.0.0.7", 5555), device as unknown as AdbDevice);
    const second = (await h.manager.ensureConnected("10.0.0.7", 5555)) as unknown as FakeDevice;
    before = h.notified();
    await h.manager.disconnect("10.0.0.7", 5555);
    // The single notification is the one AdbManager.disconnect sends after the pool has dropped
    // the device. Closing the device must not also be reported as a drop, or the count would rise
    // by two.
    assert.deepEqual([second.disconnects, h.notified()], [1, before + 1]);
  });

  test("a failed connect is logged and passed on; nothing is stored or saved", async () => {
    const h = await harness();
    const failure = new Error("AdbConnectionException: refused");
    h.devices.set("10.0.0.6:5555", { fail: failure });
    h.fresh();
    // Compares the error object itself, so wrapping it on the way out would fail here.
    // connectAndSave saves only after ensureConnected has succeeded, which is why the list below
    // stays empty.
    await assert.rejects(h.manager.connectAndSave("10.0.0.6", 5555, "X"), (e) => e === failure);
    assert.deepEqual(h.fresh(), ["conn: connecting to 10.0.0.6:5555 …", `conn: connect to 10.0.0.6:5555 FAILED: ${String(failure)}`]);
    assert.equal(h.manager.connectionFor("10.0.0.6", 5555), undefined);
    assert.deepEqual(h.manager.devices, []);
  });

  test("a connect whose saving fails is closed and dropped from the table, and the next attempt starts afresh", async () => {
    // The arguments of entry are host, port, label, device id, time of the last connection and,
    // optionally, the pin. Here the address is saved but has never been identified.
    const h = await harness({ devicesJson: JSON.stringify([entry("10.0.0.8", 5555, "Box", null, null)]) });
    h.devices.set("10.0.0.8:5555", { id: "serial:S" });
    // Tests run as root, so permissions would not stop the write: a regular file where the folder was does.
    await rename(h.dir, `${h.dir}.away`);
    await writeFile(h.dir, "");
    h.fresh();
    const before = h.notified();
    try {
      // _settle is handed to the pool as part of connecting, so a failed list write rejects the
      // connect, although the device itself answered.
      await assert.rejects(h.manager.ensureConnected("10.0.0.8", 5555), { code: "ENOTDIR" });
    } finally {
      // The folder is put back even if the assertion throws, because the retry below writes to it.
      await rm(h.dir);
      await rename(`${h.dir}.away`, h.dir);
    }
    const [failed] = h.made;
    assert.equal(failed?.disconnects, 1);
    assert.equal(h.manager.connectionFor("10.0.0.8", 5555), undefined);
    assert.ok(h.notified() > before);
    assert.match(h.fresh().at(-1) ?? "", /^conn: connect to 10\.0\.0\.8:5555 FAILED: Error: ENOTDIR/);
    const again = await h.manager.ensureConnected("10.0.0.8", 5555);
    assert.notEqual(again, failed as unknown as AdbDevice);
    assert.deepEqual(h.connects, ["10.0.0.8:5555", "10.0.0.8:5555"]);
    // The retry ends with _settle persisting the complete list, so the id, its pin and the date
    // all reach the file despite the earlier failed write.
    assert.deepEqual(await h.readDevices(), [entry("10.0.0.8", 5555, "Box", "serial:S", nowText, idPin("serial:S"))]);
  });

  test("disconnect of an address without a connection logs nothing but still notifies", async () => {
    const h = await harness();
    h.fresh();
    const before = h.notified();
    await h.manager.disconnect("10.9.9.9", 5555);
    assert.deepEqual(h.fresh(), []);
    assert.equal(h.notified(), before + 1);
  });

  test("close disconnects every connection still up, saved or not, and waits for the list's writes", async () => {
    const h = await harness();
    for (const host of ["10.0.1.1", "10.0.1.2", "10.0.1.3"]) h.devices.set(`${host}:5555`, {});
    h.manager.saveDevice("10.0.1.1", 5555);
    const saved = (await h.manager.ensureConnected("10.0.1.1", 5555)) as unknown as FakeDevice;
    // An address nobody saved: a command handed to the host connects to whatever it is given.
    const unsaved = (await h.manager.ensureConnected("10.0.1.2", 5555)) as unknown as FakeDevice;
    const dropped = (await h.manager.ensureConnected("10.0.1.3", 5555)) as unknown as FakeDevice;
    dropped.drop();
    // Its write is not awaited by anyone but close.
    h.manager.saveDevice("10.0.1.4", 5555);
    h.fresh();
    await h.manager.close();
    // close asks the pool for its live connections only, so the one that had already dropped is
    // not disconnected a second time.
    assert.deepEqual([saved.disconnects, unsaved.disconnects, dropped.disconnects], [1, 1, 0]);
    // The disconnects run concurrently under Promise.allSettled, so their order is not promised
    // and the lines are sorted before comparing.
    assert.deepEqual(h.fresh().sort(), ["conn: disconnect 10.0.1.1:5555 (user action)", "conn: disconnect 10.0.1.2:5555 (user action)"]);
    // The last address appears in the file although its save was never awaited here: close waits
    // for pending writes. Only the first address carries a date, because it was already saved when
    // its connection settled.
    assert.deepEqual(await h.readDevices(), [entry("10.0.1.1", 5555, null, null, nowText), entry("10.0.1.4", 5555, null, null, null)]);
  });

  test("ensureConnected before initialize is a state error", async () => {
    const manager = new AdbManager({ appLog: new AppLog({ echo: () => {} }) });
    // Both methods are async, so the missing key pair surfaces as a rejected promise and not as a
    // synchronous throw.
    await assert.rejects(manager.ensureConnected("a", 1), { name: "StateError" });
    await assert.rejects(manager.pairWithCode("a", 1, "123456"), { name: "StateError" });
  });

  test("connectAndSave: a new address is saved unnamed and untagged; the next connection tags, names and dates it", async () => {
    const h = await harness();
    h.devices.set("192.168.1.20:5555", { id: "serial:ABC", name: "  Mi Box S  " });
    // _settle runs before saveDevice has created the entry, so the id and name just read have no
    // entry to go to. That is why the file below holds only the address.
    await h.manager.connectAndSave("192.168.1.20", 5555);
    // saveDevice starts its write without waiting for it. Awaiting another persist ensures that
    // the file holds the current list before it is read.
    await h.manager._persistDevices();
    assert.deepEqual(await h.readDevices(), [entry("192.168.1.20", 5555, null, null, null)]);
    // Without this the next call would reuse the live connection, skip _settle and learn nothing
    // about the device.
    await h.manager.disconnect("192.168.1.20", 5555);
    h.fresh();
    await h.manager.connectAndSave("192.168.1.20", 5555);
    assert.deepEqual(h.fresh(), [
      "conn: connecting to 192.168.1.20:5555 …",
      "conn: connected to 192.168.1.20:5555 (v=16777217, max=1048576, legacyShell=false)",
      'device: auto-named 192.168.1.20:5555 → "Mi Box S"',
    ]);
    // The name loses its surrounding blanks: "  Mi Box S  " is stored as "Mi Box S".
    assert.deepEqual(await h.readDevices(), [entry("192.168.1.20", 5555, "Mi Box S", "serial:ABC", nowText, idPin("serial:ABC"))]);
  });

  test("connectAndSave to a labelled address overwrites the label, also with an empty one, and keeps its place", async () => {
    const json = JSON.stringify([entry("a", 1, "First", null, null), entry("b", 2, "Second", null, null)]);
    const h = await harness({ devicesJson: json });
    h.devices.set("a:1", {});
    // An empty string is still a given label, since saveDevice tests for undefined only. The
    // relabel happens after connecting, when auto-naming has already passed over the non-blank
    // "First".
    await h.manager.connectAndSave("a", 1, "");
    assert.deepEqual(
      h.manager.devices.map((d) => [d.host, d.label]),
      [
        ["a", ""],
        ["b", "Second"],
      ],
    );
  });

  test("a device met at a new address is moved there (re-identified) where it shows its pinned TLS key, and named at once", async () => {
    const json = JSON.stringify([entry("192.168.1.20", 5555, null, "serial:TV1", "2026-01-01T10:00:00.000", tlsPin(keyA))]);
    const h = await harness({ devicesJson: json });
    h.devices.set("192.168.1.31:5555", { id: "serial:TV1", name: "Living Room TV", tlsKey: keyA });
    h.fresh();
    await h.manager.connectAndSave("192.168.1.31", 5555);
    assert.deepEqual(h.fresh(), [
      "conn: connecting to 192.168.1.31:5555 …",
      "conn: connected to 192.168.1.31:5555 (v=16777217, max=1048576, legacyShell=false)",
      "conn: 192.168.1.20:5555 re-identified as 192.168.1.31:5555 (same device id serial:TV1)",
      'device: auto-named 192.168.1.31:5555 → "Living Room TV"',
    ]);
    // The move happens inside _settle, so by the time connectAndSave calls saveDevice an entry
    // already stands at the new address, and the list keeps one entry instead of two. For the same
    // reason the name is stored on this first connection.
    assert.deepEqual(await h.readDevices(), [entry("192.168.1.31", 5555, "Living Room TV", "serial:TV1", nowText, tlsPin(keyA))]);
  });

  test("a device at a new address that claims a saved device's id without its TLS key is another device, saved apart", async () => {
    // Two ways of failing the proof: a different TLS key, and no TLS at all. Both must leave the
    // saved entry untouched, but the new entry pins the key in the first case and only the device
    // id in the second.
    for (const spec of [{ tlsKey: keyB }, {}]) {
      const json = JSON.stringify([entry("192.168.1.20", 5555, "TV", "serial:TV1", null, tlsPin(keyA))]);
      const h = await harness({ devicesJson: json });
      h.devices.set("192.168.1.31:5555", { id: "serial:TV1", name: "Not a TV", ...spec });
      await h.manager.connectAndIdentify("192.168.1.31", 5555);
      assert.ok(h.lines().includes("conn: 192.168.1.31:5555 has the device id serial:TV1 of 192.168.1.20:5555, but not its TLS key — not re-identified"));
      assert.deepEqual(
        h.manager.devices.map((d) => [d.address, d.label, d.pin?.kind]),
        [
          ["192.168.1.20:5555", "TV", "tls"],
          ["192.168.1.31:5555", "Not a TV", spec.tlsKey === undefined ? "deviceId" : "tls"],
        ],
      );
    }
  });

  test("entries sharing the connected device's id and TLS key are merged into it, filling only its empty fields; others are kept apart", async () => {
    // The third entry is the one connected to. The first and fourth match it by id and key, the
    // second has another id, and the fifth claims the id without a pinned key.
    const json = JSON.stringify([
      entry("10.0.0.1", 5555, "Old name", "serial:Z", "2025-01-01T00:00:00.000", tlsPin(keyA)),
      entry("10.0.0.2", 5555, null, "serial:Y", null),
      entry("10.0.0.3", 5555, null, null, null),
      entry("10.0.0.4", 5555, "Other", "serial:Z", "2025-02-02T00:00:00.000", tlsPin(keyA)),
      entry("10.0.0.5", 5555, "Claimed", "serial:Z", null),
    ]);
    const h = await harness({ devicesJson: json });
    // The name is an error on purpose: the merge fills the label before auto-naming runs, so the
    // device is not asked. If it were, an extra "auto-name unavailable" line would break the
    // comparison below.
    h.devices.set("10.0.0.3:5555", { id: "serial:Z", name: new Error("no name"), tlsKey: keyA });
    h.fresh();
    await h.manager.ensureConnected("10.0.0.3", 5555);
    assert.deepEqual(h.fresh().slice(2), [
      "device: merging 10.0.0.1:5555 into 10.0.0.3:5555 (same device id serial:Z)",
      "device: merging 10.0.0.4:5555 into 10.0.0.3:5555 (same device id serial:Z)",
      "device: 10.0.0.5:5555 shares the device id serial:Z of 10.0.0.3:5555, but not its TLS key — kept apart",
    ]);
    // Merging follows list order and fills only empty fields, so "Old name" from the first entry
    // wins and "Other" from the fourth is discarded. The date is the one _settle sets after the
    // merge.
    assert.deepEqual(await h.readDevices(), [
      entry("10.0.0.2", 5555, null, "serial:Y", null),
      entry("10.0.0.3", 5555, "Old name", "serial:Z", nowText, tlsPin(keyA)),
      entry("10.0.0.5", 5555, "Claimed", "serial:Z", null),
    ]);
  });

  test("a merge keeps the target's own label and time", async () => {
    const json = JSON.stringify([
      entry("10.0.0.1", 5555, "Mine", "serial:Q", null, tlsPin(keyA)),
      entry("10.0.0.2", 5555, "Theirs", "serial:Q", "2025-02-02T00:00:00.000", tlsPin(keyA)),
    ]);
    const h = await harness({ devicesJson: json });
    h.devices.set("10.0.0.1:5555", { id: "serial:Q", tlsKey: keyA });
    await h.manager.ensureConnected("10.0.0.1", 5555);
    assert.deepEqual(await h.readDevices(), [entry("10.0.0.1", 5555, "Mine", "serial:Q", nowText, tlsPin(keyA))]);
  });

  test("a service announced for wireless debugging is connected only over TLS: one that answers in the clear is refused and not saved", async () => {
    const browser = new ScriptedBrowser();
    const h = await harness({ options: { browser: () => browser } });
    await h.manager.startDiscovery();
    // Type, host and port must all match the later call, because connectAndIdentify looks for such
    // an announcement to decide whether TLS is required.
    browser.announce([{ name: "adb-TV1-AbCdEf", type: "_adb-tls-connect._tcp", host: "10.0.0.66", port: 40001, txt: {}, deviceId: "serial:TV1" }]);
    h.devices.set("10.0.0.66:40001", { id: "serial:TV1" });
    await assert.rejects(h.manager.connectAndIdentify("10.0.0.66", 40001), { name: "AdbIdentityException" });
    // The demand requires TLS but names no key: nothing is saved for this address and no pairing
    // has proved one.
    assert.deepEqual(h.demands, [{ requireTls: true, tlsKeyPin: undefined }]);
    assert.deepEqual(h.manager.devices, []);
    await h.manager.stopDiscovery();
  });

  test("a plain-ADB entry whose address answers with another device id is refused and marked, until the address is added again", async () => {
    const json = JSON.stringify([entry("10.0.0.7", 5555, "Box", "serial:A", null, idPin("serial:A"))]);
    const h = await harness({ devicesJson: json });
    h.devices.set("10.0.0.7:5555", { id: "serial:B", name: "Other box" });
    h.fresh();
    await assert.rejects(h.manager.ensureConnected("10.0.0.7", 5555), { name: "DeviceIdentityError" });
    assert.ok(h.fresh().includes("device: 10.0.0.7:5555 identity mismatch (device id serial:B, pinned device id serial:A) — add it again to trust it"));
    assert.equal(h.manager.connectionFor("10.0.0.7", 5555), undefined);
    // The device id is read over the open connection, so this mismatch shows only after
    // connecting, and the device has to be closed again.
    assert.equal(h.made[0]?.disconnects, 1);
    // The refusal adds the mark but keeps the old id and pin. The date stays null because the
    // judgement fails before _settle reaches lastConnected.
    assert.deepEqual(await h.readDevices(), [entry("10.0.0.7", 5555, "Box", "serial:A", null, { ...idPin("serial:A"), pinMismatch: { deviceId: "serial:B" } })]);
    // A tap on the card again is refused again; the user typing the address trusts what answers there.
    await assert.rejects(h.manager.connectAndSave("10.0.0.7", 5555, "Box"), { name: "DeviceIdentityError" });
    // trustAddress runs before the connection is made, so the old id no longer counts when the
    // answering device is judged; its id is then pinned as on a first meeting.
    await h.manager.connectAndSave("10.0.0.7", 5555, "Box", { trust: true });
    assert.deepEqual(
      h.manager.devices.map((d) => [d.deviceId, d.pin, d.pinMismatch]),
      [["serial:B", { kind: "deviceId", deviceId: "serial:B" }, undefined]],
    );
  });

  test("a TLS entry whose address shows another key is marked, and trusted again once the pinned key is back", async () => {
    const json = JSON.stringify([entry("10.0.0.8", 37001, "TV", "serial:TV1", null, tlsPin(keyA, "pairing"))]);
    const h = await harness({ devicesJson: json });
    h.devices.set("10.0.0.8:37001", { id: "serial:TV1", tlsKey: keyB });
    await assert.rejects(h.manager.ensureConnected("10.0.0.8", 37001), { name: "AdbIdentityException" });
    assert.deepEqual(h.manager.devices[0]?.pinMismatch, { seen: "tlsKey", keyPin: keyB });
    // A plain answer where TLS was pinned is refused too, and the user typing the address does not trust it.
    h.devices.set("10.0.0.8:37001", { id: "serial:TV1" });
    await assert.rejects(h.manager.connectAndSave("10.0.0.8", 37001, "TV", { trust: true }), { name: "AdbIdentityException" });
    // The mark describes the latest refusal: "noTls" has replaced the wrong key recorded before
    // it.
    assert.deepEqual(h.manager.devices[0]?.pinMismatch, { seen: "noTls" });
    h.devices.set("10.0.0.8:37001", { id: "serial:TV1", tlsKey: keyA });
    await h.manager.ensureConnected("10.0.0.8", 37001);
    assert.deepEqual(await h.readDevices(), [entry("10.0.0.8", 37001, "TV", "serial:TV1", nowText, tlsPin(keyA, "pairing"))]);
    // Each attempt was held to the original key. Neither the refusals nor the trust option changed
    // the pin, so the right device is accepted without pairing again.
    assert.deepEqual(h.demands.map((d) => d.tlsKeyPin), [keyA, keyA, keyA]);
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
      // The second entry is never connected to; it must stay untagged, which shows that an id goes
      // only to the address it was read from.
      const json = JSON.stringify([entry("h", 5555, "L", null, null), entry("g", 5555, "M", null, null)]);
      const h = await harness({ devicesJson: json });
      h.devices.set("h:5555", c.spec);
      h.fresh();
      const device = await h.manager.ensureConnected("h", 5555);
      // The first two lines are the connecting and connected messages, so only what identification
      // logged is compared.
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
    // ensureConnected adds no entry of its own, so "new:5555" could appear in the list only if the
    // saved "old:5555" had been moved there.
    await h.manager.ensureConnected("new", 5555);
    assert.deepEqual(
      h.manager.devices.map((d) => d.address),
      ["old:5555"],
    );
  });

  // label is what the entry holds before connecting and label2 what it must hold afterwards, with
  // null for no label. A name given as an Error makes the name lookup fail.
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
      // In the case with a real label, an empty result proves that the device was not asked, since
      // its "asked" error would have been logged.
      assert.deepEqual(h.fresh().slice(2), c.lines);
      assert.equal(h.manager.devices[0]?.label ?? null, c.label2);
      // lastConnected is still written
      assert.equal(((await h.readDevices()) as { lastConnected: string }[])[0]?.lastConnected, nowText);
    });
  }
});
