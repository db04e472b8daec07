import assert from "node:assert/strict";
import { test } from "node:test";
import { UploadQueue, type UploadHandlers, type UploadItem, type UploadSummary } from "./upload_queue.js";

/** A queue whose uploads the test drives by hand. */
function queue() {
  const started: { item: UploadItem; handlers: UploadHandlers; cancelled: boolean }[] = [];
  const ends: UploadSummary[] = [];
  const arrived: string[] = [];
  const q = new UploadQueue(
    (item, handlers) => {
      const run = { item, handlers, cancelled: false };
      started.push(run);
      return () => (run.cancelled = true);
    },
    (summary) => ends.push(summary),
    (item) => arrived.push(item.storedAs ?? ""),
  );
  return { q, started, ends, arrived };
}

const file = (name: string, size: number) => ({ file: { name, size }, conflict: "ask" as const });

test("one file at a time, the batch's bytes counted over the files not cancelled, and one end told", () => {
  const { q, started, ends, arrived } = queue();
  q.add([file("a", 100), file("b", 300), file("c", 600)], "/sdcard");
  assert.deepEqual(started.map((s) => s.item.file.name), ["a"]);
  started[0]?.handlers.progress(50);
  assert.deepEqual([q.totals.sent, q.totals.total], [50, 1000]);
  started[0]?.handlers.done("a");
  assert.deepEqual(started.map((s) => s.item.file.name), ["a", "b"]);
  started[1]?.handlers.failed("此位置只读，不能写入");
  started[2]?.handlers.progress(600);
  q.cancel(started[2]?.item.key ?? 0);
  assert.equal(started[2]?.cancelled, true);
  // A late report of an upload cancelled changes nothing.
  started[2]?.handlers.done("c");
  assert.deepEqual(q.items.map((i) => i.state), ["done", "failed", "cancelled"]);
  assert.deepEqual([q.totals.sent, q.totals.total, q.totals.running], [100, 400, false]);
  assert.deepEqual(ends, [{ done: 1, failed: 1, cancelled: 1 }]);
  assert.deepEqual(arrived, ["a"]);
  q.cancelAll();
  assert.equal(ends.length, 1, "the end is told once");
});

test("cancelling all stops the one on its way and those waiting; files added while running join the batch", () => {
  const { q, started, ends } = queue();
  q.add([file("a", 1)], "/sdcard");
  q.add([file("b", 1), file("c", 1)], "/sdcard/Download");
  assert.deepEqual(q.items.map((i) => [i.file.name, i.dir]), [["a", "/sdcard"], ["b", "/sdcard/Download"], ["c", "/sdcard/Download"]]);
  q.cancelAll();
  assert.deepEqual([started.length, started[0]?.cancelled], [1, true]);
  assert.deepEqual(ends, [{ done: 0, failed: 0, cancelled: 3 }]);
  q.add([file("d", 1)], "/sdcard");
  assert.deepEqual(q.items.map((i) => i.file.name), ["d"], "an ended batch makes way for the next");
});
