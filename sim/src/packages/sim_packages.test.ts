/*
 * Checks the package store and the pm tool against real folders on the host. Every state starts in
 * an empty temporary folder, so the first SimPackages.of call on it seeds the fixture apps. The
 * store tests each take their own state because one of them installs and removes packages. The pm
 * cases share a single state, which works because none of them changes the tree.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { SimFs } from "../fs/sim_fs.js";
import { DeviceState } from "../state/device_state.js";
import { runScript as sh } from "../test_support/run_script.js";
import { FIXTURE_APKS_DIR, SimPackages } from "./sim_packages.js";

const dirs: string[] = [];
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Records the folder before building the state, so the cleanup after the run finds it even if a
 * later step throws.
 */
function freshState(): DeviceState {
  const dir = mkdtempSync(join(tmpdir(), "quendel-sim-pkg-"));
  dirs.push(dir);
  return new DeviceState(dir);
}

describe("simulated packages", () => {
  test("a new device holds the fixture apps in /data/app, base.apk first, splits after", () => {
    const state = freshState();
    const packages = SimPackages.of(state);
    const names = packages.list().map((p) => p.packageName);
    assert.deepEqual(names.sort(), ["com.quendel.plain", "com.quendel.settings", "com.quendel.split", "com.quendel.sync", "com.quendel.translated", "com.quendel.tvhome"]);
    const split = packages.get("com.quendel.split")!;
    // Sixteen random bytes are 128 bits, which unpadded base64url writes as 22 characters; the
    // "==" is appended by the store itself.
    assert.match(split.codePath, /^\/data\/app\/com\.quendel\.split-[A-Za-z0-9_-]{22}==$/);
    assert.deepEqual(split.apkPaths.map((p) => p.slice(split.codePath.length)), ["/base.apk", "/split_config.arm64_v8a.apk"]);
    const host = SimFs.of(state).hostPath(split.apkPaths[0]!);
    assert.deepEqual(readFileSync(host), readFileSync(join(FIXTURE_APKS_DIR, "com.quendel.split", "base.apk")));
  });

  test("the tree is the record: a second state over the same folder finds the same folders", () => {
    const state = freshState();
    const first = SimPackages.of(state).list();
    const again = SimPackages.of(new DeviceState(state.stateDir)).list();
    // Suffixes are random, so equal code paths show that the second store read the existing
    // folders and did not seed again.
    assert.deepEqual(again, first);
  });

  test("install replaces and remove deletes", () => {
    const state = freshState();
    const packages = SimPackages.of(state);
    const before = packages.get("com.quendel.plain")!;
    // The APK belongs to another package on purpose: the store takes the name from its argument
    // and never looks inside the file.
    const after = packages.install("com.quendel.plain", join(FIXTURE_APKS_DIR, "com.quendel.sync", "base.apk"));
    assert.notEqual(after.codePath, before.codePath);
    // The old folder has to go before the new one is filled, since get returns the first folder
    // whose name matches.
    assert.equal(existsSync(SimFs.of(state).hostPath(before.codePath)), false);
    assert.equal(packages.remove("com.quendel.plain"), true);
    assert.equal(packages.get("com.quendel.plain"), undefined);
    assert.equal(packages.remove("com.quendel.plain"), false);
  });
});

describe("pm", () => {
  const state = freshState();
  // In "pm path --user 0 com.quendel.split" the tool drops the option and the bare number, leaving
  // the package name. An unknown package must leave stdout empty, hence the anchored /^$/.
  const cases: { script: string; status: number; out: RegExp; err?: RegExp }[] = [
    { script: "pm path com.quendel.plain", status: 0, out: /^package:\/data\/app\/com\.quendel\.plain-[^/]+\/base\.apk\n$/ },
    { script: "pm path --user 0 com.quendel.split", status: 0, out: /^package:\/data\/app\/com\.quendel\.split-[^/]+\/base\.apk\npackage:\/data\/app\/com\.quendel\.split-[^/]+\/split_config\.arm64_v8a\.apk\n$/ },
    { script: "pm path com.nope", status: 1, out: /^$/ },
    { script: "pm path", status: 1, out: /^$/, err: /no package specified/ },
    { script: "pm list packages tv", status: 0, out: /^package:com\.quendel\.tvhome\n$/ },
    { script: "pm list packages -f sync", status: 0, out: /^package:\/data\/app\/com\.quendel\.sync-[^/]+\/base\.apk=com\.quendel\.sync\n$/ },
    { script: "pm frobnicate", status: 1, out: /^$/, err: /Unknown command: frobnicate/ },
  ];
  for (const c of cases) {
    test(c.script, async () => {
      const r = await sh(state, c.script);
      assert.equal(r.status, c.status);
      assert.match(r.out, c.out);
      if (c.err) assert.match(r.err, c.err);
    });
  }
});
