/*
 * Checks string lookup in compiled resource tables, first on tiny tables built in memory and then
 * on real ones. The synthetic tests pass builder chunks through resourceTable and
 * ArscParser.parse, then compare bestStringFor with the string planted for an entry, so a test
 * controls the exact bytes it is about. The last group pulls resources.arsc out of an APK through
 * ZipDirectory; the fixture has fixed expected labels, while the framework table is compared with
 * what aapt prints for the same ids.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { describe, test } from "node:test";
import { frameworkResApk, skipUnless } from "@quendel/testkit/peers";
import { ArscParser, splitLocale } from "./arsc_parser.js";
import { resourceTable, sparseTypeChunk, typeChunk } from "./testdata/chunks.js";
import { fixtureApk, fileRangeReader, readFixture, tailOf } from "./testdata/fixtures.js";
import { ZipDirectory } from "./zip_reader.js";

const STRING_TYPE = 2;
/**
 * Package, type and entry share one id, so entry 3 gives 0x7f020003.
 */
const labelId = (entry: number) => 0x7f000000 | (STRING_TYPE << 16) | entry;

/** A table whose label (entry 0) exists in the given configurations, in this order. */
function labels(configs: [string, string][], offset16 = false): ArscParser {
  // Every string spells its own configuration, such as "zh-TW" or "-" for the default, so the text
  // a lookup returns tells which chunk won.
  const strings = configs.map(([l, c]) => `${l}-${c}`);
  const table = resourceTable(strings, 0x7f, configs.map(([l, c], i) => typeChunk(STRING_TYPE, l, c, [i], offset16)));
  const parser = ArscParser.parse(table);
  assert.ok(parser);
  return parser;
}

describe("ArscParser locale choice", () => {
  // The lowest score wins: 0 for an exact fit, 10 for the language without a region, 20 for it
  // with another region, 50 for the default, 55 for English when some other language was asked
  // for, 60 for the rest. So zh-CN takes "zh-" (10) over "zh-TW" (20) and "-" (50). Ties go to the
  // earlier chunk, which is why de-AT gives "de-CH" and the order of configs matters.
  const cases: { locale: string | undefined; configs: [string, string][]; expected: string }[] = [
    { locale: "zh-CN", configs: [["", ""], ["en", ""], ["zh", "TW"], ["zh", ""]], expected: "zh-" },
    { locale: "zh-CN", configs: [["", ""], ["en", ""], ["zh", "TW"], ["zh", ""], ["zh", "CN"]], expected: "zh-CN" },
    { locale: "fr-FR", configs: [["", ""], ["en", ""]], expected: "-" },
    { locale: "fr-FR", configs: [["en", ""], ["de", ""]], expected: "en-" },
    { locale: undefined, configs: [["en", ""], ["zh", "CN"], ["", ""]], expected: "-" },
    { locale: "", configs: [["en", ""], ["", ""]], expected: "-" },
    { locale: "zh-TW", configs: [["", ""], ["zh", "CN"], ["zh", "TW"]], expected: "zh-TW" },
    { locale: "zh", configs: [["zh", "CN"], ["zh", ""]], expected: "zh-" },
    { locale: "ZH-cn", configs: [["zh", ""], ["zh", "CN"]], expected: "zh-CN" },
    { locale: "de-AT", configs: [["de", "CH"], ["de", "DE"]], expected: "de-CH" },
    // The script subtag is not a region: a mainland device gets the mainland translation.
    { locale: "zh-Hans-CN", configs: [["zh", "TW"], ["zh", "CN"]], expected: "zh-CN" },
    { locale: "zh-Hant-TW", configs: [["", ""], ["zh", "CN"], ["zh", "TW"]], expected: "zh-TW" },
  ];
  for (const c of cases) {
    test(`${c.locale ?? "(none)"} among ${c.configs.map(([l, r]) => `${l}-${r}`).join(" ")} gives ${c.expected}`, () => {
      assert.equal(labels(c.configs).bestStringFor(labelId(0), c.locale), c.expected);
      assert.equal(labels(c.configs, true).bestStringFor(labelId(0), c.locale), c.expected);
    });
  }

  test("splitLocale", () => {
    assert.deepEqual(splitLocale("zh-CN"), ["zh", "cn"]);
    assert.deepEqual(splitLocale("EN"), ["en", undefined]);
    assert.deepEqual(splitLocale("zh-Hans-CN"), ["zh", "cn"]);
    assert.deepEqual(splitLocale("es-419"), ["es", "419"]);
    assert.deepEqual(splitLocale(undefined), [undefined, undefined]);
  });
});

