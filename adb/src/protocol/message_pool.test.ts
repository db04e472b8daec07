/*
 * Follows pooled buffers from take to return, first by hand and then through the reader. Holds are
 * counted per buffer, not per view, so the tests watch `freeBuffers` and `isPooled` to see when
 * the last hold goes. The property test mixes copying reads with reads by parts, and expects each
 * buffer back in the end.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import fc from "fast-check";
import { ExactReader } from "./exact_reader.js";
import { holdBytes, isPooled, MessagePool, releaseBytes } from "./message_pool.js";

describe("MessagePool", () => {
  test("a buffer is used again only once every holder has let go; views kept without a hold read nothing after", () => {
    const pool = new MessagePool(64, 4);
    const message = pool.take(40);
    message.fill(1);
    const kept = message.subarray(8, 16);
    // The count is now 2: one from `take`, one for `kept`. `stray` below shares the buffer without
    // adding to it.
    holdBytes(kept);
    const stray = message.subarray(0, 4);
    releaseBytes(message);
    // Still held through `kept`: not free, and a new take is another buffer.
    assert.equal(pool.freeBuffers, 0);
    const other = pool.take(64);
    other.fill(2);
    assert.deepEqual([...kept], Array(8).fill(1));
    // The last hold goes, so the buffer is detached and its memory moves to the free list; old
    // views drop to length 0, held or not.
    releaseBytes(kept);
    assert.equal(pool.freeBuffers, 1);
    assert.equal(isPooled(kept), false);
    assert.equal(kept.length, 0);
    assert.equal(stray.length, 0);
    // Its memory comes back in a new buffer; a second release of the old bytes does nothing to it.
    const again = pool.take(64);
    assert.equal(pool.freeBuffers, 0);
    // `kept` still points at the detached buffer, which has no slot any more, so the count of
    // `again` stays at 1.
    releaseBytes(kept);
    assert.equal(isPooled(again), true);
    releaseBytes(again);
    releaseBytes(other);
    assert.equal(pool.freeBuffers, 2);
  });

  test("keeps at most maxFree buffers; bytes outside any pool are left alone; a take past the size is refused", () => {
    const pool = new MessagePool(16, 1);
    // Both are taken before either is released, so they are two buffers; the second one given back
    // finds the single free place filled and is dropped.
    const taken = [pool.take(16), pool.take(16)];
    for (const bytes of taken) releaseBytes(bytes);
    assert.equal(pool.freeBuffers, 1);
    const plain = new Uint8Array([1, 2, 3]);
    holdBytes(plain);
    releaseBytes(plain);
    releaseBytes(plain);
    assert.deepEqual([...plain], [1, 2, 3]);
    assert.equal(isPooled(plain), false);
    assert.throws(() => pool.take(17), /ArgumentError/);
  });
});

describe("ExactReader over pooled chunks", () => {
  test("reads and parts give the bytes in order, and every buffer goes back once its parts are let go", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.integer({ min: 1, max: 48 }), { minLength: 1, maxLength: 12 }),
        fc.array(fc.record({ size: fc.integer({ min: 1, max: 70 }), parts: fc.boolean() }), { minLength: 1, maxLength: 12 }),
        async (chunkSizes, reads) => {
          // At most 12 chunks are taken, so 64 free places keep every returned buffer and the
          // final count is exact.
          const pool = new MessagePool(48, 64);
          const reader = new ExactReader();
          const data: number[] = [];
          for (const size of chunkSizes) {
            const chunk = pool.take(size);
            // Each byte is its position in the whole feed modulo 256, so lost or swapped bytes
            // show up in the comparison.
            for (let i = 0; i < size; i++) chunk[i] = (data.length + i) & 0xff;
            data.push(...chunk);
            reader.push(chunk);
          }
          reader.end();
          const got: number[] = [];
          const held: Uint8Array[] = [];
          for (let i = 0; ; i++) {
            const { size, parts } = reads[i % reads.length] as { size: number; parts: boolean };
            const bytes = parts ? await reader.readParts(size) : await reader.read(size);
            if (bytes === undefined) break;
            for (const part of Array.isArray(bytes) ? bytes : [bytes]) {
              // A plain read copies out of pooled chunks: what it gives outlives the buffer.
              assert.equal(isPooled(part), Array.isArray(bytes));
              got.push(...part);
              if (Array.isArray(bytes)) held.push(part);
            }
          }
          // Takes what the failed read left behind, so that the last chunks are let go too; with
          // nothing buffered this gives no parts.
          for (const part of (await reader.readParts(reader.buffered)) ?? []) {
            got.push(...part);
            held.push(part);
          }
          assert.deepEqual(got, data);
          // Parts hold their buffers until let go, even after the reader is done with the chunk.
          for (const part of held) assert.equal(isPooled(part), true);
          // A 48-byte chunk read as parts of 20 and 28 has counted 1, 2, 3, then 2 once the reader
          // finished it; these two releases bring it to 0.
          for (const part of held) releaseBytes(part);
          assert.equal(pool.freeBuffers, chunkSizes.length);
        },
      ),
      { numRuns: 200 },
    );
  });
});
