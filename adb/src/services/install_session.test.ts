// Split APKs through an install session: end to end against the simulated device's package manager (with and
// without "cmd", and on a device that refuses exec:), and against a scripted device for the failures a real
// package manager does not produce on demand.
import assert from "node:assert/strict";
import { truncateSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import { InstallSessions, startSimDevice } from "@quendel/sim";
import type { SimDevice, SimDeviceOptions } from "@quendel/sim";
import { AdbConnection } from "../connection/adb_connection.js";
import { AdbKeyPair } from "../crypto/adb_key_pair.js";
import { ArgumentError } from "../protocol/adb_errors.js";
import { EventStream } from "../protocol/event_stream.js";
import { AdbDevice } from "./adb_device.js";
import { InstallException } from "./install_service.js";
import type { InstallProgress, InstallStream } from "./install_service.js";
import { installMultiple, stagedName } from "./install_session.js";
import type { SessionInstallDevice } from "./install_session.js";

const SIM_FIXTURES = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "sim", "fixtures");
const BASE = join(SIM_FIXTURES, "apks", "com.quendel.split", "base.apk");
const ABI = join(SIM_FIXTURES, "apks", "com.quendel.split", "split_config.arm64_v8a.apk");
const installApk = (name: string) => join(SIM_FIXTURES, "install_apks", name);
const XXHDPI = installApk("com.quendel.split-split_config.xxhdpi.apk");

const keyPair = AdbKeyPair.generate();
const opened: { sim: SimDevice; device: AdbDevice }[] = [];
after(async () => {
  for (const { sim, device } of opened) {
    await device.disconnect().catch(() => {});
    await sim.close();
  }
});

async function connect(options: SimDeviceOptions = {}) {
  const opens: string[] = [];
  const sim = await startSimDevice({ host: "127.0.0.1", auth: "none", log: (l) => l.startsWith("open: ") && opens.push(l.slice(6)), ...options });
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const device = await AdbDevice.connect(sim.host, sim.port, new AdbConnection(await keyPair, log), log);
  opened.push({ sim, device });
  return { sim, device, lines, opens };
}

const apkNames = async (device: AdbDevice) =>
  (await device.runText("pm path com.quendel.split")).split("\n").filter((l) => l !== "").map((l) => l.replace(/^package:\/data\/app\/com\.quendel\.split-[^/]+\//, ""));

describe("installing split APKs through a session on the simulated device", () => {
  const devices: { name: string; options: SimDeviceOptions; pm: string }[] = [
    { name: "with cmd", options: {}, pm: "cmd package" },
    { name: "without cmd", options: { withoutFeatures: ["cmd"] }, pm: "pm" },
  ];
  for (const d of devices) {
    test(`a base and two splits, streamed with progress, ${d.name}`, async () => {
      const { sim, device, lines, opens } = await connect(d.options);
      assert.equal(await device.uninstall("com.quendel.split"), true);
      const progress: InstallProgress[] = [];
      const result = await device.installMultiple([BASE, ABI, XXHDPI], (p) => progress.push(p), { replace: true, grantPermissions: true });
      assert.equal(result.message, "Success");
      assert.deepEqual(await apkNames(device), ["base.apk", "split_config.arm64_v8a.apk", "split_config.xxhdpi.apk"]);
      // One total over all three files, growing to the end.
      const total = progress[0]?.total ?? 0;
      assert.ok(progress.every((p, i) => p.total === total && (i === 0 || p.sent >= (progress[i - 1]?.sent ?? 0))));
      assert.deepEqual([progress.at(-1)?.sent, progress.at(-2)?.sent], [total, total]);
      const id = result.sessionId;
      assert.deepEqual(
        opens.filter((s) => s.includes(" install-")).map((s) => s.replace(/; echo .*$/, "")),
        [
          `exec:${d.pm} install-create -S ${total} -r -g`,
          `exec:${d.pm} install-write -S 1478 ${id} 0_base.apk -`,
          `exec:${d.pm} install-write -S 548 ${id} 1_split_config.arm64_v8a.apk -`,
          `exec:${d.pm} install-write -S 543 ${id} 2_com.quendel.split-split_config.xxhdpi.apk -`,
          `exec:${d.pm} install-commit ${id}`,
        ],
      );
      assert.ok(lines.includes(`installMultiple> 3 APKs ${total}B`));
      assert.ok(lines.some((l) => l.startsWith(`installMultiple< success via session ${id} `)));
      assert.deepEqual((await InstallSessions.of(sim.state)).ids(), []);
    });
  }

  const refused: { name: string; apks: string[]; message: RegExp }[] = [
    { name: "a split of another package", apks: [BASE, installApk("com.quendel.plain-split_config.arm64_v8a.apk")], message: /^the device refused the install: Failure \[INSTALL_FAILED_INVALID_APK: Inconsistent package com\.quendel\.plain in \S+1_com\.quendel\.plain-split_config\.arm64_v8a\.apk; expected com\.quendel\.split\]$/ },
    { name: "a split of another version", apks: [BASE, installApk("com.quendel.split-v301-split_config.arm64_v8a.apk")], message: /Inconsistent version 301 in .*; expected 300\]$/ },
    { name: "splits without their base", apks: [ABI, XXHDPI], message: /Full install must include a base package\]$/ },
    { name: "a downgrade", apks: [installApk("com.quendel.plain-v6.apk")], message: /INSTALL_FAILED_VERSION_DOWNGRADE: Downgrade detected: Update version code 6 is older than current 7\]$/ },
  ];
  for (const c of refused) {
    test(`refused, and no session left behind: ${c.name}`, async () => {
      const { sim, device, lines } = await connect();
      const before = await device.runText("pm path com.quendel.split");
      await assert.rejects(device.installMultiple(c.apks), (e: unknown) => e instanceof InstallException && c.message.test(e.message));
      assert.equal(await device.runText("pm path com.quendel.split"), before);
      assert.deepEqual((await InstallSessions.of(sim.state)).ids(), []);
      assert.ok(lines.some((l) => l.startsWith("installMultiple< FAILED ")));
    });
  }

  test("-d allows a downgrade through the session", async () => {
    const { device } = await connect();
    await device.installMultiple([installApk("com.quendel.plain-v6.apk")], undefined, { allowDowngrade: true });
    assert.equal(await device.installedVersionCode("com.quendel.plain"), 6);
  });

  test("a device that refuses exec: gets a clear error and its session abandoned", async () => {
    const { sim, device } = await connect({ legacyShell: true });
    await assert.rejects(device.installMultiple([BASE, ABI]), (e: unknown) => e instanceof InstallException && e.message === "the device cannot stream APKs into an install session (it refused exec:)");
    assert.deepEqual((await InstallSessions.of(sim.state)).ids(), []);
    assert.deepEqual(await apkNames(device), ["base.apk", "split_config.arm64_v8a.apk"]);
  });
});

