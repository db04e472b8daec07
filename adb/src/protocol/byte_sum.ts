// The message checksum: the sum of all payload bytes. A small WebAssembly SIMD module sums 64 bytes a step; where
// WebAssembly or its SIMD instructions are missing, a word-wide loop in JavaScript does it.

const LOW_BYTES = 0x00ff00ff;
// Each 16-bit lane gains at most 255 per word, so 256 words fill a lane to 65280 without carrying into the next.
const WORDS_PER_FOLD = 256;

/**
 * The sum of all bytes, as an exact integer. A word at a time: its even and odd bytes go into 16-bit lanes of two
 * sums, which are folded into the total before they can overflow. (Byte order does not matter to a sum.)
 */
export function byteSumWords(bytes: Uint8Array): number {
  const n = bytes.length;
  let sum = 0;
  let i = 0;
  const head = Math.min(n, (4 - (bytes.byteOffset & 3)) & 3);
  for (; i < head; i++) sum += bytes[i] as number;
  const words = (n - i) >>> 2;
  if (words > 0) {
    const w = new Uint32Array(bytes.buffer, bytes.byteOffset + i, words);
    // Four words a turn, the even and odd bytes in lanes of their own: fewer loop steps, more work in flight.
    const whole = words & ~3;
    let j = 0;
    while (j < whole) {
      const end = Math.min(whole, j + WORDS_PER_FOLD);
      let even = 0;
      let odd = 0;
      for (; j < end; j += 4) {
        const a = w[j] as number;
        const b = w[j + 1] as number;
        const c = w[j + 2] as number;
        const d = w[j + 3] as number;
        even += (a & LOW_BYTES) + (b & LOW_BYTES) + (c & LOW_BYTES) + (d & LOW_BYTES);
        odd += ((a >>> 8) & LOW_BYTES) + ((b >>> 8) & LOW_BYTES) + ((c >>> 8) & LOW_BYTES) + ((d >>> 8) & LOW_BYTES);
      }
      sum += (even & 0xffff) + (even >>> 16) + (odd & 0xffff) + (odd >>> 16);
    }
    i += whole * 4;
  }
  for (; i < n; i++) sum += bytes[i] as number;
  // 2^53 / 255 bytes would be needed to leave the exact integer range, far beyond any payload.
  return sum;
}

// The module, assembled by hand below. In text form:
//   (memory (export "memory") 4)
//   (func (export "sum") (param $end i32) (result i32) (local $p i32) (local $acc v128)
//     (block (loop
//       (br_if 1 (i32.ge_u (local.get $p) (local.get $end)))
//       ;; 64 bytes: four loads, each widened pairwise to 16-bit lanes and added (a lane holds at most 2040),
//       ;; then widened pairwise to 32-bit lanes into the accumulator.
//       (local.set $acc (i32x4.add (local.get $acc) (i32x4.extadd_pairwise_i16x8_u
//         (i16x8.add (i16x8.add (i16x8.add
//           (i16x8.extadd_pairwise_i8x16_u (v128.load offset=0 (local.get $p)))
//           (i16x8.extadd_pairwise_i8x16_u (v128.load offset=16 (local.get $p))))
//           (i16x8.extadd_pairwise_i8x16_u (v128.load offset=32 (local.get $p))))
//           (i16x8.extadd_pairwise_i8x16_u (v128.load offset=48 (local.get $p)))))))
//       (local.set $p (i32.add (local.get $p) (i32.const 64)))
//       (br 0)))
//     (i32.add (i32.add (i32x4.extract_lane 0 (local.get $acc)) (i32x4.extract_lane 1 (local.get $acc)))
//              (i32.add (i32x4.extract_lane 2 (local.get $acc)) (i32x4.extract_lane 3 (local.get $acc)))))
// Opcodes are those of the WebAssembly core and SIMD instruction sets; SIMD ones are 0xfd and a LEB128 number.
// The caller copies at most 256 KiB into the memory, zero-padded to a multiple of 64 bytes: each 32-bit lane then
// sums at most 65536 bytes (under 2^24), so nothing overflows.

const PAGES = 4;
/** Bytes summed per call: the module's whole memory. */
const SPAN = PAGES * 65536;

function leb(n: number): number[] {
  const out: number[] = [];
  let rest = n;
  do {
    const low = rest & 0x7f;
    rest >>>= 7;
    out.push(rest === 0 ? low : low | 0x80);
  } while (rest !== 0);
  return out;
}

