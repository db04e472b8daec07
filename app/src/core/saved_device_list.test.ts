/*
 * Drives the saved-device list through AdbManager and compares what the manager holds in memory
 * with what ends up in devices.json. Most tests get a fresh harness with its own folder, change
 * entries through the manager, wait for the write and then read the file back. Order matters
 * there: saveDevice returns before its write is done, so a test must await whenWritten, a rename
 * or a persist before it looks at the file. The last suite uses a child process instead, killing
 * it during its writes and checking that both files still decode.
 */
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { AdbKeyPair } from "@quendel/adb";
import { waitFor } from "@quendel/testkit/wait_for";
import { AdbManager, devicesFileName, keysFileName } from "./adb_manager.js";
import { AppLog } from "./app_log.js";
import { decodeSavedDevices } from "./saved_device.js";
import { entry, harness, removeTempDirs, tempDir } from "./test_support/registry_harness.js";
import { startTsxChild } from "./test_support/tsx_child.js";
import type { FakeDevice } from "./test_support/registry_harness.js";

/**
 * Folders that the failing-write test renames away. They are put back within that test, so this
 * list matters when an assertion stops it halfway.
 */
const moved: string[] = [];
after(() => removeTempDirs(...moved));

describe("saved list loading", () => {
  // Each text fails to decode for a different reason. The last one has a valid first entry and a
  // bad second: load() adds entries after the whole text has decoded, so one bad element leaves
  // the list empty rather than half filled.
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
      // Loading does not write, so the damaged text must come back unchanged; a later write would
      // replace it.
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
    // The stored time has no zone and is read as local time. Month 4 is May, because Date counts
    // months from zero, and the microseconds .123456 are cut to 123 ms.
    assert.equal(a?.lastConnected?.getTime(), new Date(2024, 4, 1, 20, 15, 3, 123).getTime());
    assert.deepEqual([b?.host, b?.port, b?.label, b?.lastConnected], ["10.0.0.9", 5037, undefined, undefined]);
    // Renaming to the label it already has changes nothing in the entry but forces a write, which
    // shows how loaded entries are encoded: the fields missing from the second one come back as
    // null.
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
    // The order of these cases matters, since they act on one entry in turn. An undefined label
    // keeps "Living room" from the case before, while an empty string counts as given and replaces
    // it.
    const cases: [string | undefined, string | undefined][] = [
      ["Living room", "Living room"],
      [undefined, "Living room"],
      ["", ""],
    ];
    for (const [given, expected] of cases) {
      const same = h.manager.saveDevice("192.168.1.20", 5555, { label: given });
      // Strict equality compares identity here: saving a known address must hand back the same
      // object, because callers hold on to entries.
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
    // The array is a copy but its elements are not, so a label changed through the manager shows
    // in older snapshots, while an entry added later does not.
    assert.equal(snapshot[0], saved);
    h.manager.saveDevice("b", 1);
    assert.equal(snapshot.length, 1);
  });

  // Names are trimmed, and a blank one clears the label to undefined. This differs from
  // saveDevice, where an empty label is stored as it is.
  const renames: [string, string | undefined][] = [
    ["  Kitchen TV ", "Kitchen TV"],
    ["   ", undefined],
    ["", undefined],
  ];
  for (const [name, expected] of renames) {
    test(`renameDevice(${JSON.stringify(name)}) sets the label to ${JSON.stringify(expected ?? null)} and writes it`, async () => {
      const h = await harness();
      const device = h.manager.saveDevice("10.0.0.2", 5555, { label: "Old" });
      // Counted after saveDevice, so the difference covers the rename alone.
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
    // Fetched before the removal, because afterwards connectionFor gives undefined and the
    // disconnect could not be counted.
    const device = h.manager.connectionFor("10.0.0.2", 5555) as unknown as FakeDevice;
    h.manager.saveDevice("10.0.0.3", 5555);
    // Discards the lines logged so far, so that the next fresh() returns just those of the
    // removal.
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
    // Left unawaited on purpose, so that twenty more saves arrive while writing is still going on.
    // Callers that come before a waiting write starts share it; later ones queue a new write
    // behind it.
    const renaming = h.manager.renameDevice(last, "Last");
    for (let i = 41; i <= 60; i++) h.manager.saveDevice(`10.0.1.${i}`, 5555);
    await renaming;
    // Either joins a write that has yet to start or queues another, so once it resolves the file
    // includes entries 41 to 60.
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
    // Lets the first write finish while the folder is still in place, so that the failure below
    // belongs to the rename.
    await h.manager._persistDevices();
    // Tests run as root, so permissions would not stop the write: a regular file where the folder was does.
    await rename(h.dir, `${h.dir}.away`);
    moved.push(`${h.dir}.away`);
    await writeFile(h.dir, "");
    // The path now runs through a regular file, hence ENOTDIR. persist() returns the failing
    // promise to its caller but chains later writes on a copy with the error caught, which is why
    // the rename to "c" can still run.
    await assert.rejects(h.manager.renameDevice(device, "b"), { code: "ENOTDIR" });
    // The file has to go first, since a directory cannot be renamed onto a regular file.
    await rm(h.dir);
    await rename(`${h.dir}.away`, h.dir);
    await h.manager.renameDevice(device, "c");
    assert.deepEqual(await h.readDevices(), [entry("a", 1, "c", null, null)]);
  });
});

describe("AdbManager files survive a crash", () => {
  const script = fileURLToPath(new URL("./testdata/registry_write_burst.ts", import.meta.url));

  test("kill -9 during a burst of writes leaves both files whole", async () => {
    const dir = await tempDir();
    // The rounds share one folder, so each later writer starts from the files its killed
    // predecessor left, and the kill comes after a different amount of writing.
    for (const rounds of [1, 3, 8, 20]) {
      const writer = startTsxChild(script, [dir]);
      let output = "";
      // Attached before firstLine is awaited, so output arriving in the meantime is counted too.
      writer.child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
      await writer.firstLine;
      const done = () => output.match(/^round \d+$/gm)?.length ?? 0;
      // Both must be null: a process ended by a signal has a signalCode while its exitCode stays
      // null.
      const running = () => writer.child.exitCode === null && writer.child.signalCode === null;
      // Also stops waiting when the writer dies, so the assertion below reports that instead of a
      // timeout.
      await waitFor(() => done() >= rounds || !running(), { what: `${rounds} round(s) of writes` });
      assert.ok(running(), "the writer exited early");
      await writer.killHard();
      const keys = JSON.parse(await readFile(join(dir, keysFileName), "utf8")) as Record<string, unknown>;
      assert.ok(AdbKeyPair.fromJson(keys));
      const list = decodeSavedDevices(await readFile(join(dir, devicesFileName), "utf8"));
      assert.ok(list.length >= 20);
      // The mask drops the file-type bits. The key file is replaced on each write, so its
      // owner-only mode must hold for the replacement as well.
      assert.equal((await stat(join(dir, keysFileName))).mode & 0o777, 0o600);
    }
    // and a fresh start reads them back
    const h = new AdbManager({ supportDirectory: async () => dir, adbKeyPath: () => undefined, appLog: new AppLog({ echo: () => {} }) });
    await h.initialize();
    assert.ok(h.devices.length >= 20);
  });
});
