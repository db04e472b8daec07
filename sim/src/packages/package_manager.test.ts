/*
 * Drives the simulated package manager through shell commands and checks the answers, partly with
 * the adb library's own parsers, so the sim's text has to be text the library understands. Devices
 * live in temporary folders that are dropped after the last test. The command table shares one
 * device across its cases and the launch test after it, so those depend on running in order, while
 * each install test starts from a fresh device. Install tests also look into /data/app on the host
 * for staged files left behind.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { AdbDevice, PackageDumpParser, PackageEnabledState } from "@quendel/adb";
import { ZipDirectory } from "@quendel/adb/apk";
import { DeviceModel } from "../state/device_model.js";
import { DeviceState } from "../state/device_state.js";
import { runScript as sh } from "../test_support/run_script.js";
import { INSTALL_APKS_DIR, PackageManager } from "./package_manager.js";

/**
 * Holds the state folders made while suites are registered as well as those made inside tests, so
 * the one hook below can remove them.
 */
const dirs: string[] = [];
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Gives a device of its own to each caller: a new empty folder means no package state carries over
 * from another test.
 */
function freshState(): DeviceState {
  const dir = mkdtempSync(join(tmpdir(), "quendel-sim-pm-"));
  dirs.push(dir);
  return new DeviceState(dir);
}

/**
 * Dropping empty strings matters because output ends in a newline: "a\nb\n" splits into three
 * parts, the last of them empty.
 */
const lines = (text: string) => text.split("\n").filter((l) => l !== "");
/**
 * Copies the file's bytes into a new array at each call, so damaged() can change them without
 * touching the fixture or another test's copy.
 */
const apk = (name: string) => new Uint8Array(readFileSync(join(INSTALL_APKS_DIR, name)));

/** The APK with one byte of a member other than the manifest changed: it still parses, but fails its CRC. */
async function damaged(name: string): Promise<Uint8Array> {
  const bytes = apk(name);
  const reader = async (offset: number, length: number) => bytes.subarray(offset, offset + length);
  const zip = await ZipDirectory.parse(bytes, bytes.length, reader);
  // Takes the member with the most compressed bytes. The manifest is left out because its facts
  // must stay readable, or the install would fail as no APK before the CRC check; empty members
  // are left out because they have no byte to change.
  const member = [...zip.entries.values()].filter((e) => e.name !== "AndroidManifest.xml" && e.compressedSize > 0).sort((a, b) => b.compressedSize - a.compressedSize)[0];
  assert.ok(member !== undefined);
  // The middle of the member's data, past its local header: with 1001 compressed bytes the offset
  // is 500, so the change stays inside this member and leaves the central directory alone.
  const at = (await zip.dataOffset(member, reader)) + Math.floor(member.compressedSize / 2);
  // XOR with 0xff flips all eight bits, so the byte is sure to differ, whatever it was: 0x0f
  // becomes 0xf0.
  bytes[at] = (bytes[at] ?? 0) ^ 0xff;
  return bytes;
}

