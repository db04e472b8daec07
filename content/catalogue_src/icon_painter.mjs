// Paints the catalogue's app icons: a diagonal gradient square with a white glyph made of a few shapes, drawn
// with 4×4 supersampling and written as an RGBA PNG. The same picture goes into the APK and onto the service.
import { deflateSync } from "node:zlib";

/**
 * Like the other shape builders, this returns a test that tells whether a point of the unit square
 * is covered, with the border counted as inside. No shape knows the icon's pixel size, so one
 * glyph serves every size.
 */
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ring = (cx, cy, r, w) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) <= w / 2;
/** Degrees counter-clockwise from the positive x axis, with y growing downwards as on screen. */
const arc = (cx, cy, r, w, from, to) => (x, y) => {
  if (!ring(cx, cy, r, w)(x, y)) return false;
  // Subtracting y from cy flips the downward axis, so straight up is 90. Adding 360 before the
  // remainder moves atan2's -180..180 into 0..360.
  const a = ((Math.atan2(cy - y, x - cx) * 180) / Math.PI + 360) % 360;
  // A range with from above to runs through 0: the gauge's 340 to 200 covers 340–360 and 0–200, a
  // dial open at the bottom, while 200 to 340 is a lower arc.
  return from <= to ? a >= from && a <= to : a >= from || a <= to;
};
const box = (x0, y0, x1, y1, radius = 0) => (x, y) => {
  // dx and dy measure how far the point lies beyond the box shrunk by the radius. Both are
  // non-zero only near a corner, where the last test rounds it; with radius 0 they stay 0 inside
  // the box.
  const dx = Math.max(x0 + radius - x, 0, x - (x1 - radius));
  const dy = Math.max(y0 + radius - y, 0, y - (y1 - radius));
  return x >= x0 && x <= x1 && y >= y0 && y <= y1 && dx * dx + dy * dy <= radius * radius;
};
const segment = (ax, ay, bx, by, w) => (x, y) => {
  const vx = bx - ax;
  const vy = by - ay;
  // The point's projection onto the line, clamped to the two ends, so strokes get round caps. The
  // ends must differ: equal ones give 0/0, and the NaN distance covers nothing.
  const t = Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy)));
  return Math.hypot(x - ax - t * vx, y - ay - t * vy) <= w / 2;
};
const triangle = (ax, ay, bx, by, cx, cy) => (x, y) => {
  // The sign tells on which side of an edge the point lies. A point is outside only when the signs
  // are mixed, so the corners may be listed in either winding order.
  const s = (px, py, qx, qy) => (x - qx) * (py - qy) - (px - qx) * (y - qy);
  const d1 = s(ax, ay, bx, by);
  const d2 = s(bx, by, cx, cy);
  const d3 = s(cx, cy, ax, ay);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
};

/**
 * Ink is decided by the last shape covering a point, so a cut must follow the white shape it
 * opens, and white placed after a cut shows again.
 */
const fg = (shape) => ({ ink: "fg", shape });
const cut = (shape) => ({ ink: "bg", shape });

