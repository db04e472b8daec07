/*
 * Checks the PNG and JPEG encoders by painting one small scene, encoding it, and having an
 * external decoder turn the file back into pixels to compare with the painted ones. The decoder
 * prints C source, so a helper first parses its string literals back into bytes. The decoding
 * tests are conditional on that tool, while the checksum test needs nothing outside node.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { skipUnless } from "@quendel/testkit/peers";
import { paintScene } from "./scene.js";
import { encodeJpeg } from "./jpeg.js";
import { _tableCrc32, crc32 } from "./crc32.js";
import { encodePng } from "./png.js";

/** Pixels as gdk-pixbuf decodes them: its raw C-source dump is a header of six integers, then the rows. */
function decodeWithGdk(file: string): { width: number; height: number; stride: number; pixels: Buffer } {
  // Latin-1 maps each output byte to one character, so charCodeAt below gives the byte back.
  const source = execFileSync("gdk-pixbuf-csource", ["--raw", file], { encoding: "latin1", maxBuffer: 64 * 1024 * 1024 });
  // Pixel data may itself contain a closing brace, so the body runs to the last one.
  const body = source.slice(source.indexOf("{") + 1, source.lastIndexOf("}"));
  const parts: number[] = [];
  for (const literal of body.matchAll(/"((?:[^"\\]|\\.)*)"/g)) {
    const text = literal[1] as string;
    for (let i = 0; i < text.length; i++) {
      if (text[i] !== "\\") {
        parts.push(text.charCodeAt(i));
        continue;
      }
      // One to three octal digits make one byte: \377 gives 255, and i moves on by 3 to the last
      // digit.
      const octal = /^[0-7]{1,3}/.exec(text.slice(i + 1));
      if (octal !== null) {
        parts.push(Number.parseInt(octal[0], 8));
        i += octal[0].length;
      } else {
        const c = text[++i] as string;
        parts.push({ n: 10, t: 9, r: 13, '"': 34, "\\": 92, "?": 63 }[c] ?? c.charCodeAt(0));
      }
    }
  }
  const data = Buffer.from(parts);
  // The integers are big-endian, and pixels start after 6 × 4 = 24 bytes. Rows may be padded, so
  // step by stride, not width × 3.
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20), stride: data.readUInt32BE(12), pixels: data.subarray(24) };
}

describe("generated pictures", () => {
  // Neither side is a multiple of 8 (203 = 25 × 8 + 3, 117 = 14 × 8 + 5), so the JPEG also has
  // partial blocks at its right and bottom edges.
  const width = 203;
  const height = 117;
  const rgb = paintScene(width, height, { top: [10, 80, 200], bottom: [250, 200, 40], sun: [255, 255, 230], hill: [40, 100, 30] }, 2);

  test("PNG chunk checksums", () => {
    assert.equal(crc32(new TextEncoder().encode("IEND")), 0xae426082);
    // Where node has no CRC-32 of its own the table stands in: the same sums, carried across pieces too.
    const bytes = Uint8Array.from({ length: 70_001 }, (_, i) => (i * 131 + (i >>> 7)) & 0xff);
    assert.equal(_tableCrc32(bytes), crc32(bytes));
    assert.equal(_tableCrc32(bytes.subarray(40_000), _tableCrc32(bytes.subarray(0, 40_000))), crc32(bytes));
    const png = encodePng(1, 1, Uint8Array.of(1, 2, 3));
    // An empty IEND chunk closes the file: length 0, the type, its checksum.
    assert.deepEqual([...png.subarray(-12)], [0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);
  });

  for (const kind of ["jpeg", "png"] as const) {
    test(`${kind} decodes to the painted pixels`, { skip: skipUnless("gdk-pixbuf-csource") }, async () => {
      const dir = await mkdtemp(join(tmpdir(), "quendel-img-"));
      try {
        const file = join(dir, `x.${kind}`);
        await writeFile(file, kind === "jpeg" ? encodeJpeg(width, height, rgb) : encodePng(width, height, rgb));
        const decoded = decodeWithGdk(file);
        assert.equal(decoded.width, width);
        assert.equal(decoded.height, height);
        let error = 0;
        for (let y = 0; y < height; y++) {
          for (let x = 0; x < width * 3; x++) error += Math.abs((decoded.pixels[y * decoded.stride + x] as number) - (rgb[y * width * 3 + x] as number));
        }
        const mean = error / (width * height * 3);
        // PNG is lossless and must match exactly; JPEG quantises, so only its average error per
        // colour sample is bounded.
        if (kind === "png") assert.equal(mean, 0);
        else assert.ok(mean < 4, `mean error ${mean}`);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    });
  }
});
