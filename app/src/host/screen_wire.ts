// What the live screen's socket carries, for the host and the page alike (the page loads it as `@quendel/app/wire`):
// pictures as binary messages, a 12-byte header before the bytes, and notices as JSON text. Browser-safe: no node
// modules, no Buffer.

/** The socket's path; its query names the device (`host`, `port`) and the page's player (`player`). */
export const screenSocketPath = "/screen";

/** How the page shows video: WebCodecs onto a canvas (secure contexts), or Media Source Extensions. */
export type ScreenPlayer = "webcodecs" | "mse";

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

export type ScreenNotice =
  /** A recording begins: the decoder is configured for it; its key frame follows. */
  | { readonly type: "video"; readonly codec: string; readonly width: number; readonly height: number; readonly display: ScreenSize }
  /** No usable recorder: stills only, a few a second. */
  | { readonly type: "stills"; readonly reason: "missing" | "refused" | "failed" }
  /** The host ends the view; the page may open it again later. */
  | { readonly type: "closed"; readonly reason: "noDevice" | "disconnected" | "hostClosing" };

export const ScreenPictureKind = { frame: 1, still: 2 } as const;
export type ScreenPictureKind = (typeof ScreenPictureKind)[keyof typeof ScreenPictureKind];

export interface ScreenPicture {
  /** An H.264 access unit (Annex B), or a PNG still. */
  readonly kind: ScreenPictureKind;
  /** A frame a decoder may start at. */
  readonly key: boolean;
  /** When the host had it, in milliseconds of the host's steady clock: orders stills and frames. */
  readonly at: number;
  readonly data: Uint8Array;
}

const HEADER = 12;
const KEY = 1;

export function encodePicture(picture: ScreenPicture): Uint8Array {
  const out = new Uint8Array(HEADER + picture.data.length);
  const view = new DataView(out.buffer);
  view.setUint8(0, picture.kind);
  view.setUint8(1, picture.key ? KEY : 0);
  view.setFloat64(4, picture.at, true);
  out.set(picture.data, HEADER);
  return out;
}

/** Undefined for a message that is not a picture this version knows. */
export function decodePicture(message: Uint8Array): ScreenPicture | undefined {
  if (message.length < HEADER) return undefined;
  const view = new DataView(message.buffer, message.byteOffset, message.byteLength);
  const kind = view.getUint8(0);
  if (kind !== ScreenPictureKind.frame && kind !== ScreenPictureKind.still) return undefined;
  return { kind, key: (view.getUint8(1) & KEY) !== 0, at: view.getFloat64(4, true), data: message.subarray(HEADER) };
}

export function encodeNotice(notice: ScreenNotice): string {
  return JSON.stringify(notice);
}

const isSize = (v: unknown): v is ScreenSize =>
  typeof v === "object" && v !== null && Number.isInteger((v as ScreenSize).width) && Number.isInteger((v as ScreenSize).height);

/** Undefined for text that is not a notice this version knows. */
export function decodeNotice(text: string): ScreenNotice | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (v.type === "video" && typeof v.codec === "string" && isSize(v) && isSize(v.display)) {
    return { type: "video", codec: v.codec, width: v.width as number, height: v.height as number, display: { width: v.display.width, height: v.display.height } };
  }
  if (v.type === "stills" && (v.reason === "missing" || v.reason === "refused" || v.reason === "failed")) return { type: "stills", reason: v.reason };
  if (v.type === "closed" && (v.reason === "noDevice" || v.reason === "disconnected" || v.reason === "hostClosing")) return { type: "closed", reason: v.reason };
  return undefined;
}
