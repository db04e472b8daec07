/*
 * Builds string pool chunks byte by byte and checks what ResStringPool.parse and get make of them.
 * Well-formed pools come from stringPool, while the length and refusal cases write or alter single
 * header fields, so that each reaches one branch of the parser.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ResStringPool } from "./res_string_pool.js";
import { stringPool, u16, u32 } from "./testdata/chunks.js";

describe("ResStringPool", () => {
  const long = "长".repeat(40) + "x".repeat(100); // 140 characters, 220 bytes: both lengths take two bytes
  const samples = ["", "app_name", "翻译（中国）", long, "emoji 😀"];
  for (const utf8 of [true, false]) {
    test(`${utf8 ? "UTF-8" : "UTF-16"} pool decodes every string in order`, () => {
      const pool = ResStringPool.parse(stringPool(samples, utf8), 0);
      assert.ok(pool);
      assert.equal(pool.length, samples.length);
      samples.forEach((s, i) => assert.equal(pool.get(i), s));
      assert.equal(pool.get(samples.length), undefined);
      assert.equal(pool.get(-1), undefined);
    });
  }

  test("a pool at a non-zero offset is read relative to its chunk", () => {
    const pool = ResStringPool.parse(new Uint8Array([9, 9, 9, 9, ...stringPool(["a", "b"], true)]), 4);
    assert.equal(pool?.get(1), "b");
  });

  test("a UTF-16 length with the top bit set takes two units", () => {
    const text = "y".repeat(5);
    // The one offset entry sits at byte 28 and the strings start at 28 + 4 = 32. The length units
    // 0x8000 and 5 there combine to (0 << 16) | 5 = 5, so the text begins at byte 36.
    const chunk = [...u16(1), ...u16(28), ...u32(0), ...u32(1), ...u32(0), ...u32(0), ...u32(32), ...u32(0), ...u32(0)];
    chunk.push(...u16(0x8000), ...u16(5), ...[...text].flatMap((c) => u16(c.charCodeAt(0))));
    assert.equal(ResStringPool.parse(new Uint8Array(chunk), 0)?.get(0), text);
  });

  test("strings that claim more than the bytes hold are cut at the end", () => {
    const bytes = stringPool(["abcdef"], true);
    // The data is two length bytes, six letters, a zero and three bytes of padding. Dropping five
    // bytes removes the padding, the zero and the "f", while the length byte still says 6.
    const cut = bytes.subarray(0, bytes.length - 5);
    assert.equal(ResStringPool.parse(cut, 0)?.get(0), "abcde");
  });

  // Numeric keys given to Object.assign overwrite single bytes of the copy. Setting bytes 8 and 9
  // to 0xff, for instance, declares 65535 strings in a 44-byte chunk.
  const refused: [string, (b: Uint8Array) => Uint8Array][] = [
    ["too short", (b) => b.subarray(0, 27)],
    ["wrong chunk type", (b) => Object.assign(b.slice(), { 0: 2 })],
    ["header below 28", (b) => Object.assign(b.slice(), { 2: 20 })],
    ["offset table past the end", (b) => Object.assign(b.slice(), { 8: 0xff, 9: 0xff })],
    ["strings start past the end", (b) => Object.assign(b.slice(), { 22: 0xff })],
    ["entry start outside the bytes", (b) => Object.assign(b.slice(), { 28: 0xf0, 29: 0xff })],
  ];
  for (const [name, mutate] of refused) {
    test(`refuses: ${name}`, () => assert.equal(ResStringPool.parse(mutate(stringPool(["a", "b"], true)), 0), undefined));
  }
});
