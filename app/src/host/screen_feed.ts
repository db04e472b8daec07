// One device's live screen and the pages watching it: one recorder (or stills poller) for all of them, started with
// the first viewer and stopped with the last. Pictures since the last key frame are kept, so a viewer who joins
// sees the screen at once; a static screen sends nothing, so a still stands in where nothing came at the start,
// and, for players that hold the last frame back (MSE), whenever the picture has been quiet for a moment.
import type { Clock, RecordedFrame, TimerHandle } from "@quendel/adb";
import { ScreenViewer, type ScreenSocket } from "./screen_viewer.js";
import { StillSource, type StillDevice, type StillSourceOptions } from "./screen_still_source.js";
import { VideoSource, type VideoDevice, type VideoSourceOptions } from "./screen_video_source.js";
import { encodePicture, ScreenPictureKind, type ScreenNotice, type ScreenPlayer } from "./screen_wire.js";

export interface ScreenFeedOptions {
  readonly clock: Clock;
  readonly video?: Partial<Omit<VideoSourceOptions, "clock">>;
  readonly stills?: Partial<Omit<StillSourceOptions, "clock">>;
  /** Bytes a viewer's socket may hold before it drops pictures until the next key frame. */
  readonly maxBufferedBytes?: number;
  /** Bytes of pictures kept from the last key frame on; past them a viewer who joins waits for a new key frame. */
  readonly maxGopBytes?: number;
  /** Up to this many bytes of them are sent to a page that joins or caught up; past it, a new key frame is made. */
  readonly maxReplayBytes?: number;
  /** A still when no picture came this long after the start. */
  readonly startStillMs?: number;
  /** For players that hold the last frame back: a still once no frame came for this long. */
  readonly quietStillMs?: number;
}

const DEFAULT_MAX_BUFFERED = 2 * 1024 * 1024;
const DEFAULT_MAX_GOP = 32 * 1024 * 1024;
const DEFAULT_MAX_REPLAY = 8 * 1024 * 1024;
const DEFAULT_START_STILL_MS = 300;
const DEFAULT_QUIET_STILL_MS = 500;

export type ScreenFeedDevice = VideoDevice & StillDevice;

/** WebSocket close codes of the view (4000–4999 are the application's). */
export const ScreenCloseCode = { noDevice: 4404, disconnected: 4410, hostClosing: 4503 } as const;

type Mode = { readonly kind: "starting" } | { readonly kind: "video"; readonly notice: Extract<ScreenNotice, { type: "video" }> } | { readonly kind: "stills"; readonly notice: Extract<ScreenNotice, { type: "stills" }> };

export class ScreenFeed {
  private readonly _viewers = new Set<ScreenViewer>();
  private readonly _clock: Clock;
  private _mode: Mode = { kind: "starting" };
  /** Encoded pictures from the last key frame on; empty while there is none to start from. */
  private _gop: Uint8Array[] = [];
  private _gopBytes = 0;
  private _lastStill: Uint8Array | undefined;
  private _pictures = 0;
  private _video: VideoSource | undefined;
  private _stills: StillSource | undefined;
  private _quietTimer: TimerHandle | undefined;
  private _startTimer: TimerHandle | undefined;
  private _stillInFlight = false;
  private _stopped: Promise<void> | undefined;

  constructor(
    private readonly _device: ScreenFeedDevice,
    private readonly _options: ScreenFeedOptions,
    /** Called once the last viewer has left, or the device went. */
    private readonly _onDone: (feed: ScreenFeed) => void,
  ) {
    this._clock = _options.clock;
  }

  get viewers(): number {
    return this._viewers.size;
  }

  start(): void {
    this._video = new VideoSource(this._device, this._videoSink, { ...this._options.video, clock: this._clock });
    this._video.start();
    this._startTimer = this._clock.setTimer(this._options.startStillMs ?? DEFAULT_START_STILL_MS, () => {
      if (this._pictures === 0) this._takeStill("all");
    });
  }

  /** A page starts watching; the returned function is for when its socket closes. */
  attach(socket: ScreenSocket, player: ScreenPlayer): () => void {
    const viewer = new ScreenViewer(socket, player, this._options.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED, (v) => this._catchUp(v));
    this._viewers.add(viewer);
    const mode = this._mode;
    if (mode.kind === "video") {
      viewer.notice(mode.notice);
      if (this._replayable()) viewer.replay(this._gop);
      else {
        this._video?.refresh("a page joined with no key frame to start from");
        this._takeStill("all");
      }
      if (player === "mse") this._armQuiet();
    } else if (mode.kind === "stills") {
      viewer.notice(mode.notice);
      if (this._lastStill !== undefined) viewer.still(this._lastStill);
    }
    return () => this._detach(viewer);
  }