/** Each glyph: shapes in order, white ("fg") or cut back to the background ("bg"), in a unit square. */
const glyphs = {
  wave: [
    fg(circle(0.5, 0.5, 0.3)),
    cut(circle(0.4, 0.43, 0.04)),
    cut(circle(0.6, 0.43, 0.04)),
    cut(arc(0.5, 0.5, 0.16, 0.05, 200, 340)),
  ],
  clock: [
    fg(circle(0.5, 0.5, 0.31)),
    cut(segment(0.5, 0.5, 0.5, 0.3, 0.05)),
    cut(segment(0.5, 0.5, 0.65, 0.58, 0.05)),
    cut(circle(0.5, 0.5, 0.04)),
  ],
  tiles: [
    fg(box(0.22, 0.22, 0.47, 0.47, 0.05)),
    fg(box(0.53, 0.22, 0.78, 0.47, 0.05)),
    fg(box(0.22, 0.53, 0.47, 0.78, 0.05)),
    fg(box(0.53, 0.53, 0.78, 0.78, 0.05)),
  ],
  play: [fg(circle(0.5, 0.5, 0.31)), cut(triangle(0.43, 0.35, 0.43, 0.65, 0.67, 0.5))],
  gauge: [
    fg(arc(0.5, 0.6, 0.27, 0.08, 340, 200)),
    fg(segment(0.5, 0.6, 0.65, 0.4, 0.055)),
    fg(circle(0.5, 0.6, 0.06)),
  ],
  keys: [
    fg(box(0.17, 0.3, 0.83, 0.7, 0.06)),
    ...[0, 1, 2, 3, 4].flatMap((i) => [
      cut(box(0.23 + i * 0.112, 0.36, 0.31 + i * 0.112, 0.44, 0.015)),
      cut(box(0.23 + i * 0.112, 0.48, 0.31 + i * 0.112, 0.56, 0.015)),
    ]),
    cut(box(0.33, 0.6, 0.67, 0.65, 0.015)),
  ],
  stars: [
    fg(circle(0.58, 0.44, 0.21)),
    cut(circle(0.67, 0.37, 0.18)),
    fg(circle(0.27, 0.3, 0.032)),
    fg(circle(0.3, 0.66, 0.026)),
    fg(circle(0.52, 0.77, 0.02)),
    fg(circle(0.74, 0.71, 0.03)),
    fg(circle(0.2, 0.5, 0.018)),
  ],
  tomato: [
    fg(circle(0.5, 0.57, 0.27)),
    cut(segment(0.4, 0.33, 0.6, 0.33, 0.06)),
    fg(segment(0.5, 0.34, 0.5, 0.2, 0.05)),
    fg(segment(0.5, 0.26, 0.62, 0.2, 0.05)),
  ],
  book: [
    fg(box(0.18, 0.28, 0.48, 0.74, 0.03)),
    fg(box(0.52, 0.28, 0.82, 0.74, 0.03)),
    ...[0.4, 0.5, 0.6].flatMap((y) => [cut(segment(0.25, y, 0.41, y, 0.03)), cut(segment(0.59, y, 0.75, y, 0.03))]),
  ],
  grid: [
    fg(box(0.2, 0.2, 0.8, 0.8, 0.05)),
    ...[0, 1, 2].flatMap((i) => [0, 1, 2].map((j) => cut(box(0.25 + i * 0.18, 0.25 + j * 0.18, 0.39 + i * 0.18, 0.39 + j * 0.18, 0.02)))),
    fg(circle(0.32, 0.32, 0.035)),
    fg(circle(0.5, 0.68, 0.035)),
    fg(circle(0.68, 0.5, 0.035)),
  ],
  radio: [
    fg(segment(0.3, 0.4, 0.64, 0.2, 0.04)),
    fg(box(0.18, 0.38, 0.82, 0.78, 0.07)),
    cut(circle(0.37, 0.58, 0.12)),
    cut(segment(0.58, 0.5, 0.72, 0.5, 0.035)),
    cut(segment(0.58, 0.58, 0.72, 0.58, 0.035)),
    cut(segment(0.58, 0.66, 0.72, 0.66, 0.035)),
  ],
  arrows: [
    fg(segment(0.37, 0.74, 0.37, 0.34, 0.08)),
    fg(triangle(0.23, 0.38, 0.51, 0.38, 0.37, 0.2)),
    fg(segment(0.63, 0.26, 0.63, 0.66, 0.08)),
    fg(triangle(0.49, 0.62, 0.77, 0.62, 0.63, 0.8)),
  ],
};

/**
 * The names that paintIcon accepts as `glyph`; it throws on others.
 */
export const glyphNames = Object.keys(glyphs);

/**
 * Expects "#rrggbb": "#3366cc" gives 51, 102, 204. The first character is dropped unchecked.
 */
function rgb(hex) {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/** RGBA pixels, row by row, of the icon `size` pixels wide. */
export function paintIcon({ from, to, glyph }, size) {
  const ops = glyphs[glyph];
  if (ops === undefined) throw new Error(`unknown glyph ${glyph}`);
  const a = rgb(from);
  const b = rgb(to);
  const pixels = new Uint8Array(size * size * 4);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      // Runs from 0 at the top left pixel to 1 at the bottom right. The size must be at least 2,
      // as 1 makes this 0/0.
      const t = (px + py) / (2 * (size - 1));
      const bg = a.map((c, i) => c + (b[i] - c) * t);
      let white = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          // Samples sit at the centres of a 4×4 grid in the pixel, at offsets 0.125, 0.375, 0.625
          // and 0.875, then scale to the unit square.
          const x = (px + (sx + 0.5) / n) / size;
          const y = (py + (sy + 0.5) / n) / size;
          let on = false;
          for (const op of ops) if (op.shape(x, y)) on = op.ink === "fg";
          if (on) white++;
        }
      }
      // The covered share in sixteenths; 8 samples of 16 give 0.5, which softens the edges.
      const k = white / (n * n);
      const o = (py * size + px) * 4;
      // Full coverage stops at 96% of the way to white: a background channel of 55 becomes 55 +
      // 200 × 0.96 = 247.
      for (let i = 0; i < 3; i++) pixels[o + i] = Math.round(bg[i] + (255 - bg[i]) * k * 0.96);
      pixels[o + 3] = 255;
    }
  }
  return pixels;
}

/**
 * Entry n is the CRC state of byte n after eight shifts, kept unsigned by the final shift.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * The CRC-32 that PNG uses, a byte at a time. The last shift makes the result unsigned, since XOR
 * yields signed numbers and writeUInt32BE rejects negative ones.
 */
function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Length, type, data and CRC: 12 bytes around the data. The length counts the data alone, whereas
 * the CRC covers type and data.
 */
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "ascii");
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/**
 * Takes a square RGBA image as paintIcon returns it, size × size × 4 bytes.
 */
export function encodePng(pixels, size) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  // Each row has one extra leading byte for its filter type, so 48 pixels take 193 bytes.
  // Buffer.alloc fills with zeros, which leaves that byte at 0 while the pixels are copied in
  // behind it.
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    // Filter type 0 per row.
    Buffer.from(pixels.buffer, pixels.byteOffset + y * size * 4, size * 4).copy(rows, y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}
