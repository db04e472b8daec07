// A small baseline JPEG encoder (YCbCr 4:4:4, the standard quantisation and Huffman tables), so the default
// photos are real JPEG files that any decoder opens, built without image libraries.

const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22,
  37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_Q = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99,
  ...new Array<number>(32).fill(99),
];
const DC_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
const AC_VALUES = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81, 0x91,
  0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a,
  0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53,
  0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79,
  0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5,
  0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9,
  0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2,
  0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];

/** Natural index of each coefficient in zig-zag order. */
const ZIGZAG = (() => {
  const out: number[] = [];
  for (let s = 0; s < 15; s++) {
    const cells: number[] = [];
    for (let y = 0; y < 8; y++) {
      const x = s - y;
      if (x >= 0 && x < 8) cells.push(y * 8 + x);
    }
    // Even diagonals run bottom-left to top-right.
    out.push(...(s % 2 === 0 ? cells.reverse() : cells));
  }
  return out;
})();

const COS = (() => {
  const t = new Float64Array(64);
  for (let x = 0; x < 8; x++) for (let u = 0; u < 8; u++) t[x * 8 + u] = Math.cos(((2 * x + 1) * u * Math.PI) / 16);
  return t;
})();

interface Huffman {
  codes: Uint16Array;
  lengths: Uint8Array;
}

function buildHuffman(bits: number[], values: number[]): Huffman {
  const codes = new Uint16Array(256);
  const lengths = new Uint8Array(256);
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < (bits[len - 1] as number); i++) {
      const symbol = values[k++] as number;
      codes[symbol] = code++;
      lengths[symbol] = len;
    }
    code <<= 1;
  }
  return { codes, lengths };
}

class BitWriter {
  private _bytes = new Uint8Array(1 << 16);
  private _length = 0;
  private _acc = 0;
  private _n = 0;

  /** `length` is at most 16 bits. */
  put(value: number, length: number): void {
    this._acc = (this._acc << length) | (value & ((1 << length) - 1));
    this._n += length;
    while (this._n >= 8) {
      this._n -= 8;
      this._emit((this._acc >>> this._n) & 0xff);
    }
    this._acc &= (1 << this._n) - 1;
  }

  /** Pads the last byte with one bits, as the standard asks. */
  flush(): void {
    if (this._n > 0) this.put((1 << (8 - this._n)) - 1, 8 - this._n);
  }

  get bytes(): Uint8Array {
    return this._bytes.subarray(0, this._length);
  }

  private _emit(byte: number): void {
    if (this._length + 2 > this._bytes.length) {
      const grown = new Uint8Array(this._bytes.length * 2);
      grown.set(this._bytes);
      this._bytes = grown;
    }
    this._bytes[this._length++] = byte;
    // A 0xFF inside entropy-coded data is followed by a zero byte so it cannot read as a marker.
    if (byte === 0xff) this._bytes[this._length++] = 0;
  }
}

function scaled(table: number[], quality: number): number[] {
  const scale = quality < 50 ? 5000 / quality : 200 - quality * 2;
  return table.map((q) => Math.min(255, Math.max(1, Math.floor((q * scale + 50) / 100))));
}

function category(value: number): number {
  let v = Math.abs(value);
  let n = 0;
  while (v > 0) {
    n++;
    v >>= 1;
  }
  return n;
}

function segment(marker: number, body: number[]): number[] {
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

function headers(width: number, height: number, quant: number[][], subsampled: boolean): number[] {
  const out: number[] = [0xff, 0xd8];
  out.push(...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]));
  for (let t = 0; t < 2; t++) out.push(...segment(0xdb, [t, ...ZIGZAG.map((i) => (quant[t] as number[])[i] as number)]));
  const luma = subsampled ? 0x22 : 0x11;
  out.push(...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, luma, 0, 2, 0x11, 1, 3, 0x11, 1]));
  out.push(...segment(0xc4, [0x00, ...DC_BITS, ...DC_VALUES, 0x10, ...AC_BITS, ...AC_VALUES]));
  out.push(...segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]));
  return out;
}

