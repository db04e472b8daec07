import assert from "node:assert/strict";
import { describe, test } from "node:test";
import fc from "fast-check";
import { ArscParser } from "../apk/arsc_parser.js";
import { AxmlParser } from "../apk/axml_parser.js";
import { aaptBadging, fileRangeReader, fixtureApk, fixturePackages, readFixture } from "../apk/testdata/fixtures.js";
import { ZipDirectory, ZipFormatException } from "../apk/zip_reader.js";
import { ArgumentError } from "../protocol/adb_errors.js";
import { frameworkResApk, skipUnless } from "@quendel/testkit/peers";
import { buildZip } from "@quendel/testkit/zip_builder";
import { AdbAppInfoException, AndroidAppInfo, AppInfoService } from "./app_info_service.js";
import type { AppInfoDevice } from "./app_info_service.js";

/** A device whose files are local fixtures; `reads` records every ranged read. */
class LocalDevice implements AppInfoDevice {
  readonly reads: [string, number, number][] = [];
  /**
   * Shell commands and property lookups share this list in call order, the latter written as
   * "getprop NAME". Tests use it to show that a lookup was skipped or not repeated.
   */
  readonly commands: string[] = [];
  constructor(
    private readonly files: Map<string, Uint8Array>,
    private readonly packages: Map<string, string[]>,
    private readonly props: Record<string, string> = {},
  ) {}

  async runText(command: string): Promise<string> {
    this.commands.push(command);
    const m = /^pm path (\S+)$/.exec(command);
    // A command other than "pm path NAME" falls back to the empty name, which finds no package, so
    // it yields empty text like a package that is not installed.
    return (this.packages.get(m?.[1] ?? "") ?? []).map((p) => `package:${p}\n`).join("");
  }

  async getProperty(name: string): Promise<string | undefined> {
    this.commands.push(`getprop ${name}`);
    return this.props[name];
  }

  async statFile(path: string): Promise<{ size: number }> {
    const f = this.files.get(path);
    // Unlike a ranged read, a stat of an unknown path fails, and the text of this error is what
    // the missing-file test looks for.
    if (f === undefined) throw new Error(`stat ${path}: no such file`);
    return { size: f.length };
  }

  async readFileRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    this.reads.push([path, offset, length]);
    const f = this.files.get(path) ?? new Uint8Array(0);
    // Reads past the end come back short, not as an error: offset 90 and length 20 in a 100-byte
    // file give 10 bytes. A missing file reads as empty. slice copies, so a caller cannot alter
    // the fixture through the result.
    return f.slice(offset, Math.min(f.length, offset + length));
  }
}

function installed(props: Record<string, string> = {}): LocalDevice {
  const files = new Map<string, Uint8Array>();
  const packages = new Map<string, string[]>();
  for (const pkg of fixturePackages) {
    const dir = `/data/app/${pkg}-Q1w2e3==`;
    const paths = [`${dir}/base.apk`];
    files.set(paths[0]!, readFixture(fixtureApk(pkg)));
    if (pkg === "com.quendel.split") {
      // "pm path" may list the split first; base.apk must still be the one read.
      paths.unshift(`${dir}/split_config.arm64_v8a.apk`);
      // After the unshift, index 0 is the split; base.apk was registered under its own path before
      // that and now stands second in the list.
      files.set(paths[0]!, readFixture(fixtureApk(pkg, "split_config.arm64_v8a.apk")));
    }
    packages.set(pkg, paths);
  }
  return new LocalDevice(files, packages, props);
}