describe("ArscParser entries", () => {
  const strings = ["zero", "one", "two"];
  for (const offset16 of [false, true]) {
    test(`${offset16 ? "16" : "32"}-bit offsets: missing entries and ids outside the array give nothing`, () => {
      const table = ArscParser.parse(resourceTable(strings, 0x7f, [typeChunk(STRING_TYPE, "", "", [0, undefined, 2, 1], offset16)]));
      assert.ok(table);
      // Entry 1 carries the missing marker (0xffff is widened to NO_ENTRY in the 16-bit form),
      // while entry 4 lies past the four-slot array; different checks reject the two.
      assert.deepEqual([0, 1, 2, 3, 4].map((e) => table.bestStringFor(labelId(e), undefined)), ["zero", undefined, "two", "one", undefined]);
      assert.equal(table.bestStringFor(0x7f030000, undefined), undefined, "no such type");
    });
  }

  test("a 16-bit offset of 0x0010 means entry data 64 bytes after the entries start", () => {
    // The type header takes 84 bytes (20 plus a 64-byte configuration) and each offset 2, so entry
    // 4's offset sits at byte 84 + 8.
    const chunk = typeChunk(STRING_TYPE, "", "", [0, 1, 2, 1, 2], true);
    const table = ArscParser.parse(resourceTable(strings, 0x7f, [chunk]))!;
    // entries are 16 bytes each, so entry 4 sits 64 bytes in, written as 64 / 4 = 0x10
    assert.equal(chunk[84 + 8], 0x10);
    // Taken as a plain byte offset, 0x10 would land on entry 1 and give "one".
    assert.equal(table.bestStringFor(labelId(4), undefined), "two");
  });

  test("sparse type chunks map entry indices, not positions", () => {
    // The pairs sit at positions 0 and 1 but name entries 1 and 5, so the parser spreads them over
    // a six-slot array filled with NO_ENTRY. Entries 0 and 2 hit that filler; entry 6 is outside
    // the array.
    const table = ArscParser.parse(resourceTable(strings, 0x7f, [sparseTypeChunk(STRING_TYPE, "", [[1, 0], [5, 2]])]))!;
    assert.deepEqual([0, 1, 2, 5, 6].map((e) => table.bestStringFor(labelId(e), undefined)), [undefined, "zero", undefined, "two", undefined]);
  });

  test("compact entries are read as compact, not as their neighbours' values", () => {
    // A compact entry is 8 bytes, half a full one. Read as a full entry, entry 0 would find its
    // type and data inside entry 1 and return "zero" instead of "two".
    const table = ArscParser.parse(resourceTable(strings, 0x7f, [typeChunk(STRING_TYPE, "", "", [2, 0, undefined, 1], false, true)]))!;
    assert.deepEqual([0, 1, 2, 3].map((e) => table.bestStringFor(labelId(e), undefined)), ["two", "zero", undefined, "one"]);
  });

  test("an id of another package finds nothing rather than an unrelated value", () => {
    // The id below has the same type 2 and entry 0 as the planted value, so the package byte (0x01
    // against 0x7f) is all that keeps them apart.
    const table = ArscParser.parse(resourceTable(strings, 0x7f, [typeChunk(STRING_TYPE, "", "", [0], false)]))!;
    assert.equal(table.bestStringFor(0x01020000, undefined), undefined);
  });

  // The first three fail on length (one byte under the minimum of 24), on the table's type, and on
  // the type of the pool at byte 12. Cutting 100 bytes leaves the package claiming more than
  // remains, so the chunk walk stops before visiting it and no type is found.
  const refused: [string, (b: Uint8Array) => Uint8Array][] = [
    ["short", (b) => b.subarray(0, 23)],
    ["not a table", (b) => Object.assign(b.slice(), { 0: 3 })],
    ["no global pool", (b) => Object.assign(b.slice(), { 12: 9 })],
    ["no type chunk", (b) => b.subarray(0, b.length - 100)],
  ];
  for (const [name, mutate] of refused) {
    test(`refuses: ${name}`, () => {
      assert.equal(ArscParser.parse(mutate(resourceTable(strings, 0x7f, [typeChunk(STRING_TYPE, "", "", [0, 1, 2], false)]))), undefined);
    });
  }
});

