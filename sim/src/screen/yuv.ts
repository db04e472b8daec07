// RGB pictures as the encoder takes them: BT.601 limited-range YUV 4:2:0, padded to whole macroblocks by
// repeating the last column and row (the padding is cropped away by the SPS).
import type { YuvFrame } from "./h264_writer.js";

/** `rgb` holds width × height pixels, three bytes each, row by row. */
export function rgbToYuv420(rgb: Uint8Array, width: number, height: number): YuvFrame {
  const cw = Math.ceil(width / 16) * 16;
  const ch = Math.ceil(height / 16) * 16;
  const y = new Uint8Array(cw * ch);
  const u = new Uint8Array((cw * ch) / 4);
  const v = new Uint8Array((cw * ch) / 4);
  for (let row = 0; row < ch; row++) {
    const src = Math.min(row, height - 1) * width * 3;
    const dst = row * cw;
    for (let col = 0; col < cw; col++) {
      const p = src + Math.min(col, width - 1) * 3;
      y[dst + col] = lumaOf(rgb[p] as number, rgb[p + 1] as number, rgb[p + 2] as number);
    }
  }
  const half = cw / 2;
  for (let row = 0; row < ch / 2; row++) {
    const r0 = Math.min(2 * row, height - 1) * width * 3;
    const r1 = Math.min(2 * row + 1, height - 1) * width * 3;
    for (let col = 0; col < half; col++) {
      const c0 = Math.min(2 * col, width - 1) * 3;
      const c1 = Math.min(2 * col + 1, width - 1) * 3;
      let r = 0;
      let g = 0;
      let b = 0;
      for (const p of [r0 + c0, r0 + c1, r1 + c0, r1 + c1]) {
        r += rgb[p] as number;
        g += rgb[p + 1] as number;
        b += rgb[p + 2] as number;
      }
      r /= 4;
      g /= 4;
      b /= 4;
      u[row * half + col] = clamp(((-38 * r - 74 * g + 112 * b + 128) >> 8) + 128);
      v[row * half + col] = clamp(((112 * r - 94 * g - 18 * b + 128) >> 8) + 128);
    }
  }
  return { width: cw, height: ch, y, u, v };
}

/** Limited-range luma (16 to 235) of one pixel. */
export function lumaOf(r: number, g: number, b: number): number {
  return ((66 * r + 129 * g + 25 * b + 128) >> 8) + 16;
}

function clamp(value: number): number {
  return value < 16 ? 16 : value > 240 ? 240 : value;
}
