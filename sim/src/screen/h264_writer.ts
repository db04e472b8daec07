// The parts of an H.264 Annex-B byte stream the simulated screen recorder sends: a bit writer with Exp-Golomb
// codes, a Constrained Baseline SPS and PPS, and slices made only of I_PCM and skipped macroblocks. I_PCM carries
// the samples uncompressed, so no transform, prediction or entropy coder is needed for a stream any decoder takes.
// Pure: pictures in, bytes out.

/** One picture in 4:2:0: planes of a size that is a whole number of macroblocks (16 × 16 luma samples). */
export interface YuvFrame {
  /** Luma width and height in samples, multiples of 16. */
  readonly width: number;
  readonly height: number;
  readonly y: Uint8Array;
  /** Each width/2 × height/2. */
  readonly u: Uint8Array;
  readonly v: Uint8Array;
}

/** Raised for a picture size no level of the profile can carry, or planes that do not match it. */
export class H264ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "H264ArgumentError";
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

export class BitWriter {
  private _bytes: Uint8Array;
  private _length = 0;
  private _current = 0;
  private _bits = 0;

  constructor(capacity = 64) {
    this._bytes = new Uint8Array(Math.max(16, capacity));
  }

  /** `count` (up to 32) low bits of `value`, most significant first. */
  bits(count: number, value: number): void {
    for (let i = count - 1; i >= 0; i--) {
      this._current = (this._current << 1) | (Math.floor(value / 2 ** i) & 1);
      if (++this._bits === 8) this._flushByte();
    }
  }

  flag(on: boolean): void {
    this.bits(1, on ? 1 : 0);
  }

  /** ue(v): unsigned Exp-Golomb. */
  ue(value: number): void {
    const code = value + 1;
    const length = Math.floor(Math.log2(code));
    this.bits(length, 0);
    this.bits(length + 1, code);
  }

  /** se(v): signed Exp-Golomb (positive values map to odd codes). */
  se(value: number): void {
    this.ue(value > 0 ? 2 * value - 1 : -2 * value);
  }

  /** Zero bits up to the next byte boundary (pcm_alignment_zero_bit). */
  alignZero(): void {
    while (this._bits !== 0) this.bits(1, 0);
  }

  get aligned(): boolean {
    return this._bits === 0;
  }

  /** Whole bytes at a byte boundary. */
  bytes(data: Uint8Array): void {
    if (!this.aligned) throw new H264ArgumentError("bytes written off a byte boundary");
    this._reserve(data.length);
    this._bytes.set(data, this._length);
    this._length += data.length;
  }

  /** rbsp_trailing_bits: a one bit, then zeros to the boundary. */
  trailing(): void {
    this.bits(1, 1);
    this.alignZero();
  }

  /** What was written; the writer must be aligned. */
  finish(): Uint8Array {
    if (!this.aligned) throw new H264ArgumentError("payload ends off a byte boundary");
    return this._bytes.subarray(0, this._length);
  }

  private _flushByte(): void {
    this._reserve(1);
    this._bytes[this._length++] = this._current & 0xff;
    this._current = 0;
    this._bits = 0;
  }

  private _reserve(extra: number): void {
    if (this._length + extra <= this._bytes.length) return;
    const grown = new Uint8Array(Math.max(this._bytes.length * 2, this._length + extra));
    grown.set(this._bytes.subarray(0, this._length));
    this._bytes = grown;
  }
}

export const NalType = { slice: 1, idrSlice: 5, sps: 7, pps: 8 } as const;

const START_CODE = Uint8Array.of(0, 0, 0, 1);

/**
 * One NAL unit in the byte stream: start code, header, and the payload with an emulation-prevention byte after
 * every two zero bytes that a byte of 0 to 3 follows, so no start code can appear inside it.
 */
