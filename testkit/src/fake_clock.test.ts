/*
 * Callbacks append to a list as they fire, so order and moment can be compared at once, and
 * `pending` shows what stays armed. The first two cases move time by hand. The last lets
 * `runUntilSettled` drive promise chains that arm their next timer only after the previous one
 * resolved.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FakeClock } from "./fake_clock.js";

describe("FakeClock", () => {
  test("advance fires what falls due in order, each at its moment, with timers set by timers; the rest stays armed", () => {
    const clock = new FakeClock({ now: 100, wallTime: 5000 });
    const fired: string[] = [];
    const at = (name: string) => () => fired.push(`${name}@${clock.now()}`);
    clock.setTimer(30, at("c"));
    clock.setTimer(10, () => {
      at("a")();
      // Set at 110 while `advance` is still running: due at 115, before the end at 130, whereas
      // the next one is due at 160 and stays armed.
      clock.setTimer(5, at("a+5"));
      clock.setTimer(50, at("a+50"));
    });
    // Also due at 110, so setting order breaks the tie.
    clock.setTimer(10, at("b"));
    clock.advance(30);
    assert.deepEqual(fired, ["a@110", "b@110", "a+5@115", "c@130"]);
    assert.equal(clock.now(), 130);
    assert.equal(clock.wallTime(), 5030);
    assert.deepEqual(clock.pending, [{ dueAt: 160, delayMs: 50 }]);
    assert.equal(clock.runNext(), true);
    assert.deepEqual([fired.at(-1), clock.runNext()], ["a+50@160", false]);
  });

  test("a refreshed timer starts its whole time again; a cleared or fired one stays so", () => {
    const clock = new FakeClock();
    const fired: number[] = [];
    const timer = clock.setTimer(60, () => fired.push(clock.now()));
    const cleared = clock.setTimer(10, () => fired.push(-1));
    clock.clearTimer(cleared);
    clock.advance(59);
    // One millisecond before firing, the due time moves from 60 to 119, so advancing to 118 fires
    // nothing.
    clock.refreshTimer(timer);
    clock.advance(59);
    assert.deepEqual(fired, []);
    clock.advance(1);
    clock.refreshTimer(timer);
    // Neither timer is armed any more, so both refreshes must be ignored.
    clock.refreshTimer(cleared);
    clock.advance(1000);
    assert.deepEqual(fired, [119]);
    assert.deepEqual(clock.pending, []);
  });

  test("runUntilSettled moves time on as work sets its next timer only after the one before fired", async () => {
    const clock = new FakeClock();
    const wait = (ms: number) => new Promise<void>((resolve) => clock.setTimer(ms, resolve));
    const work = (async () => {
      await wait(100);
      await Promise.resolve();
      await wait(20);
      return clock.now();
    })();
    assert.equal(await clock.runUntilSettled(work), 120);
    await assert.rejects(clock.runUntilSettled(wait(5).then(() => Promise.reject(new Error("late")))), /late/);
  });
});
