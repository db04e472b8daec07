/*
 * Drives the query cache with reads that the tests answer by hand, so each test decides when a
 * read ends and in which order. A test watches a key, answers or fails a read by its index, waits
 * for the promises to settle, then looks at the cached state. How soon an unwatched entry is
 * dropped is also under test control, through the release function given to the cache.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { QueryCache, type Fetcher } from "./query_cache.js";

/** A fetcher whose reads the test answers one by one, with the signal each read was given. */
function scripted<T>() {
  // Reads are kept in the order the cache started them, across all keys that share this fetcher,
  // so an index counts starts and not keys.
  const reads: Array<{ signal: AbortSignal; answer(value: T): void; fail(error: unknown): void }> = [];
  const fetcher: Fetcher<T> = (signal) =>
    new Promise<T>((answer, fail) => {
      reads.push({ signal, answer, fail });
    });
  // Fails with the read's number when the cache never started it, instead of with a type error on
  // undefined.
  const read = (i: number) => {
    const r = reads[i];
    assert.ok(r !== undefined, `read ${i} was made`);
    return r;
  };
  return { fetcher, reads, read };
}

/**
 * The immediate runs after the pending promise callbacks, so the cache has handled an answer or
 * failure before the test goes on.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Runs the drop as soon as the cache hands it over, so an entry's removal can be checked straight
 * after its last view leaves.
 */
const dropAtOnce = { release: (drop: () => void) => drop() };

describe("query cache", () => {
  test("views of one key share one read; a later view while it runs starts none, one after it reads afresh", async () => {
    const cache = new QueryCache(dropAtOnce);
    const { fetcher, reads, read } = scripted<string>();
    let heard = 0;
    cache.watch(["registry.devices"], fetcher, () => heard++);
    cache.watch(["registry.devices"], fetcher, () => heard++);
    assert.equal(reads.length, 1);
    assert.equal(cache.state(["registry.devices"]).loading, true);
    read(0).answer("list");
    await settled();
    assert.deepEqual(cache.state(["registry.devices"]), { data: "list", error: undefined, loading: false });
    assert.ok(heard >= 2, "both views heard the answer");
    // The first read has ended by now, so this view cannot join it and starts read 1.
    cache.watch(["registry.devices"], fetcher, () => undefined);
    assert.equal(reads.length, 2, "a view that comes later reads afresh");
    assert.equal(cache.state(["registry.devices"]).data, "list", "and shows the last answer meanwhile");
  });

  test("keys differ by input; only the newest read's answer counts, the one it replaced is aborted", async () => {
    const cache = new QueryCache(dropAtOnce);
    const { fetcher, read } = scripted<string>();
    cache.watch(["registry.device", { host: "a", port: 1 }], fetcher, () => undefined);
    cache.watch(["registry.device", { host: "b", port: 1 }], fetcher, () => undefined);
    // Reads 0 and 1 belong to devices a and b; this refetch starts read 2 and replaces read 0.
    cache.refetch(["registry.device", { host: "a", port: 1 }]);
    assert.equal(read(0).signal.aborted, true);
    read(2).answer("new");
    // The replaced read answers after its successor, and must not overwrite "new" even though its
    // promise still resolves.
    read(0).answer("old");
    read(1).answer("b");
    await settled();
    assert.equal(cache.state(["registry.device", { host: "a", port: 1 }]).data, "new");
    assert.equal(cache.state(["registry.device", { host: "b", port: 1 }]).data, "b");
  });

  test("the last view leaving drops the entry and aborts its read; its answer is never seen", async () => {
    const cache = new QueryCache(dropAtOnce);
    const { fetcher, reads, read } = scripted<string>();
    let heard = 0;
    const stop = cache.watch(["log.lines"], fetcher, () => heard++);
    // Taken after watching, since starting the read may itself notify the view; only calls after
    // the stop count against it.
    const before = heard;
    stop();
    assert.equal(read(0).signal.aborted, true);
    read(0).answer("late");
    await settled();
    assert.equal(heard, before);
    assert.equal(cache.state(["log.lines"]).data, undefined);
    cache.refetch(["log.lines"]);
    assert.equal(reads.length, 1, "a dropped entry is not read again");
  });

  test("a view that goes and comes straight back (strict mode) keeps the read under way", async () => {
    // Drops are collected instead of run, which leaves a gap for the second view to arrive before
    // the entry would be removed.
    const drops: Array<() => void> = [];
    const cache = new QueryCache({ release: (drop) => drops.push(drop) });
    const { fetcher, reads, read } = scripted<string>();
    // The trailing call stops the view at once, so its drop is already queued when the next line
    // watches the same key.
    cache.watch(["log.lines"], fetcher, () => undefined)();
    cache.watch(["log.lines"], fetcher, () => undefined);
    // The late drop must see that the entry is watched again and leave it alone; otherwise read 0
    // would be aborted and its answer lost.
    for (const drop of drops) drop();
    assert.equal(reads.length, 1);
    assert.equal(read(0).signal.aborted, false);
    read(0).answer("kept");
    await settled();
    assert.equal(cache.state(["log.lines"]).data, "kept");
  });

  test("a failed read keeps the last answer beside its error; the next success clears the error", async () => {
    const cache = new QueryCache(dropAtOnce);
    const { fetcher, read } = scripted<string>();
    cache.watch(["settings.info"], fetcher, () => undefined);
    read(0).answer("first");
    await settled();
    cache.refetch(["settings.info"]);
    const failure = new Error("AdbConnectionException: gone");
    read(1).fail(failure);
    await settled();
    // The view can go on showing "first" while it reports the failure, and the error is the thrown
    // object itself, not a text of it.
    assert.deepEqual(cache.state(["settings.info"]), { data: "first", error: failure, loading: false });
    cache.refetch(["settings.info"]);
    read(2).answer("second");
    await settled();
    assert.deepEqual(cache.state(["settings.info"]), { data: "second", error: undefined, loading: false });
  });

  test("a first view may bring its answer; set and invalidate reach only watched entries", async () => {
    const cache = new QueryCache(dropAtOnce);
    const { fetcher, reads, read } = scripted<string>();
    cache.watch(["registry.device", { host: "h", port: 5555 }], fetcher, () => undefined, "from the list");
    assert.equal(reads.length, 0, "an entry given its answer reads nothing");
    cache.set(["registry.device", { host: "h", port: 5555 }], "from a newer list");
    // No view watches this device, so the value is discarded and creates no entry, as the state
    // and the list of inputs below confirm.
    cache.set(["registry.device", { host: "other", port: 5555 }], "nobody watches");
    assert.equal(cache.state(["registry.device", { host: "h", port: 5555 }]).data, "from a newer list");
    assert.equal(cache.state(["registry.device", { host: "other", port: 5555 }]).data, undefined);
    assert.deepEqual(cache.inputsOf("registry.device"), [{ host: "h", port: 5555 }]);
    cache.watch(["log.lines"], fetcher, () => undefined);
    // The log entry does not match, so its running read is not restarted.
    cache.invalidate((name) => name.startsWith("registry."));
    assert.equal(reads.length, 2, "the log's first read and the card's re-read");
    // The card began with a given answer and no read, so read 0 is the log's and read 1 is the
    // card's.
    read(1).answer("re-read");
    await settled();
    assert.equal(cache.state(["registry.device", { host: "h", port: 5555 }]).data, "re-read");
  });
});
