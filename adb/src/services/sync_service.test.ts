/*
 * Runs AdbSync against scripted in-memory devices and checks both what the caller gets and what
 * went out on the stream. A FakeSyncStream hands each request it decodes to a callback, which
 * answers on the same stream; fileDevice serves a map of files that tests also read back after an
 * upload. Replies are cut into odd pieces, stalled, broken off or oversized to exercise the
 * exact-length reader and the limits. Where timing matters, a fake clock, a hand-released write or
 * a read-driven stream replaces real waiting, so the order of awaits inside those tests is part of
 * what they check.
 */
import assert from "node:assert/strict";
import { truncateSync } from "node:fs";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import fc from "fast-check";
import { resolveLimits, type AdbLimits } from "../connection/adb_limits.js";
import { FormatError, LimitExceededError, TimeoutError } from "../protocol/adb_errors.js";
import { FakeClock } from "@quendel/testkit/fake_clock";
import { concat, FakeSyncStream, fileDevice, pattern } from "../test_support/fake_sync_stream.js";
import { waitFor } from "@quendel/testkit/wait_for";
import { AdbSync, AdbSyncException } from "./sync_service.js";
import {
  encodeSyncData,
  encodeSyncDent,
  encodeSyncFail,
  encodeSyncHeader,
  encodeSyncListDone,
  encodeSyncStat,
  SyncId,
  type SyncRequest,
} from "./sync_records.js";
import { EMPTY_STAT_V2, encodeSyncStatV2 } from "./sync_records_v2.js";

/**
 * Keeps the DATA requests alone and maps each to its payload size, so SEND, DONE and STAT drop out
 * and the result shows exactly where an upload was cut into records.
 */
function dataLengths(requests: SyncRequest[]): number[] {
  return requests.flatMap((r) => (r.id === SyncId.DATA ? [r.data.length] : []));
}

describe("AdbSync.stat", () => {
  // A RegExp in `expect` means the stat must reject with that text; an object means it must
  // resolve to exactly those fields. A v1 stat reads the modification time off the stream but
  // leaves it out, which is why 99 appears in no expectation.
  const cases: { name: string; reply: Uint8Array; expect: { mode: number; size: number } | RegExp }[] = [
    { name: "existing file", reply: encodeSyncStat(0o100644, 1234, 99), expect: { mode: 0o100644, size: 1234 } },
    { name: "missing path gives zeros", reply: encodeSyncStat(0, 0, 0), expect: { mode: 0, size: 0 } },
    { name: "FAIL carries the device text", reply: encodeSyncFail("Permission denied"), expect: /^stat \/x: Permission denied$/ },
    { name: "unknown id in hex", reply: encodeSyncHeader(0x12345678, 0), expect: /^stat \/x: unexpected id 0x12345678$/ },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const stream = new FakeSyncStream((r, d) => {
        // Pieces of 3 bytes split every 4-byte field of the reply, so a reader that took one chunk
        // for one field would fail here.
        if (r.id === SyncId.STAT) d.send(c.reply, 3);
      });
      const sync = new AdbSync(stream);
      if (c.expect instanceof RegExp) {
        const pattern = c.expect;
        await assert.rejects(sync.stat("/x"), (e: unknown) => e instanceof AdbSyncException && pattern.test(e.message));
      } else {
        assert.deepEqual(await sync.stat("/x"), c.expect);
      }
      // The stat has settled by now, so the request is recorded. Comparing plain number arrays
      // checks the id, the little-endian length and the path bytes together.
      const req = stream.writes[0] as Uint8Array;
      // Path length counts the trailing zero byte.
      assert.deepEqual([...req], [...encodeSyncHeader(SyncId.STAT, 3), 0x2f, 0x78, 0]);
    });
  }

  test("AdbSyncException prints its type", () => {
    // AdbSyncException has an empty body, so its printed name has to come from what it inherits; a
    // plain Error name here would make logs lose the type.
    assert.equal(String(new AdbSyncException("m")), "AdbSyncException: m");
  });
});

