// Reads QR codes back with jsqr, a reader we did not write: what a phone's camera pointed at the screen would see.
import jsQRModule from "jsqr";

// A CommonJS module: node's loader hands over module.exports, whose "default" is the function too; the two
// tsconfigs type the import differently, so both shapes are accepted.
type JsQr = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
const loaded = jsQRModule as unknown as JsQr & { default?: JsQr };
const jsQR: JsQr = loaded.default ?? loaded;

/** The text of the QR code in an RGBA picture, if one is readable. */
export function decodeQrPixels(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): string | undefined {
  return jsQR(new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, rgba.length), width, height)?.data;
}

const scale = 6;

/** A code that qrcode drew for a terminal (half blocks, dark on a light background), turned back into pixels. */
export function decodeTerminalQr(lines: readonly string[]): string | undefined {
  const rows: boolean[][] = [];
  for (const line of lines) {
    // The bottom margin is drawn in the background colour (white on the terminal's own background).
    if (line.includes("\u001b[37m")) continue;
    const chars = [...line.replace(/\u001b\[[0-9;]*m/g, "")];
    if (chars.length === 0 || !chars.every((c) => " ▀▄█".includes(c))) continue;
    rows.push(chars.map((c) => c === "█" || c === "▀"), chars.map((c) => c === "█" || c === "▄"));
  }
  const height = rows.length + 8;
  const width = Math.max(...rows.map((r) => r.length)) + 8;
  const pixels = new Uint8ClampedArray(width * scale * height * scale * 4).fill(255);
  rows.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          const at = (((y + 4) * scale + dy) * width * scale + (x + 4) * scale + dx) * 4;
          pixels.fill(0, at, at + 3);
        }
      }
    }),
  );
  return decodeQrPixels(pixels, width * scale, height * scale);
}
