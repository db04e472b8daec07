// Installing and managing packages end to end: a real connection to the simulated device, whose package manager
// reads every APK it is sent (alone, or a base and its splits through an install session); and Debian's adb installing on the same device, seen afterwards through our lists.
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import { InstallSessions, startSimDevice } from "@quendel/sim";
import type { SimDevice, SimDeviceOptions } from "@quendel/sim";
import { AdbConnection } from "../connection/adb_connection.js";
import { AdbKeyPair } from "../crypto/adb_key_pair.js";
import { ArgumentError } from "../protocol/adb_errors.js";
import { AdbServerPeer } from "@quendel/testkit/adb_server_peer";
import { skipUnless } from "@quendel/testkit/peers";
import { AdbDevice } from "./adb_device.js";
import { InstallException, InstallStrategy } from "./install_service.js";
import type { InstallProgress } from "./install_service.js";
import { PackageEnabledState } from "./package_dump.js";

/**
 * Built from this module's own location, so the tests find the fixtures whatever the working
 * directory is.
 */
const INSTALL_APKS = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "sim", "fixtures", "install_apks");
const apkPath = (name: string) => join(INSTALL_APKS, name);
const BASE = join(INSTALL_APKS, "..", "apks", "com.quendel.split", "base.apk");
const ABI = join(INSTALL_APKS, "..", "apks", "com.quendel.split", "split_config.arm64_v8a.apk");
const XXHDPI = apkPath("com.quendel.split-split_config.xxhdpi.apk");
/**
 * This is a promise, started once when the module loads. Each connect awaits the same one, so the
 * key is generated a single time.
 */
const keyPair = AdbKeyPair.generate();
const opened: { sim: SimDevice; device: AdbDevice }[] = [];
// Closes whatever connect opened, for all the suites here. A failed disconnect is swallowed
// because it would otherwise skip closing that simulator and the ones after it.
after(async () => {
  for (const { sim, device } of opened) {
    await device.disconnect().catch(() => {});
    await sim.close();
  }
});

/**
 * Each call starts a new simulated device, so installs and removals reach other tests only where a
 * suite shares one connection.
 */
async function connect(options: SimDeviceOptions = {}): Promise<{ sim: SimDevice; device: AdbDevice; lines: string[]; opens: string[] }> {
  // The services the device was asked to open, as it logs them.
  const opens: string[] = [];
  // The options are spread last, so a caller can override any of these defaults. The slice drops
  // the six characters of "open: " and leaves the service name.
  const sim = await startSimDevice({ host: "127.0.0.1", auth: "none", log: (l) => void (l.startsWith("open: ") && opens.push(l.slice(6))), ...options });
  // The connection and the device both write to this array, so assertions on it see the messages
  // of either.
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const device = await AdbDevice.connect(sim.host, sim.port, new AdbConnection(await keyPair, log), log);
  opened.push({ sim, device });
  return { sim, device, lines, opens };
}

