/*
 * Drives install sessions through shell commands and checks both the printed answer and the device
 * tree: create opens a session, each write stages one APK, and commit or abandon ends it. Each
 * test makes its own device in a temporary folder, where com.quendel.split is already installed
 * with a base and one split. A shared check then confirms that neither a session nor its staging
 * folder is left.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { PackageDumpParser } from "@quendel/adb";
import { SimFs } from "../fs/sim_fs.js";
import { DeviceState } from "../state/device_state.js";
import { runScript as sh } from "../test_support/run_script.js";
import { InstallSessions } from "./install_sessions.js";
import { INSTALL_APKS_DIR } from "./package_manager.js";
import { FIXTURE_APKS_DIR } from "./sim_packages.js";

const dirs: string[] = [];
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

function freshState(): DeviceState {
  const dir = mkdtempSync(join(tmpdir(), "quendel-sim-sessions-"));
  dirs.push(dir);
  return new DeviceState(dir);
}

const BASE = new Uint8Array(readFileSync(join(FIXTURE_APKS_DIR, "com.quendel.split", "base.apk")));
const ABI = new Uint8Array(readFileSync(join(FIXTURE_APKS_DIR, "com.quendel.split", "split_config.arm64_v8a.apk")));
const installApk = (name: string) => new Uint8Array(readFileSync(join(INSTALL_APKS_DIR, name)));
const XXHDPI = installApk("com.quendel.split-split_config.xxhdpi.apk");

async function create(state: DeviceState, options = ""): Promise<string> {
  const r = await sh(state, `pm install-create ${options}`);
  // The id is needed by every later command of the session, so the whole answer must match; a
  // failure shows both output streams.
  const id = /^Success: created install session \[(\d+)\]\n$/.exec(r.out)?.[1];
  assert.ok(id !== undefined, r.out + r.err);
  return id;
}

async function write(state: DeviceState, id: string, name: string, bytes: Uint8Array, tool = "pm"): Promise<void> {
  // The trailing "-" makes the command read the APK from standard input, and -S announces its
  // length. The tool can be swapped because pm and cmd package must reach the same session.
  const r = await sh(state, `${tool} install-write -S ${bytes.length} ${id} ${name} -`, bytes);
  assert.deepEqual([r.status, r.out], [0, `Success: streamed ${bytes.length} bytes\n`], r.err);
}

/**
 * Strips the install folder, whose suffix after the package name is not fixed, and leaves bare
 * file names. A package that is not installed prints no lines and gives an empty list.
 */
