/*
 * Months count from zero, so index 4 must print as 05; 999 ms must not round the second up.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { fileStamp } from "./file_stamp.js";

test("file stamp: local date-time digits, fraction dropped, fields padded", () => {
  assert.equal(fileStamp(new Date(2024, 4, 1, 20, 15, 3, 123)), "20240501201503");
  assert.equal(fileStamp(new Date(2026, 0, 9, 8, 0, 5, 999)), "20260109080005");
});
