/*
 * Checks the H.264 writer at three depths: exact bits and bytes for small inputs, structural rules
 * over generated pictures, and a full decode by ffmpeg. The helpers at the top turn bytes into
 * comparable bit strings, cut a stream into NAL units and build pictures from a few bytes. The
 * frame encoder is stateful, so the order of encode calls within a test matters: each result
 * depends on the picture encoded before it. The generated pictures skip colour conversion, while
 * the encoder's change and decode tests start from RGB.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import fc from "fast-check";
import { skipUnless } from "@quendel/testkit/peers";
import { decodeLuma, lumaPlane, maxDifference, probe } from "../test_support/ffmpeg_peer.js";
import { FrameEncoder } from "./frame_encoder.js";
import { BitWriter, H264ArgumentError, levelFor, nalUnit, writeIdrSlice, writePSlice, writeSps, type YuvFrame } from "./h264_writer.js";
import { rgbToYuv420 } from "./yuv.js";

/**
 * Cutting to `count` drops the padding bits that alignment added, so only the code itself is
 * compared.
 */
const bitsOf = (bytes: Uint8Array, count: number) => [...bytes].map((b) => b.toString(2).padStart(8, "0")).join("").slice(0, count);

/** NAL payloads between start codes. */
function payloads(stream: Uint8Array): Uint8Array[] {
  const starts: number[] = [];
  for (let i = 0; i + 3 < stream.length; i++) if (stream[i] === 0 && stream[i + 1] === 0 && stream[i + 2] === 0 && stream[i + 3] === 1) starts.push(i);
  // Each slice begins after the four start-code bytes, so it still holds the NAL header; the last
  // one runs to the end of the stream.
  return starts.map((s, k) => stream.subarray(s + 4, starts[k + 1] ?? stream.length));
}

/**
 * Gives the index of the first offending zero pair, or -1. A 3 after two zeros is allowed, since
 * that is the emulation-prevention byte itself.
 */
function emulationViolation(payload: Uint8Array): number {
  for (let i = 0; i + 2 < payload.length; i++) if (payload[i] === 0 && payload[i + 1] === 0 && (payload[i + 2] as number) <= 3 && payload[i + 2] !== 3) return i;
  return -1;
}

/**
 * Repeats `bytes` cyclically over the three planes as if they lay end to end: at 64x48, luma
 * starts at 0, u at 3072 and v at 3840. Both sides must be multiples of 16 for the slice writers
 * to accept the frame.
 */
function randomFrame(width: number, height: number, bytes: Uint8Array): YuvFrame {
  const size = width * height;
  const take = (n: number, at: number) => Uint8Array.from({ length: n }, (_, i) => bytes[(at + i) % bytes.length] as number);
  return { width, height, y: take(size, 0), u: take(size / 4, size), v: take(size / 4, size + size / 4) };
}

describe("H.264 bit writer", () => {
  test("Exp-Golomb codes", () => {
    // ue writes value + 1 in binary behind one zero fewer than its digits: 3 becomes 100, so
    // 00100. se maps onto ue first: -1 becomes 2 and 2 becomes 3.
    const cases: Array<[kind: "ue" | "se", value: number, bits: string]> = [
      ["ue", 0, "1"],
      ["ue", 1, "010"],
      ["ue", 2, "011"],
      ["ue", 3, "00100"],
      ["ue", 30, "000011111"],
      ["se", 0, "1"],
      ["se", 1, "010"],
      ["se", -1, "011"],
      ["se", 2, "00100"],
    ];
    for (const [kind, value, bits] of cases) {
      const w = new BitWriter();
      w[kind](value);
      // finish throws off a byte boundary, and these codes are shorter or longer than a byte.
      w.alignZero();
      assert.equal(bitsOf(w.finish(), bits.length), bits, `${kind}(${value})`);
    }
  });

  test("emulation prevention: a 3 after two zeros that 0 to 3 follows, nothing else", () => {
    // The zero count restarts after an inserted 3, so five zeros need two of them. A 3 in the
    // payload is escaped too, or a decoder would drop it as an inserted byte.
    const cases: Array<[rbsp: number[], out: number[]]> = [
      [[0, 0, 0], [0, 0, 3, 0]],
      [[0, 0, 1, 7], [0, 0, 3, 1, 7]],
      [[0, 0, 3], [0, 0, 3, 3]],
      [[0, 0, 4], [0, 0, 4]],
      [[0, 0, 0, 0, 0], [0, 0, 3, 0, 0, 3, 0]],
      [[1, 0, 2, 0, 0, 2], [1, 0, 2, 0, 0, 3, 2]],
    ];
    for (const [rbsp, out] of cases) assert.deepEqual([...nalUnit(1, 2, Uint8Array.from(rbsp)).subarray(5)], out, rbsp.join(","));
    // The header 0x65 is reference value 3 shifted left by five (0x60) plus type 5.
    assert.deepEqual([...nalUnit(5, 3, Uint8Array.of(9)).subarray(0, 5)], [0, 0, 0, 1, 0x65]);
  });

  test("the level follows the frame size at 60 pictures a second", () => {
    // The macroblock rate decides most rows: 1280x720 is 80 × 45 = 3600 macroblocks, and at 60
    // pictures a second that is 216000, exactly the limit of level 32.
    const cases: Array<[width: number, height: number, level: number]> = [
      [320, 180, 21],
      [640, 360, 31],
      [1280, 720, 32],
      [1920, 1080, 42],
      [1080, 1920, 42],
      [2560, 1440, 51],
    ];
    for (const [width, height, level] of cases) assert.equal(levelFor({ width, height, maxFps: 60 }), level, `${width}x${height}`);
    assert.throws(() => levelFor({ width: 8192, height: 8192, maxFps: 60 }), H264ArgumentError);
  });

  test("misuse is refused with the writer's own error", () => {
    const frame = randomFrame(32, 16, Uint8Array.of(1, 2, 3));
    // The frame is two macroblocks, so five marks cannot match. In the last case the encoder is
    // built without error and only encode throws.
    const cases: Array<[what: string, run: () => unknown]> = [
      ["odd size", () => writeSps({ width: 33, height: 16, maxFps: 60 })],
      ["not whole macroblocks", () => writeIdrSlice({ ...frame, width: 30 }, 0)],
      ["planes of another size", () => writeIdrSlice({ ...frame, u: new Uint8Array(3) }, 0)],
      ["change marks of another count", () => writePSlice(frame, new Uint8Array(5), { frameNum: 1 })],
      ["a picture of another size", () => new FrameEncoder({ width: 64, height: 64, maxFps: 60 }).encode(frame)],
    ];
    for (const [what, run] of cases) {
      assert.throws(run, (e: unknown) => e instanceof H264ArgumentError && String(e).startsWith("H264ArgumentError: "), what);
    }
  });
});