/** Entropy-codes one block of quantised coefficients (natural order); gives the block's DC value. */
function codeBlock(bits: BitWriter, coefficients: Int32Array, previousDc: number, dc: Huffman, ac: Huffman): number {
  const dcValue = coefficients[0] as number;
  const diff = dcValue - previousDc;
  const size = category(diff);
  bits.put(dc.codes[size] as number, dc.lengths[size] as number);
  if (size > 0) bits.put(diff < 0 ? diff + (1 << size) - 1 : diff, size);
  let run = 0;
  for (let k = 1; k < 64; k++) {
    const value = coefficients[ZIGZAG[k] as number] as number;
    if (value === 0) {
      run++;
      continue;
    }
    while (run > 15) {
      bits.put(ac.codes[0xf0] as number, ac.lengths[0xf0] as number);
      run -= 16;
    }
    const s = category(value);
    const symbol = (run << 4) | s;
    bits.put(ac.codes[symbol] as number, ac.lengths[symbol] as number);
    bits.put(value < 0 ? value + (1 << s) - 1 : value, s);
    run = 0;
  }
  if (run > 0) bits.put(ac.codes[0] as number, ac.lengths[0] as number);
  return dcValue;
}

function finish(out: number[], bits: BitWriter): Uint8Array {
  bits.flush();
  const result = new Uint8Array(out.length + bits.bytes.length + 2);
  result.set(out);
  result.set(bits.bytes, out.length);
  result.set([0xff, 0xd9], out.length + bits.bytes.length);
  return result;
}

/** `rgb` holds width × height pixels, three bytes each, row by row. */
export function encodeJpeg(width: number, height: number, rgb: Uint8Array, quality = 85): Uint8Array {
  const quant = [scaled(LUMA_Q, quality), scaled(CHROMA_Q, quality)];
  const dc = buildHuffman(DC_BITS, DC_VALUES);
  const ac = buildHuffman(AC_BITS, AC_VALUES);
  const out = headers(width, height, quant, false);

  const bits = new BitWriter();
  const previous = [0, 0, 0];
  const block = new Float64Array(64);
  const temp = new Float64Array(64);
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let c = 0; c < 3; c++) {
        for (let y = 0; y < 8; y++) {
          for (let x = 0; x < 8; x++) {
            // Edge pixels repeat into the padding of partial blocks.
            const p = (Math.min(by + y, height - 1) * width + Math.min(bx + x, width - 1)) * 3;
            const r = rgb[p] as number;
            const g = rgb[p + 1] as number;
            const b = rgb[p + 2] as number;
            block[y * 8 + x] = ycc(c, r, g, b) - 128;
          }
        }
        // Separable forward DCT: rows, then columns.
        for (let y = 0; y < 8; y++) {
          for (let u = 0; u < 8; u++) {
            let s = 0;
            for (let x = 0; x < 8; x++) s += (block[y * 8 + x] as number) * (COS[x * 8 + u] as number);
            temp[y * 8 + u] = s * (u === 0 ? Math.SQRT1_2 : 1) * 0.5;
          }
        }
        const q = quant[c === 0 ? 0 : 1] as number[];
        const coefficients = new Int32Array(64);
        for (let u = 0; u < 8; u++) {
          for (let v = 0; v < 8; v++) {
            let s = 0;
            for (let y = 0; y < 8; y++) s += (temp[y * 8 + u] as number) * (COS[y * 8 + v] as number);
            s *= (v === 0 ? Math.SQRT1_2 : 1) * 0.5;
            coefficients[v * 8 + u] = Math.round(s / (q[v * 8 + u] as number));
          }
        }
        previous[c] = codeBlock(bits, coefficients, previous[c] as number, dc, ac);
      }
    }
  }
  return finish(out, bits);
}

function ycc(c: number, r: number, g: number, b: number): number {
  return c === 0 ? 0.299 * r + 0.587 * g + 0.114 * b : c === 1 ? -0.168736 * r - 0.331264 * g + 0.5 * b + 128 : 0.5 * r - 0.418688 * g - 0.081312 * b + 128;
}

// How much a pixel-per-pixel slope across a block moves its first horizontal (or vertical) coefficient.
const SLOPE_GAIN = (() => {
  let s = 0;
  for (let x = 0; x < 8; x++) s += (x - 3.5) * (COS[x * 8 + 1] as number);
  return s * Math.SQRT1_2;
})();

