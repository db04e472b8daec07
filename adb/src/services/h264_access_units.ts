// An H.264 Annex-B byte stream, as `screenrecord --output-format=h264` writes it, cut into access units (one
// picture each) with the sequence and picture parameter sets in force, and the size and codec its SPS declares.
// Pure: bytes in as they come, in pieces of any size, access units out.
import { FormatError } from "../protocol/adb_errors.js";

export const H264NalType = { slice: 1, idr: 5, sei: 6, sps: 7, pps: 8, aud: 9 } as const;

/** What a sequence parameter set declares that a player needs. */
export interface SpsInfo {
  readonly profileIdc: number;
  /** constraint_set0..5 flags and the two reserved bits, as the byte after profile_idc. */
  readonly constraints: number;
  readonly levelIdc: number;
  /** The shown size, after cropping. */
  readonly width: number;
  readonly height: number;
  /** The RFC 6381 name a decoder is configured with, e.g. "avc1.42C028". */
  readonly codec: string;
}

/** The latest SPS and PPS, NAL units without their start codes. */
export interface ParameterSets {
  readonly sps: Uint8Array;
  readonly pps: Uint8Array;
  readonly info: SpsInfo;
}

export interface AccessUnit {
  /** The unit's bytes as the stream had them, from its first start code on. */
  readonly data: Uint8Array;
  /** Holds an IDR picture: a decoder may start here. */
  readonly key: boolean;
  /** The parameter sets in force; undefined until the stream has sent both. */
  readonly parameterSets: ParameterSets | undefined;
}

/** The NAL units of Annex-B bytes, each without its start code and trailing zero bytes. */
export function nalUnits(data: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  let start = -1;
  for (let at = startCodeAt(data, 0); at >= 0; at = startCodeAt(data, at + 3)) {
    if (start >= 0) out.push(trimZeros(data.subarray(start, at)));
    start = at + 3;
  }
  if (start >= 0 && start < data.length) out.push(trimZeros(data.subarray(start)));
  return out.filter((n) => n.length > 0);
}

/** Where the next three-byte start code 00 00 01 begins, from `from` on; -1 when there is none. */
function startCodeAt(data: Uint8Array, from: number): number {
  for (let one = data.indexOf(1, from + 2); one >= 0; one = data.indexOf(1, one + 1)) {
    if (data[one - 1] === 0 && data[one - 2] === 0) return one - 2;
  }
  return -1;
}

function trimZeros(nal: Uint8Array): Uint8Array {
  let end = nal.length;
  while (end > 0 && nal[end - 1] === 0) end--;
  return nal.subarray(0, end);
}

const isVcl = (type: number) => type >= 1 && type <= 5;
/** NAL units that, after a picture, begin the next access unit (H.264 7.4.1.2.3). */
const opensUnit = (type: number) => type === H264NalType.aud || type === H264NalType.sei || type === H264NalType.sps || type === H264NalType.pps || (type >= 14 && type <= 18);

/** Bytes kept from before the first start code: a tool's message, not video. */
const PREAMBLE_LIMIT = 4096;

/**
 * Cuts a byte stream into access units. A unit is complete once the next one begins, so the last one waits for
 * `flush()`, which the reader calls when the stream goes quiet (an encoder writes each picture at once). A flush
 * that came in the middle of a NAL unit is found out when the stream goes on without a start code: `cuts` counts
 * those, and the pictures after one are unsound until the next key frame.
 */
export class AnnexBSplitter {
  private _buffer = new Uint8Array(64 * 1024);
  private _length = 0;
  /** Where the unit under way begins in the buffer; -1 while none is. */
  private _unitStart = -1;
  /** Where the last NAL unit seen begins (after its start code); -1 while none is under way. */
  private _nalStart = -1;
  /** Where the search for the next start code goes on. */
  private _scanned = 0;
  private _unitHasPicture = false;
  private _unitKey = false;
  /** A start code has been seen: what comes before the next one is no longer a message. */
  private _started = false;
  private _sps: Uint8Array | undefined;
  private _pps: Uint8Array | undefined;
  private _info: SpsInfo | undefined;
  private _preamble: Uint8Array = new Uint8Array(0);
  /** A flush left the stream between units: only zeros may come before the next start code. */
  private _checkAfterFlush = false;
  private _cuts = 0;

  /** What came before the first start code (at most 4 KiB), e.g. "ERROR: unable to configure video/avc codec…". */
  get preamble(): Uint8Array {
    return this._preamble;
  }

  get parameterSets(): ParameterSets | undefined {
    return this._sps === undefined || this._pps === undefined || this._info === undefined ? undefined : { sps: this._sps, pps: this._pps, info: this._info };
  }

  /** Bytes of a unit begun and not yet given out. */
  get pendingBytes(): number {
    return this._unitStart < 0 ? 0 : this._length - this._unitStart;
  }

  /** Flushes that turned out to have come in the middle of a NAL unit. */
  get cuts(): number {
    return this._cuts;
  }