describe("AdbSync.list", () => {
  test("entries in order, with the dot entries as sent", async () => {
    // The last name is 6 characters but 10 bytes in UTF-8 (3 + 3 + 4), so the name length in the
    // record has to count bytes for the listing to stay aligned.
    const entries = [
      { name: ".", mode: 0o40771, size: 4096, mtime: 1 },
      { name: "..", mode: 0o40755, size: 4096, mtime: 2 },
      { name: "IMG_0001.jpg", mode: 0o100660, size: 52344, mtime: 1700000000 },
      { name: "文档.txt", mode: 0o100660, size: 3, mtime: 5 },
    ];
    const stream = new FakeSyncStream((r, d) => {
      if (r.id !== SyncId.LIST) return;
      // With pieces of 7 bytes, the 16-byte record head and the names straddle chunks. `list`
      // returns as soon as it has read the DONE id and leaves the other 16 bytes of that record
      // for a later request to skip.
      d.send(concat([...entries.map(encodeSyncDent), encodeSyncListDone()]), 7);
    });
    assert.deepEqual(await new AdbSync(stream).list("/sdcard/DCIM"), entries);
  });

  const dent = (name: string) => encodeSyncDent({ name, mode: 0o100644, size: 1, mtime: 0 });
  // Each reply is sent whole, and `check` sees the rejection itself, because the error class
  // matters as much as the text: withSyncSession sends QUIT after an AdbSyncException but only
  // closes the stream after other errors.
  const failures: { name: string; reply: Uint8Array; limits?: Partial<AdbLimits>; check: (e: unknown) => boolean }[] = [
    {
      name: "FAIL",
      reply: encodeSyncFail("No such file or directory"),
      check: (e) => e instanceof AdbSyncException && e.message === "list /d: No such file or directory",
    },
    {
      name: "unknown id",
      reply: encodeSyncHeader(0xdeadbeef, 0),
      check: (e) => e instanceof AdbSyncException && e.message === "list /d: unexpected id 0xdeadbeef",
    },
    {
      name: "malformed name is a format error",
      reply: concat([encodeSyncDent({ name: "", mode: 0, size: 0, mtime: 0 }).slice(0, 16), Uint8Array.of(2, 0, 0, 0, 0xc3, 0x28)]),
      // The first 16 bytes of a record are its id, mode, size and time; the appended bytes give a
      // name length of 2 and then 0xc3 0x28, which is not valid UTF-8. The strict decoder throws
      // and decodeName wraps that in a FormatError.
      check: (e) => e instanceof FormatError,
    },
    {
      name: "a name above 1024 bytes is a format error",
      reply: concat([dent("ok"), dent("n".repeat(1025))]),
      // The length is judged before the name is read. The valid entry in front shows that a
      // listing already under way is given up as a whole, with no partial result.
      check: (e) => e instanceof FormatError && e.message === "list /d: entry name of 1025 bytes exceeds 1024",
    },
    {
      name: "a listing past its bound stops there",
      reply: concat(Array.from({ length: 100 }, (_, i) => dent(`file${i}`))),
      limits: { maxListBytes: 1000 },
      // An entry counts 20 bytes plus its name. The names file0 to file9 take 25 each, 250 in all,
      // and the later ones 26, so 28 more fit: 250 + 728 = 978. The next would make 1004, hence 38
      // entries in the message.
      check: (e) => e instanceof LimitExceededError && e.limit === 1000 && e.message === "list /d: the listing exceeds 1000 bytes (38 entries so far)",
    },
  ];
  for (const c of failures) {
    test(c.name, async () => {
      const stream = new FakeSyncStream((r, d) => {
        if (r.id === SyncId.LIST) d.send(c.reply);
      });
      await assert.rejects(new AdbSync(stream, { limits: resolveLimits(c.limits) }).list("/d"), c.check);
    });
  }
});

