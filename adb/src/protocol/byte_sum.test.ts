/*
 * Checks the byte checksum against a plain one-byte-at-a-time sum. The property test runs the
 * public function, the word loop and the SIMD routine over the same view, so a disagreement names
 * the routine that broke; fixed totals then pin the full-span maximum.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import fc from "fast-check";
import { byteSum, byteSumSimd, byteSumWords } from "./byte_sum.js";

const plainSum = (bytes: Uint8Array) => bytes.reduce((s, b) => s + b, 0);

test("the SIMD module runs here (Node has WebAssembly SIMD), so the fast path is the one tested", () => {
  assert.notEqual(byteSumSimd, undefined);
});

test("every way of summing is the plain byte sum at every offset and length, over and past one span", () => {
  const sums = { byteSum, byteSumWords, byteSumSimd: byteSumSimd ?? byteSumWords };
  // 262144 bytes is one SIMD span: 70 either side crosses the rounding to 64 bytes, and lengths
  // past 524288 need a third pass.
  const lengths = fc.oneof(fc.nat(3000), fc.integer({ min: 262144 - 70, max: 262144 + 70 }), fc.integer({ min: 524288 - 3, max: 524288 + 200 }));
  fc.assert(
    fc.property(lengths, fc.nat(67), fc.integer({ min: 0, max: 255 }), fc.uint8Array({ minLength: 1, maxLength: 997 }), (length, offset, fill, noise) => {
      // Large runs of one byte value (0xff the worst case for overflow), with noise over them at odd places.
      const buffer = new Uint8Array(offset + length).fill(fill);
      // With offset and length both 0 the index is NaN, and the typed array ignores the write.
      for (let i = 0; i < noise.length; i++) buffer[(i * 7919) % buffer.length] = noise[i] as number;
      const view = buffer.subarray(offset);
      for (const [name, sum] of Object.entries(sums)) assert.equal(sum(view), plainSum(view), `${name} of ${length} at offset ${offset}`);
    }),
    { numRuns: 60 },
  );
});

test("the largest payload of 0xff sums exactly", () => {
  const bytes = new Uint8Array(262144).fill(0xff);
  assert.equal(byteSum(bytes), 66846720);
  // Starting at byte 1 leaves word alignment and drops one 255.
  assert.equal(byteSum(bytes.subarray(1)), 66846720 - 255);
});
