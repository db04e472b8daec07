// Draws the PNG icons of the web app manifest from web/public/favicon.svg: `node --import tsx scripts/app_icons.ts`
// after changing the drawing. The PNGs are kept in the repository, so a build needs no image tools.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";

const pub = join(import.meta.dirname, "..", "web", "public");
const svg = await readFile(join(pub, "favicon.svg"), "utf8");
// A maskable icon is cut to a circle or a squircle by the launcher: full-bleed colour, the drawing inside the
// middle 80 %.
const maskable = svg
  .replace('<rect width="512" height="512" rx="112" fill="#3ddc84"/>', '<rect width="512" height="512" fill="#3ddc84"/>')
  .replace("<g ", '<g transform="translate(51.2 51.2) scale(0.8)" ');
const out: [string, string, number][] = [
  ["icon-192.png", svg, 192],
  ["icon-512.png", svg, 512],
  ["icon-maskable-512.png", maskable, 512],
  ["apple-touch-icon.png", maskable, 180],
];
for (const [name, drawing, size] of out) {
  await sharp(Buffer.from(drawing), { density: (72 * size) / 512 }).resize(size, size).png({ compressionLevel: 9 }).toFile(join(pub, "icons", name));
}
