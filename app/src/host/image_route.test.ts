/*
 * Checks how picture bytes from a device are typed, shrunk and served over HTTP. The first two
 * tests call pictureType and makeThumbnail directly. The last sends real requests through
 * serveImage, with a stubbed registry and image loader but a real ThumbnailCache, so the size
 * check and the placeholder are the ones the route really uses. Its oversized picture comes from
 * pngBomb, which assembles a PNG by hand so that no image of that size has to be encoded.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { crc32, deflateSync } from "node:zlib";
import sharp from "sharp";
import { encodePng } from "@quendel/sim/internal";
import { makeThumbnail, ThumbnailCache } from "../core/image_thumbnails.js";
import { startTestHttpServer } from "@quendel/testkit/test_http_server";
import type { HostServices } from "./host_services.js";
import { pictureType, serveImage } from "./image_route.js";

/** A whole, valid PNG of `side` × `side` one-bit pixels: about a hundred KB for 30000, gigabytes once decoded. */
function pngBomb(side: number): Buffer {
  // A PNG chunk is a big-endian data length, a four-letter type, the data and a CRC. The CRC
  // covers type and data but not the length, which is why both are joined in body first.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const out = Buffer.alloc(4 + body.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body) >>> 0, 4 + body.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  // Byte 8 is the bit depth. The bytes after it stay zero, which means greyscale, the standard
  // compression and filter methods, and no interlacing.
  header[8] = 1;
  // Each row is one filter byte plus its pixels packed eight to a byte. For 30000 that is 3750 + 1
  // = 3751 bytes a row, about 112 MB of zeros, which deflate shrinks to very little.
  const rows = Buffer.alloc((Math.ceil(side / 8) + 1) * side);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", deflateSync(rows)), chunk("IEND", Buffer.alloc(0))]);
}

test("device bytes are served only as the picture type they begin with", () => {
  const bytes = (...b: number[]) => Uint8Array.from(b);
  const text = (s: string) => new TextEncoder().encode(s);
  // Signatures may sit past the start: WEBP is looked for at offset 8, after RIFF and four size
  // bytes, and ftyp at offset 4 with its brand at 8.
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
  // Three bytes a pixel. The shorter side goes from 100 to 50, so the width halves too, from 400
  // to 200.
  const png = encodePng(400, 100, new Uint8Array(400 * 100 * 3).fill(200));
  const thumb = await makeThumbnail(png, 50);
  assert.ok(thumb !== undefined);
  assert.equal(thumb.contentType, "image/webp");
  const meta = await sharp(thumb.bytes).metadata();
  assert.deepEqual([meta.format, meta.width, meta.height], ["webp", 200, 50]);
  const small = await makeThumbnail(encodePng(20, 10, new Uint8Array(600)), 160);
  assert.ok(small !== undefined, "small pictures are not scaled up, still encoded");
  // These bytes pass for a JPEG by their signature, so it is the decoder that has to reject them.
  assert.equal(await makeThumbnail(Uint8Array.of(0xff, 0xd8, 0xff, 1, 2, 3), 160), undefined);
});

test("a picture with more pixels than we decode is a placeholder, in a grid and in the viewer; others are served as before", async () => {
  const small = encodePng(40, 20, new Uint8Array(40 * 20 * 3).fill(90));
  const files: Record<string, Uint8Array> = { "/bomb.png": pngBomb(30000), "/ok.png": small, "/note.jpg": new TextEncoder().encode("not a picture") };
  const thumbnails = new ThumbnailCache();
  // serveImage answers 409 unless isConnected is true.
  const device = { isConnected: true };
  const services = {
    registry: { connectionFor: () => device },
    images: { load: async (_device: object, path: string) => files[path] },
    thumbnails,
  } as unknown as Pick<HostServices, "registry" | "images" | "thumbnails">;
  const server = await startTestHttpServer((req, res) => void serveImage(req, res, new URL(req.url ?? "/", "http://host.invalid"), services));
  try {
    const get = async (path: string, w?: number) => {
      const res = await fetch(`${server.base}/api/image?host=h&port=5555&path=${encodeURIComponent(path)}${w === undefined ? "" : `&w=${w}`}`);
      return { status: res.status, type: res.headers.get("content-type"), body: Buffer.from(await res.arrayBuffer()) };
    };
    const placeholder = Buffer.from((await thumbnails.placeholder()).bytes);
    // The two widths take different paths: 160 gets its verdict from the thumbnail cache, while no
    // width loads the whole file and asks isTooLarge.
    for (const w of [160, undefined]) {
      const bomb = await get("/bomb.png", w);
      assert.deepEqual([bomb.status, bomb.type], [200, "image/webp"], `w=${w}`);
      assert.ok(bomb.body.equals(placeholder), `w=${w}: the placeholder, not the original`);
    }
    const whole = await get("/ok.png");
    assert.deepEqual([whole.type, whole.body.equals(Buffer.from(small))], ["image/png", true]);
    const thumb = await get("/ok.png", 160);
    assert.equal(thumb.type, "image/webp");
    assert.ok(!thumb.body.equals(placeholder));
    // An undecodable thumbnail falls through to the whole file, whose type comes from its bytes
    // and not from the .jpg name.
    const note = await get("/note.jpg", 160);
    assert.deepEqual([note.type, note.body.toString()], ["application/octet-stream", "not a picture"]);
  } finally {
    await server.close();
  }
});
