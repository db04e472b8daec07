// The files a new simulated device starts with: the usual top-level folders, shared storage with camera photos,
// pictures and documents. Created once, when the device's tree does not exist yet.
import { existsSync, mkdirSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { encodeJpeg } from "./jpeg.js";
import { encodePng } from "./png.js";

const TOP_LEVEL = ["acct", "apex", "cache", "config", "d", "data", "dev", "etc", "mnt", "odm", "oem", "proc", "product", "storage", "sys", "system", "vendor"];
const FOLDERS = [
  "data/local/tmp",
  "data/app",
  "data/data",
  "system/bin",
  "system/etc",
  "system/app",
  "system/priv-app",
  "system/fonts",
  "vendor/etc",
  "mnt/media_rw",
  "storage/self",
  "storage/emulated/0/Alarms",
  "storage/emulated/0/Android/data/com.quendel.tvhome/cache",
  "storage/emulated/0/Android/data/com.quendel.tvhome/files",
  "storage/emulated/0/Android/media",
  "storage/emulated/0/Android/obb",
  "storage/emulated/0/DCIM/Camera",
  "storage/emulated/0/Documents",
  "storage/emulated/0/Download",
  "storage/emulated/0/Movies",
  "storage/emulated/0/Music",
  "storage/emulated/0/Notifications",
  "storage/emulated/0/Pictures/Screenshots",
  "storage/emulated/0/Podcasts",
  "storage/emulated/0/Ringtones",
];

/** A little landscape: sky gradient, a sun and two hills, in the colours of `palette`. */
export function paintScene(width: number, height: number, palette: { top: number[]; bottom: number[]; sun: number[]; hill: number[] }, seed = 1): Uint8Array {
  const rgb = new Uint8Array(width * height * 3);
  const sunX = width * (0.25 + 0.5 * ((seed * 37) % 10) / 10);
  const sunY = height * 0.3;
  const sunR = Math.min(width, height) * 0.09;
  for (let y = 0; y < height; y++) {
    const t = y / (height - 1);
    for (let x = 0; x < width; x++) {
      let color = [0, 1, 2].map((c) => Math.round((palette.top[c] as number) * (1 - t) + (palette.bottom[c] as number) * t));
      if ((x - sunX) ** 2 + (y - sunY) ** 2 < sunR ** 2) color = palette.sun;
      const hill1 = height * (0.72 - 0.12 * Math.sin((x / width) * Math.PI * (1 + seed * 0.3)));
      const hill2 = height * (0.85 - 0.08 * Math.cos((x / width) * Math.PI * 2.2 + seed));
      if (y > hill1) color = palette.hill.map((v) => Math.round(v * 0.8));
      if (y > hill2) color = palette.hill;
      rgb.set(color, (y * width + x) * 3);
    }
  }
  return rgb;
}

const PHOTOS = [
  { name: "IMG_20240501_081502.jpg", date: "2024-05-01T08:15:02Z", palette: { top: [58, 123, 213], bottom: [245, 208, 32], sun: [255, 250, 220], hill: [46, 94, 30] } },
  { name: "IMG_20240612_193015.jpg", date: "2024-06-12T19:30:15Z", palette: { top: [43, 16, 85], bottom: [255, 126, 95], sun: [255, 224, 138], hill: [30, 20, 40] } },
  { name: "IMG_20240703_120000.jpg", date: "2024-07-03T12:00:00Z", palette: { top: [15, 32, 39], bottom: [44, 83, 100], sun: [192, 192, 192], hill: [20, 60, 50] } },
];

const MINIMAL_PDF = `%PDF-1.4
1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj
2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj
3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 300 144] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >> endobj
4 0 obj << /Length 44 >> stream
BT /F1 18 Tf 40 70 Td (TV Box manual) Tj ET
endstream endobj
5 0 obj << /Type /Font /Subtype /Type1 /BaseFont /Helvetica >> endobj
trailer << /Root 1 0 R >>
%%EOF
`;

function put(root: string, path: string, data: string | Uint8Array, date: string): void {
  const file = join(root, path);
  writeFileSync(file, data);
  const time = new Date(date);
  utimesSync(file, time, time);
}

// Encoding the pictures costs far more than writing them, and every new device gets the same ones.
let pictures: Map<string, Uint8Array> | undefined;

function defaultPictures(): Map<string, Uint8Array> {
  if (pictures !== undefined) return pictures;
  const out = new Map<string, Uint8Array>();
  PHOTOS.forEach((photo, i) => {
    const [w, h] = i === 2 ? [480, 640] : [640, 480];
    out.set(photo.name, encodeJpeg(w, h, paintScene(w, h, photo.palette, i + 1)));
  });
  const shot = PHOTOS[1] as (typeof PHOTOS)[number];
  out.set("screenshot", encodePng(320, 180, paintScene(320, 180, shot.palette, 4)));
  out.set("wallpaper", encodePng(256, 144, paintScene(256, 144, (PHOTOS[0] as (typeof PHOTOS)[number]).palette, 5)));
  pictures = out;
  return out;
}

export function createDefaultTree(root: string): void {
  if (existsSync(root)) return;
  mkdirSync(root, { recursive: true });
  for (const name of TOP_LEVEL) mkdirSync(join(root, name), { recursive: true });
  for (const path of FOLDERS) mkdirSync(join(root, path), { recursive: true });
  // Relative links, so the tree stays valid wherever the state folder moves.
  symlinkSync("storage/emulated/0", join(root, "sdcard"));
  symlinkSync("../emulated/0", join(root, "storage/self/primary"));

  const images = defaultPictures();
  for (const photo of PHOTOS) put(root, `storage/emulated/0/DCIM/Camera/${photo.name}`, images.get(photo.name) as Uint8Array, photo.date);
  put(root, "storage/emulated/0/Pictures/Screenshots/Screenshot_20240705-101500.png", images.get("screenshot") as Uint8Array, "2024-07-05T10:15:00Z");
  put(root, "storage/emulated/0/Pictures/wallpaper.png", images.get("wallpaper") as Uint8Array, "2024-04-20T09:00:00Z");
  put(root, "storage/emulated/0/Download/readme.txt", "Welcome to your TV box.\nPress HOME to return to the launcher.\n", "2024-03-01T10:00:00Z");
  put(root, "storage/emulated/0/Download/manual.pdf", MINIMAL_PDF, "2024-03-01T10:05:00Z");
  put(root, "storage/emulated/0/Documents/notes.txt", "Wi-Fi: living room\nRemote batteries: AAA\n", "2024-05-10T18:00:00Z");
  put(root, "storage/emulated/0/Documents/购物清单.txt", "牛奶\n面包\n鸡蛋\n", "2024-05-11T18:00:00Z");
  put(root, "storage/emulated/0/Android/data/com.quendel.tvhome/files/config.json", '{"theme":"dark"}\n', "2024-02-01T00:00:00Z");
  put(root, "system/build.prop", "ro.build.version.release=11\nro.build.version.sdk=30\n", "2023-05-12T00:00:00Z");
  put(root, "system/etc/hosts", "127.0.0.1       localhost\n::1             ip6-localhost\n", "2023-05-12T00:00:00Z");
}
