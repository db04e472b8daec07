// Fragmented MP4 from H.264 access units, for Media Source Extensions where WebCodecs is not offered (pages outside
// a secure context): an initialisation segment (ftyp and moov, with the avcC record made from the SPS and PPS) and
// one moof and mdat per picture. Pure: bytes in, bytes out.

const NAL_SPS = 7;
const NAL_PPS = 8;
const NAL_AUD = 9;

/** The NAL units of Annex-B bytes, each without its start code and trailing zero bytes. */
export function annexBNalUnits(data: Uint8Array): Uint8Array[] {
  const starts: number[] = [];
  for (let i = 2; i < data.length; i++) {
    if (data[i] === 1 && data[i - 1] === 0 && data[i - 2] === 0) starts.push(i + 1);
  }
  const out: Uint8Array[] = [];
  for (const [n, start] of starts.entries()) {
    let end = n + 1 < starts.length ? (starts[n + 1] as number) - 3 : data.length;
    while (end > start && data[end - 1] === 0) end--;
    if (end > start) out.push(data.subarray(start, end));
  }
  return out;
}

const nalType = (nal: Uint8Array) => (nal[0] ?? 0) & 0x1f;

/** The SPS and PPS of a key frame's access unit, if it carries both. */
export function parameterSetsOf(data: Uint8Array): { sps: Uint8Array; pps: Uint8Array } | undefined {
  const nals = annexBNalUnits(data);
  const sps = nals.find((n) => nalType(n) === NAL_SPS);
  const pps = nals.find((n) => nalType(n) === NAL_PPS);
  return sps === undefined || pps === undefined ? undefined : { sps, pps };
}

class Writer {
  private _bytes = new Uint8Array(256);
  length = 0;

  private _room(n: number): void {
    if (this.length + n <= this._bytes.length) return;
    const grown = new Uint8Array(Math.max(this._bytes.length * 2, this.length + n));
    grown.set(this._bytes.subarray(0, this.length));
    this._bytes = grown;
  }

  u8(v: number): this {
    this._room(1);
    this._bytes[this.length++] = v & 0xff;
    return this;
  }

  u16(v: number): this {
    return this.u8(v >>> 8).u8(v);
  }

  u32(v: number): this {
    return this.u16(Math.floor(v / 0x10000) & 0xffff).u16(v & 0xffff);
  }

  u64(v: number): this {
    return this.u32(Math.floor(v / 2 ** 32)).u32(v % 2 ** 32);
  }

  bytes(data: Uint8Array): this {
    this._room(data.length);
    this._bytes.set(data, this.length);
    this.length += data.length;
    return this;
  }

  text(fourCc: string): this {
    for (let i = 0; i < fourCc.length; i++) this.u8(fourCc.charCodeAt(i));
    return this;
  }

  zeros(n: number): this {
    for (let i = 0; i < n; i++) this.u8(0);
    return this;
  }

  finish(): Uint8Array<ArrayBuffer> {
    return this._bytes.slice(0, this.length);
  }
}

function box(type: string, ...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const w = new Writer();
  w.u32(8 + parts.reduce((n, p) => n + p.length, 0)).text(type);
  for (const part of parts) w.bytes(part);
  return w.finish();
}

/** A full box: version and flags before its fields. */
function fullBox(type: string, version: number, flags: number, body: (w: Writer) => void): Uint8Array<ArrayBuffer> {
  const w = new Writer();
  w.u8(version).u8(flags >>> 16).u16(flags & 0xffff);
  body(w);
  return box(type, w.finish());
}

const MATRIX = [0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000];

export interface VideoTrack {
  readonly width: number;
  readonly height: number;
  readonly sps: Uint8Array;
  readonly pps: Uint8Array;
  /** Ticks per second of the segments' times. */
  readonly timescale: number;
}

