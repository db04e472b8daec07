// getAppInfo end to end: a real connection to the simulated device, "pm path", a sync stat and ranged "dd" reads.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { SimPackages, startSimDevice } from "@quendel/sim";
import type { SimDevice } from "@quendel/sim";
import { aaptBadging, fixtureApk, fixturePackages } from "../apk/testdata/fixtures.js";
import { AdbConnection } from "../connection/adb_connection.js";
import { AdbKeyPair } from "../crypto/adb_key_pair.js";
import { skipUnless } from "@quendel/testkit/peers";
import { AdbDevice } from "./adb_device.js";
import { AdbAppInfoException } from "./app_info_service.js";

describe("getAppInfo against the simulated device", () => {
  let sim: SimDevice;
  let device: AdbDevice;
  const commands: string[] = [];

  before(async () => {
    sim = await startSimDevice({ host: "127.0.0.1", auth: "none" });
    const log = () => {};
    device = await AdbDevice.connect(sim.host, sim.port, new AdbConnection(await AdbKeyPair.generate(), log), log);
    // Every command the reader sends, whichever path it takes, and any whole-file pull.
    const exec = device._runViaExec.bind(device);
    device._runViaExec = (command, timeoutMs, marker) => {
      commands.push(command);
      return exec(command, timeoutMs, marker);
    };
    const pull = device.pullFile.bind(device);
    device.pullFile = (path) => {
      commands.push(`pull ${path}`);
      return pull(path);
    };
  });
  after(async () => {
    await device?.disconnect().catch(() => {});
    await sim?.close();
  });

  test("every installed fixture agrees with aapt", { skip: skipUnless("aapt") }, async () => {
    sim.properties.set("persist.sys.locale", "en-US");
    for (const pkg of fixturePackages) {
      const badging = aaptBadging(fixtureApk(pkg));
      const info = await device.getAppInfo(pkg);
      assert.equal(info.packageName, pkg);
      assert.equal(info.versionName, badging.versionName);
      assert.equal(info.apkPath, SimPackages.of(sim.state).get(pkg)?.apkPaths[0]);
      assert.match(info.apkPath, /^\/data\/app\/[^/]+\/base\.apk$/);
      const label = badging.labels.get("en") ?? badging.labels.get("");
      if (label !== undefined) assert.equal(info.label, label, pkg);
      for (const launchable of badging.launchable) assert.ok(info.activities.some((a) => a.name === launchable), launchable);
    }
  });

  test("the label follows the device locale, read from its properties", async () => {
    const cases: [string, string][] = [
      ["zh-CN", "翻译（中国）"],
      ["zh-TW", "翻譯（台灣）"],
      ["fr-FR", "Traduit"],
      ["de-DE", "Translated"],
    ];
    for (const [locale, label] of cases) {
      sim.properties.set("persist.sys.locale", locale);
      assert.equal((await device.getAppInfo("com.quendel.translated")).label, label, locale);
    }
  });

  test("only ranged reads travel: no whole-file pull, dd in 4096-byte blocks", async () => {
    commands.length = 0;
    const info = await device.getAppInfo("com.quendel.plain");
    assert.equal(info.label, "Plain Label");
    assert.deepEqual(
      info.activities.map((a) => [a.name, a.enabled]),
      [
        ["com.quendel.plain.ui.Main", undefined],
        ["com.quendel.plain.Main", false],
        ["org.example.Other", true],
      ],
    );
    assert.equal(commands[0], "pm path com.quendel.plain");
    assert.ok(commands.slice(1).every((c) => /^dd if='[^']+' bs=4096 skip=\d+ count=\d+ 2>\/dev\/null$/.test(c)), commands.join("\n"));
  });

  test("an unknown package fails with the message for it", async () => {
    await assert.rejects(device.getAppInfo("com.quendel.absent"), (e) => e instanceof AdbAppInfoException && e.message === "pm path com.quendel.absent returned no APK");
  });
});

describe("getAppInfo on a device without exec:", () => {
  test("ranges come through a temp file, which is removed", async () => {
    const sim = await startSimDevice({ host: "127.0.0.1", auth: "none", legacyShell: true });
    const log = () => {};
    const device = await AdbDevice.connect(sim.host, sim.port, new AdbConnection(await AdbKeyPair.generate(), log), log);
    try {
      sim.properties.set("persist.sys.locale", "zh-TW");
      const info = await device.getAppInfo("com.quendel.translated");
      assert.equal(info.label, "翻譯（台灣）");
      assert.equal(device.legacyShell, true);
      assert.equal((await device.runText("ls /data/local/tmp")).includes("quendel_range.bin"), false);
    } finally {
      await device.disconnect().catch(() => {});
      await sim.close();
    }
  });
});
