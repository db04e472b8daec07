// Pictures pulled from devices, kept in memory by recent use within a count and a byte bound; concurrent views of
// one picture share a single pull. Keyed by device and path: two devices both have /sdcard/DCIM/Camera, and one
// must never be shown the other's photo.
import { HandleKeys } from "./handle_keys.js";

/** The member of a connected device that pulls a whole file. */
export interface ImagePullDevice {
  pullFile(path: string): Promise<Uint8Array>;
}

export interface RemoteImageCacheOptions {
  maxEntries?: number;
  maxBytes?: number;
}

export class RemoteImageCache {
  readonly maxEntries: number;
  readonly maxBytes: number;
  /** Map order is recency: least recently used first. */
  private readonly _entries = new Map<string, Uint8Array>();
  private readonly _inFlight = new Map<string, Promise<Uint8Array | undefined>>();
  private _totalBytes = 0;
  private readonly _keys = new HandleKeys();

  constructor(options: RemoteImageCacheOptions = {}) {
    this.maxEntries = options.maxEntries ?? 48;
    this.maxBytes = options.maxBytes ?? 100_663_296;
  }

  get totalBytes(): number {
    return this._totalBytes;
  }

  get size(): number {
    return this._entries.size;
  }

  /** Cached paths, least recently used first. */
  get paths(): string[] {
    return [...this._entries.keys()].map(HandleKeys.path);
  }

  private _key(device: ImagePullDevice, path: string): string {
    return this._keys.key(device, path);
  }

  peek(device: ImagePullDevice, path: string): Uint8Array | undefined {
    return this._touch(this._key(device, path));
  }

  private _touch(key: string): Uint8Array | undefined {
    const bytes = this._entries.get(key);
    if (bytes === undefined) return undefined;
    this._entries.delete(key);
    this._entries.set(key, bytes);
    return bytes;
  }

  load(device: ImagePullDevice, path: string): Promise<Uint8Array | undefined> {
    const key = this._key(device, path);
    const hit = this._touch(key);
    if (hit !== undefined) return Promise.resolve(hit);
    const pending = this._inFlight.get(key);
    if (pending !== undefined) return pending;
    const pull = this._pull(device, path, key);
    this._inFlight.set(key, pull);
    return pull;
  }

  private async _pull(device: ImagePullDevice, path: string, key: string): Promise<Uint8Array | undefined> {
    try {
      // Yield first: a pull that throws at once would otherwise clear the in-flight entry before `load` sets
      // it, and that settled load would then be handed out for the path for good.
      await Promise.resolve();
      const bytes = await device.pullFile(path);
      this._put(key, bytes);
      return bytes;
    } catch {
      // the sync layer has logged the failure; the view shows its placeholder
      return undefined;
    } finally {
      this._inFlight.delete(key);
    }
  }

  _insert(device: ImagePullDevice, path: string, bytes: Uint8Array): void {
    this._put(this._key(device, path), bytes);
  }

  private _put(key: string, bytes: Uint8Array): void {
    const old = this._entries.get(key);
    if (old !== undefined) {
      this._entries.delete(key);
      this._totalBytes -= old.length;
    }
    this._entries.set(key, bytes);
    this._totalBytes += bytes.length;
    while (
      this._entries.size > this.maxEntries ||
      (this._totalBytes > this.maxBytes && this._entries.size > 1)
    ) {
      const oldest = this._entries.keys().next();
      if (oldest.done === true) break;
      const evicted = this._entries.get(oldest.value);
      this._entries.delete(oldest.value);
      this._totalBytes -= evicted?.length ?? 0;
    }
  }
}