/** A device whose package manager answers from a script; "exec:" install-writes take bytes until `closeAfter`. */
class ScriptedDevice implements SessionInstallDevice {
  readonly commands: string[] = [];
  readonly services: string[] = [];
  readonly lines: string[] = [];
  readonly connection = { maxPayload: 1024 };

  constructor(private readonly _script: { create?: string; write?: string; commit?: string; closeAfter?: number }) {}

  hasFeature(name: string): boolean {
    return name === "cmd";
  }

  async runText(command: string): Promise<string> {
    this.commands.push(command);
    if (command.includes("install-create")) return this._script.create ?? "Success: created install session [77]\n";
    if (command.includes("install-commit")) return this._script.commit ?? "Success\n";
    return "Success\n";
  }

  async openService(service: string): Promise<InstallStream> {
    this.services.push(service);
    let got = 0;
    const reply = this._script.write ?? "Success: streamed\n";
    const closeAfter = this._script.closeAfter ?? Number.POSITIVE_INFINITY;
    return {
      incoming: new EventStream<Uint8Array>(),
      write: async (bytes) => (got += bytes.length) <= closeAfter,
      readAll: async () => new TextEncoder().encode(reply),
      close: async () => {},
    };
  }

  debugLog(line: string): void {
    this.lines.push(line);
  }
}

describe("install session failures", () => {
  let dir: string;
  let big: string;
  let odd: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "quendel-session-"));
    big = join(dir, "base.apk");
    odd = join(dir, "my split;reboot $(id).apk");
    await writeFile(big, new Uint8Array(5000));
    await writeFile(odd, new Uint8Array(10));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  const cases: { name: string; script: ConstructorParameters<typeof ScriptedDevice>[0]; message: RegExp; abandons: boolean }[] = [
    { name: "a package manager without sessions", script: { create: "Unknown command: install-create\n" }, message: /^the device's package manager has no install sessions: Unknown command: install-create$/, abandons: false },
    { name: "an unreadable create answer", script: { create: "" }, message: /^the device did not open an install session: no answer$/, abandons: false },
    { name: "a refused write", script: { write: "Exception occurred while executing 'install-write':\njava.lang.SecurityException: no\n" }, message: /^the device refused base\.apk: Exception occurred while executing 'install-write': ⏎ java\.lang\.SecurityException: no$/, abandons: true },
    { name: "a stream closed mid-file", script: { closeAfter: 2048 }, message: /^Device closed the stream during APK transfer \(base\.apk\)$/, abandons: true },
    { name: "a commit without an answer", script: { commit: "" }, message: /^the device refused the install: no answer$/, abandons: true },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const device = new ScriptedDevice(c.script);
      await assert.rejects(installMultiple(device, [big, odd]), (e: unknown) => e instanceof InstallException && c.message.test(e.message));
      assert.equal(device.commands.includes("cmd package install-abandon 77"), c.abandons);
    });
  }

  test("local names never reach the device command unquoted; a file that shrank mid-install is a short read", async () => {
    assert.equal(stagedName(1, odd), "1_my_split_reboot___id_.apk");
    const device = new ScriptedDevice({});
    const result = await installMultiple(device, [big, odd]);
    assert.equal(result.sessionId, 77);
    assert.deepEqual(device.services, ["exec:cmd package install-write -S 5000 77 0_base.apk -", "exec:cmd package install-write -S 10 77 1_my_split_reboot___id_.apk -"]);

    const shrinking = join(dir, "shrinking.apk");
    await writeFile(shrinking, new Uint8Array(5000));
    const again = new ScriptedDevice({});
    // The next block may be read already, so where the read falls short depends on timing.
    const onProgress = (p: InstallProgress) => p.sent === 1024 && truncateSync(shrinking, 1500);
    await assert.rejects(installMultiple(again, [shrinking], onProgress), /InstallException: Short read from .*shrinking\.apk at (1500|2048)$/);
    assert.ok(again.commands.includes("cmd package install-abandon 77"));
    await assert.rejects(installMultiple(again, []), ArgumentError);
  });
});
