/*
 * Runs the fixture build script into a temporary folder and holds its output against the committed
 * APKs, first the sorted lists of paths, then the bytes of each file.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { frameworkResApk, skipUnless } from "@quendel/testkit/peers";

const fixtures = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "fixtures");

function files(root: string): string[] {
  // Cutting root and its separator leaves relative paths, so lists from different roots can be
  // compared; sorting takes the directory order out of it.
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(root.length + 1))
    .sort();
}

test("the committed seed, install, shelf and older shelf APKs are what the build script makes", { skip: frameworkResApk() === undefined ? "android-framework-res not installed" : skipUnless("aapt") }, () => {
  const out = mkdtempSync(join(tmpdir(), "quendel-sim-fixtures-"));
  try {
    execFileSync(join(fixtures, "build_fixtures.sh"), [out]);
    const built = files(out);
    // Sorted again after joining, to match the order of built; a missing or extra APK fails here,
    // before the bytes are read.
    assert.deepEqual(built, ["install_apks", "seed_apks", "shelf_apks", "shelf_older_apks"].flatMap((d) => files(join(fixtures, d)).map((f) => join(d, f))).sort());
    for (const file of built) {
      assert.ok(readFileSync(join(out, file)).equals(readFileSync(join(fixtures, file))), `${file} is stale: run build_fixtures.sh`);
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});