  /** The units that `chunk` completed. */
  push(chunk: Uint8Array): AccessUnit[] {
    if (chunk.length === 0) return [];
    this._append(chunk);
    const out: AccessUnit[] = [];
    let waiting = -1;
    for (;;) {
      const at = startCodeAt(this._buffer.subarray(0, this._length), this._scanned);
      if (at < 0) break;
      const nalStart = at + 3;
      // The NAL unit's first two bytes tell whether it begins a new access unit.
      if (this._length < nalStart + 2) {
        waiting = at;
        break;
      }
      this._scanned = nalStart;
      if (this._unitStart < 0) {
        const from = this._zerosBefore(at, 0);
        this._between(from, true);
        this._unitStart = from;
      } else {
        this._endNal(at);
      }
      const type = (this._buffer[nalStart] as number) & 0x1f;
      const firstMbIsZero = ((this._buffer[nalStart + 1] as number) & 0x80) !== 0;
      if (this._unitHasPicture && (opensUnit(type) || (isVcl(type) && firstMbIsZero))) {
        const from = this._zerosBefore(at, this._nalStart);
        out.push(this._emit(from));
        this._unitStart = from;
      }
      this._nalStart = nalStart;
      if (isVcl(type)) this._unitHasPicture = true;
      if (type === H264NalType.idr) this._unitKey = true;
    }
    const dropped = this._unitStart < 0 ? (waiting >= 0 ? this._zerosBefore(waiting, 0) : Math.max(0, this._length - 3)) : this._unitStart;
    // Between units only a start code's first bytes are kept.
    if (this._unitStart < 0) this._between(dropped, false);
    this._drop(dropped);
    // A start code found already is not looked at again; one the chunk's end cut is searched for from its first byte.
    this._scanned = waiting >= 0 ? waiting - dropped : Math.max(this._nalStart, this._length - 3, 0);
    return out;
  }

  /** The unit under way as complete: the stream went quiet. Undefined when no picture is under way. */
  flush(): AccessUnit | undefined {
    if (this._unitStart < 0 || !this._unitHasPicture) return undefined;
    // Trailing zeros may be the first bytes of the next start code; they stay to be checked against what comes.
    let end = this._length;
    while (end > this._nalStart && this._buffer[end - 1] === 0) end--;
    this._endNal(end);
    const unit = this._emit(end);
    this._unitStart = -1;
    this._nalStart = -1;
    this._drop(end);
    this._scanned = 0;
    this._checkAfterFlush = true;
    return unit;
  }

  /** The stream ended: the unit under way as complete, and all of a message before any video. */
  end(): AccessUnit | undefined {
    const unit = this.flush();
    if (!this._started) {
      this._between(this._length, false);
      this._drop(this._length);
    }
    return unit;
  }

  /** A four-byte start code's first zero belongs to it, not to the NAL unit before (from `floor` on). */
  private _zerosBefore(at: number, floor: number): number {
    return at > floor && this._buffer[at - 1] === 0 ? at - 1 : at;
  }

  /** Bytes up to `end` that came while no unit was under way: a message before the first, zeros after a flush. */
  private _between(end: number, found: boolean): void {
    const bytes = this._buffer.subarray(0, end);
    if (!this._started) {
      this._preamble = concat(this._preamble, bytes.subarray(0, Math.max(0, PREAMBLE_LIMIT - this._preamble.length)));
      this._started = found;
      return;
    }
    if (this._checkAfterFlush && bytes.some((b) => b !== 0)) {
      this._cuts++;
      this._checkAfterFlush = false;
    }
    if (found) this._checkAfterFlush = false;
  }

  /** The NAL unit that began at `_nalStart` ends at `end`: parameter sets are kept. */
  private _endNal(end: number): void {
    if (this._nalStart < 0) return;
    const nal = trimZeros(this._buffer.subarray(this._nalStart, end));
    const type = (nal[0] ?? 0) & 0x1f;
    if (type === H264NalType.sps) {
      try {
        this._info = parseSps(nal);
        this._sps = nal.slice();
      } catch (error) {
        if (!(error instanceof FormatError)) throw error;
      }
    } else if (type === H264NalType.pps) {
      this._pps = nal.slice();
    }
  }

  private _emit(end: number): AccessUnit {
    const unit = { data: this._buffer.slice(this._unitStart, end), key: this._unitKey, parameterSets: this.parameterSets };
    this._unitHasPicture = false;
    this._unitKey = false;
    return unit;
  }

  private _append(chunk: Uint8Array): void {
    if (this._length + chunk.length > this._buffer.length) {
      const grown = new Uint8Array(Math.max(this._buffer.length * 2, this._length + chunk.length));
      grown.set(this._buffer.subarray(0, this._length));
      this._buffer = grown;
    }
    this._buffer.set(chunk, this._length);
    this._length += chunk.length;
  }

