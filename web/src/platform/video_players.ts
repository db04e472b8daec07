// The two ways a page shows the live screen's H.264: WebCodecs' VideoDecoder drawing onto a canvas (in a secure
// context), and Media Source Extensions playing fragmented MP4 in a video element (elsewhere). Both start at a key
// frame, keep the last picture while a new recording is set up, and say when each picture was shown.
import type { ScreenNotice, ScreenPicture } from "@quendel/app/wire";
import { initSegment, mediaSegment, parameterSetsOf } from "./fmp4_muxer.js";

export type VideoNotice = Extract<ScreenNotice, { type: "video" }>;

export interface PlayerEvents {
  /** A picture is on screen; `at` is when the host had it. */
  shown(at: number): void;
  /** The decoder failed: a new key frame is needed (the view opens the socket again). */
  broken(): void;
}

export interface VideoPlayer {
  configure(video: VideoNotice): void;
  frame(picture: ScreenPicture): void;
  close(): void;
}

/** Which player this page can run: WebCodecs only in a secure context, MSE where H.264 in MP4 is supported. */
export function playerKind(): "webcodecs" | "mse" | undefined {
  if (typeof window === "undefined") return undefined;
  if (window.isSecureContext && typeof VideoDecoder !== "undefined") return "webcodecs";
  if (typeof MediaSource !== "undefined" && MediaSource.isTypeSupported('video/mp4; codecs="avc1.42C028"')) return "mse";
  return undefined;
}

export class CanvasVideoPlayer implements VideoPlayer {
  private _decoder: VideoDecoder | undefined;
  private _waitKey = true;

  constructor(
    private readonly _canvas: HTMLCanvasElement,
    private readonly _events: PlayerEvents,
  ) {}

  configure(video: VideoNotice): void {
    // The canvas keeps the last picture until the new recording's first one is decoded: no blank between.
    this._decoder?.close();
    this._decoder = new VideoDecoder({
      output: (frame) => this._draw(frame),
      error: () => {
        this._waitKey = true;
        this._events.broken();
      },
    });
    this._decoder.configure({ codec: video.codec, codedWidth: video.width, codedHeight: video.height, optimizeForLatency: true });
    this._waitKey = true;
  }

  frame(picture: ScreenPicture): void {
    const decoder = this._decoder;
    if (decoder === undefined || decoder.state !== "configured") return;
    if (this._waitKey && !picture.key) return;
    this._waitKey = false;
    // Microseconds of the host's clock: the frame comes back out with them.
    decoder.decode(new EncodedVideoChunk({ type: picture.key ? "key" : "delta", timestamp: Math.round(picture.at * 1000), data: picture.data }));
  }

  close(): void {
    if (this._decoder?.state !== "closed") this._decoder?.close();
    this._decoder = undefined;
  }

  private _draw(frame: VideoFrame): void {
    const canvas = this._canvas;
    if (canvas.width !== frame.displayWidth || canvas.height !== frame.displayHeight) {
      canvas.width = frame.displayWidth;
      canvas.height = frame.displayHeight;
    }
    canvas.getContext("2d")?.drawImage(frame, 0, 0);
    const at = frame.timestamp / 1000;
    frame.close();
    this._events.shown(at);
  }
}

const TIMESCALE = 90_000;
/** Each picture lasts until the next: the recorder sends at most 60 a second, and none while nothing changes. */
const PICTURE_TICKS = TIMESCALE / 60;
/** Further behind than this, the playhead jumps to the newest picture. */
const MAX_LAG_S = 0.3;
/** Media kept behind the playhead. */
const KEEP_S = 10;

export class MseVideoPlayer implements VideoPlayer {
  private readonly _source = new MediaSource();
  private readonly _url: string;
  private _buffer: SourceBuffer | undefined;
  private readonly _queue: Array<Uint8Array<ArrayBuffer>> = [];
  private _video: VideoNotice | undefined;
  private _mime: string | undefined;
  private _needInit = true;
  private _sequence = 1;
  private _ticks = 0;
  /** Host times of the pictures by their place on the media timeline, to tell when each is shown. */
  private readonly _times: Array<{ media: number; at: number }> = [];
  private _closed = false;

