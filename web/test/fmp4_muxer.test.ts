// The page's MP4 muxer against ffmpeg, with access units cut by the library's splitter (the UI itself may not use it).
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { promisify } from "node:util";
import { AnnexBSplitter, type AccessUnit } from "@quendel/adb";
import { skipUnless } from "@quendel/testkit/peers";
import { annexBNalUnits, avccSample, initSegment, mediaSegment, parameterSetsOf } from "../src/platform/fmp4_muxer.js";

/**
 * Rejects when the program exits with an error, so a failed ffmpeg run fails the test by itself.
 */
const run = promisify(execFile);

/**
 * A unit is known to be complete only when the next one begins, so the splitter still holds the
 * last one after push; end hands it over.
 */
function units(stream: Uint8Array): AccessUnit[] {
  const splitter = new AnnexBSplitter();
  const out = splitter.push(stream);
  const last = splitter.end();
  return last === undefined ? out : [...out, last];
}

describe("fragmented MP4 from access units", () => {
  test("NAL units and samples: start codes of both lengths, trailing zeros, parameter sets kept out of samples", () => {
    // The low five bits of a NAL unit's first byte are its type: 0x67 is 7 (SPS), 0x68 is 8 (PPS),
    // 0x65 is 5 (a key picture). The start codes are four, three and four bytes long, and two
    // zeros trail.
    const unit = Uint8Array.of(0, 0, 0, 1, 0x67, 0x42, 0xc0, 0x1f, 0, 0, 1, 0x68, 0xce, 0, 0, 0, 1, 0x65, 0x88, 0x84, 0, 0);
    assert.deepEqual(annexBNalUnits(unit).map((n) => [...n]), [[0x67, 0x42, 0xc0, 0x1f], [0x68, 0xce], [0x65, 0x88, 0x84]]);
    assert.deepEqual(parameterSetsOf(unit), { sps: Uint8Array.of(0x67, 0x42, 0xc0, 0x1f), pps: Uint8Array.of(0x68, 0xce) });
    // In the sample a four-byte big-endian length, here 3, replaces the start code.
    assert.deepEqual([...avccSample(unit)], [0, 0, 0, 3, 0x65, 0x88, 0x84]);
    // 0x41 is type 1, an ordinary picture, so there are no sets to find.
    assert.equal(parameterSetsOf(Uint8Array.of(0, 0, 1, 0x41, 0x9a)), undefined);
  });

  test("ffmpeg reads what the muxer made of x264's stream: every frame, the same pictures", { skip: skipUnless("ffmpeg", "ffprobe") }, async () => {
    const dir = await mkdtemp(join(tmpdir(), "quendel-fmp4-"));
    try {
      const raw = join(dir, "ref.h264");
      // Baseline has no B-frames, so decoding order is display order and one time per frame is
      // enough. A group of 15 puts key frames among the 45, not just at the start.
      await run("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc=size=640x360:rate=30", "-frames:v", "45", "-pix_fmt", "yuv420p", "-c:v", "libx264", "-profile:v", "baseline", "-g", "15", "-f", "h264", raw]);
      const aus = units(await readFile(raw));
      const sets = parameterSetsOf(aus[0]?.data ?? new Uint8Array()) ?? assert.fail("no parameter sets");
      const timescale = 90_000;
      const parts = [initSegment({ width: 640, height: 360, ...sets, timescale })];
      // At 90000 ticks a second and 30 frames a second, a frame lasts 3000 ticks; the last one,
      // index 44, starts at 132000. Sequence numbers count from 1.
      for (const [i, unit] of aus.entries()) parts.push(mediaSegment({ data: unit.data, key: unit.key, decodeTime: i * 3000, duration: 3000 }, i + 1));
      const mp4 = join(dir, "out.mp4");
      await writeFile(mp4, Buffer.concat(parts));
      const { stdout } = await run("ffprobe", ["-v", "error", "-count_frames", "-show_entries", "stream=codec_name,width,height,nb_read_frames", "-of", "csv=p=0", mp4]);
      assert.equal(stdout.trim(), "h264,640,360,45");
      // One gray frame is 640 × 360 = 230400 bytes, so 45 make about 10 MB, far over execFile's
      // default limit; 1 << 26 allows 64 MiB.
      const decode = async (file: string) => (await run("ffmpeg", ["-v", "error", "-i", file, "-f", "rawvideo", "-pix_fmt", "gray", "-"], { encoding: "buffer", maxBuffer: 1 << 26 })).stdout;
      assert.ok((await decode(mp4)).equals(await decode(raw)), "the same pictures as the raw stream");
      const { stdout: keys } = await run("ffprobe", ["-v", "error", "-show_entries", "packet=flags", "-of", "csv=p=0", mp4]);
      // ffprobe starts a packet's flags with K for a key frame, which must match the splitter's
      // view, unit by unit.
      assert.deepEqual(keys.trim().split("\n").map((f) => f.startsWith("K")), aus.map((u) => u.key));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
