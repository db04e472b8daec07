/*
 * Checks the folder choice as a function of platform, environment and home, then the creation on a
 * real disk under a temporary root.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { test } from "node:test";
import { appSupportDirectory, supportDirectoryPath } from "./support_dir.js";

test("support folder per platform and environment", () => {
  // Platform picks the branch, but join and resolve are those of the machine running the test, so
  // the win32 and QUENDEL_HOME rows build their expected paths with the same functions. A relative
  // or empty XDG_DATA_HOME falls back to .local/share, and darwin ignores it.
  const cases: [NodeJS.Platform, Record<string, string>, string][] = [
    ["linux", {}, "/home/u/.local/share/quendel"],
    ["linux", { XDG_DATA_HOME: "/data" }, "/data/quendel"],
    ["linux", { XDG_DATA_HOME: "relative" }, "/home/u/.local/share/quendel"],
    ["linux", { XDG_DATA_HOME: "" }, "/home/u/.local/share/quendel"],
    ["freebsd", {}, "/home/u/.local/share/quendel"],
    ["darwin", { XDG_DATA_HOME: "/data" }, "/home/u/Library/Application Support/quendel"],
    ["win32", { APPDATA: "/roaming" }, join("/roaming", "quendel")],
    ["win32", {}, join("/home/u", "AppData", "Roaming", "quendel")],
    ["linux", { QUENDEL_HOME: "/q", XDG_DATA_HOME: "/data" }, resolve("/q")],
    ["darwin", { QUENDEL_HOME: "rel" }, resolve("rel")],
    ["linux", { QUENDEL_HOME: "" }, "/home/u/.local/share/quendel"],
  ];
  for (const [platform, env, expected] of cases) {
    assert.equal(supportDirectoryPath({ env, platform, home: "/home/u" }), expected, `${platform} ${JSON.stringify(env)}`);
  }
});

test("the folder is created owner-only", async () => {
  const root = await mkdtemp(join(tmpdir(), "quendel-support-"));
  try {
    // Neither a nor b exists yet, so both have to be made.
    const dir = await appSupportDirectory({ env: { QUENDEL_HOME: join(root, "a", "b") }, platform: "linux", home: root });
    assert.equal(dir, join(root, "a", "b"));
    const info = await stat(dir);
    assert.ok(info.isDirectory());
    // 0o077 covers the group and other bits: 0o700 & 0o077 is 0.
    if (process.platform !== "win32") assert.equal(info.mode & 0o077, 0);
    // An existing folder is accepted: a recursive mkdir does not fail on it.
    assert.equal(await appSupportDirectory({ env: { QUENDEL_HOME: dir }, platform: "linux", home: root }), dir);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
