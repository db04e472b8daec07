import assert from "node:assert/strict";
import { test } from "node:test";
import sharp from "sharp";
import { encodePng } from "@quendel/sim/internal";
import { makeThumbnail } from "../core/image_thumbnails.js";
import { pictureType } from "./image_route.js";

test("device bytes are served only as the picture type they begin with", () => {
  const bytes = (...b: number[]) => Uint8Array.from(b);
  const text = (s: string) => new TextEncoder().encode(s);
  const cases: [Uint8Array, string][] = [
    [bytes(0xff, 0xd8, 0xff, 0xe0), "image/jpeg"],
    [bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a), "image/png"],
    [text("GIF89a"), "image/gif"],
    [text("RIFF\0\0\0\0WEBPVP8 "), "image/webp"],
    [text("BM\0\0"), "image/bmp"],
    [text("\0\0\0\x18ftypheic"), "image/heic"],
    // A page or a script saved under a picture's name must not run as one of ours.
    [text("<html><script>alert(1)</script>"), "application/octet-stream"],
    [text("<svg xmlns='http://www.w3.org/2000/svg'/>"), "application/octet-stream"],
    [bytes(), "application/octet-stream"],
  ];
  for (const [input, type] of cases) assert.equal(pictureType(input), type, type);
});

test("a thumbnail's shorter side is the asked width; bytes that do not decode give none", async () => {
  const png = encodePng(400, 100, new Uint8Array(400 * 100 * 3).fill(200));
  const thumb = await makeThumbnail(png, 50);
  assert.ok(thumb !== undefined);
  assert.equal(thumb.contentType, "image/webp");
  const meta = await sharp(thumb.bytes).metadata();
  assert.deepEqual([meta.format, meta.width, meta.height], ["webp", 200, 50]);
  const small = await makeThumbnail(encodePng(20, 10, new Uint8Array(600)), 160);
  assert.ok(small !== undefined, "small pictures are not scaled up, still encoded");
  assert.equal(await makeThumbnail(Uint8Array.of(0xff, 0xd8, 0xff, 1, 2, 3), 160), undefined);
});