  /** Drops the first `count` bytes, given out or not needed. */
  private _drop(count: number): void {
    if (count <= 0) return;
    this._buffer.copyWithin(0, count, this._length);
    this._length -= count;
    if (this._unitStart >= 0) this._unitStart -= count;
    if (this._nalStart >= 0) this._nalStart -= count;
    this._scanned = Math.max(0, this._scanned - count);
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (b.length === 0) return a;
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** The NAL unit's payload without its emulation prevention bytes (00 00 03 → 00 00). */
function rbsp(nal: Uint8Array): Uint8Array {
  const out = new Uint8Array(nal.length);
  let n = 0;
  let zeros = 0;
  for (let i = 1; i < nal.length; i++) {
    const b = nal[i] as number;
    if (zeros >= 2 && b === 3) {
      zeros = 0;
      continue;
    }
    out[n++] = b;
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return out.subarray(0, n);
}

class BitReader {
  private _bit = 0;

  constructor(private readonly _bytes: Uint8Array) {}

  u(count: number): number {
    let value = 0;
    for (let i = 0; i < count; i++) {
      const byte = this._bytes[this._bit >> 3];
      if (byte === undefined) throw new FormatError("SPS ends early");
      value = value * 2 + ((byte >> (7 - (this._bit & 7))) & 1);
      this._bit++;
    }
    return value;
  }

  /** ue(v), bounded to what an SPS field can hold. */
  ue(): number {
    let zeros = 0;
    while (this.u(1) === 0) {
      if (++zeros > 31) throw new FormatError("SPS holds an Exp-Golomb code longer than 32 bits");
    }
    return 2 ** zeros - 1 + this.u(zeros);
  }

  se(): number {
    const k = this.ue();
    return k % 2 === 1 ? (k + 1) / 2 : -(k / 2);
  }
}

/** Profiles whose SPS carries the chroma format, bit depths and scaling lists. */
const HIGH_PROFILES = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135]);

const hex2 = (n: number) => n.toString(16).toUpperCase().padStart(2, "0");

/** Reads what a player needs from an SPS NAL unit (without its start code); FormatError for one it cannot read. */
export function parseSps(nal: Uint8Array): SpsInfo {
  if (((nal[0] ?? 0) & 0x1f) !== H264NalType.sps) throw new FormatError("not an SPS NAL unit");
  const r = new BitReader(rbsp(nal));
  const profileIdc = r.u(8);
  const constraints = r.u(8);
  const levelIdc = r.u(8);
  r.ue(); // seq_parameter_set_id
  let chromaFormat = 1;
  let separateColourPlane = 0;
  if (HIGH_PROFILES.has(profileIdc)) {
    chromaFormat = r.ue();
    if (chromaFormat > 3) throw new FormatError(`SPS chroma_format_idc ${chromaFormat}`);
    if (chromaFormat === 3) separateColourPlane = r.u(1);
    r.ue(); // bit_depth_luma_minus8
    r.ue(); // bit_depth_chroma_minus8
    r.u(1); // qpprime_y_zero_transform_bypass_flag
    if (r.u(1) === 1) {
      const lists = chromaFormat === 3 ? 12 : 8;
      for (let i = 0; i < lists; i++) {
        if (r.u(1) === 0) continue;
        const size = i < 6 ? 16 : 64;
        let last = 8;
        let next = 8;
        for (let j = 0; j < size && next !== 0; j++) {
          next = (last + r.se() + 256) % 256;
          if (next !== 0) last = next;
        }
      }
    }
  }
  r.ue(); // log2_max_frame_num_minus4
  const pocType = r.ue();
  if (pocType === 0) r.ue();
  else if (pocType === 1) {
    r.u(1);
    r.se();
    r.se();
    const cycle = r.ue();
    if (cycle > 255) throw new FormatError(`SPS num_ref_frames_in_pic_order_cnt_cycle ${cycle}`);
    for (let i = 0; i < cycle; i++) r.se();
  } else if (pocType !== 2) throw new FormatError(`SPS pic_order_cnt_type ${pocType}`);
  r.ue(); // max_num_ref_frames
  r.u(1); // gaps_in_frame_num_value_allowed_flag
  const widthMbs = r.ue() + 1;
  const heightUnits = r.ue() + 1;
  const frameMbsOnly = r.u(1);
  if (frameMbsOnly === 0) r.u(1);
  r.u(1); // direct_8x8_inference_flag
  let crop = { left: 0, right: 0, top: 0, bottom: 0 };
  if (r.u(1) === 1) crop = { left: r.ue(), right: r.ue(), top: r.ue(), bottom: r.ue() };
  const chroma = separateColourPlane === 1 ? 0 : chromaFormat;
  const cropX = chroma === 0 ? 1 : chroma === 3 ? 1 : 2;
  const cropY = (chroma === 1 ? 2 : 1) * (2 - frameMbsOnly);
  const width = widthMbs * 16 - cropX * (crop.left + crop.right);
  const height = (2 - frameMbsOnly) * heightUnits * 16 - cropY * (crop.top + crop.bottom);
  if (width <= 0 || height <= 0 || width > 16384 || height > 16384) throw new FormatError(`SPS declares a ${width}x${height} picture`);
  return { profileIdc, constraints, levelIdc, width, height, codec: `avc1.${hex2(profileIdc)}${hex2(constraints)}${hex2(levelIdc)}` };
}
