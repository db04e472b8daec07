// Sync and device-information members of AdbDevice against the simulated device over loopback.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { DeviceModel, SimFs, inputLog, startSimDevice, type SimDevice, type SimDeviceOptions } from "@quendel/sim";
import { AdbConnection } from "../connection/adb_connection.js";
import { AdbKeyPair } from "../crypto/adb_key_pair.js";
import { waitFor } from "@quendel/testkit/wait_for";
import { AdbDevice } from "./adb_device.js";
import { rangeCommand } from "./device_info.js";
import { isSyncDirectory } from "./sync_records.js";

/**
 * One key pair and one scratch folder serve the whole file. Both are made once before the tests,
 * and `withDevice` hands the same key to each connection it opens.
 */
let keyPair: AdbKeyPair;
let dir: string;
before(async () => {
  keyPair = await AdbKeyPair.generate();
  dir = await mkdtemp(join(tmpdir(), "quendel-devsvc-"));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Gives each call its own simulated device and connection, so nothing a test writes or reboots
 * carries over to the next. `lines` collects the log of both the connection and the device. The
 * nested `finally` blocks disconnect first and then close the simulator, also when `body` throws.
 */
async function withDevice(options: SimDeviceOptions, body: (device: AdbDevice, sim: SimDevice, lines: string[]) => Promise<void>): Promise<void> {
  // Port 0 lets the system pick a free port, read back below as `sim.port`. `options` is spread
  // last so that a test can override these defaults.
  const sim = await startSimDevice({ host: "127.0.0.1", port: 0, auth: "none", ...options });
  const lines: string[] = [];
  const log = (l: string) => lines.push(l);
  try {
    const device = await AdbDevice.connect(sim.host, sim.port, new AdbConnection(keyPair, log), log);
    try {
      await body(device, sim, lines);
    } finally {
      // A rejection here is dropped because the connection may already be gone, as after the
      // reboot test, and because an error thrown in `finally` would replace the one from `body`.
      await device.disconnect().catch(() => undefined);
    }
  } finally {
    await sim.close();
  }
}

function pattern(size: number): Uint8Array {
  const out = new Uint8Array(size);
  // 29 is odd, so 256 consecutive bytes within a 2048-byte block are all different, and `i >> 11`
  // shifts the sequence by one in the next block: byte 0 is 0, byte 2048 is 1. Data moved by a
  // block therefore compares unequal. The pattern as a whole repeats after 524,288 bytes.
  for (let i = 0; i < size; i++) out[i] = (i * 29 + (i >> 11)) & 0xff;
  return out;
}

describe("sync against the simulated device", () => {
  // The 700,001-byte file needs at least 171 payloads of 4096 bytes but just 3 of 262,144, so both
  // many small and few large messages are covered.
  for (const maxPayload of [4096, 262144]) {
    test(`push, stat, list, pull with maxPayload ${maxPayload}`, async () => {
      await withDevice({ maxPayload }, async (device, sim) => {
        const data = pattern(700_001);
        await device.pushFile(data, "/sdcard/Download/big.bin");
        // Reads the host file behind the device path, so the push is checked without relying on
        // pull. The Buffer is wrapped because strict `deepEqual` also compares prototypes.
        assert.deepEqual(new Uint8Array(await readFile(SimFs.of(sim.state).hostPath("/sdcard/Download/big.bin"))), data);
        assert.equal((await device.statFile("/sdcard/Download/big.bin")).size, 700_001);
        const names = (await device.listDir("/sdcard/Download")).map((e) => e.name);
        assert.ok(names.includes("big.bin") && names.includes(".") && names.includes(".."));
        assert.deepEqual(await device.pullFile("/sdcard/Download/big.bin"), data);
        // The payload size is in the name because both runs share `dir`.
        const local = join(dir, `big_${maxPayload}.bin`);
        const progress: number[] = [];
        assert.equal(await device.pullFileTo("/sdcard/Download/big.bin", local, (n) => progress.push(n)), 700_001);
        assert.deepEqual(new Uint8Array(await readFile(local)), data);
        assert.equal(progress.at(-1), 700_001);
        // 65537 is one byte more than a sync DATA record may carry, so this upload cannot fit in a
        // single record.
        await writeFile(join(dir, "from.bin"), pattern(65537));
        await device.pushFileFrom(join(dir, "from.bin"), "/data/local/tmp/quendel_install.apk");
        assert.equal((await device.statFile("/data/local/tmp/quendel_install.apk")).size, 65537);
        // More blocks than the file reader's ring holds, of bytes that do not repeat: a buffer read into again while
        // some of its bytes still waited to go out would show here.
        const many = new Uint8Array(randomBytes(5 * 1_048_704 + 4097));
        await writeFile(join(dir, "many.bin"), many);
        await device.pushFileFrom(join(dir, "many.bin"), "/data/local/tmp/many.bin");
        // `equals` gives one boolean, which spares the runner an element-by-element diff of five
        // megabytes on a mismatch.
        assert.ok(Buffer.from(await readFile(SimFs.of(sim.state).hostPath("/data/local/tmp/many.bin"))).equals(many));
      });
    });
  }

  test("failures carry the device's texts", async () => {
    await withDevice({}, async (device) => {
      // A missing path resolves to zeros instead of rejecting, so callers have to look at the
      // mode. Pulling the same path does reject.
      assert.deepEqual(await device.statFile("/sdcard/none"), { mode: 0, size: 0 });
      await assert.rejects(device.pullFile("/sdcard/none"), { name: "AdbSyncException", message: "pull /sdcard/none: open failed: No such file or directory" });
      await assert.rejects(device.pushFile(pattern(3), "/system/x.bin"), /couldn't create file: Read-only file system/);
      assert.ok(isSyncDirectory((await device.statFile("/data/local/tmp")).mode));
    });
  });
});

describe("device information against the simulated device", () => {
  test("info, battery, identity, name", async () => {
    await withDevice({}, async (device, sim) => {
      const info = await device.deviceInfo();
      assert.equal(info.get("ro.build.version.sdk"), "30");
      // The map mixes property names with Chinese display labels, here screen resolution and
      // screen density. These exact strings are the keys a caller looks up.
      assert.equal(info.get("屏幕分辨率"), "1920x1080");
      assert.equal(info.get("屏幕密度"), "320 dpi");
      assert.equal((await device.batteryStatus()).get("level"), "85");
      assert.equal(await device.deviceId(), `serial:${sim.properties.get("ro.serialno")}`);
      // The expected name comes from the same helper, so this checks which properties are used,
      // not how the text is laid out.
      assert.equal(await device.displayName(), AdbDevice.composeDisplayName(sim.properties.get("ro.product.brand"), sim.properties.get("ro.product.model")));
      assert.equal(await device.appMemoryPssKb("com.quendel.tvhome"), 45678);
      assert.equal(await device.processPid("com.quendel.tvhome"), 1288);
      assert.equal(await device.processPid("com.not.running"), undefined);
      assert.equal(await device.isBatteryOptimizationIgnored("com.quendel.tvhome"), true);
    });
  });

  test("input reaches the device's input log", async () => {
    await withDevice({}, async (device, sim) => {
      await device.keyevent(3);
      // Quotes, `$HOME`, backticks and a trailing backslash all mean something to a shell. The
      // logged text must equal the input character for character, so none of them may be expanded
      // or dropped on the way.
      await device.inputText(`it's "a b" $HOME \`x\` \\`);
      assert.deepEqual(inputLog(sim.state).slice(-2), [
        { kind: "keyevent", code: 3, name: "KEYCODE_HOME", longpress: false },
        { kind: "text", text: `it's "a b" $HOME \`x\` \\` },
      ]);
    });
  });

  for (const legacyShell of [false, true]) {
    test(`screenshot and byte ranges${legacyShell ? " on a device without exec:" : ""}`, async () => {
      await withDevice({ legacyShell }, async (device, sim, lines) => {
        const png = await device.screenshot();
        assert.deepEqual([...png.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
        const fs = SimFs.of(sim.state);
        const data = pattern(20000);
        await writeFile(fs.hostPath("/sdcard/Download/it's a file.bin"), data);
        const range = async (offset: number, length: number) => new Uint8Array(await device.readFileRange("/sdcard/Download/it's a file.bin", offset, length));
        assert.deepEqual(await range(5000, 100), data.subarray(5000, 5100));
        // A range that runs past the end is cut short: from 19990 of 20000 bytes, 10 come back
        // instead of 100. One that starts beyond the end gives an empty result, not an error.
        assert.deepEqual(await range(19990, 100), data.subarray(19990));
        assert.equal((await device.readFileRange("/sdcard/Download/it's a file.bin", 30000, 10)).length, 0);
        assert.equal(device.legacyShell, legacyShell);
        // Temp files never stay behind.
        const tmp = (await device.listDir("/data/local/tmp")).map((e) => e.name);
        assert.ok(!tmp.some((n) => n.startsWith("quendel_")), tmp.join(","));
        // The log line shows which path produced the image. Without it, both variants could pass
        // through the same one.
        if (legacyShell) assert.ok(lines.includes(`screenshot: temp file ${png.length}B`));
        else assert.ok(lines.includes(`screenshot: exec ${png.length}B`));
      });
    });
  }

  test("the temp-file paths, called directly on a device with exec:, leave nothing behind", async () => {
    await withDevice({}, async (device, sim) => {
      // Called directly because `screenshot()` takes the exec path on a device like this one.
      const png = await device._screenshotViaFile();
      assert.ok(AdbDevice._looksLikePng(png));
      assert.deepEqual(AdbDevice._pngMagic, Uint8Array.of(0x89, 0x50, 0x4e, 0x47));
      const data = pattern(9000);
      await writeFile(SimFs.of(sim.state).hostPath("/sdcard/Download/q'uote d.bin"), data);
      const { command, head } = rangeCommand("/sdcard/Download/q'uote d.bin", 5000, 100);
      assert.deepEqual(new Uint8Array(await device._readRangeViaTempFile(command, head, 100)), data.subarray(5000, 5100));
      const tmp = (await device.listDir("/data/local/tmp")).map((e) => e.name);
      assert.ok(!tmp.some((n) => n.startsWith("quendel_")), tmp.join(","));
    });
  });

  test("logcat follows an app until cancelled, and the device's logcat process ends with it", async () => {
    await withDevice({}, async (device, sim) => {
      const model = DeviceModel.of(sim.state);
      model.logIntervalMs = 20;
      const lines = await device.logcat(["--pid=1288"]);
      const got: string[] = [];
      for await (const line of lines) {
        got.push(line);
        if (got.length === 3) {
          // Seen running here first, as otherwise the process being absent later would prove
          // nothing.
          assert.ok(model.processes.some((p) => p.name === "logcat"), "logcat shows in ps while it follows");
          // Leaving a `for await` loop calls the iterator's `return`, and that is the cancellation
          // under test.
          break;
        }
      }
      // "shell:" is a terminal: lines end in CR LF and the CR stays part of the line.
      assert.equal(got[0], "--------- beginning of main\r");
      assert.match(got[1] ?? "", /^\d\d-\d\d [\d:.]+ +1288 +\d+ [VDIWE] /);
      await waitFor(() => !model.processes.some((p) => p.name === "logcat"), { what: "the device's logcat to end" });
    });
  });

  test("reboot ends the connection", async () => {
    await withDevice({}, async (device) => {
      // The command may fail because the connection drops beneath it, so either outcome is
      // accepted. What counts is the state polled for next.
      await device.run("reboot").catch(() => undefined);
      await waitFor(() => !device.isConnected, { what: "the reboot to end the connection" });
      assert.equal(device.isConnected, false);
    });
  });
});
