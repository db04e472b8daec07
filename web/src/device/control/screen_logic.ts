// The live screen's logic apart from React: where a point of the picture is on the device's display, which gesture
// a pointer made, which device key or text a desktop key stands for, the queue that sends one gesture at a time, and
// the figures of the status line.

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Rect extends Point, Size {}

/** Where `content` shows inside `box` as large as fits with its aspect kept, centred (object-fit: contain). */
export function containedRect(box: Size, content: Size): Rect {
  const scale = Math.min(box.width / content.width, box.height / content.height);
  const width = content.width * scale;
  const height = content.height * scale;
  return { x: (box.width - width) / 2, y: (box.height - height) / 2, width, height };
}

/** Where a display shows in a video of another shape: fitted and centred in whole pixels, as the recorder does it. */
export function displayArea(display: Size, video: Size): Rect {
  const aspect = display.height / display.width;
  const fitsWidth = video.height > Math.floor(video.width * aspect);
  const width = fitsWidth ? video.width : Math.floor(video.height / aspect);
  const height = fitsWidth ? Math.floor(video.width * aspect) : video.height;
  return { x: Math.floor((video.width - width) / 2), y: Math.floor((video.height - height) / 2), width, height };
}

/**
 * The display point under a point of the element that shows the picture (in the element's pixels), or undefined
 * when it falls outside the device's display (the letterbox of a turned screen, the element's margins).
 */
export function devicePoint(at: Point, element: Size, picture: Size, display: Size): Point | undefined {
  const shown = containedRect(element, picture);
  const px = ((at.x - shown.x) / shown.width) * picture.width;
  const py = ((at.y - shown.y) / shown.height) * picture.height;
  const area = displayArea(display, picture);
  const x = ((px - area.x) / area.width) * display.width;
  const y = ((py - area.y) / area.height) * display.height;
  if (!(x >= 0 && y >= 0 && x < display.width && y < display.height)) return undefined;
  return { x: Math.min(display.width - 1, Math.round(x)), y: Math.min(display.height - 1, Math.round(y)) };
}

export type Gesture =
  | { readonly kind: "tap"; readonly at: Point }
  | { readonly kind: "longPress"; readonly at: Point; readonly durationMs: number }
  | { readonly kind: "swipe"; readonly from: Point; readonly to: Point; readonly durationMs: number };

/** A touch that moves less than this (in the element's pixels) stays where it began. */
export const TOUCH_SLOP_PX = 8;
/** Held this long, it is a long press (Android's own threshold). */
export const LONG_PRESS_MS = 500;
const MIN_SWIPE_MS = 50;
const MAX_GESTURE_MS = 10_000;

/** What a pointer did between going down and up; the points are already the device's. */
export function gestureOf(down: { at: Point; view: Point; time: number }, up: { at: Point; view: Point; time: number }): Gesture {
  const held = Math.max(0, up.time - down.time);
  const moved = Math.hypot(up.view.x - down.view.x, up.view.y - down.view.y);
  if (moved < TOUCH_SLOP_PX) return held >= LONG_PRESS_MS ? { kind: "longPress", at: down.at, durationMs: Math.min(MAX_GESTURE_MS, held) } : { kind: "tap", at: down.at };
  return { kind: "swipe", from: down.at, to: up.at, durationMs: Math.min(MAX_GESTURE_MS, Math.max(MIN_SWIPE_MS, held)) };
}

export type KeyAction = { readonly kind: "key"; readonly code: number } | { readonly kind: "text"; readonly text: string };

/** Desktop keys as the device's (android.view.KeyEvent codes). */
const KEYS: Readonly<Record<string, number>> = {
  ArrowUp: 19,
  ArrowDown: 20,
  ArrowLeft: 21,
  ArrowRight: 22,
  Enter: 23,
  Escape: 4,
  Backspace: 4,
  Home: 3,
  AudioVolumeUp: 24,
  AudioVolumeDown: 25,
  AudioVolumeMute: 164,
};

