/*
 * Checks how command-line flags and environment variables turn into one Settings value.
 * takeSettingFlags splits the arguments into flags and the rest, resolveSettings picks a value per
 * setting, and readSettingArgs runs the two in that order. The environment is passed in as a plain
 * object, so the variables of the machine running the tests have no influence.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  defaultContentBaseUrl,
  defaultSupportEmail,
  resolveSettings,
  readSettingArgs,
  SettingsError,
  takeSettingFlags,
} from "./settings.js";

describe("resolveSettings", () => {
  // Blank values are dropped before the fallback is chosen, so the flag "  " gives way to "x@y"
  // from the environment instead of hiding it.
  const cases = [
    {
      name: "defaults when nothing is given",
      flags: {},
      env: {},
      expected: { adbKeyPath: undefined, contentBaseUrl: defaultContentBaseUrl, supportEmail: defaultSupportEmail },
    },
    {
      name: "environment variables",
      flags: {},
      env: { QUENDEL_ADB_KEY: "/k/adbkey", QUENDEL_CONTENT_URL: "http://c:1/", QUENDEL_SUPPORT_EMAIL: "a@b" },
      expected: { adbKeyPath: "/k/adbkey", contentBaseUrl: "http://c:1/", supportEmail: "a@b" },
    },
    {
      name: "flags win over the environment",
      flags: { adbKeyPath: "/f/key", contentBaseUrl: "http://f" },
      env: { QUENDEL_ADB_KEY: "/k/adbkey", QUENDEL_CONTENT_URL: "http://c:1" },
      expected: { adbKeyPath: "/f/key", contentBaseUrl: "http://f", supportEmail: defaultSupportEmail },
    },
    {
      name: "blank values count as unset",
      flags: { supportEmail: "  " },
      env: { QUENDEL_ADB_KEY: "", QUENDEL_SUPPORT_EMAIL: "x@y" },
      expected: { adbKeyPath: undefined, contentBaseUrl: defaultContentBaseUrl, supportEmail: "x@y" },
    },
  ];
  for (const c of cases) {
    // Strict deepEqual tells a missing key from an undefined one, so the expected objects must
    // spell out adbKeyPath: undefined.
    test(c.name, () => assert.deepEqual({ ...resolveSettings(c.flags, c.env) }, c.expected));
  }
});

describe("takeSettingFlags", () => {
  // Scanning ends at the first argument without a leading dash, or at "--", which stays in the
  // rest. An unknown option is passed on without its value being recognised: after "--port", the
  // word "8080" ends the scan. "--support-email=" yields an empty string here, which
  // resolveSettings later treats as unset.
  const cases = [
    { args: ["devices"], flags: {}, rest: ["devices"] },
    {
      args: ["--verbose", "--adb-key", "/a", "--content-url=http://x", "connect", "h", "--label", "TV"],
      flags: { adbKeyPath: "/a", contentBaseUrl: "http://x" },
      rest: ["--verbose", "connect", "h", "--label", "TV"],
    },
    { args: ["shell", "h", "echo", "--adb-key", "x"], flags: {}, rest: ["shell", "h", "echo", "--adb-key", "x"] },
    { args: ["--", "--adb-key", "x"], flags: {}, rest: ["--", "--adb-key", "x"] },
    { args: ["--support-email=", "log"], flags: { supportEmail: "" }, rest: ["log"] },
    { args: ["--port", "8080"], flags: {}, rest: ["--port", "8080"] },
  ];
  for (const c of cases) {
    test(c.args.join(" "), () => assert.deepEqual(takeSettingFlags(c.args), { flags: c.flags, rest: c.rest }));
  }

  test("a flag without its value is an error", () => {
    // The value would be the next argument; past the end it is undefined, which throws.
    assert.throws(() => takeSettingFlags(["--adb-key"]), SettingsError);
  });

  test("readSettingArgs gives this run's settings from the leading flags and the environment", () => {
    const { settings, rest } = readSettingArgs(["--adb-key=/k", "devices"], { QUENDEL_SUPPORT_EMAIL: "e@x" });
    assert.deepEqual(rest, ["devices"]);
    assert.deepEqual(
      { ...settings },
      { adbKeyPath: "/k", contentBaseUrl: defaultContentBaseUrl, supportEmail: "e@x" },
    );
  });

  test("the built-in content service stands in only where neither a flag nor the environment names one", () => {
    // The port differs from the one in defaultContentBaseUrl (8781 against 8780), so a result that
    // ignored the third argument would fail.
    const builtIn = "http://127.0.0.1:8781/content";
    assert.equal(resolveSettings({}, {}, builtIn).contentBaseUrl, builtIn);
    assert.equal(resolveSettings({}, { QUENDEL_CONTENT_URL: " " }, builtIn).contentBaseUrl, builtIn);
    assert.equal(resolveSettings({}, { QUENDEL_CONTENT_URL: "http://c" }, builtIn).contentBaseUrl, "http://c");
    assert.equal(resolveSettings({ contentBaseUrl: "http://f" }, {}, builtIn).contentBaseUrl, "http://f");
  });
});
