// An RGB picture and the few things the launcher draws on it: rectangles, frames, gradients and text in the
// bitmap font, scaled by whole pixels. Everything is clipped to the picture.
import { GLYPH_CELL, glyphFor } from "./bitmap_font.js";
import { GLYPH_HEIGHT } from "./glyph_metrics.js";

export type Rgb = readonly [r: number, g: number, b: number];

export class Raster {
  /** width × height pixels, three bytes each, row by row. */
  readonly rgb: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.rgb = new Uint8Array(width * height * 3);
  }

  fill(x: number, y: number, w: number, h: number, color: Rgb): void {
    const x0 = Math.max(0, Math.round(x));
    const y0 = Math.max(0, Math.round(y));
    const x1 = Math.min(this.width, Math.round(x + w));
    const y1 = Math.min(this.height, Math.round(y + h));
    if (x1 <= x0 || y1 <= y0) return;
    const rowBytes = (x1 - x0) * 3;
    const first = (y0 * this.width + x0) * 3;
    this.rgb[first] = color[0];
    this.rgb[first + 1] = color[1];
    this.rgb[first + 2] = color[2];
    // Doubling copies: a row of n pixels in log2(n) moves rather than n writes.
    for (let done = 3; done < rowBytes; done *= 2) this.rgb.copyWithin(first + done, first, first + Math.min(done, rowBytes - done));
    for (let row = y0 + 1; row < y1; row++) this.rgb.copyWithin((row * this.width + x0) * 3, first, first + rowBytes);
  }

  /** A band from `top` to `bottom` colour, row by row. */
  gradient(x: number, y: number, w: number, h: number, top: Rgb, bottom: Rgb): void {
    const rows = Math.max(1, Math.round(h));
    for (let row = 0; row < rows; row++) {
      const t = rows === 1 ? 0 : row / (rows - 1);
      this.fill(x, y + row, w, 1, [mix(top[0], bottom[0], t), mix(top[1], bottom[1], t), mix(top[2], bottom[2], t)]);
    }
  }

  /** A frame of `thickness` pixels drawn outside the rectangle. */
  frame(x: number, y: number, w: number, h: number, thickness: number, color: Rgb): void {
    this.fill(x - thickness, y - thickness, w + 2 * thickness, thickness, color);
    this.fill(x - thickness, y + h, w + 2 * thickness, thickness, color);
    this.fill(x - thickness, y, thickness, h, color);
    this.fill(x + w, y, thickness, h, color);
  }

  /**
   * Text with its cell's top at `y`, each font pixel `scale` pixels; cut with an ellipsis to fit `maxWidth`.
   * Gives the width drawn.
   */
  text(x: number, y: number, text: string, color: Rgb, scale: number, maxWidth = Infinity): number {
    const shown = fitText(text, scale, maxWidth);
    let pen = Math.round(x);
    const top = Math.round(y);
    for (const char of shown) {
      const glyph = glyphFor(char);
      this._glyph(pen, top, glyph.coverage, color, scale);
      pen += glyph.advance * scale;
    }
    return pen - Math.round(x);
  }

  private _glyph(x: number, y: number, coverage: Uint8Array, color: Rgb, scale: number): void {
    for (let row = 0; row < GLYPH_HEIGHT; row++) {
      for (let col = 0; col < GLYPH_CELL; col++) {
        const c = coverage[row * GLYPH_CELL + col] ?? 0;
        if (c === 0) continue;
        for (let dy = 0; dy < scale; dy++) {
          const py = y + row * scale + dy;
          if (py < 0 || py >= this.height) continue;
          for (let dx = 0; dx < scale; dx++) {
            const px = x + col * scale + dx;
            if (px < 0 || px >= this.width) continue;
            const at = (py * this.width + px) * 3;
            for (let k = 0; k < 3; k++) this.rgb[at + k] = mix(this.rgb[at + k] as number, color[k] as number, c / 3);
          }
        }
      }
    }
  }
}

function mix(a: number, b: number, t: number): number {
  return Math.round(a + (b - a) * t);
}

export function textWidth(text: string, scale: number): number {
  let width = 0;
  for (const char of text) width += glyphFor(char).advance * scale;
  return width;
}

/** The text, or as much of it as fits before an ellipsis. */
export function fitText(text: string, scale: number, maxWidth: number): string {
  if (textWidth(text, scale) <= maxWidth) return text;
  const chars = [...text];
  while (chars.length > 0 && textWidth(`${chars.join("")}…`, scale) > maxWidth) chars.pop();
  return `${chars.join("")}…`;
}

/** Text height in pixels at a scale. */
export function lineHeight(scale: number): number {
  return GLYPH_HEIGHT * scale;
}
