// The pictures and large files a new device's shared storage starts with: camera photos at a phone camera's
// size, screenshots at a phone screen's size, one damaged picture, and the quirks a phone's media index carries.
// Making a 12-megapixel photo still costs a good part of a second, so each is made once per machine and copied.
import { existsSync, mkdirSync, openSync, closeSync, ftruncateSync, utimesSync, writeFileSync, renameSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { paintScene } from "./scene.js";
import { encodeCameraJpeg } from "./jpeg.js";
import { encodePng } from "./png.js";

type Palette = { top: number[]; bottom: number[]; sun: number[]; hill: number[] };

const PALETTES: Palette[] = [
  { top: [58, 123, 213], bottom: [245, 208, 32], sun: [255, 250, 220], hill: [46, 94, 30] },
  { top: [43, 16, 85], bottom: [255, 126, 95], sun: [255, 224, 138], hill: [30, 20, 40] },
  { top: [15, 32, 39], bottom: [44, 83, 100], sun: [192, 192, 192], hill: [20, 60, 50] },
  { top: [120, 190, 240], bottom: [230, 240, 250], sun: [255, 255, 240], hill: [90, 140, 60] },
  { top: [250, 170, 80], bottom: [250, 230, 180], sun: [255, 90, 40], hill: [120, 70, 40] },
];

interface SamplePicture {
  /** Device path under shared storage. */
  readonly path: string;
  readonly date: string;
  readonly make: () => Uint8Array;
}

const STORAGE = "storage/emulated/0";

function cameraPhoto(index: number, portrait = false): () => Uint8Array {
  const [w, h] = portrait ? [3000, 4000] : [4000, 3000];
  return () => encodeCameraJpeg(w, h, paintScene(Math.ceil(w / 8), Math.ceil(h / 8), PALETTES[index % PALETTES.length] as Palette, index + 1), { grain: 0.25, seed: index + 1 });
}

/** A phone screenshot: status bar, a title, a grid of app tiles and the navigation bar, all flat colour. */
function screenshot(seed: number): () => Uint8Array {
  return () => {
    const width = 1080;
    const height = 2400;
    const rgb = new Uint8Array(width * height * 3);
    const fill = (x0: number, y0: number, x1: number, y1: number, colour: number[]): void => {
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) rgb.set(colour, (y * width + x) * 3);
    };
    const background = [[245, 245, 250], [20, 24, 32], [236, 244, 236], [250, 240, 230]][seed % 4] as number[];
    fill(0, 0, width, height, background);
    fill(0, 0, width, 90, [30, 30, 30]);
    fill(60, 180, 700, 260, [60, 60, 70]);
    for (let i = 0; i < 12; i++) {
      const x = 60 + (i % 4) * 250;
      const y = 360 + Math.floor(i / 4) * 300;
      fill(x, y, x + 200, y + 200, (PALETTES[(i + seed) % PALETTES.length] as Palette).bottom);
      fill(x + 20, y + 220, x + 180, y + 250, [120, 120, 130]);
    }
    fill(0, height - 130, width, height, [0, 0, 0]);
    return encodePng(width, height, rgb);
  };
}