  /** The user acted on the screen: stills come sooner. */
  poke(): void {
    this._stills?.poke();
  }

  /** Ends the view for every page with `notice`. */
  async close(code: number, notice: Extract<ScreenNotice, { type: "closed" }>): Promise<void> {
    for (const viewer of [...this._viewers]) viewer.close(code, notice);
    this._viewers.clear();
    await this.stop();
  }

  /** Stops the recorder or stills; resolves once it is stopped on the device, however often it is called. */
  stop(): Promise<void> {
    if (this._stopped !== undefined) return this._stopped;
    this._clock.clearTimer(this._quietTimer);
    this._clock.clearTimer(this._startTimer);
    this._stopped = Promise.all([this._video?.stop(), this._stills?.stop()]).then(() => undefined);
    this._onDone(this);
    return this._stopped;
  }

  private _detach(viewer: ScreenViewer): void {
    if (!this._viewers.delete(viewer)) return;
    if (this._viewers.size === 0) void this.stop();
  }

  private readonly _videoSink = {
    begin: (notice: Extract<ScreenNotice, { type: "video" }>, first: RecordedFrame) => {
      this._mode = { kind: "video", notice };
      this._gop = [];
      this._gopBytes = 0;
      for (const viewer of this._viewers) viewer.notice(notice);
      this._frame(first);
    },
    frame: (frame: RecordedFrame) => this._frame(frame),
    unavailable: (reason: "missing" | "refused" | "failed") => {
      if (this._stopped !== undefined) return;
      this._device.debugLog(`screen: stills only (${reason === "missing" ? "no screenrecord" : `screenrecord ${reason}`})`);
      const notice = { type: "stills", reason } as const;
      this._mode = { kind: "stills", notice };
      this._gop = [];
      for (const viewer of this._viewers) viewer.notice(notice);
      this._stills = new StillSource(this._device, { still: (png) => this._still(png, this._clock.now()), gone: () => this._gone() }, { ...this._options.stills, clock: this._clock });
      this._stills.start();
    },
    gone: () => this._gone(),
  };

  private _frame(frame: RecordedFrame): void {
    if (this._stopped !== undefined) return;
    const message = encodePicture({ kind: ScreenPictureKind.frame, key: frame.key, at: this._clock.now(), data: frame.data });
    this._pictures++;
    if (frame.key) {
      this._gop = [message];
      this._gopBytes = message.length;
    } else if (this._gop.length > 0) {
      this._gop.push(message);
      this._gopBytes += message.length;
      if (this._gopBytes > (this._options.maxGopBytes ?? DEFAULT_MAX_GOP)) {
        this._gop = [];
        this._gopBytes = 0;
      }
    }
    for (const viewer of this._viewers) viewer.frame(message, frame.key);
    this._armQuiet();
  }

  /** A viewer that dropped pictures and has caught up gets the last key frame and those since, or waits for one. */
  private _catchUp(viewer: ScreenViewer): void {
    if (!this._viewers.has(viewer) || !viewer.needsKey) return;
    if (this._replayable()) viewer.replay(this._gop);
    else this._video?.refresh("a page caught up with no key frame to start from");
  }

  /** The pictures since the last key frame are there and few enough to send a page again. */
  private _replayable(): boolean {
    return this._gop.length > 0 && this._gopBytes <= (this._options.maxReplayBytes ?? DEFAULT_MAX_REPLAY);
  }

  private _armQuiet(): void {
    if (![...this._viewers].some((v) => v.player === "mse")) return;
    this._clock.clearTimer(this._quietTimer);
    this._quietTimer = this._clock.setTimer(this._options.quietStillMs ?? DEFAULT_QUIET_STILL_MS, () => {
      if (this._mode.kind === "video") this._takeStill("mse");
    });
  }

  /** One capture for whoever needs it; stamped when asked for, so frames that come meanwhile count as newer. */
  private _takeStill(forWhom: "all" | "mse"): void {
    if (this._stillInFlight || this._stopped !== undefined) return;
    this._stillInFlight = true;
    const at = this._clock.now();
    this._device.screenPicture().then(
      (png) => {
        this._stillInFlight = false;
        this._still(png, at, forWhom);
      },
      () => {
        this._stillInFlight = false;
      },
    );
  }

  private _still(png: Uint8Array, at: number, forWhom: "all" | "mse" = "all"): void {
    if (this._stopped !== undefined) return;
    this._pictures++;
    const message = encodePicture({ kind: ScreenPictureKind.still, key: true, at, data: png });
    if (this._mode.kind === "stills") this._lastStill = message;
    for (const viewer of this._viewers) if (forWhom === "all" || viewer.player === "mse") viewer.still(message);
  }

  private _gone(): void {
    void this.close(ScreenCloseCode.disconnected, { type: "closed", reason: "disconnected" });
  }
}