  constructor(
    private readonly _element: HTMLVideoElement,
    private readonly _events: PlayerEvents,
  ) {
    this._url = URL.createObjectURL(this._source);
    _element.muted = true;
    _element.playsInline = true;
    _element.src = this._url;
    this._source.addEventListener("sourceopen", () => this._pump());
    this._watchFrames();
  }

  configure(video: VideoNotice): void {
    this._video = video;
    this._needInit = true;
  }

  frame(picture: ScreenPicture): void {
    const video = this._video;
    if (video === undefined || this._closed) return;
    if (this._needInit) {
      if (!picture.key) return;
      const sets = parameterSetsOf(picture.data);
      if (sets === undefined) return;
      const mime = `video/mp4; codecs="${video.codec}"`;
      if (this._buffer !== undefined && mime !== this._mime) this._buffer.changeType(mime);
      this._mime = mime;
      this._queue.push(initSegment({ width: video.width, height: video.height, ...sets, timescale: TIMESCALE }));
      this._needInit = false;
    }
    // One picture after another on the timeline, however long the screen stayed still between them: the playhead
    // waits at the end of what it has, so a new picture plays at once.
    this._queue.push(mediaSegment({ data: picture.data, key: picture.key, decodeTime: this._ticks, duration: PICTURE_TICKS }, this._sequence++));
    this._times.push({ media: this._ticks / TIMESCALE, at: picture.at });
    if (this._times.length > 600) this._times.splice(0, this._times.length - 600);
    this._ticks += PICTURE_TICKS;
    this._pump();
  }

  close(): void {
    this._closed = true;
    this._element.removeAttribute("src");
    this._element.load();
    URL.revokeObjectURL(this._url);
  }

  private _pump(): void {
    if (this._closed || this._source.readyState !== "open") return;
    if (this._buffer === undefined) {
      if (this._mime === undefined) return;
      this._buffer = this._source.addSourceBuffer(this._mime);
      this._buffer.mode = "segments";
      this._buffer.addEventListener("updateend", () => this._afterAppend());
      this._buffer.addEventListener("error", () => this._events.broken());
    }
    if (this._buffer.updating) return;
    const next = this._queue.shift();
    if (next === undefined) return;
    try {
      this._buffer.appendBuffer(next);
    } catch {
      this._queue.length = 0;
      this._needInit = true;
      this._events.broken();
    }
  }

  private _afterAppend(): void {
    const element = this._element;
    const buffered = element.buffered;
    if (buffered.length > 0) {
      const end = buffered.end(buffered.length - 1);
      if (end - element.currentTime > MAX_LAG_S) element.currentTime = Math.max(buffered.start(buffered.length - 1), end - PICTURE_TICKS / TIMESCALE);
      const start = buffered.start(0);
      if (this._buffer !== undefined && !this._buffer.updating && this._queue.length === 0 && element.currentTime - start > 2 * KEEP_S) {
        this._buffer.remove(start, element.currentTime - KEEP_S);
        return;
      }
    }
    if (element.paused) void element.play().catch(() => undefined);
    this._pump();
  }

  private _watchFrames(): void {
    const element = this._element;
    if (typeof element.requestVideoFrameCallback !== "function") return;
    const seen = (_now: number, meta: VideoFrameCallbackMetadata) => {
      if (this._closed) return;
      const shown = this._times.findLast((t) => t.media <= meta.mediaTime + 1e-3);
      if (shown !== undefined) this._events.shown(shown.at);
      element.requestVideoFrameCallback(seen);
    };
    element.requestVideoFrameCallback(seen);
  }
}

/** Draws a PNG still onto `canvas`, sized to it; its size, or undefined when the browser cannot read it. */
export async function drawStill(canvas: HTMLCanvasElement, png: Uint8Array): Promise<{ width: number; height: number } | undefined> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([new Uint8Array(png)], { type: "image/png" }));
  } catch {
    return undefined;
  }
  if (canvas.width !== bitmap.width || canvas.height !== bitmap.height) {
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
  }
  canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}
