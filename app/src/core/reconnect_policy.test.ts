/*
 * Checks the waits reconnectDelay computes; the random number is an argument, so each expected
 * value is exact.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { defaultReconnectPolicy, reconnectDelay } from "./reconnect_policy.js";

test("reconnect waits: 0.5 s doubling to 30 s, the jitter only ever shortening a wait", () => {
  // Attempt 6 grows to 500 × 64 = 32000 and is capped at 30000 before jitter applies: random 0.999
  // takes off 0.2 × 0.999 of the cap, leaving 24006.
  const cases: Array<[attempt: number, random: number, ms: number]> = [
    [0, 0, 500],
    [1, 0, 1000],
    [2, 0, 2000],
    [5, 0, 16_000],
    [6, 0, 30_000],
    [60, 0, 30_000],
    // Past what a double can hold, still the cap.
    [5000, 0, 30_000],
    [0, 0.5, 450],
    [6, 0.999, 24_006],
    [-1, 0, 500],
  ];
  for (const [attempt, random, ms] of cases) assert.equal(reconnectDelay(attempt, random), ms, `attempt ${attempt}, random ${random}`);
  assert.deepEqual(defaultReconnectPolicy, { firstDelayMs: 500, maxDelayMs: 30_000, factor: 2, jitter: 0.2 });
  const policy = { firstDelayMs: 100, maxDelayMs: 250, factor: 3, jitter: 1 };
  // Uncapped, these would be 100, 300 and 900; random 0 takes nothing off, even with jitter 1.
  assert.deepEqual([0, 1, 2].map((n) => reconnectDelay(n, 0, policy)), [100, 250, 250]);
  // A random source out of its range is held to it.
  assert.deepEqual([reconnectDelay(0, 7, policy), reconnectDelay(0, -3, policy)], [0, 100]);
});