export function initSegment(track: VideoTrack): Uint8Array<ArrayBuffer> {
  const { width, height, sps, pps, timescale } = track;
  const ftyp = box("ftyp", new Writer().text("iso5").u32(0x200).text("iso5").text("iso6").text("mp41").finish());
  const mvhd = fullBox("mvhd", 0, 0, (w) => {
    w.u32(0).u32(0).u32(timescale).u32(0).u32(0x00010000).u16(0x0100).zeros(10);
    for (const m of MATRIX) w.u32(m);
    w.zeros(24).u32(2);
  });
  const tkhd = fullBox("tkhd", 0, 3, (w) => {
    w.u32(0).u32(0).u32(1).u32(0).u32(0).zeros(8).u16(0).u16(0).u16(0).u16(0);
    for (const m of MATRIX) w.u32(m);
    w.u32(width * 0x10000).u32(height * 0x10000);
  });
  const mdhd = fullBox("mdhd", 0, 0, (w) => w.u32(0).u32(0).u32(timescale).u32(0).u16(0x55c4).u16(0));
  const hdlr = fullBox("hdlr", 0, 0, (w) => w.u32(0).text("vide").zeros(12).text("VideoHandler").u8(0));
  const vmhd = fullBox("vmhd", 0, 1, (w) => w.zeros(8));
  const dinf = box("dinf", fullBox("dref", 0, 0, (w) => w.u32(1).bytes(fullBox("url ", 0, 1, () => undefined))));
  const avcC = box(
    "avcC",
    new Writer()
      .u8(1)
      .u8(sps[1] ?? 0)
      .u8(sps[2] ?? 0)
      .u8(sps[3] ?? 0)
      // Four-byte NAL lengths; one SPS, one PPS.
      .u8(0xfc | 3)
      .u8(0xe0 | 1)
      .u16(sps.length)
      .bytes(sps)
      .u8(1)
      .u16(pps.length)
      .bytes(pps)
      .finish(),
  );
  const avc1 = box(
    "avc1",
    new Writer().zeros(6).u16(1).zeros(16).u16(width).u16(height).u32(0x00480000).u32(0x00480000).u32(0).u16(1).zeros(32).u16(0x18).u16(0xffff).finish(),
    avcC,
  );
  const stsd = fullBox("stsd", 0, 0, (w) => w.u32(1).bytes(avc1));
  const empty = (type: string) => fullBox(type, 0, 0, (w) => w.u32(0));
  const stsz = fullBox("stsz", 0, 0, (w) => w.u32(0).u32(0));
  const stbl = box("stbl", stsd, empty("stts"), empty("stsc"), stsz, empty("stco"));
  const trak = box("trak", tkhd, box("mdia", mdhd, hdlr, box("minf", vmhd, dinf, stbl)));
  const mvex = box("mvex", fullBox("trex", 0, 0, (w) => w.u32(1).u32(1).u32(0).u32(0).u32(0)));
  const moov = box("moov", mvhd, trak, mvex);
  const out = new Uint8Array(ftyp.length + moov.length);
  out.set(ftyp);
  out.set(moov, ftyp.length);
  return out;
}

/** A picture's samples as MP4 holds them: each NAL unit after its four-byte length, parameter sets left out. */
export function avccSample(accessUnit: Uint8Array): Uint8Array<ArrayBuffer> {
  const w = new Writer();
  for (const nal of annexBNalUnits(accessUnit)) {
    const type = nalType(nal);
    if (type === NAL_SPS || type === NAL_PPS || type === NAL_AUD) continue;
    w.u32(nal.length).bytes(nal);
  }
  return w.finish();
}

// sample_flags: a key frame depends on nothing; any other picture depends on others and is no sync sample.
const KEY_FLAGS = 0x02000000;
const DELTA_FLAGS = 0x01010000;

/** One picture as a media segment: `decodeTime` and `duration` in the track's ticks; `sequence` counts from 1. */
export function mediaSegment(sample: { data: Uint8Array; key: boolean; decodeTime: number; duration: number }, sequence: number): Uint8Array<ArrayBuffer> {
  const data = avccSample(sample.data);
  const build = (dataOffset: number) => {
    const mfhd = fullBox("mfhd", 0, 0, (w) => w.u32(sequence));
    // default-base-is-moof: the sample's offset counts from this moof.
    const tfhd = fullBox("tfhd", 0, 0x020000, (w) => w.u32(1));
    const tfdt = fullBox("tfdt", 1, 0, (w) => w.u64(sample.decodeTime));
    const trun = fullBox("trun", 0, 0x000001 | 0x000100 | 0x000200 | 0x000400, (w) => w.u32(1).u32(dataOffset).u32(sample.duration).u32(data.length).u32(sample.key ? KEY_FLAGS : DELTA_FLAGS));
    return box("moof", mfhd, box("traf", tfhd, tfdt, trun));
  };
  const moof = build(0);
  const fixed = build(moof.length + 8);
  const mdat = box("mdat", data);
  const out = new Uint8Array(fixed.length + mdat.length);
  out.set(fixed);
  out.set(mdat, fixed.length);
  return out;
}
