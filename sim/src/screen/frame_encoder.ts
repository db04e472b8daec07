// Turns a sequence of pictures into access units: the first and every one asked for as a key frame an IDR led by
// its SPS and PPS, the others P pictures of the macroblocks that changed. A picture equal to the last one gives
// nothing, so a static screen sends no frames. Pure: it keeps the previous picture, never the time.
import { H264ArgumentError, writeIdrSlice, writePps, writePSlice, writeSps, type SequenceParams, type YuvFrame } from "./h264_writer.js";

export interface EncodedFrame {
  readonly key: boolean;
  /** The access unit in Annex-B form (with SPS and PPS before a key frame). */
  readonly bytes: Uint8Array;
  /** Macroblocks sent as samples. */
  readonly codedMacroblocks: number;
}

export class FrameEncoder {
  private readonly _parameterSets: Uint8Array;
  private readonly _codedWidth: number;
  private readonly _codedHeight: number;
  private _previous: YuvFrame | undefined;
  private _frameNum = 0;
  private _idrPicId = 0;

  constructor(params: SequenceParams) {
    const sps = writeSps(params);
    const pps = writePps();
    this._parameterSets = new Uint8Array(sps.length + pps.length);
    this._parameterSets.set(sps);
    this._parameterSets.set(pps, sps.length);
    this._codedWidth = Math.ceil(params.width / 16) * 16;
    this._codedHeight = Math.ceil(params.height / 16) * 16;
  }

  /** SPS and PPS, as an encoder hands them over before the first picture. */
  get parameterSets(): Uint8Array {
    return this._parameterSets;
  }

  /** The next access unit, or undefined when the picture did not change and no key frame was asked for. */
  encode(frame: YuvFrame, forceKey = false): EncodedFrame | undefined {
    if (frame.width !== this._codedWidth || frame.height !== this._codedHeight) {
      throw new H264ArgumentError(`a ${frame.width}x${frame.height} picture in a ${this._codedWidth}x${this._codedHeight} sequence`);
    }
    const previous = this._previous;
    if (previous === undefined || forceKey) {
      this._previous = copyFrame(frame);
      this._frameNum = 0;
      const slice = writeIdrSlice(frame, this._idrPicId++);
      const bytes = new Uint8Array(this._parameterSets.length + slice.length);
      bytes.set(this._parameterSets);
      bytes.set(slice, this._parameterSets.length);
      return { key: true, bytes, codedMacroblocks: (frame.width / 16) * (frame.height / 16) };
    }
    const changed = changedMacroblocks(previous, frame);
    let coded = 0;
    for (const c of changed) coded += c;
    if (coded === 0) return undefined;
    this._frameNum++;
    const bytes = writePSlice(frame, changed, { frameNum: this._frameNum });
    this._previous = copyFrame(frame);
    return { key: false, bytes, codedMacroblocks: coded };
  }
}

function copyFrame(frame: YuvFrame): YuvFrame {
  return { width: frame.width, height: frame.height, y: frame.y.slice(), u: frame.u.slice(), v: frame.v.slice() };
}

/** One byte per macroblock: 1 where any of its samples differ. */
export function changedMacroblocks(a: YuvFrame, b: YuvFrame): Uint8Array {
  const mbsW = b.width / 16;
  const mbsH = b.height / 16;
  const out = new Uint8Array(mbsW * mbsH);
  const cw = b.width / 2;
  for (let mbY = 0; mbY < mbsH; mbY++) {
    for (let mbX = 0; mbX < mbsW; mbX++) {
      out[mbY * mbsW + mbX] = differs(a.y, b.y, b.width, mbX * 16, mbY * 16, 16) || differs(a.u, b.u, cw, mbX * 8, mbY * 8, 8) || differs(a.v, b.v, cw, mbX * 8, mbY * 8, 8) ? 1 : 0;
    }
  }
  return out;
}

function differs(a: Uint8Array, b: Uint8Array, stride: number, x: number, y: number, size: number): boolean {
  for (let row = 0; row < size; row++) {
    const start = (y + row) * stride + x;
    for (let i = start; i < start + size; i++) if (a[i] !== b[i]) return true;
  }
  return false;
}