describe("AppInfoService against aapt's reading", { skip: skipUnless("aapt") }, () => {
  // Pairs a device locale with the key under which aapt lists the matching label. "en-US" is
  // compared with aapt's "en", and no locale at all with the default label under the empty key.
  const locales: [string | undefined, string][] = [[undefined, ""], ["en-US", "en"], ["fr-FR", "fr"], ["zh", "zh"], ["zh-TW", "zh-TW"], ["zh-CN", "zh-CN"]];
  for (const pkg of fixturePackages) {
    test(`${pkg}: package, label per locale, version and activities`, async () => {
      const badging = aaptBadging(fixtureApk(pkg));
      for (const [locale, aaptLocale] of locales) {
        // A new device and service for each locale, because a service remembers the first locale
        // it was told.
        const device = installed(locale === undefined ? {} : { "persist.sys.locale": locale });
        const info = await new AppInfoService(device).getAppInfo(pkg);
        assert.equal(info.packageName, badging.packageName);
        assert.equal(info.versionName, badging.versionName);
        assert.ok(info.apkPath.endsWith("/base.apk"));
        // aapt prints the label of each configuration it holds; where it has that exact one, we must agree.
        const expected = badging.labels.get(aaptLocale);
        if (expected !== undefined) assert.equal(info.label, expected, `${pkg} ${locale ?? "(none)"}`);
        // One direction only: the service may report activities that are not launchable, but it
        // must not miss one that aapt lists as launchable.
        for (const launchable of badging.launchable) assert.ok(info.activities.some((a) => a.name === launchable));
      }
    });
  }
});

describe("AppInfoService on damaged APKs", () => {
  // The time limit is part of the check: a damaged size or offset that caused an endless loop
  // would fail here and not hang the suite.
  test("fails only with its own or the ZIP reader's error, and always finishes", { timeout: 60_000 }, async () => {
    const apks = fixturePackages.map((p) => readFixture(fixtureApk(p)));
    await fc.assert(
      fc.asyncProperty(
        fc.nat(apks.length - 1),
        fc.array(fc.record({ at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }), { minLength: 1, maxLength: 8 }),
        fc.nat(),
        async (which, edits, cut) => {
          // A copy, since the same fixture bytes serve many runs and the edits must not pile up.
          let apk = apks[which]!.slice();
          // The remainder maps any number into the file. Two edits may hit the same byte, or write
          // the value already there, so a run that still succeeds is legitimate.
          for (const e of edits) apk[e.at % apk.length] = e.value;
          // Cuts the file only when `cut` is a multiple of 4. With cut 1000 and a 600-byte file
          // the first 400 bytes remain; cut 0 leaves an empty file.
          if (cut % 4 === 0) apk = apk.subarray(0, cut % apk.length);
          const device = new LocalDevice(new Map([["/d/base.apk", apk]]), new Map([["p", ["/d/base.apk"]]]), { "persist.sys.locale": "zh-CN" });
          try {
            // The 1 MiB cap on inflated data keeps a corrupted archive from costing much time or
            // memory across 3000 runs.
            const info = await new AppInfoService(device, { maxInflatedBytes: 1 << 20 }).getAppInfo("p");
            // The result carries the name that was asked for, "p", although the fixture's own
            // manifest may name another package.
            assert.equal(info.packageName, "p");
          } catch (e) {
            // A failed assertion inside the try lands here too; being neither of the two allowed
            // types, it still fails the run.
            assert.ok(e instanceof ZipFormatException || e instanceof AdbAppInfoException, String(e));
          }
        },
      ),
      { numRuns: 3000 },
    );
  });
});