const simd = (op: number) => [0xfd, ...leb(op)];
const V128_LOAD = 0;
const I32X4_EXTRACT_LANE = 27;
const I16X8_EXTADD_PAIRWISE_I8X16_U = 125;
const I32X4_EXTADD_PAIRWISE_I16X8_U = 127;
const I16X8_ADD = 142;
const I32X4_ADD = 174;
const LOCAL_GET = 0x20;
const LOCAL_SET = 0x21;
const I32 = 0x7f;
const V128 = 0x7b;
const END = 0x0b;
// Locals: 0 $end (the parameter), 1 $p, 2 $acc.
const load = (offset: number) => [LOCAL_GET, 1, ...simd(V128_LOAD), 4, offset, ...simd(I16X8_EXTADD_PAIRWISE_I8X16_U)];
const lane = (i: number) => [LOCAL_GET, 2, ...simd(I32X4_EXTRACT_LANE), i];
const body = [
  ...[2, 1, I32, 1, V128], // locals: one i32, one v128
  ...[0x02, 0x40, 0x03, 0x40], // block, loop
  ...[LOCAL_GET, 1, LOCAL_GET, 0, 0x4f, 0x0d, 1], // i32.ge_u, br_if 1
  LOCAL_GET, 2,
  ...load(0),
  ...load(16), ...simd(I16X8_ADD),
  ...load(32), ...simd(I16X8_ADD),
  ...load(48), ...simd(I16X8_ADD),
  ...simd(I32X4_EXTADD_PAIRWISE_I16X8_U), ...simd(I32X4_ADD), LOCAL_SET, 2,
  ...[LOCAL_GET, 1, 0x41, ...[0xc0, 0x00], 0x6a, LOCAL_SET, 1], // $p += 64 (i32.const 64, i32.add)
  ...[0x0c, 0, END, END], // br 0, end loop, end block
  ...lane(0), ...lane(1), 0x6a, ...lane(2), ...lane(3), 0x6a, 0x6a,
  END,
];
const name = (text: string) => [text.length, ...[...text].map((c) => c.charCodeAt(0))];
const section = (id: number, entries: number[][]) => {
  const content = [...leb(entries.length), ...entries.flat()];
  return [id, ...leb(content.length), ...content];
};
const MODULE = new Uint8Array([
  ...[0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0], // "\0asm", version 1
  ...section(1, [[0x60, 1, I32, 1, I32]]), // type 0: (i32) -> i32
  ...section(3, [[0]]), // function 0 has type 0
  ...section(5, [[0, PAGES]]), // one memory of PAGES pages, no maximum
  ...section(7, [[...name("sum"), 0, 0], [...name("memory"), 2, 0]]), // exports
  ...section(10, [[...leb(body.length), ...body]]), // code
]);

interface SumModule {
  readonly memory: Uint8Array;
  readonly sum: (end: number) => number;
}

/** The little of the WebAssembly API used here (the typings in use declare no WebAssembly value). */
interface WebAssemblyApi {
  validate(bytes: Uint8Array): boolean;
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object) => { readonly exports: Record<string, unknown> };
  Memory: abstract new (...args: never[]) => { readonly buffer: ArrayBuffer };
}

function instantiate(): SumModule | undefined {
  const wasm = (globalThis as { WebAssembly?: WebAssemblyApi }).WebAssembly;
  if (wasm === undefined || !wasm.validate(MODULE)) return undefined;
  const { exports } = new wasm.Instance(new wasm.Module(MODULE));
  const { memory, sum } = exports;
  if (!(memory instanceof wasm.Memory) || typeof sum !== "function") return undefined;
  return { memory: new Uint8Array(memory.buffer), sum: sum as (end: number) => number };
}

const module = instantiate();

/** Below this the copy into the module costs more than the loop it saves. */
const SMALL = 256;

/** The byte sum by the SIMD module, a span at a time; undefined where the module cannot run. */
export const byteSumSimd: ((bytes: Uint8Array) => number) | undefined =
  module === undefined
    ? undefined
    : (bytes) => {
        const { memory, sum } = module;
        let total = 0;
        for (let at = 0; at < bytes.length; at += SPAN) {
          const n = Math.min(SPAN, bytes.length - at);
          memory.set(at === 0 && n === bytes.length ? bytes : bytes.subarray(at, at + n));
          // Zeros up to the next 64 bytes add nothing to the sum.
          const end = (n + 63) & ~63;
          memory.fill(0, n, end);
          total += sum(end) >>> 0;
        }
        return total;
      };

/** The sum of all bytes, exact. */
export function byteSum(bytes: Uint8Array): number {
  return byteSumSimd === undefined || bytes.length < SMALL ? byteSumWords(bytes) : byteSumSimd(bytes);
}
