// CRC-32 with the ZIP and PNG polynomial. Node's own is native and fast, but only from Node 20.15 on; before
// that a table gives the same sums.
import * as zlib from "node:zlib";

/** The CRC-32 of `bytes`, carried on from `previous`: the CRC-32 of the bytes before them (0 for none). */
export type Crc32 = (bytes: Uint8Array, previous?: number) => number;

const TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export const _tableCrc32: Crc32 = (bytes, previous = 0) => {
  let c = (previous ^ 0xffffffff) >>> 0;
  for (const b of bytes) c = (TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};

export const crc32: Crc32 = (zlib as { crc32?: Crc32 }).crc32 ?? _tableCrc32;