const apkPaths = async (state: DeviceState) => (await sh(state, "pm path com.quendel.split")).out.split("\n").filter((l) => l !== "").map((l) => l.replace(/^package:\/data\/app\/com\.quendel\.split-[^/]+\//, ""));

async function noSessionLeft(state: DeviceState): Promise<void> {
  // This must come before the folder check: on a restarted device the first call to
  // InstallSessions.of runs the constructor that removes left-over staging folders.
  assert.deepEqual((await InstallSessions.of(state)).ids(), []);
  assert.deepEqual(readdirSync(SimFs.of(state).hostPath("/data/app")).filter((n) => n.startsWith("vmdl")), []);
}

describe("install sessions", () => {
  test("a base and its split staged one by one install together; pm path and the dump list the split", async () => {
    const state = freshState();
    // The package is there on a new device, so it has to go first; otherwise the empty path list
    // before the commit could not show that staging installs nothing.
    assert.equal((await sh(state, "pm uninstall com.quendel.split")).status, 0);
    // -S on create announces the total of both files, while each write announces its own length.
    const id = await create(state, `-S ${BASE.length + ABI.length} -r -g`);
    await write(state, id, "base.apk", BASE, "cmd package");
    await write(state, id, "split_config.arm64_v8a.apk", ABI);
    // Nothing is installed before the commit.
    assert.deepEqual(await apkPaths(state), []);
    assert.deepEqual(await sh(state, `cmd package install-commit ${id}`), { status: 0, out: "Success\n", err: "" });
    assert.deepEqual(await apkPaths(state), ["base.apk", "split_config.arm64_v8a.apk"]);
    const dump = (await sh(state, "dumpsys package com.quendel.split")).out;
    assert.match(dump, /splits=\[base, config\.arm64_v8a\]/);
    assert.equal(PackageDumpParser.parse(dump)?.versionCode, 300);
    await noSessionLeft(state);
  });

  test("-p adds a split to the installed package and keeps the others", async () => {
    const state = freshState();
    // Only the new split is staged. The base is inherited from the installed package, so the set
    // is complete without one.
    const id = await create(state, "-p com.quendel.split");
    await write(state, id, "xxhdpi.apk", XXHDPI);
    assert.equal((await sh(state, `pm install-commit ${id}`)).out, "Success\n");
    // The file was staged as xxhdpi.apk but is listed as split_config.xxhdpi.apk: the stored name
    // follows the split name in the manifest, not the name given to install-write.
    assert.deepEqual(await apkPaths(state), ["base.apk", "split_config.arm64_v8a.apk", "split_config.xxhdpi.apk"]);
    const none = await create(state, "-p com.quendel.nope");
    await write(state, none, "xxhdpi.apk", XXHDPI);
    // This wording belongs to a set of exactly one APK with no base and nothing to inherit; two
    // splits without a base get "Full install must include a base package" instead.
    assert.match((await sh(state, `pm install-commit ${none}`)).out, /^Failure \[INSTALL_FAILED_INVALID_APK: Missing existing base package for com\.quendel\.nope\]\n$/);
  });

  // Each set is refused whole: the installed package stays as it was and the session is gone.
  const refused: { name: string; apks: [string, Uint8Array][]; out: RegExp }[] = [
    { name: "a split of another package", apks: [["base.apk", BASE], ["plain.apk", installApk("com.quendel.plain-split_config.arm64_v8a.apk")]], out: /Inconsistent package com\.quendel\.plain in \/data\/app\/vmdl\d+\.tmp\/plain\.apk; expected com\.quendel\.split\]/ },
    { name: "a split of another version", apks: [["base.apk", BASE], ["abi.apk", installApk("com.quendel.split-v301-split_config.arm64_v8a.apk")]], out: /Inconsistent version 301 in \/data\/app\/vmdl\d+\.tmp\/abi\.apk; expected 300\]/ },
    { name: "splits without their base", apks: [["abi.apk", ABI], ["xxhdpi.apk", XXHDPI]], out: /INSTALL_FAILED_INVALID_APK: Full install must include a base package\]/ },
    { name: "one split twice", apks: [["base.apk", BASE], ["a.apk", ABI], ["b.apk", ABI]], out: /Split config\.arm64_v8a was defined multiple times\]/ },
    { name: "bytes that are no APK", apks: [["base.apk", BASE], ["junk.apk", new TextEncoder().encode("not a zip")]], out: /INSTALL_PARSE_FAILED_NOT_APK: .*\/junk\.apk/ },
    { name: "nothing staged", apks: [], out: /No packages staged\]/ },
  ];
  for (const c of refused) {
    test(`refused: ${c.name}`, async () => {
      const state = freshState();
      const before = await apkPaths(state);
      const id = await create(state);
      // Commit reads the staged files sorted by name, so abi.apk is checked before base.apk. The
      // version case still expects 300, not 301, because the reference is taken from the base
      // wherever it stands in the list.
      for (const [name, bytes] of c.apks) await write(state, id, name, bytes);
      const r = await sh(state, `pm install-commit ${id}`);
      assert.equal(r.status, 1);
      assert.match(r.out, /^Failure \[/);
      assert.match(r.out, c.out);
      assert.deepEqual(await apkPaths(state), before);
      await noSessionLeft(state);
    });
  }

  test("misuse: unknown and ended sessions, short input, bad names and options", async () => {
    const state = freshState();
    const id = await create(state);
    // The cases run in order on one open session. The write checks the session before the name, so
    // "Invalid name" in the second case also shows that the short write before it did not end the
    // session. Once install-abandon has run, the same id is refused like an unknown one.
    const cases: { script: string; stdin?: Uint8Array; status: number; out?: RegExp; err?: RegExp }[] = [
      { script: `pm install-write -S 10 ${id} base.apk -`, stdin: BASE.subarray(0, 4), status: 255, err: /IOException: Unexpected EOF: expected 10 bytes, received 4/ },
      { script: `pm install-write -S 4 ${id} ../base.apk -`, stdin: BASE.subarray(0, 4), status: 255, err: /IllegalArgumentException: Invalid name: \.\.\/base\.apk/ },
      { script: "pm install-write -S 4 12345 base.apk -", stdin: BASE.subarray(0, 4), status: 255, err: /SecurityException: Caller has no access to session 12345/ },
      { script: "pm install-commit x", status: 255, err: /Bad session id: x/ },
      { script: "pm install-create --frobnicate", status: 255, err: /Unknown option --frobnicate/ },
      { script: `pm install-write ${id} base.apk /data/local/tmp/none.apk`, status: 1, err: /Unable to open file/ },
      { script: `pm install-abandon ${id}`, status: 0, out: /^Success\n$/ },
      { script: `pm install-commit ${id}`, status: 255, err: new RegExp(`Exception occurred while executing 'install-commit':\\njava\\.lang\\.SecurityException: Caller has no access to session ${id}\\n`) },
    ];
    for (const c of cases) {
      const r = await sh(state, c.script, c.stdin);
      assert.equal(r.status, c.status, `${c.script}: ${r.out}${r.err}`);
      if (c.out) assert.match(r.out, c.out, c.script);
      if (c.err) assert.match(r.err, c.err, c.script);
    }
    // Also shows that the create with an unknown option opened no session.
    await noSessionLeft(state);
  });

  test("a file on the device can be staged by path, and a restart drops the stage folders of open sessions", async () => {
    const state = freshState();
    const fs = SimFs.of(state);
    writeFileSync(fs.hostPath("/data/local/tmp/base.apk"), BASE);
    const id = await create(state);
    assert.equal((await sh(state, `pm install-write ${id} base.apk /data/local/tmp/base.apk`)).out, `Success: streamed ${BASE.length} bytes\n`);
    assert.equal(existsSync(fs.hostPath(`/data/app/vmdl${id}.tmp/base.apk`)), true);
    // A second state over the same folder acts as a restart: the staged file is still on disk, but
    // the session map lived only in memory, so the id is gone and its folder has no owner.
    const again = new DeviceState(state.stateDir);
    await noSessionLeft(again);
  });
});
