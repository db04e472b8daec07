// Small versions of device pictures for grid cells and file rows, made on this computer, so a phone on the LAN
// gets a few kilobytes per cell instead of each full photo. Kept by recent use; one picture at one width is made
// once however many cells ask at the same time. A picture with more pixels than we decode (a 30000×30000 PNG is a
// hundred KB on the device and 2.7 GB decoded) is not handed to a browser either: a placeholder stands in.
import sharp from "sharp";
import { HandleKeys } from "./handle_keys.js";

// libvips keeps its own operation cache; ours already holds what is worth keeping.
sharp.cache(false);

export interface ThumbnailCacheOptions {
  maxEntries?: number;
  maxBytes?: number;
}

export interface Thumbnail {
  readonly bytes: Uint8Array;
  readonly contentType: string;
}

/** "tooLarge": a picture of more than `maxPicturePixels`, to be shown by a placeholder. */
export type ThumbnailResult = Thumbnail | "undecodable" | "unavailable" | "tooLarge";

/** The most pixels a picture may have to be scaled here or handed to a browser whole: sharp's own bound. */
export const maxPicturePixels = 0x3fff * 0x3fff;

/** Whether the picture's header gives it more pixels than we decode; bytes that are no picture we read are not. */
export async function isTooLarge(bytes: Uint8Array): Promise<boolean> {
  try {
    const { width, height } = await sharp(bytes, { limitInputPixels: false }).metadata();
    return width * height > maxPicturePixels;
  } catch {
    return false;
  }
}

/** Scales a picture so its shorter side is `width` (never up), turned upright by its EXIF orientation; WebP keeps
 * transparency. Undefined when the bytes do not decode. */
export async function makeThumbnail(bytes: Uint8Array, width: number): Promise<Thumbnail | undefined> {
  try {
    const out = await sharp(bytes, { failOn: "error", limitInputPixels: maxPicturePixels })
      .rotate()
      .resize({ width, height: width, fit: "outside", withoutEnlargement: true })
      .webp({ quality: 75 })
      .toBuffer();
    return { bytes: new Uint8Array(out.buffer, out.byteOffset, out.length), contentType: "image/webp" };
  } catch {
    return undefined;
  }
}

export class ThumbnailCache {
  readonly maxEntries: number;
  readonly maxBytes: number;
  /** Map order is recency: least recently used first. */
  private readonly _entries = new Map<string, Thumbnail | "undecodable" | "tooLarge">();
  private readonly _inFlight = new Map<string, Promise<ThumbnailResult>>();
  private _totalBytes = 0;
  private readonly _keys = new HandleKeys();
  private _placeholder: Promise<Thumbnail> | undefined;

  constructor(options: ThumbnailCacheOptions = {}) {
    this.maxEntries = options.maxEntries ?? 1000;
    this.maxBytes = options.maxBytes ?? 32 * 1024 * 1024;
  }

  get totalBytes(): number {
    return this._totalBytes;
  }

  /**
   * The thumbnail of the device's picture at `width`, else one made from the bytes `source` yields. "unavailable"
   * (the source yielded nothing, a failed pull) is not remembered, so a later call tries again; "undecodable"
   * and "tooLarge" are.
   */
  get(device: object, path: string, width: number, source: () => Promise<Uint8Array | undefined>): Promise<ThumbnailResult> {
    const key = this._keys.key(device, `${width}\n${path}`);
    const hit = this._entries.get(key);
    if (hit !== undefined) {
      this._entries.delete(key);
      this._entries.set(key, hit);
      return Promise.resolve(hit);
    }
    const pending = this._inFlight.get(key);
    if (pending !== undefined) return pending;
    const made = (async (): Promise<ThumbnailResult> => {
      try {
        // Yield first, so the in-flight entry is set before a source that fails at once clears it.
        await Promise.resolve();
        const bytes = await source();
        if (bytes === undefined) return "unavailable";
        const made = (await makeThumbnail(bytes, width)) ?? ((await isTooLarge(bytes)) ? "tooLarge" : "undecodable");
        this._put(key, made);
        return made;
      } finally {
        this._inFlight.delete(key);
      }
    })();
    this._inFlight.set(key, made);
    return made;
  }

  /** What stands in for a picture too large to show: a plain grey square, made once. */
  placeholder(): Promise<Thumbnail> {
    this._placeholder ??= sharp({ create: { width: 300, height: 300, channels: 3, background: { r: 138, g: 143, b: 152 } } })
      .webp({ quality: 75 })
      .toBuffer()
      .then((out) => ({ bytes: new Uint8Array(out.buffer, out.byteOffset, out.length), contentType: "image/webp" }));
    return this._placeholder;
  }

  private _put(key: string, entry: Thumbnail | "undecodable" | "tooLarge"): void {
    this._entries.set(key, entry);
    this._totalBytes += sizeOf(entry);
    while (this._entries.size > this.maxEntries || (this._totalBytes > this.maxBytes && this._entries.size > 1)) {
      const oldest = this._entries.entries().next();
      if (oldest.done === true) break;
      this._totalBytes -= sizeOf(oldest.value[1]);
      this._entries.delete(oldest.value[0]);
    }
  }
}

function sizeOf(entry: Thumbnail | "undecodable" | "tooLarge"): number {
  return typeof entry === "string" ? 0 : entry.bytes.length;
}
