/*
 * Pins the byte layout of sync records with fixed vectors, then tests the request decoder with
 * generated input. The generated requests are encoded into one byte stream, cut at arbitrary
 * places and pushed piece by piece into a decoder, whose output must match what was encoded.
 * Further tests feed it random bytes and headers announcing too much, where a FormatError or a
 * refusal is the expected outcome.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import fc from "fast-check";
import { FormatError } from "../protocol/adb_errors.js";
import {
  encodeSyncData,
  encodeSyncDent,
  encodeSyncHeader,
  encodeSyncPathRequest,
  encodeSyncSend,
  encodeSyncStat,
  parseSyncSendSpec,
  SYNC_MAX_DATA,
  SyncId,
  SyncRequestDecoder,
  type SyncRequest,
} from "./sync_records.js";

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

describe("sync record vectors", () => {
  test("ids are four ASCII letters read little-endian", () => {
    // The first letter is the lowest byte: 0x54415453 is stored as 53 54 41 54, which reads STAT.
    const cases: [keyof typeof SyncId, number][] = [
      ["STAT", 0x54415453],
      ["LIST", 0x5453494c],
      ["DENT", 0x544e4544],
      ["RECV", 0x56434552],
      ["SEND", 0x444e4553],
      ["DATA", 0x41544144],
      ["DONE", 0x454e4f44],
      ["OKAY", 0x59414b4f],
      ["FAIL", 0x4c494146],
      ["QUIT", 0x54495551],
    ];
    for (const [name, value] of cases) {
      assert.equal(SyncId[name], value);
      assert.deepEqual([...encodeSyncHeader(value, 0).subarray(0, 4)], ascii(name));
    }
    assert.equal(SyncId.hex(0x12345678), "0x12345678");
  });

  test("layouts", () => {
    // The length counts the closing zero byte: `/a` is 2 bytes, so 3 is announced.
    assert.deepEqual([...encodeSyncPathRequest(SyncId.STAT, "/a")], [...ascii("STAT"), 3, 0, 0, 0, ...ascii("/a"), 0]);
    // Without a mode given, 33188 (0o100644) is appended after a comma; `/x,33188` is 8 bytes and
    // the zero byte makes 9.
    assert.deepEqual([...encodeSyncSend("/x")], [...ascii("SEND"), 9, 0, 0, 0, ...ascii("/x,33188"), 0]);
    assert.deepEqual([...encodeSyncStat(1, 2, 3)], [...ascii("STAT"), 1, 0, 0, 0, 2, 0, 0, 0, 3, 0, 0, 0]);
    // Unlike a path in a request, the entry's name is announced with its bare length, 1 here, and
    // has no zero byte after it.
    assert.deepEqual([...encodeSyncDent({ name: "n", mode: 4, size: 5, mtime: 6 })], [...ascii("DENT"), 4, 0, 0, 0, 5, 0, 0, 0, 6, 0, 0, 0, 1, 0, 0, 0, ...ascii("n")]);
    assert.throws(() => encodeSyncData(new Uint8Array(SYNC_MAX_DATA + 1)), FormatError);
  });

  test("SEND specs split at the last comma", () => {
    // A path may itself contain commas, so only the text after the last one is the mode.
    assert.deepEqual(parseSyncSendSpec("/a,b/c,33188"), { path: "/a,b/c", mode: 33188 });
    assert.throws(() => parseSyncSendSpec("/a"), FormatError);
    // A comma with nothing after it is refused too, not read as mode 0.
    assert.throws(() => parseSyncSendSpec("/a,"), FormatError);
  });
});

describe("SyncRequestDecoder", () => {
  // Paths stay far below the 1024 limit and data below 65536, so every generated request is one
  // the decoder must accept.
  const request = fc.oneof(
    fc.record({ id: fc.constantFrom(SyncId.STAT, SyncId.LIST, SyncId.RECV), path: fc.string({ maxLength: 40 }) }),
    fc.record({ id: fc.constant(SyncId.SEND), path: fc.string({ maxLength: 40 }).map((p) => `${p},33188`) }),
    fc.uint8Array({ maxLength: 3000 }).map((data) => ({ id: SyncId.DATA, data })),
    fc.nat().map((mtime) => ({ id: SyncId.DONE, mtime })),
    fc.constant({ id: SyncId.QUIT }),
  );

  // The field present decides the form. DONE carries its mtime in the header's second number, and
  // QUIT, which has no field, gets 0 there.
  function encode(r: { id: number; path?: string; data?: Uint8Array; mtime?: number }): Uint8Array {
    if (r.path !== undefined) return encodeSyncPathRequest(r.id, r.path);
    if (r.data !== undefined) return encodeSyncData(r.data);
    return encodeSyncHeader(r.id, r.mtime ?? 0);
  }

  type Decoded = { id: number; path?: string; data?: Uint8Array; mtime?: number };

  /** Consecutive DATA requests joined into one: what a file receiving them ends up with. */
  function joinData(requests: readonly Decoded[]): Decoded[] {
    // DATA of 2 bytes followed by DATA of 3 becomes one entry of 5. An empty DATA between other
    // requests keeps its own entry, so the decoder has to report it even when it hands data on in
    // parts.
    const out: Decoded[] = [];
    for (const r of requests) {
      const last = out.at(-1);
      if (r.data !== undefined && last?.data !== undefined) out[out.length - 1] = { id: SyncId.DATA, data: new Uint8Array(Buffer.concat([last.data, r.data])) };
      else out.push(r.data === undefined ? r : { id: r.id, data: new Uint8Array(r.data) });
    }
    return out;
  }

  // Whole records, and records handed on in parts as they arrive (their bytes in order, record by record).
  for (const options of [{}, { partialData: true }]) {
    test(`any cut of a request stream decodes to the same requests ${JSON.stringify(options)}`, () => {
      fc.assert(
        fc.property(fc.array(request, { maxLength: 12 }), fc.array(fc.integer({ min: 1, max: 500 }), { minLength: 1, maxLength: 20 }), (requests, cuts) => {
          const bytes = Buffer.concat(requests.map(encode));
          const decoder = new SyncRequestDecoder(options);
          const got: SyncRequest[] = [];
          let offset = 0;
          let i = 0;
          while (offset < bytes.length) {
            // The cut sizes repeat in turn: [1, 500] cuts after 1 byte, then 500, then 1 again. A
            // cut may fall inside a header, a path or data, and `subarray` shortens the last piece
            // to what is left.
            const n = cuts[i++ % cuts.length] as number;
            got.push(...decoder.push(bytes.subarray(offset, offset + n)));
            offset += n;
          }
          const partial = "partialData" in options;
          // Both sides are joined in partial mode, because the generator can also put two DATA
          // requests next to each other and their border is lost in the decoded parts.
          const [out, wanted] = partial ? [joinData(got), joinData(requests)] : [got, requests];
          // Checked first, since the loop below runs over the decoded requests and would not
          // notice missing ones at the end.
          assert.equal(out.length, wanted.length);
          out.forEach((r, k) => {
            const want = wanted[k] as Decoded;
            assert.equal(r.id, want.id);
            if ("path" in r) assert.equal(r.path, want.path);
            if ("data" in r && r.data !== undefined) assert.deepEqual(new Uint8Array(r.data), want.data);
            if ("mtime" in r) assert.equal(r.mtime, want.mtime);
          });
        }),
        { numRuns: 200 },
      );
    });
  }

  test("arbitrary bytes decode or raise FormatError", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        try {
          new SyncRequestDecoder().push(bytes);
        } catch (error) {
          // Bytes that happen to decode, or that end inside a record, pass as well; what must not
          // occur is another kind of error, such as a RangeError from reading past the end.
          assert.ok(error instanceof FormatError, String(error));
        }
      }),
      { numRuns: 500 },
    );
  });

  test("announced lengths beyond the limits are refused before buffering", () => {
    // Only the header is pushed, with no body behind it, so the refusal has to come from the
    // announced length alone.
    assert.throws(() => new SyncRequestDecoder().push(encodeSyncHeader(SyncId.STAT, 5000)), /exceeds 1024/);
    assert.throws(() => new SyncRequestDecoder().push(encodeSyncHeader(SyncId.DATA, SYNC_MAX_DATA + 1)), /exceeds 65536/);
    assert.throws(() => new SyncRequestDecoder().push(encodeSyncHeader(0x12345678, 0)), /unknown sync request id 0x12345678/);
  });
});