/** The device key or text a key press stands for; undefined for keys the view leaves to the browser. */
export function keyAction(event: { key: string; ctrlKey: boolean; altKey: boolean; metaKey: boolean; isComposing?: boolean }): KeyAction | undefined {
  if (event.ctrlKey || event.altKey || event.metaKey || event.isComposing === true) return undefined;
  const code = KEYS[event.key];
  if (code !== undefined) return { kind: "key", code };
  if (event.key.length === 1 && event.key.charCodeAt(0) >= 32 && event.key.charCodeAt(0) <= 126) return { kind: "text", text: event.key };
  return undefined;
}

/** A wheel's turn as the distance the content moves on the display: a line is 40 px of the page, a page its height. */
export function wheelDistance(delta: number, mode: number, elementPx: number, displayPx: number): number {
  const pagePx = mode === 1 ? delta * 40 : mode === 2 ? delta * elementPx : delta;
  return Math.round((pagePx / Math.max(1, elementPx)) * displayPx);
}

export type ScreenAction = KeyAction | Gesture | { readonly kind: "scroll"; readonly at: Point; readonly dx: number; readonly dy: number };

/**
 * Sends one action at a time, in order: a device that starts a process per command would see them overlap. Text
 * typed while one is under way goes with the next as one; past `limit` waiting actions, new ones are dropped (a
 * held key outrunning the device).
 */
export class InputQueue {
  private readonly _waiting: ScreenAction[] = [];
  private _busy = false;

  constructor(
    private readonly _send: (action: ScreenAction) => Promise<unknown>,
    private readonly _limit = 16,
  ) {}

  get pending(): number {
    return this._waiting.length + (this._busy ? 1 : 0);
  }

  push(action: ScreenAction): void {
    const last = this._waiting.at(-1);
    if (action.kind === "text" && last?.kind === "text") this._waiting[this._waiting.length - 1] = { kind: "text", text: last.text + action.text };
    else if (this._waiting.length < this._limit) this._waiting.push(action);
    void this._next();
  }

  private async _next(): Promise<void> {
    if (this._busy) return;
    const action = this._waiting.shift();
    if (action === undefined) return;
    this._busy = true;
    try {
      await this._send(action);
    } catch {
      // A failed gesture shows as nothing happening in the picture.
    } finally {
      this._busy = false;
    }
    await this._next();
  }
}

const WINDOW_MS = 1000;
/** A picture this long after an input is not its answer. */
const ANSWER_WITHIN_MS = 2000;

/** The status line's figures: pictures shown and bits received over the last second, and input to picture. */
export class ScreenStats {
  private readonly _shown: number[] = [];
  private readonly _received: Array<{ time: number; bytes: number }> = [];
  private _inputAt: number | undefined;
  private _latencyMs: number | undefined;

  received(time: number, bytes: number): void {
    this._received.push({ time, bytes });
    this._trim(time);
  }

  shown(time: number): void {
    this._shown.push(time);
    if (this._inputAt !== undefined) {
      if (time - this._inputAt <= ANSWER_WITHIN_MS) this._latencyMs = time - this._inputAt;
      this._inputAt = undefined;
    }
    this._trim(time);
  }

  /** An action was sent; the next picture shown is taken as its answer. */
  input(time: number): void {
    this._inputAt = time;
  }

  figures(time: number): { fps: number; bitsPerSecond: number; latencyMs: number | undefined } {
    this._trim(time);
    return { fps: this._shown.length, bitsPerSecond: this._received.reduce((n, r) => n + r.bytes * 8, 0), latencyMs: this._latencyMs };
  }

  private _trim(time: number): void {
    while (this._shown.length > 0 && (this._shown[0] as number) <= time - WINDOW_MS) this._shown.shift();
    while (this._received.length > 0 && (this._received[0] as { time: number }).time <= time - WINDOW_MS) this._received.shift();
  }
}