describe("H.264 frames", () => {
  test("a picture like the last gives nothing; a change gives a P picture of the changed macroblocks; a key frame when asked", () => {
    const encoder = new FrameEncoder({ width: 64, height: 48, maxFps: 60 });
    const rgb = new Uint8Array(64 * 48 * 3).fill(90);
    const first = encoder.encode(rgbToYuv420(rgb, 64, 48));
    assert.equal(first?.key, true);
    assert.equal(first?.codedMacroblocks, 12);
    assert.equal(encoder.encode(rgbToYuv420(rgb, 64, 48)), undefined);
    // Two pixels, columns 40 and 41 of row 20, fall in macroblock column 2, row 1, so one of the
    // twelve is coded.
    rgb.fill(200, (20 * 64 + 40) * 3, (20 * 64 + 42) * 3);
    const changed = encoder.encode(rgbToYuv420(rgb, 64, 48));
    assert.deepEqual([changed?.key, changed?.codedMacroblocks], [false, 1]);
    assert.equal(encoder.encode(rgbToYuv420(rgb, 64, 48), true)?.key, true);
  });

  test("property: no NAL payload holds two zeros before a byte of 0 to 2 (any samples, any changes)", () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 64 }), fc.uint8Array({ minLength: 12, maxLength: 12 }), (bytes, marks) => {
        const frame = randomFrame(64, 48, bytes);
        // 62x46 rounds up to 64x48, so the SPS carries cropping and the twelve marks fit the 4 × 3
        // macroblocks.
        const stream = [writeSps({ width: 62, height: 46, maxFps: 60 }), writeIdrSlice(frame, 3), writePSlice(frame, marks.map((m) => m & 1), { frameNum: 7 })];
        for (const part of stream) for (const p of payloads(part)) assert.equal(emulationViolation(p), -1);
      }),
      { numRuns: 200 },
    );
  });
});

describe("ffmpeg decodes the stream", { skip: skipUnless("ffmpeg", "ffprobe") }, () => {
  test("random pictures, at sizes cropped from whole macroblocks, decode to the exact samples", async () => {
    // Half sizes are drawn and doubled because the SPS refuses odd ones; the fixed seeds make each
    // run repeat.
    const sizes = fc.sample(fc.record({ w: fc.integer({ min: 8, max: 60 }), h: fc.integer({ min: 8, max: 40 }) }), { numRuns: 3, seed: 30 });
    for (const { w, h } of sizes) {
      const width = w * 2;
      const height = h * 2;
      const rgb = Uint8Array.from(fc.sample(fc.integer({ min: 0, max: 255 }), { numRuns: width * height * 3, seed: w * h }));
      const encoder = new FrameEncoder({ width, height, maxFps: 60 });
      const key = encoder.encode(rgbToYuv420(rgb, width, height))?.bytes ?? new Uint8Array(0);
      // Whitens the first two pixel rows (three bytes a pixel), so macroblocks further down are
      // skipped and must come from the key picture.
      rgb.fill(255, 0, width * 6);
      const next = encoder.encode(rgbToYuv420(rgb, width, height))?.bytes ?? new Uint8Array(0);
      const stream = new Uint8Array([...key, ...next]);
      assert.deepEqual(await probe(stream), { codec: "h264", profile: "Constrained Baseline", width, height, frames: 2 });
      const [, second] = await decodeLuma(stream, width, height);
      // The luma is carried sample for sample (I_PCM) and copied where skipped.
      assert.equal(maxDifference(second ?? new Uint8Array(0), lumaPlane(rgb, width, height)), 0, `${width}x${height}`);
    }
  });
});
