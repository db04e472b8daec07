/*
 * Rebuilds the fixture APKs into a temporary directory and compares them with the committed ones,
 * so a source changed without a rebuild fails here. It needs aapt and the framework APK, and is
 * skipped without them.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { frameworkResApk, skipUnless } from "@quendel/testkit/peers";
import { fixtureApksDir, testdataDir } from "./testdata/fixtures.js";

test("the committed fixture APKs are what the build script makes from their sources", { skip: frameworkResApk() === undefined ? "android-framework-res not installed" : skipUnless("aapt") }, () => {
  const out = mkdtempSync(join(tmpdir(), "quendel-fixtures-"));
  try {
    execFileSync(join(testdataDir, "build_fixtures.sh"), [out]);
    const packages = readdirSync(out).sort();
    assert.deepEqual(packages, readdirSync(fixtureApksDir).sort());
    for (const pkg of packages) {
      for (const apk of readdirSync(join(out, pkg))) {
        // The comparison is byte for byte, so the build script has to give identical output on
        // every run, timestamps in the ZIP included.
        assert.ok(readFileSync(join(out, pkg, apk)).equals(readFileSync(join(fixtureApksDir, pkg, apk))), `${pkg}/${apk} is stale: run build_fixtures.sh`);
      }
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});