describe("package management on the simulated device", () => {
  let device: AdbDevice;
  let lines: string[];
  // One device serves this whole suite, so the tests depend on their order: later ones see the
  // packages, grants and versions that earlier ones left behind.
  before(async () => ({ device, lines } = await connect()));

  test("launcher apps split into system and user-installed", async () => {
    assert.deepEqual(await device.listLauncherApps(), {
      system: ["com.quendel.settings"],
      user: ["com.quendel.camera", "com.quendel.plain", "com.quendel.split", "com.quendel.translated"],
    });
    // One system app and four user apps make the five in the log line.
    assert.ok(lines.includes("launcher apps: 5"));
  });

  test("dumps of the seeded apps", async () => {
    const camera = await device.dumpsysPackage("com.quendel.camera");
    // The space checks that the version name is read to the end of its value and not just to the
    // first whitespace.
    assert.equal(camera?.versionName, "2.0 beta");
    assert.equal(camera?.targetSdk, 30);
    // The filter keeps the dump's order, in which granted permissions are sorted by name.
    assert.deepEqual(camera?.permissions.filter((p) => p.granted === true).map((p) => p.name), ["android.permission.CAMERA", "android.permission.INTERNET"]);
    assert.equal((await device.dumpsysPackage("com.quendel.browser"))?.enabledState, PackageEnabledState.disabledUser);
    assert.equal((await device.dumpsysPackage("com.quendel.shop"))?.installed, false);
    assert.equal((await device.dumpsysPackage("com.quendel.kiosk"))?.hidden, true);
    // For a package the device does not know, the result is undefined instead of an object with
    // empty fields.
    assert.equal(await device.dumpsysPackage("com.nope"), undefined);
    const codes = await device.installedVersionCodes();
    assert.equal(codes.get("com.quendel.settings"), 34);
    assert.equal(codes.get("com.quendel.plain"), 7);
    assert.equal(await device.installedVersionCode("com.quendel.split"), 300);
    // The directory name has a part after the package name that the test cannot predict, so only
    // its surroundings are matched. The empty fallback makes a missing path fail the match.
    assert.match((await device.packageApkPath("com.quendel.split")) ?? "", /^\/data\/app\/com\.quendel\.split-.+\/base\.apk$/);
    // Compared with the property the device itself reports, so the test does not fix an SDK level.
    assert.equal(await device.androidSdkInt(), Number((await device.runText("getprop ro.build.version.sdk")).trim()));
  });

  test("freeze, unfreeze, disable, enable, grant, revoke, launch, stop", async () => {
    const P = "com.quendel.plain";
    assert.equal(await device.freezeApp(P), true);
    // A frozen app still has a dump, but it is marked as not installed and drops out of the
    // launcher list. It is unfrozen again below because the remaining steps use the same package.
    assert.equal((await device.dumpsysPackage(P))?.installed, false);
    assert.equal((await device.listLauncherApps()).user.includes(P), false);
    assert.equal(await device.unfreezeApp(P), true);
    assert.equal(await device.disableApp(P), true);
    // disableApp leads to disabledUser, which is a different state from disabled.
    assert.equal((await device.dumpsysPackage(P))?.enabledState, PackageEnabledState.disabledUser);
    assert.equal(await device.enableApp(P), true);
    // An unknown package gives false and a log line carrying the device's error text; the call
    // does not throw.
    assert.equal(await device.enableApp("com.nope"), false);
    assert.ok(lines.some((l) => l.startsWith("enable com.nope: failed — Exception occurred while executing 'enable':")));
    assert.equal(await device.grantPermission("com.quendel.camera", "android.permission.RECORD_AUDIO"), true);
    assert.equal(await device.revokePermission("com.quendel.camera", "android.permission.CAMERA"), true);
    // INTERNET was already granted in the seeded dump, and the device's refusal to grant it comes
    // back as false.
    assert.equal(await device.grantPermission("com.quendel.camera", "android.permission.INTERNET"), false);
    const grants = (await device.dumpsysPackage("com.quendel.camera"))?.permissions.map((p) => [p.name, p.granted]);
    // Permissions not granted are sorted first. Revoking CAMERA moved it into that group, after
    // ACCESS_FINE_LOCATION by name, while RECORD_AUDIO moved to the granted ones.
    assert.deepEqual(grants?.slice(0, 2), [["android.permission.ACCESS_FINE_LOCATION", false], ["android.permission.CAMERA", false]]);
    await device.launch(P);
    const pid = await device.processPid(P);
    assert.ok(pid !== undefined && pid > 0);
    assert.equal((await device.forceStop(P)).exitCode, 0);
    assert.equal(await device.processPid(P), undefined);
    assert.equal(await device.startActivity(`${P}/.ui.Main`), true);
    // The quote and semicolons would end a quoted shell argument and start a second command. The
    // call must simply fail, and the steps after it still need a running device.
    assert.equal(await device.startActivity(`${P}/.Gone'; reboot; '`), false);
    assert.equal(await device.openAppDetailsSettings(P), true);
    assert.equal(await device.compileSpeed(P), true);
    assert.equal(await device.allowBatteryOptimizationIgnore(P), true);
    assert.equal(await device.isBatteryOptimizationIgnored(P), true);
    assert.equal(await device.disallowBatteryOptimizationIgnore(P), true);
    assert.equal(await device.clearAppData(P), true);
    // The settings app is the one listed as a system app above, and uninstalling it reports false.
    assert.equal(await device.uninstall("com.quendel.settings"), false);
    assert.equal(await device.uninstall("com.quendel.sync"), true);
    assert.equal(await device.packageApkPath("com.quendel.sync"), undefined);
    // A malformed name is an error in the call itself, so it rejects instead of returning false as
    // a refused uninstall does.
    await assert.rejects(device.uninstall("com.x; reboot"), ArgumentError);
  });

  test("an installed APK from memory streams through cmd and shows among the launcher apps", async () => {
    const progress: InstallProgress[] = [];
    // readFile gives a Buffer; the copy makes sure that a plain Uint8Array is accepted too.
    const result = await device.installApk(new Uint8Array(await readFile(apkPath("com.quendel.newapp.apk"))), (p) => progress.push(p));
    assert.equal(result.strategy, InstallStrategy.streamedCmd);
    assert.equal(result.message, "Success");
    assert.equal(progress.at(-1)?.sent, progress.at(-1)?.total);
    assert.ok((await device.listLauncherApps()).user.includes("com.quendel.newapp"));
    assert.equal(await device.installedVersionCode("com.quendel.newapp"), 1);
  });

  test("a downgrade from a file fails in all three strategies with the installer's text", async () => {
    // Both handlers belong to one then call, so the failure raised on an unexpected success is not
    // caught by the second handler and fails the test directly.
    const error = await device.installFromFile(apkPath("com.quendel.plain-v6.apk")).then(
      () => assert.fail("installed a downgrade"),
      (e: unknown) => e,
    );
    assert.ok(error instanceof InstallException);
    assert.match(error.message, /^All install strategies failed: InstallException: Failure \[INSTALL_FAILED_VERSION_DOWNGRADE: /);
    // The log is shared by the suite and never cleared, so this count holds only while no earlier
    // test here calls installFromFile.
    assert.equal(lines.filter((l) => l.startsWith("installFromFile: trying strategy")).length, 3);
    // The refused install changed nothing, and its temp file is gone.
    assert.equal(await device.installedVersionCode("com.quendel.plain"), 7);
    // The sync protocol's stat reports a mode of 0 for a path that does not exist.
    assert.equal((await device.statFile("/data/local/tmp/quendel_install.apk")).mode, 0);
  });

  test("an upgrade from a file", async () => {
    const result = await device.installFromFile(apkPath("com.quendel.plain-v8.apk"));
    assert.equal(result.strategy, InstallStrategy.streamedCmd);
    // The refused downgrade left version 7 in place, so 8 is a real upgrade.
    assert.equal(await device.installedVersionCode("com.quendel.plain"), 8);
  });
});

describe("installing on a device that refuses exec:", () => {
  test("both streamed strategies throw; the temp file is installed and removed", async () => {
    const { device, lines } = await connect({ legacyShell: true });
    const result = await device.installApk(new Uint8Array(await readFile(apkPath("com.quendel.newapp.apk"))));
    assert.equal(result.strategy, InstallStrategy.tempFile);
    // The two streamed strategies each log one refusal before the third, which uses a temporary
    // file, succeeds.
    assert.equal(lines.filter((l) => / threw — AdbServiceRefusedException: /.test(l)).length, 2);
    assert.equal((await device.statFile("/data/local/tmp/quendel_install.apk")).mode, 0);
    assert.ok((await device.listLauncherApps()).user.includes("com.quendel.newapp"));
  });
});

/**
 * Turns "package:/data/app/com.quendel.split-abc/base.apk" into "base.apk", so results can be
 * compared without the directory part that varies between installs.
 */
const splitApks = async (device: AdbDevice) =>
  (await device.runText("pm path com.quendel.split")).split("\n").filter((l) => l !== "").map((l) => l.replace(/^package:\/data\/app\/com\.quendel\.split-[^/]+\//, ""));

describe("installing split APKs through a session on the simulated device", () => {
  // The same install runs against both devices; pm is the command prefix expected in the services
  // they were asked to open.
  const devices: { name: string; options: SimDeviceOptions; pm: string }[] = [
    { name: "with cmd", options: {}, pm: "cmd package" },
    { name: "without cmd", options: { withoutFeatures: ["cmd"] }, pm: "pm" },
  ];
  for (const d of devices) {
    test(`a base and two splits, streamed with progress, ${d.name}`, async () => {
      const { sim, device, lines, opens } = await connect(d.options);
      // The seeded app already has a base and one split. Removing it first means that the files
      // listed afterwards came from this session.
      assert.equal(await device.uninstall("com.quendel.split"), true);
      const progress: InstallProgress[] = [];
      const result = await device.installMultiple([BASE, ABI, XXHDPI], (p) => progress.push(p), { replace: true, grantPermissions: true });
      assert.equal(result.message, "Success");
      // The third file was sent under a longer name; the device lists it by its split name
      // instead.
      assert.deepEqual(await splitApks(device), ["base.apk", "split_config.arm64_v8a.apk", "split_config.xxhdpi.apk"]);
      // One total over all three files, growing to the end.
      const total = progress[0]?.total ?? 0;
      // With no progress at all this check would pass on the empty list, but the next one would
      // fail because undefined is not 0.
      assert.ok(progress.every((p, i) => p.total === total && (i === 0 || p.sent >= (progress[i - 1]?.sent ?? 0))));
      assert.deepEqual([progress.at(-1)?.sent, progress.at(-2)?.sent], [total, total]);
      const id = result.sessionId;
      // The trailing echo part of each command is cut off before comparing. The three writes carry
      // 1478, 548 and 543 bytes, 2569 together, which is the size announced when the session is
      // created. The index before each file name follows the order of the arguments.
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
      // A committed session must no longer be listed by the simulator.
      assert.deepEqual((await InstallSessions.of(sim.state)).ids(), []);
    });
  }

  // Each case breaks one rule of a session install: same package, same version, a base present,
  // and no lower version than the installed one. The patterns check that the device's own reason
  // reaches the caller.
  const refused: { name: string; apks: string[]; message: RegExp }[] = [
    { name: "a split of another package", apks: [BASE, apkPath("com.quendel.plain-split_config.arm64_v8a.apk")], message: /^the device refused the install: Failure \[INSTALL_FAILED_INVALID_APK: Inconsistent package com\.quendel\.plain in \S+1_com\.quendel\.plain-split_config\.arm64_v8a\.apk; expected com\.quendel\.split\]$/ },
    { name: "a split of another version", apks: [BASE, apkPath("com.quendel.split-v301-split_config.arm64_v8a.apk")], message: /Inconsistent version 301 in .*; expected 300\]$/ },
    { name: "splits without their base", apks: [ABI, XXHDPI], message: /Full install must include a base package\]$/ },
    { name: "a downgrade", apks: [apkPath("com.quendel.plain-v6.apk")], message: /INSTALL_FAILED_VERSION_DOWNGRADE: Downgrade detected: Update version code 6 is older than current 7\]$/ },
  ];
  for (const c of refused) {
    test(`refused, and no session left behind: ${c.name}`, async () => {
      const { sim, device, lines } = await connect();
      // Taken before the attempt so that the package's files can be compared afterwards. The local
      // name hides the imported before hook inside this test.
      const before = await device.runText("pm path com.quendel.split");
      // A validation function passed to assert.rejects has to return true; a wrong type or message
      // therefore fails the test.
      await assert.rejects(device.installMultiple(c.apks), (e: unknown) => e instanceof InstallException && c.message.test(e.message));
      assert.equal(await device.runText("pm path com.quendel.split"), before);
      assert.deepEqual((await InstallSessions.of(sim.state)).ids(), []);
      assert.ok(lines.some((l) => l.startsWith("installMultiple< FAILED ")));
    });
  }

  test("-d allows a downgrade through the session", async () => {
    const { device } = await connect();
    // This is the APK that the refused downgrade case uses, so the option alone makes the
    // difference. The undefined fills the place of the progress callback.
    await device.installMultiple([apkPath("com.quendel.plain-v6.apk")], undefined, { allowDowngrade: true });
    assert.equal(await device.installedVersionCode("com.quendel.plain"), 6);
  });

  test("a device that refuses exec: gets a clear error and its session abandoned", async () => {
    const { sim, device } = await connect({ legacyShell: true });
    await assert.rejects(device.installMultiple([BASE, ABI]), (e: unknown) => e instanceof InstallException && e.message === "the device cannot stream APKs into an install session (it refused exec:)");
    // The simulator must list no session after the failure, or an unfinished one would stay on the
    // device.
    assert.deepEqual((await InstallSessions.of(sim.state)).ids(), []);
    // The seeded files are still there, so the failed attempt did not replace the package.
    assert.deepEqual(await splitApks(device), ["base.apk", "split_config.arm64_v8a.apk"]);
  });
});