describe("AdbSync.pull", () => {
  test("progress after each record, with the size from stat", async () => {
    const file = pattern(100000);
    const stream = new FakeSyncStream(fileDevice(new Map([["/f", file]])));
    const seen: [number, number][] = [];
    const bytes = await new AdbSync(stream).pull("/f", (a, b) => seen.push([a, b]));
    assert.deepEqual(bytes, file);
    // The file travels as records of 65536 and 34464 bytes, and progress is reported once per
    // record after the sink had it, not once per received chunk.
    assert.deepEqual(seen, [
      [65536, 100000],
      [100000, 100000],
    ]);
  });

  test("any cut of the reply stream gives the same bytes", async () => {
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: 70000 }), fc.integer({ min: 1, max: 9000 }), fc.integer({ min: 1, max: 70000 }), async (size, piece, chunk) => {
        const file = pattern(size);
        // The record size is capped at 65536 because a pull refuses a larger DATA record; without
        // the cap some generated cases would fail for that reason instead of testing the cuts.
        const respond = fileDevice(new Map([["/f", file]]), Math.min(chunk, 65536));
        const stream = new FakeSyncStream((r, d) => {
          // The inner stream only collects what fileDevice answers, so the whole reply can be
          // joined and cut again at `piece`. `out` is read right after `respond` returns, so this
          // depends on the inner stream delivering its data synchronously.
          const inner = new FakeSyncStream();
          const out: Uint8Array[] = [];
          inner.incoming.listen({ data: (c) => out.push(c) });
          respond(r, inner);
          d.send(concat(out), piece);
        });
        assert.deepEqual(await new AdbSync(stream).pull("/f"), file);
      }),
      { numRuns: 40 },
    );
  });

  test("missing file fails with the device text after the stat", async () => {
    const stream = new FakeSyncStream(fileDevice(new Map()));
    await assert.rejects(new AdbSync(stream).pull("/nope"), { message: "pull /nope: No such file or directory" });
    // The v1 stat answers zeros for an absent path, and `pull` does not take that as a failure: it
    // still sends RECV, and the device's FAIL supplies the message.
    assert.deepEqual(
      stream.requests.map((r) => r.id),
      [SyncId.STAT, SyncId.RECV],
    );
  });

  test("unknown id", async () => {
    const stream = new FakeSyncStream((r, d) => {
      if (r.id === SyncId.STAT) d.send(encodeSyncStat(0o100644, 1, 0));
      if (r.id === SyncId.RECV) d.send(encodeSyncHeader(0x12345678, 0));
    });
    await assert.rejects(new AdbSync(stream).pull("/f"), { message: "pull /f: unexpected id 0x12345678" });
  });

  const endings: { name: string; end: (d: FakeSyncStream) => void; check: (e: unknown) => boolean }[] = [
    {
      name: "stream closed after half an id",
      end: (d) => {
        // Two of an id's four bytes. The pending 4-byte read can't be completed once the stream
        // ends, which the reader reports as a close in the middle of a frame.
        d.send(Uint8Array.of(0x44, 0x41));
        d.hangUp();
      },
      check: (e) => e instanceof AdbSyncException && e.message === "Device closed the sync stream mid-frame",
    },
    {
      name: "stream closed inside a DATA payload",
      end: (d) => {
        // Of the 50 bytes, 8 are the record header and 42 are payload, so the length of 100 is
        // known and the stream ends while the payload is being read.
        d.send(encodeSyncData(pattern(100)).subarray(0, 50));
        d.hangUp();
      },
      check: (e) => e instanceof AdbSyncException && e.message === "Device closed the sync stream mid-frame",
    },
    {
      name: "stream failure is re-raised as is",
      // Only timeouts are reworded on the way through the reader; any other stream error must
      // reach the caller unchanged, so that a lost connection is not mistaken for a device that
      // closed the stream.
      end: (d) => d.incoming.addError(new Error("connection lost")),
      check: (e) => e instanceof Error && e.message === "connection lost",
    },
  ];
  for (const c of endings) {
    test(c.name, async () => {
      const stream = new FakeSyncStream((r, d) => {
        if (r.id === SyncId.STAT) d.send(encodeSyncStat(0o100644, 100, 0));
        if (r.id === SyncId.RECV) c.end(d);
      });
      await assert.rejects(new AdbSync(stream).pull("/f"), c.check);
    });
  }

  test("pullTo waits for the sink before reading on", async () => {
    const file = pattern(200000);
    const stream = new FakeSyncStream(fileDevice(new Map([["/f", file]])));
    const got: Uint8Array[] = [];
    let busy = false;
    const n = await new AdbSync(stream).pullTo("/f", async (chunk) => {
      // If the pull called the sink again before its promise settled, `busy` would still be true
      // here. The setImmediate below gives the pull a full turn of the event loop in which to do
      // so.
      assert.equal(busy, false);
      busy = true;
      await new Promise((r) => setImmediate(r));
      got.push(chunk);
      busy = false;
    });
    assert.equal(n, 200000);
    assert.deepEqual(concat(got), file);
  });

  /**
   * A stream read chunk by chunk, as the connection's streams are: each read is what lets the device send more.
   * `reading` says whether a read waits for the device.
   */
  function readableStream(respond: (r: SyncRequest, queue: Uint8Array[]) => void): FakeSyncStream & { taken: number; reading: boolean } {
    // `respond` puts reply chunks here and `wake` resumes a read that found the queue empty.
    // Nothing is pushed to the reader: it gets a chunk only by calling `read`, which makes `taken`
    // an exact count of what it asked for.
    const queued: Uint8Array[] = [];
    let wake: (() => void) | undefined;
    const stream = Object.assign(
      new FakeSyncStream((r) => {
        respond(r, queued);
        wake?.();
      }),
      {
        taken: 0,
        reading: false,
        async read(): Promise<Uint8Array | undefined> {
          stream.reading = true;
          // The condition is tested again after each wake, since a request may be answered with no
          // chunk at all. With data already queued, `reading` turns true and false without an
          // await between, so an observer sees true only while a read really waits.
          while (queued.length === 0 && !stream.closed) await new Promise<void>((r) => (wake = r));
          stream.reading = false;
          // Chunks queued before a close are still handed out; once the queue is empty, shift
          // gives undefined, which marks the end of the stream.
          const chunk = queued.shift();
          if (chunk !== undefined) stream.taken += chunk.length;
          return chunk;
        },
      },
    );
    const close = stream.close.bind(stream);
    // A read may be waiting when the session closes. Waking it after the original close lets its
    // loop see `closed` and finish; otherwise that promise would stay pending.
    stream.close = async () => {
      await close();
      wake?.();
    };
    return stream;
  }

  test("a sink that stalls holds the device back: the stream is read no further than the reader's buffer limit", async () => {
    const file = pattern(64 * 65536);
    const stream = readableStream((r, queued) => {
      if (r.id === SyncId.STAT) queued.push(encodeSyncStat(0o100644, file.length, 0));
      if (r.id === SyncId.RECV) {
        // The 4 MiB file becomes 64 chunks of 65544 bytes, each one whole record with its header.
        for (let i = 0; i < file.length; i += 65536) queued.push(encodeSyncData(file.subarray(i, i + 65536)));
        queued.push(encodeSyncHeader(SyncId.DONE, 0));
      }
    });
    let release: () => void = () => {};
    const stalled = new Promise<void>((r) => (release = r));
    const got: Uint8Array[] = [];
    const pulled = new AdbSync(stream).pullTo("/f", async (chunk) => {
      // Only the first chunk waits for `release`. As the pull awaits its sink, no second chunk
      // arrives meanwhile, and `got` is still empty during the whole stall.
      if (got.length === 0) await stalled;
      got.push(chunk);
    });
    // Every record is queued at once, so a pump that reads no more is one held back by the reader.
    await waitFor(() => stream.taken > 65536 && !stream.reading, { what: "the reader to stop taking data" });
    // The reader's high-water mark is 512 KiB, 8 records' worth. The check allows 24 of the 64,
    // which leaves room for chunks in progress yet fails clearly if the whole file were taken.
    assert.ok(stream.taken < 24 * 65536, `read ${stream.taken} bytes while the sink stalled`);
    release();
    assert.equal(await pulled, file.length);
    assert.deepEqual(concat(got), file);
  });

  // The id is the first field of a header, so its first 4 bytes serve as any little-endian 32-bit
  // value, here both an id and a text length.
  const u32 = (v: number) => encodeSyncHeader(v, 0).subarray(0, 4);
  // Each reply is queued whole at once: a reader that fails it without taking the bulk never buffered it.
  const hostile: { name: string; size: number; reply: () => Uint8Array[]; check: (e: unknown) => boolean }[] = [
    {
      name: "a DATA record above 64 KiB",
      size: 4 << 20,
      // The claimed length is 3145728 bytes, matched by 48 chunks of 65536. The stat gives 4 MiB,
      // so the bound on the file size would let the record through and only the per-record limit
      // can refuse it.
      reply: () => [encodeSyncHeader(SyncId.DATA, 3 << 20), ...Array.from({ length: 48 }, () => new Uint8Array(65536))],
      check: (e) => e instanceof FormatError && e.message === "pull /f: DATA record of 3145728 bytes exceeds 65536",
    },
    {
      name: "a FAIL text above 4 KiB",
      size: 100,
      // The length of the text is checked before any of it is read, so the 3 MiB that follow are
      // not gathered up to build an error message.
      reply: () => [u32(SyncId.FAIL), u32(3 << 20), ...Array.from({ length: 48 }, () => new Uint8Array(65536).fill(0x41))],
      check: (e) => e instanceof FormatError && e.message === "pull /f: FAIL text of 3145728 bytes exceeds 4096",
    },
  ];
  for (const c of hostile) {
    test(`${c.name} is a format error, read no further`, async () => {
      const stream = readableStream((r, queued) => {
        if (r.id === SyncId.STAT) queued.push(encodeSyncStat(0o100644, c.size, 0));
        if (r.id === SyncId.RECV) queued.push(...c.reply());
      });
      await assert.rejects(new AdbSync(stream).pull("/f"), c.check);
      // The stream is still read ahead up to the reader's high-water mark, so the count need not
      // be near zero; staying below 2 MiB out of more than 3 shows that the bulk was left alone.
      assert.ok(stream.taken < 2 << 20, `took ${stream.taken} bytes`);
    });
  }

  // What a pull takes past its stat: exactly the size where a 64-bit stat gives it, a bounded slack where the size
  // is only 32 bits (a file of 4 GiB or more wraps) or 0 (/proc and /sys); past that, a format error read no further.
  const pastStat: { name: string; v2: boolean; size: number; sends: number; result: number | RegExp }[] = [
    { name: "v2, more than an exact size", v2: true, size: 100, sends: 120, result: /^pull \/f: the device sent more than the 100 bytes its stat gave \(did the file grow/ },
    { name: "v2, a file that reports size 0", v2: true, size: 0, sends: 900, result: 900 },
    { name: "v2, size 0 but past the slack", v2: true, size: 0, sends: 1100, result: /^pull \/f: the file reported size 0 and the device sent more than the 1000 bytes allowed/ },
    { name: "v1, a file that grew", v2: false, size: 100, sends: 150, result: 150 },
    { name: "v1, size 0", v2: false, size: 0, sends: 1000, result: 1000 },
    { name: "v1, past the slack (a wrapped size)", v2: false, size: 100, sends: 1101, result: /^pull \/f: the device sent more than its stat's 100 bytes and the 1000 allowed beyond them; .*4 GiB or more cannot be pulled/ },
  ];
  for (const c of pastStat) {
    test(`past the stat: ${c.name}`, async () => {
      // Records of 60 bytes and a shorter last one: 1101 bytes make 18 full records (1080) and one
      // of 21. With v1, size 100 and a slack of 1000, 1100 are allowed, so the last record tips it
      // over. With v2 and size 100, the second record already makes 120.
      const chunks = Array.from({ length: Math.ceil(c.sends / 60) }, (_, i) => encodeSyncData(pattern(Math.min(60, c.sends - i * 60))));
      const stream = readableStream((r, queued) => {
        // Both kinds of stat are answered, and the `stat_v2` feature decides which is asked. A v2
        // pull uses STA2 rather than LST2, because RECV follows a final symbolic link and the size
        // has to be that of the target.
        if (r.id === SyncId.STA2) queued.push(encodeSyncStatV2(SyncId.STA2, { ...EMPTY_STAT_V2, mode: 0o100644, size: c.size }));
        if (r.id === SyncId.STAT) queued.push(encodeSyncStat(0o100644, c.size, 0));
        if (r.id === SyncId.RECV) queued.push(...chunks, encodeSyncHeader(SyncId.DONE, 0));
      });
      const sync = new AdbSync(stream, { limits: resolveLimits({ pullSlackBytes: 1000 }), ...(c.v2 ? { features: new Set(["stat_v2"]) } : {}) });
      if (typeof c.result === "number") {
        assert.equal((await sync.pull("/f")).length, c.result);
      } else {
        await assert.rejects(sync.pull("/f"), (e) => e instanceof FormatError && (c.result as RegExp).test(e.message));
      }
    });
  }

  test("a file above the in-memory limit is refused before RECV; pullTo has no such limit", async () => {
    const file = pattern(5000);
    const limits = resolveLimits({ maxPullBytes: 4096 });
    const stream = new FakeSyncStream(fileDevice(new Map([["/f", file]])));
    await assert.rejects(new AdbSync(stream, { limits }).pull("/f"), (e: unknown) => e instanceof LimitExceededError && e.limit === 4096 && /^pull \/f: 5000 bytes is more than the 4096/.test(e.message));
    // The refusal comes from the callback that gets the size between the stat and RECV, so the
    // device is not asked for data that would then have to be drained.
    assert.deepEqual(stream.requests.map((r) => r.id), [SyncId.STAT]);
    const got: Uint8Array[] = [];
    const other = new FakeSyncStream(fileDevice(new Map([["/f", file]])));
    // `void` discards the number that push returns, so the sink gives undefined. The same limits
    // apply here, but pullTo passes a size callback that does nothing, and the 5000 bytes go
    // through.
    assert.equal(await new AdbSync(other, { limits }).pullTo("/f", (c) => void got.push(c)), 5000);
  });

  test("a device gone silent after part of the file fails the pull after the silence limit", async () => {
    const stream = new FakeSyncStream((r, d) => {
      if (r.id === SyncId.STAT) d.send(encodeSyncStat(0o100644, 200000, 0));
      if (r.id === SyncId.RECV) d.send(encodeSyncData(pattern(65536)));
    });
    const clock = new FakeClock();
    const pulling = new AdbSync(stream, { limits: resolveLimits({ syncSilenceMs: 150 }), clock }).pull("/f");
    // The silence timer has to be set before time moves: one armed after the advance would start
    // counting from the later time and the pull would hang.
    await clock.armed();
    clock.advance(150);
    // Each read has its own 150 ms, so the 65536 bytes already received don't count against it.
    // The reader's TimeoutError is replaced by one with this text but keeps its class and limit.
    await assert.rejects(pulling, (e: unknown) => e instanceof TimeoutError && e.timeoutMs === 150 && e.message === "Sync stream stalled: waited 150 ms for the device");
  });
});