/** "config id" → string value, the first occurrence of each, from `aapt dump --values resources`. */
function aaptFrameworkStrings(apk: string): Map<string, string> {
  const out = execFileSync("aapt", ["dump", "--values", "resources", apk], { encoding: "utf8", maxBuffer: 256 * 1024 * 1024 });
  const map = new Map<string, string>();
  let config = "";
  // A configuration applies to all lines below it until the next one, but a resource id applies
  // just to the line that follows it, which is why pending is cleared after each other line.
  let pending: number | undefined;
  for (const line of out.split("\n")) {
    const c = /^ {6}config (\S+):$/.exec(line);
    if (c) {
      config = c[1] ?? "";
      continue;
    }
    const r = /^ {8}resource 0x([0-9a-f]{8}) /.exec(line);
    if (r) {
      pending = parseInt(r[1] ?? "", 16);
      continue;
    }
    const v = /^ {10}\(string(?:8|16)\) "(.*)"$/.exec(line);
    if (v && pending !== undefined && !map.has(`${config} ${pending}`)) map.set(`${config} ${pending}`, v[1] ?? "");
    pending = undefined;
  }
  return map;
}

describe("real resource tables", () => {
  test("the aapt-built translated fixture resolves its label per locale", async () => {
    const apk = readFixture(fixtureApk("com.quendel.translated"));
    const read = async (o: number, l: number) => apk.subarray(o, o + l);
    const zip = await ZipDirectory.parse(tailOf(apk), apk.length, read);
    const table = ArscParser.parse(await zip.readEntry(zip.entry("resources.arsc")!, read))!;
    assert.ok(table);
    const id = 0x7f020000; // the only string type of a fixture with no other resources
    assert.equal(table.bestStringFor(id, "fr-FR"), "Traduit");
    assert.equal(table.bestStringFor(id, "zh-CN"), "翻译（中国）");
  });

  const framework = frameworkResApk();
  test("framework-res.apk: a large real table resolves well-known strings", { skip: framework === undefined ? "android-framework-res not installed" : skipUnless("aapt") }, async () => {
    const file = await fileRangeReader(framework!);
    try {
      const tail = await file.read(file.size - 65536, 65536);
      const zip = await ZipDirectory.parse(tail, file.size, file.read);
      const table = ArscParser.parse(await zip.readEntry(zip.entry("resources.arsc")!, file.read));
      assert.ok(table);
      // aapt's own reading of the same table is the answer, per configuration.
      const expected = aaptFrameworkStrings(framework!);
      const ids = [0x01040000, 0x01040001, 0x01040003, 0x01040009, 0x0104000a, 0x0104000b];
      // Each pair is the locale asked for and the configuration under which aapt lists the
      // expected answer. For de-DE and ja-JP that is the bare language, the fallback scoring 10.
      const locales: [string | undefined, string][] = [[undefined, "(default)"], ["fr", "fr"], ["de-DE", "de"], ["zh-CN", "zh-rCN"], ["zh-TW", "zh-rTW"], ["en-GB", "en-rGB"], ["ja-JP", "ja"]];
      let checked = 0;
      for (const id of ids) {
        for (const [locale, config] of locales) {
          const want = expected.get(`${config} ${id}`);
          assert.ok(want !== undefined, `aapt lists 0x${id.toString(16)} for ${config}`);
          assert.equal(table.bestStringFor(id, locale), want, `0x${id.toString(16)} ${locale ?? ""}`);
          checked++;
        }
      }
      // Six ids times seven locales; a change to either list changes this count.
      assert.equal(checked, 42);
      assert.equal(table.bestStringFor(0x01040000, "zh-CN"), "取消");
    } finally {
      await file.close();
    }
  });
});
