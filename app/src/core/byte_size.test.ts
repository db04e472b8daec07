/*
 * Runs parseByteSize over a table of typed texts, where undefined marks a refusal: zero, a sign,
 * an unknown unit, "iB" without its letter, or a result beyond the safe integers.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { parseByteSize } from "./byte_size.js";

test("typed sizes read binary units", () => {
  const cases: Array<[string, number | undefined]> = [
    ["1048576", 1048576],
    ["4G", 4 * 1024 ** 3],
    ["4 GiB", 4 * 1024 ** 3],
    ["512m", 512 * 1024 ** 2],
    ["1.5K", 1536],
    ["2TB", 2 * 1024 ** 4],
    ["0", undefined],
    ["-1", undefined],
    ["4X", undefined],
    ["", undefined],
    ["4iB", undefined],
    ["99999999T", undefined],
  ];
  for (const [text, bytes] of cases) assert.equal(parseByteSize(text), bytes, text);
});