export function nalUnit(type: number, refIdc: number, rbsp: Uint8Array): Uint8Array {
  let zeros = 0;
  let extra = 0;
  for (const b of rbsp) {
    if (zeros >= 2 && b <= 3) {
      extra++;
      zeros = 0;
    }
    zeros = b === 0 ? zeros + 1 : 0;
  }
  const out = new Uint8Array(START_CODE.length + 1 + rbsp.length + extra);
  out.set(START_CODE);
  out[4] = ((refIdc & 3) << 5) | (type & 0x1f);
  let at = 5;
  zeros = 0;
  if (extra === 0) {
    out.set(rbsp, at);
    return out;
  }
  for (const b of rbsp) {
    if (zeros >= 2 && b <= 3) {
      out[at++] = 3;
      zeros = 0;
    }
    out[at++] = b;
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return out;
}

/** What a sequence declares: the shown size (the coded one rounded up to macroblocks, the rest cropped). */
export interface SequenceParams {
  readonly width: number;
  readonly height: number;
  /** The most pictures a second the stream sends, for the level. */
  readonly maxFps: number;
}

// Per level: the macroblock rate, frame size and picture buffer it allows (H.264 Table A-1).
const LEVELS: ReadonlyArray<readonly [level: number, maxMbps: number, maxFs: number, maxDpbMbs: number]> = [
  [10, 1485, 99, 396],
  [11, 3000, 396, 900],
  [12, 6000, 396, 2376],
  [13, 11880, 396, 2376],
  [20, 11880, 396, 2376],
  [21, 19800, 792, 4752],
  [22, 20250, 1620, 8100],
  [30, 40500, 1620, 8100],
  [31, 108000, 3600, 18000],
  [32, 216000, 5120, 20480],
  [40, 245760, 8192, 32768],
  [42, 522240, 8704, 34816],
  [50, 589824, 22080, 110400],
  [51, 983040, 36864, 184320],
  [52, 2073600, 36864, 184320],
];

/** The lowest level that holds one reference picture of this size at this rate. */
export function levelFor(params: SequenceParams): number {
  const mbsW = Math.ceil(params.width / 16);
  const mbsH = Math.ceil(params.height / 16);
  const frame = mbsW * mbsH;
  for (const [level, maxMbps, maxFs, maxDpbMbs] of LEVELS) {
    const side = Math.sqrt(8 * maxFs);
    if (frame <= maxFs && mbsW <= side && mbsH <= side && frame * params.maxFps <= maxMbps && frame <= maxDpbMbs) return level;
  }
  throw new H264ArgumentError(`no level holds ${params.width}x${params.height} at ${params.maxFps} fps`);
}

/** frame_num takes 16 bits, so it wraps only after 65536 pictures between two IDRs. */
const LOG2_MAX_FRAME_NUM = 16;

/** The SPS as a NAL unit: Constrained Baseline (profile 66, constraint_set0 and 1), one reference frame. */
export function writeSps(params: SequenceParams): Uint8Array {
  const { width, height } = params;
  if (width < 2 || height < 2 || width % 2 !== 0 || height % 2 !== 0) throw new H264ArgumentError(`${width}x${height} is not an even size`);
  const mbsW = Math.ceil(width / 16);
  const mbsH = Math.ceil(height / 16);
  const w = new BitWriter();
  w.bits(8, 66);
  // constraint_set0 and constraint_set1 (Constrained Baseline), then four flags and two reserved bits of zero.
  w.bits(8, 0b1100_0000);
  w.bits(8, levelFor(params));
  w.ue(0); // seq_parameter_set_id
  w.ue(LOG2_MAX_FRAME_NUM - 4);
  w.ue(2); // pic_order_cnt_type 2: output order is decoding order
  w.ue(1); // max_num_ref_frames
  w.flag(false); // gaps_in_frame_num_value_allowed_flag
  w.ue(mbsW - 1);
  w.ue(mbsH - 1);
  w.flag(true); // frame_mbs_only_flag
  w.flag(true); // direct_8x8_inference_flag
  const cropRight = (mbsW * 16 - width) / 2;
  const cropBottom = (mbsH * 16 - height) / 2;
  w.flag(cropRight > 0 || cropBottom > 0);
  if (cropRight > 0 || cropBottom > 0) {
    // In units of two samples for 4:2:0 frames.
    w.ue(0);
    w.ue(cropRight);
    w.ue(0);
    w.ue(cropBottom);
  }
  w.flag(true); // vui_parameters_present_flag
  writeVui(w);
  w.trailing();
  return nalUnit(NalType.sps, 3, w.finish());
}

function writeVui(w: BitWriter): void {
  w.flag(true); // aspect_ratio_info_present_flag
  w.bits(8, 1); // square samples
  w.flag(false); // overscan_info_present_flag
  w.flag(true); // video_signal_type_present_flag
  w.bits(3, 5); // video_format: unspecified
  w.flag(false); // video_full_range_flag: limited range
  w.flag(true); // colour_description_present_flag
  // SMPTE 170M primaries, transfer and matrix: BT.601, what the samples were made with.
  w.bits(8, 6);
  w.bits(8, 6);
  w.bits(8, 6);
  w.flag(false); // chroma_loc_info_present_flag
  w.flag(false); // timing_info_present_flag: pictures come when the screen changes
  w.flag(false); // nal_hrd_parameters_present_flag
  w.flag(false); // vcl_hrd_parameters_present_flag
  w.flag(false); // pic_struct_present_flag
  // Bitstream restrictions: no reordering, so a decoder shows each picture as soon as it has it.
  w.flag(true);
  w.flag(true); // motion_vectors_over_pic_boundaries_flag
  w.ue(0); // max_bytes_per_pic_denom
  w.ue(0); // max_bits_per_mb_denom
  w.ue(16); // log2_max_mv_length_horizontal
  w.ue(16); // log2_max_mv_length_vertical
  w.ue(0); // max_num_reorder_frames
  w.ue(1); // max_dec_frame_buffering
}

/** The PPS as a NAL unit: CAVLC, one slice group, deblocking control in the slice header. */
export function writePps(): Uint8Array {
  const w = new BitWriter();
  w.ue(0); // pic_parameter_set_id
  w.ue(0); // seq_parameter_set_id
  w.flag(false); // entropy_coding_mode_flag: CAVLC
  w.flag(false); // bottom_field_pic_order_in_frame_present_flag
  w.ue(0); // num_slice_groups_minus1
  w.ue(0); // num_ref_idx_l0_default_active_minus1
  w.ue(0); // num_ref_idx_l1_default_active_minus1
  w.flag(false); // weighted_pred_flag
  w.bits(2, 0); // weighted_bipred_idc
  w.se(0); // pic_init_qp_minus26
  w.se(0); // pic_init_qs_minus26
  w.se(0); // chroma_qp_index_offset
  w.flag(true); // deblocking_filter_control_present_flag
  w.flag(false); // constrained_intra_pred_flag
  w.flag(false); // redundant_pic_cnt_present_flag
  w.trailing();
  return nalUnit(NalType.pps, 3, w.finish());
}

const I_PCM_IN_I_SLICE = 25;
/** In a P slice the intra types follow the five inter ones. */
const I_PCM_IN_P_SLICE = 30;
const MB_BYTES = 384;

function checkFrame(frame: YuvFrame): { mbsW: number; mbsH: number } {
  const { width, height } = frame;
  if (width % 16 !== 0 || height % 16 !== 0 || width === 0 || height === 0) throw new H264ArgumentError(`planes of ${width}x${height} are not whole macroblocks`);
  if (frame.y.length !== width * height || frame.u.length !== (width * height) / 4 || frame.v.length !== (width * height) / 4) {
    throw new H264ArgumentError(`planes do not match ${width}x${height}`);
  }
  return { mbsW: width / 16, mbsH: height / 16 };
}

/** A macroblock's samples as I_PCM lays them out: 256 luma in raster order, then 64 Cb, then 64 Cr. */
function writePcm(w: BitWriter, frame: YuvFrame, mbX: number, mbY: number, scratch: Uint8Array): void {
  const { width, y, u, v } = frame;
  let at = 0;
  for (let row = 0; row < 16; row++) {
    const start = (mbY * 16 + row) * width + mbX * 16;
    scratch.set(y.subarray(start, start + 16), at);
    at += 16;
  }
  const chromaWidth = width / 2;
  for (const plane of [u, v]) {
    for (let row = 0; row < 8; row++) {
      const start = (mbY * 8 + row) * chromaWidth + mbX * 8;
      scratch.set(plane.subarray(start, start + 8), at);
      at += 8;
    }
  }
  w.alignZero();
  w.bytes(scratch);
}

export interface SliceOptions {
  /** frame_num of this picture (0 for an IDR). */
  readonly frameNum: number;
}

/** An IDR picture as one slice of I_PCM macroblocks. */
export function writeIdrSlice(frame: YuvFrame, idrPicId: number): Uint8Array {
  const { mbsW, mbsH } = checkFrame(frame);
  const w = new BitWriter(mbsW * mbsH * (MB_BYTES + 2) + 32);
  w.ue(0); // first_mb_in_slice
  w.ue(7); // slice_type: I, and so are all slices of the picture
  w.ue(0); // pic_parameter_set_id
  w.bits(LOG2_MAX_FRAME_NUM, 0);
  w.ue(idrPicId & 0xffff);
  w.flag(false); // no_output_of_prior_pics_flag
  w.flag(false); // long_term_reference_flag
  w.se(0); // slice_qp_delta
  w.ue(1); // disable_deblocking_filter_idc: the samples are exact, nothing to smooth
  const scratch = new Uint8Array(MB_BYTES);
  for (let mbY = 0; mbY < mbsH; mbY++) {
    for (let mbX = 0; mbX < mbsW; mbX++) {
      w.ue(I_PCM_IN_I_SLICE);
      writePcm(w, frame, mbX, mbY, scratch);
    }
  }
  w.trailing();
  return nalUnit(NalType.idrSlice, 3, w.finish());
}

/**
 * A P picture as one slice: the macroblocks `changed` marks (one byte per macroblock, raster order) as I_PCM,
 * the rest skipped. A skipped macroblock here always copies its place in the previous picture: its predicted
 * motion is zero, as every neighbour is either intra or skipped with zero motion.
 */
export function writePSlice(frame: YuvFrame, changed: Uint8Array, options: SliceOptions): Uint8Array {
  const { mbsW, mbsH } = checkFrame(frame);
  if (changed.length !== mbsW * mbsH) throw new H264ArgumentError(`${changed.length} change marks for ${mbsW * mbsH} macroblocks`);
  let coded = 0;
  for (const c of changed) if (c !== 0) coded++;
  const w = new BitWriter(coded * (MB_BYTES + 4) + 64);
  w.ue(0); // first_mb_in_slice
  w.ue(5); // slice_type: P, and so are all slices of the picture
  w.ue(0); // pic_parameter_set_id
  w.bits(LOG2_MAX_FRAME_NUM, options.frameNum % 2 ** LOG2_MAX_FRAME_NUM);
  w.flag(false); // num_ref_idx_active_override_flag
  w.flag(false); // ref_pic_list_modification_flag_l0
  w.flag(false); // adaptive_ref_pic_marking_mode_flag: the sliding window keeps the last picture
  w.se(0); // slice_qp_delta
  w.ue(1); // disable_deblocking_filter_idc
  const scratch = new Uint8Array(MB_BYTES);
  let skipped = 0;
  for (let mb = 0; mb < changed.length; mb++) {
    if (changed[mb] === 0) {
      skipped++;
      continue;
    }
    w.ue(skipped);
    skipped = 0;
    w.ue(I_PCM_IN_P_SLICE);
    writePcm(w, frame, mb % mbsW, Math.floor(mb / mbsW), scratch);
  }
  if (skipped > 0) w.ue(skipped);
  w.trailing();
  return nalUnit(NalType.slice, 2, w.finish());
}