describe("package database", () => {
  test("a new device: user apps, system apps, and the disabled, frozen and hidden ones, consistent across tools", async () => {
    const state = freshState();
    // Cuts the eight characters of "package:" from each line, leaving the bare package name.
    const user = lines((await sh(state, "pm list packages -3")).out).map((l) => l.slice(8));
    const system = lines((await sh(state, "pm list packages -s")).out).map((l) => l.slice(8));
    assert.deepEqual([...user].sort(), ["com.quendel.camera", "com.quendel.plain", "com.quendel.split", "com.quendel.sync", "com.quendel.translated"]);
    // The frozen shop is not installed for the user; the hidden kiosk does not show.
    assert.deepEqual([...system].sort(), ["com.quendel.browser", "com.quendel.settings", "com.quendel.tvhome"]);
    // The -u flag brings in packages not installed for the user, and "shop" filters by name, so
    // the frozen app appears here though the -s list above lacks it.
    assert.deepEqual(lines((await sh(state, "pm list packages -u shop")).out), ["package:com.quendel.shop"]);

    const launcher = [...AdbDevice.parseLauncherActivityOutput((await sh(state, "cmd package query-activities --brief -a android.intent.action.MAIN -c android.intent.category.LAUNCHER")).out)].sort();
    // No disabled browser, frozen shop, hidden kiosk, service-only sync, nor the TV home (a leanback launcher).
    assert.deepEqual(launcher, ["com.quendel.camera", "com.quendel.plain", "com.quendel.settings", "com.quendel.split", "com.quendel.translated"]);

    const dumps = new Map<string, ReturnType<typeof PackageDumpParser.parse>>();
    // Adds the shop and the kiosk by hand, as neither list above contains them; dumpsys still has
    // to describe a package that the lists leave out.
    for (const name of [...user, ...system, "com.quendel.shop", "com.quendel.kiosk"]) dumps.set(name, PackageDumpParser.parse((await sh(state, `dumpsys package ${name}`)).out));
    assert.equal(dumps.get("com.quendel.browser")?.enabledState, PackageEnabledState.disabledUser);
    assert.equal(dumps.get("com.quendel.shop")?.installed, false);
    assert.equal(dumps.get("com.quendel.kiosk")?.hidden, true);
    const plain = dumps.get("com.quendel.plain");
    assert.equal(plain?.versionCode, 7);
    assert.equal(plain?.versionName, "1.0.7");
    assert.equal(plain?.minSdk, 21);
    assert.equal(plain?.installerPackageName, "com.android.vending");
    // Checks only the shape of the time, as its value is not fixed by the test.
    assert.match(plain?.firstInstallTime ?? "", /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The same slice as above turns the "package:" line into a path, which must agree with the
    // code path that dumpsys reports: two tools, one location.
    const pmPath = (await sh(state, "pm path com.quendel.plain")).out.trim().slice(8);
    assert.equal(`${plain?.codePath}/base.apk`, pmPath);
    // An updated system app: the installed version first, the system image's one later in the dump.
    assert.equal(dumps.get("com.quendel.settings")?.versionCode, 34);
    // The lazy group steps only over lines indented by at least four spaces. The next package's
    // heading has two, so the match cannot run on into it, and versionCode=30 has to belong to the
    // hidden copy of the settings app while 34 is the installed one.
    assert.match((await sh(state, "dumpsys package com.quendel.settings")).out, /Hidden system packages:\n {2}Package \[com\.quendel\.settings\][^\n]*\n(?: {4}.*\n)*? {4}versionCode=30 /);
    // The list is compared unsorted, so the order in which the dump gives the permissions counts
    // as well as the grants.
    assert.deepEqual(
      dumps.get("com.quendel.camera")?.permissions.map((p) => [p.name, p.granted]),
      [
        ["android.permission.ACCESS_FINE_LOCATION", false],
        ["android.permission.RECORD_AUDIO", false],
        ["android.permission.CAMERA", true],
        ["android.permission.INTERNET", true],
      ],
    );
    assert.equal(PackageDumpParser.parse((await sh(state, "dumpsys package com.nope")).out), undefined);

    // The whole dump lists every package once, each with its first version code.
    const all = (await sh(state, "dumpsys package")).out;
    // Five user apps, three system apps, the shop and the kiosk make ten names. Matches are
    // counted without removing repeats, so a package with a second entry of the same layout, as
    // the hidden settings copy has above, counts twice.
    assert.equal([...all.matchAll(/^ {2}Package \[([^\]]+)\]/gm)].length, 10 + 2);
  });

  test("the state survives a restart of the device", async () => {
    const state = freshState();
    await sh(state, "pm disable-user --user 0 com.quendel.plain");
    // A second DeviceState over the same folder plays the restarted device. It is given nothing
    // but the path, so the disabled state has to come back from what the first one stored.
    const again = new DeviceState(state.stateDir);
    // 3 is the state disable-user sets, the same number the command table expects in the dump as
    // enabled=3.
    assert.equal((await PackageManager.of(again)).get("com.quendel.plain")?.enabled, 3);
  });
});

