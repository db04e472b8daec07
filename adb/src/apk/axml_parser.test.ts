/*
 * Checks AxmlParser against aapt, an independent reader of the same manifests, and against damaged
 * input. The raw binary XML comes from manifestBytes, which pulls AndroidManifest.xml out of a
 * fixture APK through ZipDirectory, so a failure in ZIP reading shows up here too. The aapt group
 * is skipped when the tool is missing; the other groups run without it, on committed APKs or
 * literal names.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { skipUnless } from "@quendel/testkit/peers";
import { AxmlParser } from "./axml_parser.js";
import { aaptBadging, aaptManifestTree, bytesRangeReader, fixtureApk, fixturePackages, readFixture, tailOf } from "./testdata/fixtures.js";
import { ZipDirectory } from "./zip_reader.js";

async function manifestBytes(apk: string): Promise<Uint8Array> {
  const bytes = readFixture(apk);
  const zip = await ZipDirectory.parse(tailOf(bytes), bytes.length, bytesRangeReader(bytes));
  return zip.readEntry(zip.entry("AndroidManifest.xml")!, bytesRangeReader(bytes));
}

describe("AxmlParser on aapt-built manifests", { skip: skipUnless("aapt") }, () => {
  const apks = [...fixturePackages.map((p) => fixtureApk(p)), fixtureApk("com.quendel.split", "split_config.arm64_v8a.apk")];
  for (const apk of apks) {
    test(`${apk.split("/").slice(-2).join("/")} agrees with aapt`, async () => {
      const info = AxmlParser.parseManifest(await manifestBytes(apk));
      assert.ok(info);
      const badging = aaptBadging(apk);
      const tree = aaptManifestTree(apk);
      assert.equal(info.package, badging.packageName);
      assert.equal(info.versionCode, badging.versionCode);
      assert.equal(info.versionName, badging.versionName);
      assert.equal(info.labelText, tree.label);
      assert.equal(info.labelResourceId !== undefined, badging.labels.size > 0, "a resource label exactly when aapt resolves one");
      // The tree dump gives names as written in the manifest, so they are resolved against the
      // package first. Comparing whole lists also pins the order and number of activities. The
      // expected side uses the parser's own _resolveComponent, whose rules are pinned separately
      // by the literal cases further down.
      assert.deepEqual(
        info.activities.map((a) => [a.name, a.enabled]),
        tree.activities.map((a) => [AxmlParser._resolveComponent(a.name, info.package), a.enabled]),
      );
      for (const launchable of badging.launchable) assert.ok(info.activities.some((a) => a.name === launchable), launchable);
    });
  }

  test("the plain fixture has the three activity name forms and enabled states", async () => {
    const info = AxmlParser.parseManifest(await manifestBytes(fixtureApk("com.quendel.plain")));
    assert.deepEqual(info?.activities.map((a) => [a.name, a.enabled]), [
      ["com.quendel.plain.ui.Main", undefined],
      ["com.quendel.plain.Main", false],
      ["org.example.Other", true],
    ]);
    assert.equal(info?.labelText, "Plain Label");
  });
});

describe("AxmlParser component names", () => {
  const cases: [string | undefined, string | undefined][] = [
    [".ui.Main", "com.x.ui.Main"],
    ["Main", "com.x.Main"],
    ["org.y.Main", "org.y.Main"],
    ["", undefined],
    [undefined, undefined],
  ];
  for (const [name, expected] of cases) {
    test(`${name ?? "(absent)"} -> ${expected ?? "(absent)"}`, () => assert.equal(AxmlParser._resolveComponent(name, "com.x"), expected));
  }
});

describe("AxmlParser on malformed input", () => {
  test("refuses what is not binary XML with a manifest and a package", async () => {
    const good = await manifestBytes(fixtureApk("com.quendel.plain"));
    // Byte 8, right after the 8-byte document header, starts the string pool's type. The 16-byte
    // cut ends inside the pool's own header, before any string.
    const cases: [string, Uint8Array][] = [
      ["empty", new Uint8Array(0)],
      ["15 bytes", good.subarray(0, 15)],
      ["text XML", new TextEncoder().encode("<?xml version='1.0'?><manifest package='a'/>")],
      ["no string pool", Object.assign(good.slice(), { 8: 0x7f })],
      ["header only", good.subarray(0, 16)],
    ];
    for (const [name, bytes] of cases) assert.equal(AxmlParser.parseManifest(bytes), undefined, name);
  });

  test("a truncated manifest yields what was complete, never an exception", async () => {
    const good = await manifestBytes(fixtureApk("com.quendel.plain"));
    // Steps of 7 share no factor with 4-byte alignment, so cuts fall at every remainder modulo 4,
    // including inside fields. Results are discarded: passing means no call threw.
    for (let n = 0; n <= good.length; n += 7) AxmlParser.parseManifest(good.subarray(0, n));
  });
});
