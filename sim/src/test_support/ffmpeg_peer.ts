// Debian's ffmpeg and ffprobe as the judges of the sim's H.264: what they read from a stream, and its pictures'
// luma in the stream's own (limited) range, so a frame compares sample for sample with the sim's picture.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { lumaOf } from "../screen/yuv.js";

const run = promisify(execFile);

export interface ProbedStream {
  readonly codec: string;
  readonly profile: string;
  readonly width: number;
  readonly height: number;
  readonly frames: number;
}

async function withFile<T>(stream: Uint8Array, work: (file: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), "quendel-h264-"));
  try {
    const file = join(dir, "stream.h264");
    await writeFile(file, stream);
    return await work(file);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export function probe(stream: Uint8Array): Promise<ProbedStream> {
  return withFile(stream, async (file) => {
    const { stdout } = await run("ffprobe", ["-v", "error", "-count_frames", "-show_entries", "stream=codec_name,profile,width,height,nb_read_frames", "-of", "json", file]);
    const s = (JSON.parse(stdout) as { streams: Array<Record<string, string | number>> }).streams[0] ?? {};
    return { codec: String(s.codec_name), profile: String(s.profile), width: Number(s.width), height: Number(s.height), frames: Number(s.nb_read_frames) };
  });
}

/** Every decoded picture's luma plane (width × height bytes each), in decoding order. */
export function decodeLuma(stream: Uint8Array, width: number, height: number): Promise<Uint8Array[]> {
  return withFile(stream, async (file) => {
    const out = `${file}.gray`;
    await run("ffmpeg", ["-v", "error", "-y", "-i", file, "-vf", "scale=out_range=tv", "-f", "rawvideo", "-pix_fmt", "gray", out], { maxBuffer: 1 << 26 });
    const bytes = await readFile(out);
    const frames: Uint8Array[] = [];
    for (let at = 0; at + width * height <= bytes.length; at += width * height) frames.push(new Uint8Array(bytes.subarray(at, at + width * height)));
    return frames;
  });
}

/** The luma a picture of RGB pixels encodes to. */
export function lumaPlane(rgb: Uint8Array, width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height);
  for (let p = 0; p < width * height; p++) out[p] = lumaOf(rgb[p * 3] as number, rgb[p * 3 + 1] as number, rgb[p * 3 + 2] as number);
  return out;
}

/** The largest difference between two planes. */
export function maxDifference(a: Uint8Array, b: Uint8Array): number {
  let worst = a.length === b.length ? 0 : 255;
  for (let i = 0; i < Math.min(a.length, b.length); i++) worst = Math.max(worst, Math.abs((a[i] as number) - (b[i] as number)));
  return worst;
}