describe("framework-res.apk, a large real APK", () => {
  // Looked up while the suite is being defined, because the skip option below needs to know
  // whether the file exists.
  const framework = frameworkResApk();
  test("its label in each of aapt's 140-odd locales", { skip: framework === undefined ? "android-framework-res not installed" : skipUnless("aapt") }, async () => {
    const file = await fileRangeReader(framework!);
    try {
      // Ignores the path and serves ranges of the one open file. infoForApk is handed its path
      // directly, so "pm path" is not needed and runText can return nothing; with no locale
      // property, the default label is expected.
      const device: AppInfoDevice = {
        runText: async () => "",
        getProperty: async () => undefined,
        statFile: async () => ({ size: file.size }),
        readFileRange: (_path, offset, length) => file.read(offset, length),
      };
      const info = await new AppInfoService(device).infoForApk(framework!);
      const badging = aaptBadging(framework!);
      // No package name was passed in this time, so this one comes from the manifest.
      assert.equal(info.packageName, "android");
      assert.equal(info.versionName, badging.versionName);
      assert.equal(info.label, badging.labels.get(""));
      // The rest straight from the table, so the 31 MB table is read once.
      const zip = await ZipDirectory.parse(await file.read(file.size - 65536, 65536), file.size, file.read);
      // The manifest gives only a resource id for the label; the table then resolves that id for
      // each locale in the loop.
      const manifest = AxmlParser.parseManifest(await zip.readEntry(zip.entry("AndroidManifest.xml")!, file.read))!;
      const table = ArscParser.parse(await zip.readEntry(zip.entry("resources.arsc")!, file.read))!;
      let agreed = 0;
      for (const [locale, label] of badging.labels) {
        // aapt answers a bare "en" with the en-XC pseudo-locale; and scripts (sr-Latn) are not told apart.
        if (locale === "en" || locale === "sr-Latn") continue;
        // The empty key is aapt's default configuration, which the table is asked for by passing
        // no locale.
        assert.equal(table.bestStringFor(manifest.labelResourceId!, locale === "" ? undefined : locale)?.trim(), label, locale);
        agreed++;
      }
      // Guards against an empty pass: if aapt's output yielded few labels, the loop would compare
      // little and still succeed.
      assert.ok(agreed > 100, `${agreed} locales`);
    } finally {
      await file.close();
    }
  });
});