const PICTURES: readonly SamplePicture[] = [
  { path: "DCIM/Camera/IMG_20240501_081502.jpg", date: "2024-05-01T08:15:02Z", make: cameraPhoto(0) },
  { path: "DCIM/Camera/IMG_20240612_193015.jpg", date: "2024-06-12T19:30:15Z", make: cameraPhoto(1) },
  { path: "DCIM/Camera/IMG_20240703_120000.jpg", date: "2024-07-03T12:00:00Z", make: cameraPhoto(2, true) },
  { path: "DCIM/Camera/IMG_20240704_071233.jpg", date: "2024-07-04T07:12:33Z", make: cameraPhoto(3) },
  { path: "DCIM/Camera/IMG_20240704_071240.jpg", date: "2024-07-04T07:12:40Z", make: cameraPhoto(4) },
  { path: "DCIM/Camera/IMG_20240710_184501.jpg", date: "2024-07-10T18:45:01Z", make: cameraPhoto(5, true) },
  { path: "DCIM/Camera/IMG_20240715_090000.jpg", date: "2024-07-15T09:00:00Z", make: cameraPhoto(6) },
  { path: "DCIM/Camera/IMG_20240718_203000.jpg", date: "2024-07-18T20:30:00Z", make: cameraPhoto(7) },
  { path: "DCIM/Camera/IMG_20240719_110500.jpg", date: "2024-07-19T11:05:00Z", make: cameraPhoto(8) },
  // A JPEG start marker, then nothing a decoder can read: a photo the camera never finished writing.
  { path: "DCIM/Camera/IMG_20240720_101010.jpg", date: "2024-07-20T10:10:10Z", make: () => Uint8Array.from({ length: 4096 }, (_, i) => (i < 2 ? [0xff, 0xd8][i] as number : (i * 7919) & 0xff)) },
  // The camera app's pending item: hidden by its name, though the app already put it into the index.
  { path: "DCIM/Camera/.pending-1722470400-IMG_20240724_080000.jpg", date: "2024-07-24T08:00:00Z", make: cameraPhoto(9) },
  { path: "Pictures/Screenshots/Screenshot_20240705-101500.png", date: "2024-07-05T10:15:00Z", make: screenshot(0) },
  { path: "Pictures/Screenshots/Screenshot_20240708-213000.png", date: "2024-07-08T21:30:00Z", make: screenshot(1) },
  { path: "Pictures/Screenshots/Screenshot_20240716-081500.png", date: "2024-07-16T08:15:00Z", make: screenshot(2) },
  { path: "Pictures/Screenshots/Screenshot_20240722-120000.png", date: "2024-07-22T12:00:00Z", make: screenshot(3) },
  { path: "Pictures/wallpaper.png", date: "2024-04-20T09:00:00Z", make: () => encodePng(256, 144, paintScene(256, 144, PALETTES[0] as Palette, 5)) },
  { path: "Pictures/Trip, day 1.jpg", date: "2024-06-01T16:20:00Z", make: cameraPhoto(10) },
  { path: "Download/poster.jpg", date: "2024-03-02T12:00:00Z", make: cameraPhoto(11, true) },
];

/** Oddities of a phone's media index that its readers must survive, by device path. */
export const MEDIA_QUIRKS = {
  /** Indexed twice (an interrupted scan left a second row). */
  duplicate: `/${STORAGE}/DCIM/Camera/IMG_20240612_193015.jpg`,
  /** Its size column was never filled in. */
  unsized: `/${STORAGE}/Download/poster.jpg`,
  /** Put into the index by the app that is still writing it, though hidden by its name. */
  pending: `/${STORAGE}/DCIM/Camera/.pending-1722470400-IMG_20240724_080000.jpg`,
} as const;

/** A file too large to read into memory without asking; sparse, so it costs no disk. */
export const LARGE_FILE = { path: "Download/tvbox_system_update.zip", size: 300 * 1024 * 1024, date: "2024-07-01T00:00:00Z" } as const;

// Bump when a picture changes, so a machine's cached copies are made anew.
const CACHE_VERSION = "1";

function cacheFile(picture: SamplePicture): string {
  return join(tmpdir(), `quendel-sim-media-${CACHE_VERSION}`, picture.path.replaceAll("/", "__"));
}

function cachedBytes(picture: SamplePicture): string {
  const file = cacheFile(picture);
  if (existsSync(file)) return file;
  mkdirSync(join(file, ".."), { recursive: true });
  // Parallel processes may make the same picture; each writes its own temporary name and the last rename wins.
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, picture.make());
  renameSync(temp, file);
  return file;
}

function stamp(file: string, date: string): void {
  const time = new Date(date);
  utimesSync(file, time, time);
}

/**
 * Writes the sample pictures and the large file under `root`, the host folder of the device's "/"; `place` puts
 * each picture there (a copy, or a link to the one other devices share).
 */
export function writeSampleMedia(root: string, place: (source: string, target: string) => void): void {
  for (const picture of PICTURES) {
    const file = join(root, STORAGE, picture.path);
    mkdirSync(join(file, ".."), { recursive: true });
    place(cachedBytes(picture), file);
    stamp(file, picture.date);
  }
  const large = join(root, STORAGE, LARGE_FILE.path);
  const fd = openSync(large, "w");
  try {
    ftruncateSync(fd, LARGE_FILE.size);
  } finally {
    closeSync(fd);
  }
  stamp(large, LARGE_FILE.date);
}
