import assert from "node:assert/strict";
import { describe, test } from "node:test";
import fc from "fast-check";
import { StateError, TimeoutError } from "./adb_errors.js";
import { FakeClock } from "@quendel/testkit/fake_clock";
import { ExactReader } from "./exact_reader.js";

describe("ExactReader", () => {
  test("any cut of the feed and any read sizes give the bytes back in order", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ maxLength: 300 }),
        fc.array(fc.integer({ min: 1, max: 40 }), { minLength: 1, maxLength: 20 }),
        fc.array(fc.integer({ min: 1, max: 50 }), { minLength: 1, maxLength: 20 }),
        async (data, cuts, sizes) => {
          const reader = new ExactReader();
          // The last slice may be shorter than its cut; `at` then passes the length and the loop
          // stops.
          for (let at = 0, i = 0; at < data.length; i++) {
            const size = cuts[i % cuts.length] as number;
            reader.push(data.slice(at, at + size));
            at += size;
          }
          reader.end();
          const got: number[] = [];
          for (let i = 0; ; i++) {
            const size = sizes[i % sizes.length] as number;
            const bytes = await reader.read(size);
            if (bytes === undefined) {
              // The end: what is left is shorter than the read that found it.
              assert.ok(data.length - got.length < size);
              break;
            }
            assert.equal(bytes.length, size);
            got.push(...bytes);
          }
          // Only a prefix is compared, because a read that finds too few bytes leaves them
          // buffered.
          assert.deepEqual(got, [...data.subarray(0, got.length)]);
        },
      ),
      { numRuns: 200 },
    );
  });

  test("a waiting read tells the three endings apart, and a time-out keeps what had arrived", async () => {
    const ended = new ExactReader();
    const waiting = ended.read(4);
    ended.push(Uint8Array.of(1, 2));
    ended.end();
    assert.equal(await waiting, undefined);

    const broken = new ExactReader();
    const failing = broken.read(4);
    broken.fail(new Error("reset"));
    broken.fail(new Error("later"));
    await assert.rejects(failing, { message: "reset" });
    assert.throws(() => broken.throwIfFailed(), { message: "reset" });

    const clock = new FakeClock();
    const silent = new ExactReader({ clock });
    silent.push(Uint8Array.of(7));
    const stalled = silent.read(3, 20);
    clock.advance(20);
    await assert.rejects(stalled, (e: unknown) => e instanceof TimeoutError && e.timeoutMs === 20);
    const next = silent.read(3, 20);
    silent.push(Uint8Array.of(8, 9));
    assert.deepEqual(await next, Uint8Array.of(7, 8, 9));
    assert.deepEqual(clock.pending, [], "a read that completed leaves no timer armed");
  });

  test("a second read while one waits is refused at once", async () => {
    const reader = new ExactReader();
    // The call runs synchronously until it registers its waiter, so the next read already finds
    // it, without any await between them.
    const first = reader.read(2);
    await assert.rejects(reader.read(1), StateError);
    reader.push(Uint8Array.of(1, 2));
    assert.deepEqual(await first, Uint8Array.of(1, 2));
  });

  test("reads come back as plain byte arrays, even over a node Buffer", async () => {
    const reader = new ExactReader();
    reader.push(Buffer.from([1, 2, 3]));
    const bytes = await reader.read(2);
    // The prototype is compared exactly, since a Buffer would also pass an `instanceof Uint8Array`
    // check.
    assert.equal(Object.getPrototypeOf(bytes), Uint8Array.prototype);
  });

  test("past the high-water mark the feeder is held back until a read wants more", async () => {
    const reader = new ExactReader({ highWaterMark: 4 });
    reader.push(new Uint8Array(3));
    assert.equal(reader.whenReady(), undefined);
    reader.push(new Uint8Array(3));
    let released = false;
    const ready = reader.whenReady()?.then(() => (released = true));
    assert.ok(ready);
    await reader.read(1);
    // Gives the `then` callback a turn, so a release made too early would show in `released`.
    await Promise.resolve();
    assert.equal(released, false, "5 bytes still above the mark");
    // Goes from 5 buffered bytes to 3, below the mark of 4, which settles the held promise.
    await reader.read(2);
    await ready;
    assert.equal(reader.buffered, 3);
  });
});
