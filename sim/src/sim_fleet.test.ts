/*
 * Starts one fleet of 20 devices in a temporary folder and checks that they differ where the plan
 * says so and share the files that stay the same. The tests use that one fleet and depend on their
 * order. Sizes are measured before the write tests give the first device copies of its own, and
 * the last test closes the fleet and starts it again on the same folder. Most checks run shell
 * scripts directly on a device's state; one goes through a real ADB connection.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { SimFs } from "./fs/sim_fs.js";
import { treeFootprint } from "./fs/tree_footprint.js";
import { startSimDevice } from "./index.js";
import { startSimFleet, type SimFleet, type SimFleetDevice } from "./sim_fleet.js";
import { RawAdbClient } from "./test_support/raw_adb_client.js";
import { runScript } from "./test_support/run_script.js";

const digest = async (file: string) => createHash("sha256").update(await readFile(file)).digest("hex");
/**
 * Runs the script in-process without an ADB connection and keeps only its output; the exit status
 * is not looked at.
 */
const sh = async (d: SimFleetDevice, script: string) => (await runScript(d.device.state, script)).out;

describe("a fleet of 20 in one process", () => {
  let dir: string;
  let fleet: SimFleet;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "quendel-fleet-test-"));
    // Port 0 with `eachPort` gives each device any free port, so parallel runs do not collide. The
    // fixed seed keeps the mix the same, on which the checks for three kinds and an older release
    // rely.
    fleet = await startSimFleet({ count: 20, host: "127.0.0.1", port: 0, eachPort: true, seed: 3, auth: "none", stateDir: dir });
  });
  after(async () => {
    // Closing leaves the folder in place because it was passed in, so it is removed here, after
    // the devices have stopped.
    await fleet.close();
    await rm(dir, { recursive: true, force: true });
  });

  test("each device is its own: serial, model, display, storage and apps, as its plan says", async () => {
    assert.equal(new Set(fleet.devices.map((d) => d.device.port)).size, 20);
    for (const d of fleet.devices) {
      const { member } = d;
      assert.equal(await sh(d, "getprop ro.serialno; getprop ro.product.model; getprop ro.build.version.release"), `${member.serial}\n${member.hardware.model}\n${d.device.properties.get("ro.build.version.release")}\n`);
      assert.equal(await sh(d, "wm size"), `Physical size: ${member.hardware.display.width}x${member.hardware.display.height}\n`);
      const data = (await sh(d, "df")).split("\n").find((line) => line.endsWith(" /data")) ?? "";
      // Columns 1 and 2 of the `df` line are total and used size: "fs 100 40 60 40% /data" gives
      // [100, 40].
      assert.deepEqual(data.split(/\s+/).slice(1, 3).map(Number), [member.storage.totalKb, member.storage.usedKb]);
      const installed = new Set((await sh(d, "pm list packages")).split("\n").map((line) => line.replace("package:", "")));
      for (const pick of member.shelf) assert.ok(installed.has(pick.packageName), `${member.serial} lacks ${pick.packageName}`);
    }
    const kinds = new Set(fleet.devices.map((d) => d.member.hardware.kind));
    assert.ok(kinds.size >= 3, [...kinds].join());
    const older = fleet.devices.flatMap((d) => d.member.shelf.filter((p) => p.older === true).map((p) => ({ d, name: p.packageName })))[0];
    assert.ok(older, "some device holds an older release");
    // Matching the name with its "|" keeps a package whose name merely begins the same from being
    // picked. The field after it is the current version code.
    const shelfLine = (await readFile(new URL("../fixtures/shelf/apps.txt", import.meta.url), "utf8")).split("\n").find((l) => l.startsWith(`${older.name}|`));
    const installed = /versionCode=(\d+)/.exec(await sh(older.d, `dumpsys package ${older.name}`))?.[1];
    // If either version is missing, Number(undefined) is NaN, the comparison is false and the test
    // fails.
    assert.ok(Number(installed) < Number(shelfLine?.split("|")[1]), `${older.name} ${installed} on ${older.d.member.serial}`);
  });

  test("every device answers ADB on its own port with its own serial", async () => {
    // The first and last device stand for the fleet.
    for (const d of [fleet.devices[0], fleet.devices[19]] as SimFleetDevice[]) {
      const client = await RawAdbClient.connect(d.device.port);
      try {
        await client.handshake();
        assert.equal(await client.run(1, "exec:getprop ro.serialno"), `${d.member.serial}\n`);
      } finally {
        client.close();
      }
    }
  });

  test("what never changes is held once: each device keeps only its own records, far less than a lone device's copies", async () => {
    // Use every device first, so that whatever these commands leave in its folder is counted.
    for (const d of fleet.devices) await sh(d, "ls /sdcard >/dev/null; pm list packages >/dev/null; screencap -p >/dev/null");
    const footprint = await fleet.footprint();
    // Between 10 MiB (10,485,760 bytes) and 24 MiB (25,165,824) for the whole store.
    assert.ok(footprint.shared.fileBytes > 10 << 20 && footprint.shared.fileBytes < 24 << 20, `${footprint.shared.fileBytes} shared bytes`);
    for (const d of footprint.devices) {
      assert.ok(d.sharedFiles >= 20, `${d.serial} links ${d.sharedFiles} files`);
      // Under 262,144 bytes each, so all 20 together hold less than 5 MiB, half of what the lone
      // device below must exceed.
      assert.ok(d.ownBytes < 256 << 10, `${d.serial} holds ${d.ownBytes} bytes of its own`);
    }
    const lone = await startSimDevice({ auth: "none" });
    try {
      await runScript(lone.state, "ls /sdcard >/dev/null; pm list packages >/dev/null");
      assert.ok((await treeFootprint(lone.stateDir, undefined)).ownBytes > 10 << 20);
    } finally {
      await lone.close();
    }
  });

  // Each row is a phrase for the test name, a path on the device and a script built from the real
  // path. They cover growing, truncating, writing in place and changing only the mode, which hard
  // links share just as they share content.
  const writes: Array<[string, string, (file: string) => string]> = [
    ["appends", "/sdcard/Pictures/wallpaper.png", (f) => `echo more >> ${f}`],
    ["overwrites", "/sdcard/Download/quendel-plain-1.0.7.apk", (f) => `echo new > ${f}`],
    ["writes into with dd", "/sdcard/DCIM/Camera/IMG_20240501_081502.jpg", (f) => `echo dd | dd of=${f} conv=notrunc`],
    ["changes the mode of", "/sdcard/DCIM/Camera/IMG_20240612_193015.jpg", (f) => `chmod 600 ${f}`],
  ];
  for (const [what, file, script] of writes) {
    test(`a device that ${what} a shared file changes its own copy only`, async () => {
      const [a, b] = fleet.devices as [SimFleetDevice, SimFleetDevice];
      const host = (d: SimFleetDevice) => SimFs.of(d.device.state).hostPath(file);
      const [before, mode] = [await digest(host(b)), (await stat(host(b))).mode];
      await sh(a, script(file));
      // One link left: the first device's file is no longer tied to the store or to another
      // device.
      assert.equal((await stat(host(a))).nlink, 1);
      // Either difference will do, since chmod leaves the content as it was.
      assert.ok((await digest(host(a))) !== before || (await stat(host(a))).mode !== mode);
      assert.equal(await digest(host(b)), before);
      assert.equal((await stat(host(b))).mode, mode);
    });
  }

  test("restarted on its folder, the fleet is the same devices, still linked to the store", async () => {
    const serials = fleet.devices.map((d) => d.member.serial);
    // Taken after the write tests, so the first device's own copies are already out of its count;
    // equal numbers later show that restarting neither relinks nor copies files.
    const linked = (await fleet.footprint()).devices.map((d) => d.sharedFiles);
    await fleet.close();
    // Assigned to the shared variable so that the `after` hook closes this fleet. Ports may differ
    // from the first run, so serials are compared.
    fleet = await startSimFleet({ count: 20, host: "127.0.0.1", port: 0, eachPort: true, seed: 3, auth: "none", stateDir: dir });
    assert.deepEqual(fleet.devices.map((d) => d.device.properties.get("ro.serialno")), serials);
    assert.deepEqual((await fleet.footprint()).devices.map((d) => d.sharedFiles), linked);
  });
});
