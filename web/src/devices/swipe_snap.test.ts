/*
 * Checks snapTarget on a width of 192, with velocities at and just past the 300 px/s limit and
 * offsets at and just below half.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { snapTarget } from "./swipe_snap.js";

test("a released swipe: fast flings decide, slow drags go by half the width", () => {
  const cases: Array<[number, number, number]> = [
    [10, -301, 192],
    [190, 301, 0],
    [96, 0, 192],
    [95, 0, 0],
    [150, -300, 192],
    [20, 300, 0],
  ];
  for (const [offset, velocity, expected] of cases) assert.equal(snapTarget(offset, velocity, 192), expected, `${offset} ${velocity}`);
});