describe("package commands", () => {
  // One device serves the whole table, and its rows build on each other: the first uninstall of
  // com.quendel.plain succeeds, the same command then fails as not installed for 0, and
  // install-existing brings the app back for the rows after it. Moving or removing a row can break
  // later ones.
  const state = freshState();
  // In order: each case may rely on the ones before.
  const cases: { script: string; status: number; out?: RegExp; err?: RegExp; then?: string; expect?: RegExp }[] = [
    { script: "pm uninstall -k --user 0 com.quendel.plain", status: 0, out: /^Success\n$/, then: "pm list packages -3", expect: /^(?!.*com\.quendel\.plain)/s },
    { script: "pm path com.quendel.plain", status: 1, out: /^$/ },
    { script: "pm uninstall -k --user 0 com.quendel.plain", status: 1, out: /^Failure \[not installed for 0\]\n$/ },
    { script: "cmd package install-existing com.quendel.plain", status: 0, out: /^Package com\.quendel\.plain installed for user: 0\n$/, then: "pm path com.quendel.plain", expect: /^package:\/data\/app\/com\.quendel\.plain-/ },
    { script: "cmd package install-existing com.nope", status: 1, out: /NameNotFoundException: Package com\.nope doesn't exist/ },
    { script: "pm disable-user --user 0 com.quendel.plain", status: 0, out: /^Package com\.quendel\.plain new state: disabled-user\n$/, then: "dumpsys package com.quendel.plain", expect: / enabled=3 / },
    { script: "pm enable com.quendel.plain", status: 0, out: /new state: enabled\n$/, then: "dumpsys package com.quendel.plain", expect: / enabled=1 / },
    { script: "pm enable com.nope", status: 255, err: /IllegalArgumentException: Unknown package: com\.nope/ },
    { script: "pm grant com.quendel.camera android.permission.RECORD_AUDIO", status: 0, then: "dumpsys package com.quendel.camera", expect: /RECORD_AUDIO: granted=true/ },
    { script: "pm revoke com.quendel.camera android.permission.CAMERA", status: 0, then: "dumpsys package com.quendel.camera", expect: /CAMERA: granted=false/ },
    { script: "pm grant com.quendel.camera android.permission.INTERNET", status: 255, err: /not a changeable permission type/ },
    { script: "pm grant com.quendel.camera android.permission.READ_CONTACTS", status: 255, err: /has not requested permission android\.permission\.READ_CONTACTS/ },
    { script: "pm grant com.quendel.camera com.example.MADE_UP", status: 255, err: /Unknown permission: com\.example\.MADE_UP/ },
    { script: "pm clear com.quendel.camera", status: 0, out: /^Success\n$/, then: "dumpsys package com.quendel.camera", expect: /RECORD_AUDIO: granted=false/ },
    { script: "pm clear com.nope", status: 1, out: /^Failed\n$/ },
    { script: "cmd package compile -m speed -f com.quendel.plain", status: 0, out: /^Success\n$/, then: "dumpsys package com.quendel.plain", expect: /arm64: \[status=speed\] \[reason=cmdline\]/ },
    { script: "cmd deviceidle whitelist +com.quendel.plain", status: 0, out: /^Added: com\.quendel\.plain\n$/, then: "dumpsys deviceidle whitelist", expect: /user,com\.quendel\.plain,/ },
    { script: "cmd deviceidle whitelist -com.quendel.plain", status: 0, out: /^Removed: com\.quendel\.plain\n$/ },
    { script: "monkey -p com.quendel.plain -c android.intent.category.LAUNCHER 1", status: 0, out: /Events injected: 1/, then: "pidof com.quendel.plain", expect: /^\d+\n$/ },
    { script: "dumpsys meminfo com.quendel.plain", status: 0, out: /TOTAL PSS:\s+\d+/ },
    { script: "logcat -d", status: 0, out: /Start proc \d+:com\.quendel\.plain\/u0a\d+ for activity \{com\.quendel\.plain\/com\.quendel\.plain\.ui\.Main\}/ },
    { script: "am force-stop com.quendel.plain", status: 0, out: /^$/, then: "pidof com.quendel.plain", expect: /^$/ },
    { script: "monkey -p com.quendel.sync -c android.intent.category.LAUNCHER 1", status: 252, out: /No activities found to run, monkey aborted/ },
    { script: "monkey -p com.quendel.browser -c android.intent.category.LAUNCHER 1", status: 252 },
    { script: "am start -n 'com.quendel.plain/.ui.Main'", status: 0, out: /^Starting: Intent \{ cmp=com\.quendel\.plain\/\.ui\.Main \}\n$/, then: "pidof com.quendel.plain", expect: /^\d+\n$/ },
    { script: "am start -n com.quendel.settings/.DevelopmentSettings", status: 1, err: /Activity class \{com\.quendel\.settings\/com\.quendel\.settings\.DevelopmentSettings\} does not exist/ },
    { script: "am start -n com.quendel.plain/.Missing", status: 1, err: /Activity class \{com\.quendel\.plain\/com\.quendel\.plain\.Missing\} does not exist/ },
    { script: "am start -a android.settings.APPLICATION_DETAILS_SETTINGS -d package:com.quendel.plain", status: 0, out: /act=android\.settings\.APPLICATION_DETAILS_SETTINGS dat=package:com\.quendel\.plain/ },
    { script: "pm uninstall com.quendel.settings", status: 1, out: /^Failure \[DELETE_FAILED_INTERNAL_ERROR\]\n$/ },
    { script: "pm uninstall com.quendel.sync", status: 0, out: /^Success\n$/, then: "pm list packages -u sync; dumpsys package com.quendel.sync", expect: /^Activity Resolver Table:/ },
    { script: "pm uninstall com.quendel.sync", status: 1, out: /DELETE_FAILED_INTERNAL_ERROR/ },
    { script: "pm install", status: 1, err: /must either specify a package size or an APK file/ },
    { script: "pm install -r /data/local/tmp/none.apk", status: 1, err: /Unable to open file/ },
  ];
  // Cases are registered in array order, which the shared state relies on.
  for (const c of cases) {
    test(c.script, async () => {
      const r = await sh(state, c.script);
      // Both streams go into the failure message, so a wrong exit status shows what the command
      // said.
      assert.equal(r.status, c.status, `${r.out}${r.err}`);
      if (c.out) assert.match(r.out, c.out);
      if (c.err) assert.match(r.err, c.err);
      // The follow-up command reads the effect back through another query. Only its standard
      // output is matched, so a pidof that finds no process may exit as it likes as long as it
      // prints nothing.
      if (c.then !== undefined && c.expect !== undefined) assert.match((await sh(state, c.then)).out, c.expect);
    });
  }

  // Depends on the table above having run: it reads the launches its monkey and "am start" rows
  // left on the shared device, and cannot pass alone.
  test("launches are recorded with the process id", async () => {
    const pm = await PackageManager.of(state);
    // The table force-stops the app after the monkey launch and starts it again with "am start
    // -n", so the process found here belongs to the later launch, the one that at(-1) picks below.
    const pid = DeviceModel.of(state).processByName("com.quendel.plain")[0]?.pid;
    assert.deepEqual(pm.launches.filter((l) => l.packageName === "com.quendel.plain").at(-1), { packageName: "com.quendel.plain", activity: "com.quendel.plain.ui.Main", pid, via: "am start" });
    // The app details page opens in the settings app.
    assert.equal(pm.launches.at(-1)?.packageName, "com.quendel.settings");
    assert.ok(pm.launches.some((l) => l.via === "monkey"));
  });
});

describe("the shelf of a TV in daily use", () => {
  const dir = mkdtempSync(join(tmpdir(), "quendel-sim-shelf-"));
  dirs.push(dir);
  // Shared by the next two tests. The refused removals in the second leave the app in place, so
  // they do not disturb the first one's counts.
  const state = new DeviceState(dir, { appShelf: true });
  const launcherQuery = "cmd package query-activities --brief -a android.intent.action.MAIN -c android.intent.category.LAUNCHER";

  test("sixty launcher apps: translated, plain-labelled, from named stores, some preinstalled", async () => {
    const launcher = AdbDevice.parseLauncherActivityOutput((await sh(state, launcherQuery)).out);
    // A device without the shelf shows five launcher apps, as the last test of this suite checks,
    // so the shelf accounts for 55 more.
    assert.equal(launcher.size, 60);
    const system = lines((await sh(state, "pm list packages -s")).out);
    assert.ok(system.includes("package:com.quendel.sys.appstore"));
    // shelfSystemFolder builds this folder from the last part of the package name: "appstore" gets
    // a capital and becomes /system/app/Appstore. The APK inside bears the folder's name, not
    // base.apk as for user apps.
    assert.equal((await sh(state, "pm path com.quendel.sys.appstore")).out, "package:/system/app/Appstore/Appstore.apk\n");
    const aurora = PackageDumpParser.parse((await sh(state, "dumpsys package com.quendel.tv.aurora")).out);
    assert.equal(aurora?.installerPackageName, "com.huawei.appmarket");
    // In the shelf table "-" stands for no installer and is read as null; an app without one must
    // come out of the parsed dump as undefined, not as some placeholder text.
    assert.equal(PackageDumpParser.parse((await sh(state, "dumpsys package com.quendel.tv.opera")).out)?.installerPackageName, undefined);
  });

  test("an app with device-admin rights cannot be removed, not even for the user", async () => {
    // Tries a full removal and one that only drops the app for user 0, since a block on the first
    // alone would leave the second open.
    for (const script of ["pm uninstall com.quendel.tv.guard", "pm uninstall -k --user 0 com.quendel.tv.guard"]) {
      const r = await sh(state, script);
      assert.deepEqual([r.status, r.out], [1, "Failure [DELETE_FAILED_DEVICE_POLICY_MANAGER]\n"], script);
    }
    // The m flag with both anchors requires a whole line, so a longer package name that starts the
    // same would not satisfy it.
    assert.match((await sh(state, "pm list packages -3")).out, /^package:com\.quendel\.tv\.guard$/m);
  });

  test("an existing device does not get the shelf later", async () => {
    const plain = freshState();
    // Puts the device to use without the shelf before the second state opens its folder; the
    // option then meets an existing device and must change nothing.
    await sh(plain, "pm list packages");
    const again = new DeviceState(plain.stateDir, { appShelf: true });
    // Five launchers is the count of a device made without the shelf, against sixty with it.
    assert.equal(AdbDevice.parseLauncherActivityOutput((await sh(again, launcherQuery)).out).size, 5);
  });
});

describe("installing", () => {
  // The script is a function of the APK's length because -S announces it; the last case announces
  // ten bytes more than it sends. Version cases start from the preinstalled com.quendel.plain at
  // 7, so 8 upgrades and 6 is refused unless -d is given. Bytes that are no ZIP and a ZIP without
  // a manifest expect the same failure, as readApkFacts gives undefined for both.
  const cases: { name: string; script: (size: number) => string; bytes: Uint8Array; status: number; out: RegExp; sdk?: string }[] = [
    { name: "a new app from the stream", script: (n) => `cmd package install -r -S ${n}`, bytes: apk("com.quendel.newapp.apk"), status: 0, out: /^Success\n$/ },
    { name: "an upgrade with pm", script: (n) => `pm install -r -S ${n}`, bytes: apk("com.quendel.plain-v8.apk"), status: 0, out: /^Success\n$/ },
    { name: "a downgrade", script: (n) => `cmd package install -r -S ${n}`, bytes: apk("com.quendel.plain-v6.apk"), status: 1, out: /^Failure \[INSTALL_FAILED_VERSION_DOWNGRADE: Downgrade detected: Update version code 6 is older than current 7\]\n$/ },
    { name: "a downgrade allowed with -d", script: (n) => `pm install -r -d -S ${n}`, bytes: apk("com.quendel.plain-v6.apk"), status: 0, out: /^Success\n$/ },
    { name: "bytes that are no APK", script: (n) => `cmd package install -r -S ${n}`, bytes: new TextEncoder().encode("not a zip at all"), status: 1, out: /^Failure \[INSTALL_PARSE_FAILED_NOT_APK: / },
    { name: "a ZIP without a manifest", script: (n) => `cmd package install -r -S ${n}`, bytes: Uint8Array.from([0x50, 0x4b, 5, 6, ...new Array<number>(18).fill(0)]), status: 1, out: /^Failure \[INSTALL_PARSE_FAILED_NOT_APK: / },
    { name: "an app for a newer Android than the device's", sdk: "19", script: (n) => `pm install -r -S ${n}`, bytes: apk("com.quendel.newapp.apk"), status: 1, out: /^Failure \[INSTALL_FAILED_OLDER_SDK: .*Requires newer sdk version #21 \(current version is #19\)\]\n$/ },
    { name: "a stream shorter than announced", script: (n) => `cmd package install -S ${n + 10}`, bytes: apk("com.quendel.newapp.apk"), status: 1, out: /^Failure \[INSTALL_FAILED_INVALID_APK: / },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // Made anew for each case, so that the allowed downgrade to 6, say, cannot change what the
      // other version cases find installed.
      const state = freshState();
      // Set before the install runs: the new app asks for SDK 21, and 19 makes the device too old
      // for it.
      if (c.sdk !== undefined) state.properties.set("ro.build.version.sdk", c.sdk);
      const r = await sh(state, c.script(c.bytes.length), c.bytes);
      assert.equal(r.status, c.status, r.out + r.err);
      assert.match(r.out, c.out);
      // The streamed APK was staged on disk: moved into the store or removed, never left behind.
      const pm = await PackageManager.of(state);
      // Looks at the folder through the package manager and not through InstallSessions, whose
      // constructor deletes numbered staging folders and could hide one left behind.
      assert.deepEqual(readdirSync(pm.fs.hostPath("/data/app")).filter((f) => f.startsWith("vmdl")), []);
    });
  }

  test("a damaged APK is refused from a stream and from a file, and nothing is installed or left staged", async () => {
    const state = freshState();
    const bytes = await damaged("com.quendel.newapp.apk");
    const pm = await PackageManager.of(state);
    writeFileSync(pm.fs.hostPath("/data/local/tmp/damaged.apk"), bytes);
    // Both routes run on the same device; the first must leave nothing installed, so the second is
    // again a first install and not an update.
    for (const [script, stdin] of [[`cmd package install -r -S ${bytes.length}`, bytes], ["pm install -r /data/local/tmp/damaged.apk", undefined]] as const) {
      const r = await sh(state, script, stdin);
      assert.equal(r.status, 1, script);
      // The \S+ stands for the damaged member's name, which depends on the member damaged()
      // picked.
      assert.match(r.out, /^Failure \[INSTALL_PARSE_FAILED_NO_CERTIFICATES: Failed to collect certificates from \/data\/app\/vmdl\.tmp\/base\.apk: \S+ does not match its digest\]\n$/, script);
    }
    assert.doesNotMatch((await sh(state, "pm list packages -3")).out, /com\.quendel\.newapp/);
    assert.deepEqual(readdirSync(pm.fs.hostPath("/data/app")).filter((f) => f.startsWith("vmdl")), []);
  });

  test("an installed app shows everywhere at once, and an update keeps its first install time and grants", async () => {
    const state = freshState();
    const bytes = apk("com.quendel.newapp.apk");
    // The first install goes without -r, as the package is not there yet; the reinstall below
    // passes it.
    assert.equal((await sh(state, `cmd package install -S ${bytes.length}`, bytes)).status, 0);
    assert.match((await sh(state, "pm list packages -3")).out, /^package:com\.quendel\.newapp$/m);
    assert.match((await sh(state, "cmd package query-activities --brief -a android.intent.action.MAIN -c android.intent.category.LAUNCHER")).out, /^ {4}com\.quendel\.newapp\/\.Start$/m);
    // Granted before the update, so the last check can tell a kept grant from a reset one.
    assert.equal((await sh(state, "pm grant com.quendel.newapp android.permission.CAMERA")).status, 0);
    const before = PackageDumpParser.parse((await sh(state, "dumpsys package com.quendel.newapp")).out);
    assert.equal(before?.versionCode, 1);
    assert.equal(before?.installerPackageName, undefined);
    // The same APK again from a file, as the temp-file install does.
    const pm = await PackageManager.of(state);
    writeFileSync(pm.fs.hostPath("/data/local/tmp/quendel_install.apk"), bytes);
    // The same APK carries the same version code, 1, which is no downgrade, so -r suffices without
    // -d.
    assert.match((await sh(state, "pm install -r /data/local/tmp/quendel_install.apk")).out, /^Success\n$/);
    assert.deepEqual(readdirSync(pm.fs.hostPath("/data/app")).filter((f) => f.startsWith("vmdl")), []);
    const afterUpdate = PackageDumpParser.parse((await sh(state, "dumpsys package com.quendel.newapp")).out);
    assert.equal(afterUpdate?.firstInstallTime, before?.firstInstallTime);
    // The user id has to survive the update along with the install time, as the app is the same
    // one and not a removed and newly added package.
    assert.equal(afterUpdate?.userId, before?.userId);
    assert.deepEqual(afterUpdate?.permissions.map((p) => [p.name, p.granted]), [["android.permission.CAMERA", true]]);
  });
});
