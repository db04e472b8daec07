/*
 * Checks where the version and build number come from, in order of preference, and how they are
 * turned into build-time constants.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { buildStamp, stampDefines } from "../build_stamp.js";

test("build stamp: the app package's version; the build number from CI, else the commit count, else 0", async () => {
  const { version } = JSON.parse(await readFile(join(import.meta.dirname, "..", "..", "app", "package.json"), "utf8")) as { version: string };
  // An empty folder outside the repository has no commits to count, which brings out the last
  // fallback.
  const outside = await mkdtemp(join(tmpdir(), "quendel-stamp-"));
  try {
    assert.deepEqual(buildStamp({ QUENDEL_BUILD_NUMBER: " 412 " }), { version, buildNumber: "412" });
    assert.match(buildStamp({}).buildNumber, /^[1-9]\d*$/);
    assert.equal(buildStamp({ QUENDEL_BUILD_NUMBER: "" }, outside).buildNumber, "0");
    // The values carry quotes of their own because a define is put into the code as source text.
    assert.deepEqual(stampDefines({ version: "1.2.0", buildNumber: "12" }), { __QUENDEL_VERSION__: '"1.2.0"', __QUENDEL_BUILD__: '"12"' });
  } finally {
    await rm(outside, { recursive: true, force: true });
  }
});
