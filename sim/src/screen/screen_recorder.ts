// The screen recorder's loop, as screenrecord runs it against a virtual display: a picture whenever the screen
// changed, at most `maxFps` a second, encoded into the video size (the display's picture fitted in with its aspect
// kept, so a rotation mid-recording shows letterboxed, as on a device), a key frame when the last one is
// `keyframeIntervalMs` old, until the time limit, the signal, or a write that fails because nobody reads.
import type { Clock, TimerHandle } from "@quendel/adb";
import type { DeviceScreen } from "./device_screen.js";
import { FrameEncoder } from "./frame_encoder.js";
import type { Raster } from "./raster.js";
import { rgbToYuv420 } from "./yuv.js";

export interface ContentArea {
  readonly width: number;
  readonly height: number;
  readonly x: number;
  readonly y: number;
}

export interface RecorderOptions {
  readonly screen: DeviceScreen;
  readonly clock: Clock;
  /** The video size, even numbers. */
  readonly width: number;
  readonly height: number;
  readonly keyframeIntervalMs: number;
  /** Undefined: no limit. */
  readonly timeLimitMs: number | undefined;
  readonly maxFps?: number;
  /** Aborted to stop, as SIGINT stops screenrecord. */
  readonly signal: AbortSignal;
  /** Takes one access unit; resolves once taken (flow control) and throws once nobody reads. */
  write(bytes: Uint8Array): Promise<void>;
  /** Told where the display's picture sits in the video, at the start and after each change of it. */
  onContentArea?(area: ContentArea): void;
}

export interface RecordingResult {
  readonly frames: number;
  readonly keyFrames: number;
  readonly elapsedMs: number;
  readonly end: "stopped" | "time limit" | "closed";
}

export async function recordScreen(options: RecorderOptions): Promise<RecordingResult> {
  const { clock, screen, width, height } = options;
  const minIntervalMs = 1000 / (options.maxFps ?? 60);
  const encoder = new FrameEncoder({ width, height, maxFps: options.maxFps ?? 60 });
  const started = clock.now();
  let end: RecordingResult["end"] | undefined;
  let dirty = true;
  let waiter: (() => void) | undefined;
  const wake = () => {
    const w = waiter;
    waiter = undefined;
    w?.();
  };
  const sleep = () => new Promise<void>((resolve) => (waiter = resolve));
  const stop = (why: RecordingResult["end"]) => {
    end ??= why;
    wake();
  };
  const onAbort = () => stop("stopped");
  options.signal.addEventListener("abort", onAbort);
  if (options.signal.aborted) stop("stopped");
  const unsubscribe = screen.onChange(() => {
    dirty = true;
    wake();
  });
  const limit = options.timeLimitMs === undefined ? undefined : clock.setTimer(options.timeLimitMs, () => stop("time limit"));
  let pace: TimerHandle | undefined;
  let frames = 0;
  let keyFrames = 0;
  let lastFrameAt = -Infinity;
  let lastKeyAt = -Infinity;
  let lastPicture: Raster | undefined;
  let area: ContentArea | undefined;
  try {
    while (end === undefined) {
      if (!dirty) {
        await sleep();
        continue;
      }
      const wait = lastFrameAt + minIntervalMs - clock.now();
      if (wait > 0) {
        pace = clock.setTimer(wait, wake);
        await sleep();
        clock.clearTimer(pace);
        continue;
      }
      dirty = false;
      const picture = await screen.picture();
      if (end !== undefined) break;
      if (picture === lastPicture) continue;
      lastPicture = picture;
      const fitted = contentArea(picture.width, picture.height, width, height);
      if (area === undefined || fitted.width !== area.width || fitted.height !== area.height || fitted.x !== area.x || fitted.y !== area.y) {
        area = fitted;
        options.onContentArea?.(fitted);
      }
      const now = clock.now();
      const frame = encoder.encode(rgbToYuv420(compose(picture, width, height, fitted), width, height), now - lastKeyAt >= options.keyframeIntervalMs);
      if (frame === undefined) continue;
      lastFrameAt = now;
      if (frame.key) {
        lastKeyAt = now;
        keyFrames++;
      }
      frames++;
      try {
        await options.write(frame.bytes);
      } catch {
        stop("closed");
      }
    }
  } finally {
    unsubscribe();
    clock.clearTimer(limit);
    clock.clearTimer(pace);
    options.signal.removeEventListener("abort", onAbort);
  }
  return { frames, keyFrames, elapsedMs: clock.now() - started, end };
}

/** Where a display of one size shows in a video of another: as large as fits with its aspect kept, centred. */
export function contentArea(displayWidth: number, displayHeight: number, videoWidth: number, videoHeight: number): ContentArea {
  const aspect = displayHeight / displayWidth;
  let width: number;
  let height: number;
  if (videoHeight > Math.floor(videoWidth * aspect)) {
    width = videoWidth;
    height = Math.floor(videoWidth * aspect);
  } else {
    height = videoHeight;
    width = Math.floor(videoHeight / aspect);
  }
  return { width, height, x: Math.floor((videoWidth - width) / 2), y: Math.floor((videoHeight - height) / 2) };
}

/** The picture scaled (nearest sample) into its content area of a black video frame. */
function compose(picture: Raster, width: number, height: number, area: ContentArea): Uint8Array {
  if (area.width === picture.width && area.height === picture.height && width === picture.width && height === picture.height) return picture.rgb;
  const out = new Uint8Array(width * height * 3);
  const src = picture.rgb;
  const xs = new Uint32Array(area.width);
  for (let x = 0; x < area.width; x++) xs[x] = Math.min(picture.width - 1, Math.floor(((x + 0.5) * picture.width) / area.width)) * 3;
  for (let y = 0; y < area.height; y++) {
    const row = Math.min(picture.height - 1, Math.floor(((y + 0.5) * picture.height) / area.height)) * picture.width * 3;
    let at = ((area.y + y) * width + area.x) * 3;
    for (let x = 0; x < area.width; x++) {
      const p = row + (xs[x] as number);
      out[at++] = src[p] as number;
      out[at++] = src[p + 1] as number;
      out[at++] = src[p + 2] as number;
    }
  }
  return out;
}
