import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ArgumentError } from "../protocol/adb_errors.js";
import { FakeClock } from "@quendel/testkit/fake_clock";
import { FakeSyncStream } from "../test_support/fake_sync_stream.js";
import { waitFor } from "@quendel/testkit/wait_for";
import { measureRoundTrip } from "./round_trip.js";
import { encodeSyncStat, SyncId } from "./sync_records.js";
import { mayGoInRanges, planTransfer, type TransferPlan, type TransferPlanInput } from "./transfer_plan.js";

const MiB = 1024 * 1024;

describe("planTransfer", () => {
  test("the way one file goes, from its size, the device and the measured round trip", () => {
    const big = { bytes: 64 * MiB, legacyShell: false };
    const cases: { name: string; input: TransferPlanInput; plan: TransferPlan }[] = [
      { name: "a small file", input: { bytes: 16 * MiB - 1, legacyShell: false }, plan: { way: "sync", reason: "small" } },
      { name: "a device that refused exec:", input: { ...big, legacyShell: true, roundTripMs: 50 }, plan: { way: "sync", reason: "legacyShell" } },
      { name: "one stream asked for", input: { ...big, streams: 1, roundTripMs: 50 }, plan: { way: "sync", reason: "oneStream" } },
      { name: "a quick link", input: { ...big, roundTripMs: 2.99 }, plan: { way: "sync", reason: "quickLink", roundTripMs: 2.99 } },
      { name: "a link at the threshold", input: { ...big, roundTripMs: 3 }, plan: { way: "ranges", streams: 8, rangeBytes: 4 * MiB } },
      { name: "a threshold of its own", input: { ...big, roundTripMs: 3, minRoundTripMs: 10 }, plan: { way: "sync", reason: "quickLink", roundTripMs: 3 } },
      { name: "about two ranges per stream", input: { bytes: 200 * MiB, legacyShell: false, roundTripMs: 20 }, plan: { way: "ranges", streams: 8, rangeBytes: 13 * MiB } },
      { name: "ranges asked for, in whole blocks", input: { ...big, streams: 3, rangeBytes: 5_000_000, roundTripMs: 20 }, plan: { way: "ranges", streams: 3, rangeBytes: 5 * MiB } },
      { name: "ranges of at least 4 MiB", input: { bytes: 100, minBytes: 1, legacyShell: false, streams: 2, rangeBytes: MiB, roundTripMs: 20 }, plan: { way: "ranges", streams: 2, rangeBytes: 4 * MiB } },
    ];
    for (const c of cases) {
      assert.deepEqual(planTransfer(c.input), c.plan, c.name);
      const turnsOnRoundTrip = c.plan.way === "ranges" || c.plan.reason === "quickLink";
      assert.equal(mayGoInRanges(c.input), turnsOnRoundTrip, c.name);
    }
  });

  test("a file that may go in ranges needs the round trip", () => {
    assert.throws(() => planTransfer({ bytes: 64 * MiB, legacyShell: false }), (e: unknown) => e instanceof ArgumentError && e.argumentName === "roundTripMs");
  });
});

describe("measureRoundTrip", () => {
  test("the quickest of up to four stats on the device's clock; one under the threshold ends it", async () => {
    for (const c of [
      { name: "warming up, then quick", takes: [10, 2, 5], stats: 2, best: 2 },
      { name: "slow throughout", takes: [10, 9, 8, 7, 6], stats: 4, best: 7 },
      { name: "quick at once", takes: [0.4], stats: 1, best: 0.4 },
    ]) {
      const clock = new FakeClock();
      const takes = [...c.takes];
      const stream = new FakeSyncStream((request, device) => {
        if (request.id !== SyncId.STAT) return;
        assert.equal(request.path, "/sdcard/x");
        clock.advance(takes.shift() ?? 1);
        device.send(encodeSyncStat(0, 0, 0));
      });
      const device = { openService: async () => stream, debugLog: () => {}, connection: { maxPayload: 4096, clock } };
      assert.equal(await measureRoundTrip(device, { path: "/sdcard/x" }), c.best, c.name);
      assert.equal(stream.requests.filter((r) => r.id === SyncId.STAT).length, c.stats, c.name);
      await waitFor(() => stream.closed, { what: `${c.name}: its own session closed` });
    }
  });
});