describe("AdbSync.push", () => {
  // The sizes sit on both sides of the 65536-byte record limit. For 300000 bytes, four full
  // records carry 262144 and the fifth 37856; an empty file sends no DATA record, just SEND and
  // DONE.
  const sizes: { size: number; records: number[] }[] = [
    { size: 0, records: [] },
    { size: 1, records: [1] },
    { size: 65535, records: [65535] },
    { size: 65536, records: [65536] },
    { size: 65537, records: [65536, 1] },
    { size: 300000, records: [65536, 65536, 65536, 65536, 37856] },
  ];
  for (const { size, records } of sizes) {
    test(`${size} bytes: DATA records ${JSON.stringify(records)}, writes filled to the payload limit`, async () => {
      const files = new Map<string, Uint8Array>();
      const stream = new FakeSyncStream(fileDevice(files));
      const progress: number[] = [];
      // Deliberately no multiple of a record with its header (65544), so records straddle messages
      // and the device has to join them again.
      const maxPayload = 100000;
      // The clock ends in 999 ms, so rounding to the nearest second would give 1700000001; the
      // DONE record must carry the truncated 1700000000.
      await new AdbSync(stream, { maxPayload, clock: new FakeClock({ wallTime: 1700000000999 }) }).push(pattern(size), "/data/local/tmp/x", (a, total) => {
        assert.equal(total, size);
        progress.push(a);
      });
      assert.deepEqual(files.get("/data/local/tmp/x"), pattern(size));
      assert.deepEqual(dataLengths(stream.requests), records);
      assert.deepEqual(progress, records.map((_, i) => Math.min((i + 1) * 65536, size)));
      const first = stream.requests[0];
      // 33188 is 0o100644 in decimal, a regular file with rw-r--r--, which SEND carries as text
      // after the path.
      assert.ok(first?.id === SyncId.SEND && first.path === "/data/local/tmp/x,33188");
      const done = stream.requests.at(-1);
      assert.ok(done?.id === SyncId.DONE && done.mtime === 1700000000);
      // Exactly the record stream, cut into messages that are full except the last.
      const total = stream.writes.reduce((a, w) => a + w.length, 0);
      // SEND takes an 8-byte header, its text and a zero byte, each DATA record 8 bytes plus
      // payload, and DONE 8. For 300000 bytes that is 32 + 40 + 300000 + 8 = 300080, so three full
      // messages and one of 80 bytes.
      assert.equal(total, 8 + "/data/local/tmp/x,33188".length + 1 + records.length * 8 + size + 8);
      assert.equal(stream.writes.length, Math.ceil(total / maxPayload));
      for (const w of stream.writes.slice(0, -1)) assert.equal(w.length, maxPayload);
    });
  }

  test("FAIL in place of OKAY", async () => {
    const stream = new FakeSyncStream((r, d) => {
      if (r.id === SyncId.DONE) d.send(encodeSyncFail("Read-only file system"));
    });
    await assert.rejects(new AdbSync(stream).push(pattern(10), "/system/x"), { message: "push /system/x: Read-only file system" });
  });

  test("device that fails and hangs up mid-upload: its FAIL text, and no more writes", async () => {
    const stream = new FakeSyncStream((r, d) => {
      if (r.id === SyncId.SEND) {
        d.send(encodeSyncFail("No such file or directory"));
        d.hangUp();
      }
    });
    // SEND is held back until the first DATA record fills a message, so both leave in one write of
    // 65536 bytes, 16 times 4096. Once a write gives false, DONE is skipped but the reply is still
    // read, and so the device's reason wins over a plain closed-stream error.
    await assert.rejects(new AdbSync(stream, { maxPayload: 4096 }).push(pattern(500000), "/nodir/x"), {
      message: "push /nodir/x: No such file or directory",
    });
    assert.equal(stream.writes.length, 1);
  });

  test("device that hangs up silently", async () => {
    const stream = new FakeSyncStream((r, d) => {
      if (r.id === SyncId.SEND) d.hangUp();
    });
    // No FAIL is waiting, so reading the reply hits the end of the stream first, and that error is
    // the one the caller sees.
    await assert.rejects(new AdbSync(stream, { maxPayload: 4096 }).push(pattern(500000), "/x"), {
      message: "Device closed the sync stream mid-frame",
    });
  });

  test("close sends QUIT 0 and closes the stream", async () => {
    const stream = new FakeSyncStream();
    await new AdbSync(stream).close();
    assert.deepEqual(stream.requests, [{ id: SyncId.QUIT }]);
    assert.equal(stream.closed, true);
  });
});

