/*
 * Pairs a valid base with one split per case and checks that checkApkSet either keeps the split
 * under its name or returns the exact failure line.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { ApkFacts } from "./apk_facts.js";
import { checkApkSet } from "./apk_set.js";

const facts = (split: string | undefined): ApkFacts => ({
  packageName: "com.x",
  versionCode: 1,
  versionName: undefined,
  minSdk: undefined,
  targetSdk: undefined,
  split,
  requestedPermissions: [],
  launcherActivities: [],
  activities: [],
  disabledActivities: [],
});

test("a split name becomes a file name only in the form Android's parser accepts", () => {
  const cases: [string, boolean][] = [["config.arm64_v8a", true], ["feature_1", true], ["../x", false], ["a/b", false], ["", false], ["a..b", false], ["1abc", false]];
  for (const [name, accepted] of cases) {
    // Both files share package name and version code, so only the split's name can fail; "a..b"
    // falls on its empty middle segment.
    const set = checkApkSet([{ path: "/b.apk", facts: facts(undefined) }, { path: "/s.apk", facts: facts(name) }]);
    if (accepted) assert.equal(typeof set === "string" ? set : set.splits.has(name), true, name);
    else assert.equal(set, `Failure [INSTALL_PARSE_FAILED_BAD_MANIFEST: Invalid manifest split: ${name} in /s.apk]`, name);
  }
});
