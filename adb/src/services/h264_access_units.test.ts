import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { promisify } from "node:util";
import fc from "fast-check";
import { skipUnless } from "@quendel/testkit/peers";
import { FormatError } from "../protocol/adb_errors.js";
import { AnnexBSplitter, nalUnits, parseSps, type AccessUnit } from "./h264_access_units.js";

const run = promisify(execFile);

// ffmpeg -f lavfi -i testsrc=size=176x100:rate=30 -frames:v 12 -pix_fmt yuv420p -c:v libx264 -profile:v baseline
//   -g 5 -x264-params slices=2 -f h264 x264_baseline_2slices.h264
// Two slices per picture, an SEI in the first unit, 100 rows cropped from 112.
const reference = await readFile(join(import.meta.dirname, "testdata", "x264_baseline_2slices.h264"));
// What ffprobe -show_entries frame=key_frame,pkt_size read from it.
const referenceUnits: Array<[key: boolean, bytes: number]> = [
  [true, 2471], [false, 87], [false, 97], [false, 70], [false, 100], [true, 2031],
  [false, 51], [false, 73], [false, 77], [false, 58], [true, 1794], [false, 38],
];

/** Every unit of `stream` fed in pieces cut at `cuts`, the last one flushed. */
function split(stream: Uint8Array, cuts: readonly number[] = []): { units: AccessUnit[]; splitter: AnnexBSplitter } {
  const splitter = new AnnexBSplitter();
  const units: AccessUnit[] = [];
  let from = 0;
  for (const cut of [...cuts].sort((a, b) => a - b)) {
    units.push(...splitter.push(stream.subarray(from, cut)));
    from = Math.max(from, cut);
  }
  units.push(...splitter.push(stream.subarray(from)));
  const last = splitter.flush();
  if (last !== undefined) units.push(last);
  return { units, splitter };
}

const shape = (units: readonly AccessUnit[]) => units.map((u): [boolean, number] => [u.key, u.data.length]);
const bytes = (...parts: number[][]) => Uint8Array.from(parts.flat());

describe("cutting an Annex-B stream into access units", () => {
  test("x264's two-slice stream: the units and key frames ffprobe finds, whole or a byte at a time", () => {
    const whole = split(reference);
    assert.deepEqual(shape(whole.units), referenceUnits);
    assert.deepEqual(Buffer.concat(whole.units.map((u) => u.data)), reference, "nothing lost or added");
    const { info } = whole.units[0]?.parameterSets ?? assert.fail("parameter sets");
    assert.deepEqual([info.width, info.height, info.codec], [176, 100, "avc1.42C00B"]);
    const everyByte = Array.from({ length: reference.length }, (_, i) => i);
    assert.deepEqual(shape(split(reference, everyByte).units), referenceUnits);
    assert.equal(whole.splitter.cuts, 0);
  });

  test("any cutting of the stream gives the same units", () => {
    fc.assert(
      fc.property(fc.array(fc.nat(reference.length), { maxLength: 40 }), (cuts) => {
        assert.deepEqual(shape(split(reference, cuts).units), referenceUnits);
      }),
      { numRuns: 200 },
    );
  });

  test("a unit is given out once the next begins; the last one waits for a flush", () => {
    const splitter = new AnnexBSplitter();
    const first = reference.subarray(0, referenceUnits[0]?.[1]);
    assert.deepEqual(splitter.push(first), []);
    assert.equal(splitter.pendingBytes, first.length);
    // The start code and two bytes of the next unit's NAL header tell that the first one has ended.
    assert.deepEqual(splitter.push(reference.subarray(first.length, first.length + 5)), []);
    assert.deepEqual(shape(splitter.push(reference.subarray(first.length + 5, first.length + 6))), [[true, first.length]]);
    const unit = splitter.flush();
    assert.deepEqual(unit === undefined ? undefined : [unit.key, unit.data.length], [false, 6]);
    assert.equal(splitter.flush(), undefined, "nothing under way");
  });

  test("a flush in the middle of a NAL unit is found out when the stream goes on without a start code", () => {
    const cases: Array<[name: string, rest: Uint8Array, cuts: number]> = [
      ["the rest of the slice", bytes([0x9a, 0x42, 0x00, 0x00, 0x01, 0x41, 0x9a]), 1],
      ["a four-byte start code cut after its zeros", bytes([0x00, 0x01, 0x41, 0x9a]), 0],
      ["the next unit", bytes([0x00, 0x00, 0x00, 0x01, 0x41, 0x9a]), 0],
    ];
    for (const [name, rest, cuts] of cases) {
      const splitter = new AnnexBSplitter();
      splitter.push(bytes([0, 0, 0, 1, 0x65, 0x88, 0x84, 0x21, 0x00, 0x00]));
      assert.notEqual(splitter.flush(), undefined);
      splitter.push(rest);
      assert.equal(splitter.cuts, cuts, name);
      const next = splitter.flush();
      assert.equal(nalUnits(next?.data ?? new Uint8Array())[0]?.[0], 0x41, `${name}: the next picture still comes`);
    }
  });

  test("a message before the first start code is kept apart as the preamble", () => {
    const message = "ERROR: unable to configure video/avc codec at 1920x1080 (err=-1010)\n";
    const stream = Buffer.concat([Buffer.from(message), reference]);
    const { units, splitter } = split(stream, [10, message.length + 1]);
    assert.equal(Buffer.from(splitter.preamble).toString(), message);
    assert.deepEqual(shape(units), referenceUnits);
    const refused = new AnnexBSplitter();
    assert.deepEqual(refused.push(Buffer.from(message)), []);
    assert.equal(refused.flush(), undefined);
    assert.equal(Buffer.from(refused.preamble).toString(), message.slice(0, -3), "all but what may begin a start code");
    assert.equal(refused.end(), undefined);
    assert.equal(Buffer.from(refused.preamble).toString(), message, "all of it once the stream ended");
  });

  test("any bytes at all: units or nothing, never a failure", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), fc.array(fc.nat(400), { maxLength: 8 }), (data, cuts) => {
        const { units } = split(data, cuts);
        for (const unit of units) assert.ok(unit.data.length > 0);
      }),
    );
  });
});

