/*
 * Moves a clock by hand, so expiry is tested without waiting; the steps build on each other, as
 * each redeem depends on which codes were spent or ran out before it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { OpenerCodes } from "./opener_code.js";

test("an opener code opens once, only while live, and only exactly", () => {
  let now = 1000;
  const codes = new OpenerCodes({ ttlMs: 500, now: () => now });
  const a = codes.issue();
  const b = codes.issue();
  assert.match(a, /^[\w-]{43}$/);
  assert.notEqual(a, b);
  assert.equal(codes.redeem(`${a}x`), false);
  assert.equal(codes.redeem(a.slice(0, -1)), false);
  assert.equal(codes.redeem(""), false);
  assert.equal(codes.redeem(a), true);
  assert.equal(codes.redeem(a), false, "spent");
  now += 499;
  const c = codes.issue();
  // The clock now reads 1500, exactly when b runs out (1000 + 500), and that moment already counts
  // as expired; c, issued at 1499, lasts until 1999.
  now += 1;
  assert.equal(codes.redeem(b), false, "expired");
  assert.equal(codes.redeem(c), true, "issued later, still live");
});
