// Every device's live screen on this host: one feed per connected device, made when its first page starts watching
// and gone with its last, so several pages or tabs of one device share one recorder on it.
import { systemClock } from "@quendel/adb";
import { ScreenCloseCode, ScreenFeed, type ScreenFeedDevice, type ScreenFeedOptions } from "./screen_feed.js";
import type { ScreenSocket } from "./screen_viewer.js";
import type { ScreenPlayer } from "./screen_wire.js";

export type ScreenStreamsOptions = Partial<ScreenFeedOptions>;

export class ScreenStreams {
  private readonly _feeds = new Map<ScreenFeedDevice, ScreenFeed>();
  private readonly _stopping = new Set<Promise<void>>();
  private readonly _options: ScreenFeedOptions;

  constructor(options: ScreenStreamsOptions = {}) {
    this._options = { ...options, clock: options.clock ?? systemClock };
  }

  /** Devices being watched now. */
  get active(): number {
    return this._feeds.size;
  }

  /** A page starts watching `device`; the returned function is for when its socket closes. */
  attach(device: ScreenFeedDevice, socket: ScreenSocket, player: ScreenPlayer): () => void {
    let feed = this._feeds.get(device);
    if (feed === undefined) {
      const made = new ScreenFeed(device, this._options, () => this._done(device, made));
      feed = made;
      this._feeds.set(device, feed);
      feed.start();
    }
    return feed.attach(socket, player);
  }

  /** The user acted on `device`'s screen. */
  poke(device: ScreenFeedDevice): void {
    this._feeds.get(device)?.poke();
  }

  /** Ends every view (the host is closing); resolves once every recorder is stopped. */
  async closeAll(): Promise<void> {
    await Promise.all([...this._feeds.values()].map((f) => f.close(ScreenCloseCode.hostClosing, { type: "closed", reason: "hostClosing" })));
    await Promise.all([...this._stopping]);
  }

  private _done(device: ScreenFeedDevice, feed: ScreenFeed): void {
    if (this._feeds.get(device) === feed) this._feeds.delete(device);
    const stopping = feed.stop().finally(() => this._stopping.delete(stopping));
    this._stopping.add(stopping);
  }
}