describe("reading an SPS", () => {
  test("sizes, crops and codec names", () => {
    const sps = (u: AccessUnit) => nalUnits(u.data).find((n) => ((n[0] ?? 0) & 0x1f) === 7) ?? assert.fail("no SPS");
    const info = parseSps(sps(split(reference).units[0] as AccessUnit));
    assert.deepEqual(info, { profileIdc: 66, constraints: 0xc0, levelIdc: 11, width: 176, height: 100, codec: "avc1.42C00B" });
  });

  test("what is not an SPS, or ends early, is a FormatError", () => {
    const cases: Array<[string, Uint8Array]> = [
      ["a PPS", bytes([0x68, 0xce, 0x38, 0x80])],
      ["cut after the level", bytes([0x67, 0x42, 0xc0, 0x1f])],
      ["an endless Exp-Golomb code", bytes([0x67, 0x42, 0xc0, 0x1f, 0, 0, 3, 0, 0, 3, 0, 0, 3, 0, 0, 3, 0, 0, 3, 0])],
    ];
    for (const [name, nal] of cases) assert.throws(() => parseSps(nal), FormatError, name);
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (tail) => {
        try {
          parseSps(Uint8Array.from([0x67, ...tail]));
        } catch (error) {
          assert.ok(error instanceof FormatError, String(error));
        }
      }),
    );
  });

  test("ffmpeg's streams of other profiles and sizes", { skip: skipUnless("ffmpeg") }, async () => {
    const dir = await mkdtemp(join(tmpdir(), "quendel-sps-"));
    try {
      const cases: Array<[profile: string, size: string, pixFmt: string, codecHead: string]> = [
        ["high", "1280x720", "yuv420p", "avc1.64"],
        ["high444", "642x362", "yuv444p", "avc1.F4"],
        ["main", "1920x1080", "yuv420p", "avc1.4D"],
      ];
      for (const [profile, size, pixFmt, codecHead] of cases) {
        const file = join(dir, `${profile}.h264`);
        await run("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", `testsrc=size=${size}:rate=30`, "-frames:v", "3", "-pix_fmt", pixFmt, "-c:v", "libx264", "-profile:v", profile, "-f", "h264", file]);
        const { units } = split(await readFile(file));
        const info = units[0]?.parameterSets?.info;
        assert.equal(units.length, 3, profile);
        assert.equal(`${info?.width}x${info?.height}`, size, profile);
        assert.ok(info?.codec.startsWith(codecHead), `${profile}: ${info?.codec}`);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
