// The screen's bitmap font: glyphs of 16 × 18 cells with four levels of coverage, read once from glyph_data.ts.
// A character the font lacks shows as a hollow box, as on a device without a font for it.
import { GLYPH_DATA } from "./glyph_data.js";
import { GLYPH_HEIGHT } from "./glyph_metrics.js";

export interface Glyph {
  /** Pixels to the next glyph. */
  readonly advance: number;
  /** GLYPH_HEIGHT rows of 16 coverage values from 0 to 3. */
  readonly coverage: Uint8Array;
}

const CELL = 16;
let glyphs: Map<number, Glyph> | undefined;

function load(): Map<number, Glyph> {
  const map = new Map<number, Glyph>();
  for (const line of GLYPH_DATA.split("\n")) {
    const [code, advance, hex] = line.split(" ");
    if (code === undefined || advance === undefined || hex === undefined) continue;
    const coverage = new Uint8Array(CELL * GLYPH_HEIGHT);
    for (let row = 0; row < GLYPH_HEIGHT; row++) {
      const bits = parseInt(hex.slice(row * 8, row * 8 + 8), 16);
      for (let x = 0; x < CELL; x++) coverage[row * CELL + x] = (bits >>> (2 * (CELL - 1 - x))) & 3;
    }
    map.set(parseInt(code, 16), { advance: Number(advance), coverage });
  }
  return map;
}

const missing: Glyph = (() => {
  const coverage = new Uint8Array(CELL * GLYPH_HEIGHT);
  for (let row = 2; row < 16; row++) {
    for (let x = 2; x < 14; x++) if (row === 2 || row === 15 || x === 2 || x === 13) coverage[row * CELL + x] = 3;
  }
  return { advance: CELL, coverage };
})();

export function glyphFor(char: string): Glyph {
  glyphs ??= load();
  return glyphs.get(char.codePointAt(0) ?? 0) ?? missing;
}

/** True when the font draws the character (rather than the box). */
export function hasGlyph(char: string): boolean {
  glyphs ??= load();
  return glyphs.has(char.codePointAt(0) ?? 0);
}

export const GLYPH_CELL = CELL;