describe("AppInfoService", () => {
  test("the translated fixture across device locales", async () => {
    // Exact region first, then language, then default: "zh-HK" has no entry of its own and gets
    // the plain Chinese label, "fr-CA" gets the French one, "de-DE" the default. "zh-Hans-CN"
    // matches by region despite the script part. In the last row persist.sys.locale wins over
    // ro.product.locale.
    const cases: [Record<string, string>, string][] = [
      [{}, "Translated"],
      [{ "persist.sys.locale": "zh-CN" }, "翻译（中国）"],
      [{ "persist.sys.locale": "zh-Hans-CN" }, "翻译（中国）"],
      [{ "persist.sys.locale": "zh-HK" }, "翻译"],
      [{ "ro.product.locale": "fr-CA" }, "Traduit"],
      [{ "persist.sys.locale": "de-DE" }, "Translated"],
      [{ "persist.sys.locale": "en-GB", "ro.product.locale": "fr-FR" }, "Translated (English)"],
    ];
    for (const [props, label] of cases) {
      const info = await new AppInfoService(installed(props)).getAppInfo("com.quendel.translated");
      assert.equal(info.label, label, JSON.stringify(props));
    }
  });

  test("a plain label needs neither the resource table nor the locale", async () => {
    const device = installed({ "persist.sys.locale": "zh-CN" });
    const info = await new AppInfoService(device).getAppInfo("com.quendel.plain");
    assert.equal(String(info), "com.quendel.plain: Plain Label 1.0.7 (/data/app/com.quendel.plain-Q1w2e3==/base.apk)");
    // No getprop appears: the locale matters only for a label that is a resource reference, and
    // this one is literal text in the manifest.
    assert.deepEqual(device.commands, ["pm path com.quendel.plain"]);
    // Every read is a round trip to a real device, so the count is fixed exactly; loading the
    // resource table would raise it.
    assert.equal(device.reads.length, 3, "tail, manifest local header, manifest data");
  });

  test("the device locale is asked once per service and falls back to ro.product.locale", async () => {
    const device = installed({ "ro.product.locale": "fr-FR" });
    const service = new AppInfoService(device);
    assert.equal(await service.deviceLocale(), "fr-FR");
    assert.equal(await service.deviceLocale(), "fr-FR");
    // Two lookups for two calls: the first call tries both properties in this order, and the
    // second is answered from memory.
    assert.deepEqual(device.commands, ["getprop persist.sys.locale", "getprop ro.product.locale"]);
  });

  test("packageApkPaths puts base.apk first and keeps the others in order", async () => {
    // The leading blank and the empty entry are deliberate. They become "package: /a/split_x.apk"
    // and a bare "package:", of which the first must be trimmed and the second dropped.
    const device = new LocalDevice(new Map(), new Map([["p", [" /a/split_x.apk", "/a/base.apk", "", "/a/split_y.apk"]]]));
    assert.deepEqual(await new AppInfoService(device).packageApkPaths("p"), ["/a/base.apk", "/a/split_x.apk", "/a/split_y.apk"]);
    // Lines without the "package:" prefix, such as linker warnings, must be skipped, and blanks on
    // either side of a line tolerated.
    const noise = { runText: async () => "WARNING: linker\n  package:/x/base.apk  \npackage:\n", getProperty: async () => undefined, statFile: async () => ({ size: 0 }), readFileRange: async () => new Uint8Array(0) };
    assert.deepEqual(await new AppInfoService(noise).packageApkPaths("p"), ["/x/base.apk"]);
  });

  test("a package name that is not one never reaches the device shell", async () => {
    const device = installed();
    // The name becomes part of a shell command line, so blanks, line feeds, semicolons, backquotes
    // and substitutions all have to be turned away, as does an empty name.
    for (const name of ["", "com.x; reboot", "com.x`id`", "a b", "$(id)", "com.x\nreboot"]) {
      await assert.rejects(new AppInfoService(device).getAppInfo(name), (e) => e instanceof ArgumentError && e.argumentName === "packageName");
    }
    // Shows that the check comes before the first command, not merely that the call fails in the
    // end.
    assert.deepEqual(device.commands, []);
  });

  test("the text form without label or version", () => {
    assert.equal(String(new AndroidAppInfo("a.b", "/p/base.apk", undefined, undefined, [])), "a.b: (no label) ? (/p/base.apk)");
  });

  test("failures carry the messages a user can act on", async () => {
    // The slice matters: the bytes are edited below, and the copy keeps that away from the
    // fixture.
    const files = new Map<string, Uint8Array>([
      ["/d/nomanifest.apk", readFixture(fixtureApk("com.quendel.sync")).slice()],
      ["/d/garbage.apk", new Uint8Array(100)],
    ]);
    // Rename the member in both headers so the archive holds no manifest.
    const renamed = files.get("/d/nomanifest.apk")!;
    // 19 is the length of "AndroidManifest.xml", and the bound keeps the last window inside the
    // file.
    for (let i = 0; i + 19 <= renamed.length; i++) {
      // Only the first letter changes, from "A" to "a". The length stays the same, so the
      // archive's offsets remain valid, and the lookup fails because entry names are
      // case-sensitive.
      if (new TextDecoder().decode(renamed.subarray(i, i + 19)) === "AndroidManifest.xml") renamed[i] = 0x61;
    }
    // "gone" is listed with no paths, so "pm path" prints nothing for it.
    const device = new LocalDevice(files, new Map([["gone", []]]));
    const service = new AppInfoService(device);
    await assert.rejects(service.getAppInfo("gone"), (e) => e instanceof AdbAppInfoException && String(e) === "AdbAppInfoException: pm path gone returned no APK");
    await assert.rejects(service.infoForApk("/d/nomanifest.apk"), (e) => e instanceof AdbAppInfoException && e.message === "/d/nomanifest.apk has no AndroidManifest.xml entry");
    // A hundred zero bytes hold no ZIP directory. The reader's own error comes through unwrapped,
    // as does the device's stat error in the next check.
    await assert.rejects(service.infoForApk("/d/garbage.apk"), (e) => e instanceof ZipFormatException);
    await assert.rejects(service.infoForApk("/d/missing.apk"), /no such file/);
  });

  test("a manifest that is not binary XML is reported as such", async () => {
    // The archive itself is valid and has the entry, so the failure can come only from parsing
    // plain-text XML as the binary form.
    const stored = buildZip([{ name: "AndroidManifest.xml", data: new TextEncoder().encode("<manifest/>") }]);
    const device = new LocalDevice(new Map([["/d/t.apk", stored]]), new Map());
    await assert.rejects(new AppInfoService(device).infoForApk("/d/t.apk"), (e) => e instanceof AdbAppInfoException && e.message === "AndroidManifest.xml of /d/t.apk is not binary XML");
  });
});
