// Random damage to real fixtures: every reader either succeeds or fails with its own error kind, and
// finishes (the test's timeout catches a hang).
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import fc from "fast-check";
import { ArscParser } from "./arsc_parser.js";
import { AxmlParser } from "./axml_parser.js";
import { ResStringPool } from "./res_string_pool.js";
import { bytesRangeReader, fixtureApk, fixturePackages, readFixture, tailOf } from "./testdata/fixtures.js";
import { ZipDirectory, ZipFormatException } from "./zip_reader.js";

/**
 * Loaded once and shared by both tests. This works because mutate copies its input, so each run
 * starts from undamaged bytes.
 */
const apks = fixturePackages.map((p) => readFixture(fixtureApk(p)));

/**
 * Extracts the two binary members while the archive is still intact, so the second test damages
 * the parsers' input directly and not the ZIP around it.
 */
async function members(apk: Uint8Array): Promise<{ manifest: Uint8Array; table: Uint8Array | undefined }> {
  const zip = await ZipDirectory.parse(tailOf(apk), apk.length, bytesRangeReader(apk));
  const read = async (name: string) => {
    const e = zip.entry(name);
    return e === undefined ? undefined : zip.readEntry(e, bytesRangeReader(apk));
  };
  return { manifest: (await read("AndroidManifest.xml"))!, table: await read("resources.arsc") };
}

/** A mutation: overwrite bytes, truncate, or splice in random bytes, biased towards headers and lengths. */
const mutation = fc.oneof(
  fc.record({ kind: fc.constant("set" as const), at: fc.nat(), values: fc.uint8Array({ minLength: 1, maxLength: 4 }) }),
  fc.record({ kind: fc.constant("set32" as const), at: fc.nat(), value: fc.constantFrom(0, 1, 0x7f, 0x80, 0xffff, 0x7fffffff, 0xffffffff) }),
  fc.record({ kind: fc.constant("cut" as const), at: fc.nat() }),
  fc.record({ kind: fc.constant("insert" as const), at: fc.nat(), values: fc.uint8Array({ minLength: 1, maxLength: 8 }) }),
);
type Mutation = typeof mutation extends fc.Arbitrary<infer T> ? T : never;

/**
 * Applies the mutations in order, each to the result of the one before. Positions are reduced
 * modulo the current length, so 1003 in a 1000-byte array hits byte 3. Once a cut at 0 empties the
 * array the loop stops, because a modulo by zero would give NaN.
 */
function mutate(bytes: Uint8Array, ms: Mutation[]): Uint8Array {
  let out = bytes.slice();
  for (const m of ms) {
    if (out.length === 0) break;
    const at = m.at % out.length;
    // The values are trimmed to the room left, since set throws a RangeError when its source runs
    // past the end.
    if (m.kind === "set") out.set(m.values.subarray(0, out.length - at), at);
    else if (m.kind === "set32") {
      // Written little-endian, as the readers decode it: 0xffff becomes ff ff 00 00. Near the end
      // only the bytes that fit are written.
      for (let i = 0; i < 4 && at + i < out.length; i++) out[at + i] = (m.value >>> (8 * i)) & 0xff;
    } else if (m.kind === "cut") out = out.slice(0, at);
    else {
      const next = new Uint8Array(out.length + m.values.length);
      next.set(out.subarray(0, at), 0);
      next.set(m.values, at);
      next.set(out.subarray(at), at + m.values.length);
      out = next;
    }
  }
  return out;
}

const damage = fc.array(mutation, { minLength: 1, maxLength: 6 });

describe("fuzzing the APK readers", { timeout: 120_000 }, () => {
  test("ZIP: only ZipFormatException", async () => {
    await fc.assert(
      fc.asyncProperty(fc.nat(apks.length - 1), damage, async (which, ms) => {
        const apk = mutate(apks[which]!, ms);
        try {
          const zip = await ZipDirectory.parse(tailOf(apk), apk.length, bytesRangeReader(apk), { maxInflatedBytes: 1 << 20 });
          // Entries are read only after the directory parsed, and the first one that fails ends
          // the run.
          for (const e of zip.entries.values()) await zip.readEntry(e, bytesRangeReader(apk));
        } catch (e) {
          assert.ok(e instanceof ZipFormatException, String(e));
        }
      }),
      { numRuns: 5000 },
    );
  });

  test("binary manifests and resource tables: a value or undefined, never an exception", async () => {
    const parsed = await Promise.all(apks.map(members));
    // Not awaited, because this property is synchronous; the asynchronous unpacking has finished
    // by now.
    fc.assert(
      fc.property(fc.nat(parsed.length - 1), damage, fc.constantFrom(undefined, "zh-CN", "fr", "en-US"), (which, ms, locale) => {
        const { manifest, table } = parsed[which]!;
        // There is no try block here, so an exception from any parser fails the property.
        const info = AxmlParser.parseManifest(mutate(manifest, ms));
        if (info !== undefined) assert.equal(typeof info.package, "string");
        if (table !== undefined) {
          const t = ArscParser.parse(mutate(table, ms));
          const r = t?.bestStringFor(0x7f020000, locale);
          if (r !== undefined) assert.equal(typeof r, "string");
        }
        // Offset 8 is just past the XML header, where the manifest's first chunk begins.
        const pool = ResStringPool.parse(mutate(manifest, ms), 8);
        for (let i = 0; i < Math.min(pool?.length ?? 0, 50); i++) pool?.get(i);
      }),
      { numRuns: 8000 },
    );
  });
});
