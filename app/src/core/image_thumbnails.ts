// Small versions of device pictures for grid cells and file rows, made on this computer, so a phone on the LAN
// gets a few kilobytes per cell instead of each full photo. Kept by recent use; one picture at one width is made
// once however many cells ask at the same time.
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

export type ThumbnailResult = Thumbnail | "undecodable" | "unavailable";

/** Scales a picture so its shorter side is `width` (never up), turned upright by its EXIF orientation; WebP keeps
 * transparency. Undefined when the bytes do not decode. */
export async function makeThumbnail(bytes: Uint8Array, width: number): Promise<Thumbnail | undefined> {
  try {
    const out = await sharp(bytes, { failOn: "error" })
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
  /** Map order is recency: least recently used first. Undefined marks a picture that does not decode. */
  private readonly _entries = new Map<string, Thumbnail | undefined>();
  private readonly _inFlight = new Map<string, Promise<ThumbnailResult>>();
  private _totalBytes = 0;
  private readonly _keys = new HandleKeys();

  constructor(options: ThumbnailCacheOptions = {}) {
    this.maxEntries = options.maxEntries ?? 1000;
    this.maxBytes = options.maxBytes ?? 32 * 1024 * 1024;
  }

  get totalBytes(): number {
    return this._totalBytes;
  }

  /**
   * The thumbnail of the device's picture at `width`, else one made from the bytes `source` yields. "unavailable" (the source yielded nothing, a failed pull) is not remembered, so a later
   * call tries again; "undecodable" is.
   */
  get(device: object, path: string, width: number, source: () => Promise<Uint8Array | undefined>): Promise<ThumbnailResult> {
    const key = this._keys.key(device, `${width}\n${path}`);
    if (this._entries.has(key)) {
      const hit = this._entries.get(key) ?? "undecodable";
      this._entries.delete(key);
      this._entries.set(key, hit === "undecodable" ? undefined : hit);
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
        const thumbnail = await makeThumbnail(bytes, width);
        this._put(key, thumbnail);
        return thumbnail ?? "undecodable";
      } finally {
        this._inFlight.delete(key);
      }
    })();
    this._inFlight.set(key, made);
    return made;
  }

  private _put(key: string, thumbnail: Thumbnail | undefined): void {
    this._entries.set(key, thumbnail);
    this._totalBytes += thumbnail?.bytes.length ?? 0;
    while (this._entries.size > this.maxEntries || (this._totalBytes > this.maxBytes && this._entries.size > 1)) {
      const oldest = this._entries.keys().next();
      if (oldest.done === true) break;
      this._totalBytes -= this._entries.get(oldest.value)?.bytes.length ?? 0;
      this._entries.delete(oldest.value);
    }
  }
}