describe("AdbSync.pushFromFile", () => {
  // With 262144 bytes per message a block still holds 8 records, so 1000003 bytes need 16 records
  // in two blocks, the last record being 16963 bytes.
  for (const size of [0, 1, 65536, 65537, 1_000_003]) {
    test(`${size} bytes from disk`, async () => {
      const dir = await mkdtemp(join(tmpdir(), "quendel-sync-"));
      try {
        const local = join(dir, "f.bin");
        await writeFile(local, pattern(size));
        const files = new Map<string, Uint8Array>();
        const stream = new FakeSyncStream(fileDevice(files));
        const progress: [number, number][] = [];
        await new AdbSync(stream, { maxPayload: 262144 }).pushFromFile(local, "/data/local/tmp/quendel_install.apk", (a, b) => progress.push([a, b]));
        assert.deepEqual(files.get("/data/local/tmp/quendel_install.apk"), pattern(size));
        const expected = dataLengths(stream.requests).map((_, i) => [Math.min((i + 1) * 65536, size), size]);
        assert.deepEqual(progress, expected);
        // Only the final record may be short; a short one in the middle would mean that a block
        // boundary cut a record. For an empty file the list is empty and the check holds.
        assert.ok(dataLengths(stream.requests).every((n, i, all) => n === 65536 || i === all.length - 1));
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    });
  }

  test("a file that shrinks during the upload: short read, and the local file is closed", async () => {
    const dir = await mkdtemp(join(tmpdir(), "quendel-sync-"));
    try {
      const local = join(dir, "f.bin");
      // Blocks of 8 records: the second is read while the first goes out, the third (at record 16) after.
      await writeFile(local, pattern(40 * 65536));
      // Counts this process's open descriptors through Linux's /proc. The descriptor readdir
      // itself opens is in both counts and cancels out.
      const openFds = async () => (await readdir("/proc/self/fd")).length;
      const before = await openFds();
      // Another writer cuts the file once the upload has begun; which block sees it first depends on the disk.
      const stream = new FakeSyncStream((r) => {
        // Runs synchronously while the device handles SEND, after pushFromFile took the length.
        // What is left ends 10 bytes into record 16, which starts at 16 * 65536 = 1048576.
        if (r.id === SyncId.SEND) truncateSync(local, 16 * 65536 + 10);
      });
      await assert.rejects(new AdbSync(stream, { maxPayload: 64 }).pushFromFile(local, "/r"), (e: unknown) => {
        assert.ok(e instanceof AdbSyncException);
        assert.match(e.message, /^short read at (1048576 \(got 10|2097152 \(got 0), wanted 65536\)$/);
        // assert.rejects needs a true result from the validation function; the asserts before it
        // give a more precise message when one of them fails.
        return true;
      });
      // The count must be back by the time the rejection arrives, so the upload has to close the
      // file before it rejects, not at some later point.
      assert.equal(await openFds(), before);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test("FAIL reply carries the operation label", async () => {
    const dir = await mkdtemp(join(tmpdir(), "quendel-sync-"));
    try {
      const local = join(dir, "f.bin");
      await writeFile(local, pattern(10));
      const stream = new FakeSyncStream((r, d) => {
        if (r.id === SyncId.DONE) d.send(encodeSyncFail("No space left on device"));
      });
      // The label names the method called, so the same device text can be told apart from a
      // failure of `push`.
      await assert.rejects(new AdbSync(stream).pushFromFile(local, "/r"), { message: "pushFromFile /r: No space left on device" });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("AdbSync.pushFrom", () => {
  /** Chunks of the given sizes, counting how many the upload has asked for. */
  function chunked(sizes: number[]): { source: AsyncIterable<Uint8Array>; asked: () => number; whole: Uint8Array } {
    // One pattern backs all the chunks, which are views into it, so the file on the device can be
    // compared with `whole` without joining anything.
    const whole = pattern(sizes.reduce((a, b) => a + b, 0));
    let asked = 0;
    async function* source() {
      let at = 0;
      for (const n of sizes) {
        // Counted before the yield, so a chunk already requested but not yet consumed is included.
        asked++;
        yield whole.subarray(at, at + n);
        at += n;
      }
    }
    return { source: source(), asked: () => asked, whole };
  }

  test("chunks of any size arrive whole, in records of at most 64 KiB, with the acknowledged bytes as progress", async () => {
    const files = new Map<string, Uint8Array>();
    const stream = new FakeSyncStream(fileDevice(files));
    // The 70000 becomes 65536 + 4464, the 0 no record, and the 131073 two full records and one of
    // a single byte. Records are cut within a chunk and don't join neighbours, so eight go out for
    // 266615 bytes.
    const { source, whole } = chunked([1, 70000, 0, 65536, 131073, 5]);
    const progress: [number, number][] = [];
    const sent = await new AdbSync(stream, { maxPayload: 100_000 }).pushFrom(source, "/sdcard/a b", (a, b) => progress.push([a, b]), whole.length);
    assert.equal(sent, whole.length);
    assert.deepEqual(files.get("/sdcard/a b"), whole);
    assert.ok(dataLengths(stream.requests).every((n) => n > 0 && n <= 65536));
    assert.deepEqual(progress.at(-1), [whole.length, whole.length]);
    // Progress moves in whole chunks. It stays 0 while the first three chunks wait in the writer;
    // the fourth fills a 100000-byte message, which covers the first three, so it jumps to 70001.
    assert.ok(progress.every(([a], i) => i === 0 || a >= (progress[i - 1] as [number, number])[0]), "progress never goes back");
  });

  test("the next chunk is asked for only after the device took the message before it", async () => {
    let release: (() => void) | undefined;
    let acked = 0;
    const files = new Map<string, Uint8Array>();
    const device = fileDevice(files);
    const stream = new FakeSyncStream(device);
    const write = stream.write.bind(stream);
    // Each full message waits for the test to acknowledge it.
    stream.write = async (bytes) => {
      await new Promise<void>((resolve) => (release = resolve));
      acked++;
      return write(bytes);
    };
    const { source, asked } = chunked(Array.from({ length: 8 }, () => 65536));
    // A message holds exactly one record with its header. The 17 bytes of SEND go first and shift
    // the cut, so each 65536-byte chunk sets off one write and leaves 17 bytes pending.
    const done = new AdbSync(stream, { maxPayload: 65536 + 8 }).pushFrom(source, "/r");
    await waitFor(() => release !== undefined, { what: "the SEND request on its way" });
    for (let i = 0; i < 5; i++) {
      const before = asked();
      (release as () => void)();
      // Cleared before waiting, so that the condition below can only be met by the next write's
      // own resolver.
      release = undefined;
      await waitFor(() => release !== undefined, { what: "the next write" });
      // One message on the wire at a time: the source is never more than one chunk ahead of the device.
      assert.ok(asked() - acked <= 2, `asked ${asked()} with ${acked} acknowledged`);
      assert.ok(asked() >= before);
    }
    // Lets the rest through, including DONE and the final partial message; the file appears in the
    // map only when the device has the complete upload.
    while (!files.has("/r")) {
      release?.();
      release = undefined;
      await new Promise((resolve) => setImmediate(resolve));
    }
    await done;
    assert.equal(files.get("/r")?.length, 8 * 65536);
  });

  test("a failing source fails the upload with its own error; a device FAIL leaves the source unread", async () => {
    const stream = new FakeSyncStream(fileDevice(new Map()));
    async function* broken() {
      yield pattern(10);
      throw new Error("upload cut off");
    }
    // The 10 bytes never fill a message, and the error leaves the loop before DONE is sent, so no
    // truncated file is completed on the device.
    await assert.rejects(new AdbSync(stream).pushFrom(broken(), "/r"), { message: "upload cut off" });

    const refusing = new FakeSyncStream((r, d) => {
      // adbd answers FAIL and ends the session.
      if (r.id === SyncId.SEND) {
        d.send(encodeSyncFail("couldn't create file: Read-only file system"));
        d.hangUp();
      }
    });
    let returned = false;
    // This source has no end, so only a refused write can stop the upload. Its `return` records
    // whether it was called, as a for-await leaving early would do.
    const source: AsyncIterable<Uint8Array> = {
      [Symbol.asyncIterator]: () => ({
        next: async () => ({ done: false, value: pattern(65536) }),
        return: async () => ((returned = true), { done: true, value: undefined }),
      }),
    };
    await assert.rejects(new AdbSync(refusing, { maxPayload: 4096 }).pushFrom(source, "/system/r"), {
      message: "push /system/r: couldn't create file: Read-only file system",
    });
    assert.equal(returned, false, "the source stays with its owner");
  });
});

describe("one session, several requests", () => {
  test("a listing, a pull, an upload and a stat in turn: what ends each reply is skipped before the next", async () => {
    const files = new Map<string, Uint8Array>([["/d/a", pattern(70000)]]);
    const serveFiles = fileDevice(files);
    const stream = new FakeSyncStream((r, d) => {
      // Listings are answered here and the other requests go to fileDevice, all on one stream, so
      // a stray byte after any reply would shift all that follow.
      if (r.id === SyncId.LIST) d.send(concat([encodeSyncDent({ name: "a", mode: 0o100644, size: 70000, mtime: 1 }), encodeSyncListDone()]));
      else serveFiles(r, d);
    });
    const sync = new AdbSync(stream);
    assert.deepEqual((await sync.list("/d")).map((e) => e.name), ["a"]);
    // The pull's stat first has to skip the 16 bytes left of the listing's DONE record. Later
    // requests skip the 4 bytes after the pull's DONE and after the upload's OKAY; otherwise those
    // bytes would be read as the next id.
    assert.deepEqual(await sync.pull("/d/a"), pattern(70000));
    await sync.push(pattern(5), "/d/b");
    assert.deepEqual(await sync.stat("/d/b"), { mode: 0o100644, size: 5 });
    assert.deepEqual(files.get("/d/b"), pattern(5));
  });
});