describe("Debian adb installs on the simulated device", { skip: skipUnless("adb") }, () => {
  let home: string;
  let peer: AdbServerPeer;
  before(async () => {
    // A temporary home gives the peer its own directory, which also holds the APK that adb
    // installs.
    home = await mkdtemp(join(tmpdir(), "quendel-adb-home-"));
    peer = await AdbServerPeer.create({ home, timeoutMs: 30000, env: { ADB_VENDOR_KEYS: "" } });
  });
  after(async () => {
    // The peer is closed before its home directory is deleted, since it may still use files there.
    await peer.close();
    await rm(home, { recursive: true, force: true });
  });

  // The two feature sets lead adb down different install routes, and the assertions are the same
  // for both.
  const cases: { name: string; options: SimDeviceOptions }[] = [
    { name: "streamed, on a device that offers cmd", options: { features: ["cmd"] } },
    { name: "through a pushed file, on a device that knows only shell:", options: { features: [], legacyShell: true } },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // Our own client connects to the same simulator that adb will use, so it can list what adb
      // installed.
      const { sim, device } = await connect({ ...c.options, auth: "none" });
      const serial = `127.0.0.1:${sim.port}`;
      const adb = (...args: string[]) => peer.run(...args);
      await adb("connect", serial);
      // Installing has to wait until the adb server reports the device as ready.
      await adb("-s", serial, "wait-for-device");
      const apk = join(home, "newapp.apk");
      await writeFile(apk, await readFile(apkPath("com.quendel.newapp.apk")));
      const { stdout } = await adb("-s", serial, "install", "-r", apk);
      assert.match(stdout, /Success/);
      assert.ok((await device.listLauncherApps()).user.includes("com.quendel.newapp"));
      // A failed install may reject with the output attached to the error, so the text is
      // collected from either outcome before it is matched.
      const downgrade = await adb("-s", serial, "install", "-r", apkPath("com.quendel.plain-v6.apk")).then(
        (r) => r.stdout + r.stderr,
        (e: { stdout?: string; stderr?: string }) => `${e.stdout ?? ""}${e.stderr ?? ""}`,
      );
      assert.match(downgrade, /INSTALL_FAILED_VERSION_DOWNGRADE/);
      // The peer is shared by both cases, so the device is detached at the end; a failure to do so
      // does not matter to the result.
      await adb("disconnect", serial).catch(() => {});
    });
  }
});