export interface CameraJpegOptions {
  /** Sensor-like noise: the chance of each of the first AC coefficients of a luma block being non-zero. */
  grain?: number;
  seed?: number;
  quality?: number;
}

/**
 * A full-size photo (4:2:0, as cameras save them) coded straight from a picture one eighth of its size: each 8×8
 * block gets that picture's colour and slopes, plus grain. No full-size pixel buffer and no DCT, so a
 * 12-megapixel file takes milliseconds. `preview` holds ceil(width / 8) × ceil(height / 8) RGB pixels.
 */
export function encodeCameraJpeg(width: number, height: number, preview: Uint8Array, options: CameraJpegOptions = {}): Uint8Array {
  const quant = [scaled(LUMA_Q, options.quality ?? 90), scaled(CHROMA_Q, options.quality ?? 90)];
  const dc = buildHuffman(DC_BITS, DC_VALUES);
  const ac = buildHuffman(AC_BITS, AC_VALUES);
  const out = headers(width, height, quant, true);
  const pw = Math.ceil(width / 8);
  const ph = Math.ceil(height / 8);
  const grain = Math.min(Math.max(options.grain ?? 0.3, 0.001), 0.999);
  let random = (options.seed ?? 1) >>> 0 || 1;
  const next = (): number => {
    // xorshift32: cheap, and the same seed gives the same file
    random ^= random << 13;
    random ^= random >>> 17;
    random ^= random << 5;
    return (random >>> 0) / 0x100000000;
  };
  /** Plane c of the preview at block (x, y), clamped to its edges; chroma planes average 2 × 2 preview pixels. */
  const level = (c: number, x: number, y: number, half: boolean): number => {
    if (!half) {
      const p = (Math.min(Math.max(y, 0), ph - 1) * pw + Math.min(Math.max(x, 0), pw - 1)) * 3;
      return ycc(c, preview[p] as number, preview[p + 1] as number, preview[p + 2] as number);
    }
    let sum = 0;
    for (let dy = 0; dy < 2; dy++) for (let dx = 0; dx < 2; dx++) sum += level(c, x * 2 + dx, y * 2 + dy, false);
    return sum / 4;
  };
  const coefficients = new Int32Array(64);
  const block = (c: number, x: number, y: number, half: boolean, q: number[]): Int32Array => {
    coefficients.fill(0);
    const centre = level(c, x, y, half);
    // One preview pixel spans one block, so a neighbour difference over two blocks is 16 pixels.
    const slopeX = (level(c, x + 1, y, half) - level(c, x - 1, y, half)) / 16;
    const slopeY = (level(c, x, y + 1, half) - level(c, x, y - 1, half)) / 16;
    coefficients[0] = Math.round(((centre - 128) * 8) / (q[0] as number));
    coefficients[1] = Math.round((2 * SLOPE_GAIN * slopeX) / (q[1] as number));
    coefficients[8] = Math.round((2 * SLOPE_GAIN * slopeY) / (q[8] as number));
    // Geometric gaps between grains: one random draw per grain rather than one per coefficient.
    const gap = Math.log(1 - (c === 0 ? grain : grain / 4));
    for (let k = 2 + Math.floor(Math.log(1 - next()) / gap); k < 28; k += 1 + Math.floor(Math.log(1 - next()) / gap)) {
      if (k >= 3) coefficients[ZIGZAG[k] as number] = next() < 0.5 ? -1 : 1;
    }
    return coefficients;
  };
  const bits = new BitWriter();
  const previous = [0, 0, 0];
  const mcuColumns = Math.ceil(width / 16);
  const mcuRows = Math.ceil(height / 16);
  for (let my = 0; my < mcuRows; my++) {
    for (let mx = 0; mx < mcuColumns; mx++) {
      for (let i = 0; i < 4; i++) {
        const coded = block(0, mx * 2 + (i & 1), my * 2 + (i >> 1), false, quant[0] as number[]);
        previous[0] = codeBlock(bits, coded, previous[0] as number, dc, ac);
      }
      for (let c = 1; c < 3; c++) previous[c] = codeBlock(bits, block(c, mx, my, true, quant[1] as number[]), previous[c] as number, dc, ac);
    }
  }
  return finish(out, bits);
}
