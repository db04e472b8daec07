// A minimal ZIP writer for tests, so each structural fault can be placed exactly.
import { crc32, deflateRawSync } from "node:zlib";

/**
 * Assembles a whole archive in memory. One pass over the members builds each local record together
 * with its directory entry, while a running offset tracks where the next record starts; the pieces
 * are then joined as records, directory and end record. Numbers are written little-endian, and
 * header fields that are not set stay zero because a new Uint8Array is zero-filled.
 */
const enc = new TextEncoder();

export interface ZipMember {
  name: Uint8Array | string;
  data: Uint8Array;
  /**
   * Goes into both headers as given and defaults to 0. Only 8 compresses the data; with another
   * number the bytes are stored unchanged under that label.
   */
  method?: number;
}

/** Stored (method 0) or deflated (method 8) members, their central directory and the end record. */
export function buildZip(members: ZipMember[], comment = new Uint8Array(0)): Uint8Array {
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const m of members) {
    const name = typeof m.name === "string" ? enc.encode(m.name) : m.name;
    const method = m.method ?? 0;
    const body = method === 8 ? new Uint8Array(deflateRawSync(m.data)) : m.data;
    // The members' CRCs are right, as a package manager checks them.
    const crc = crc32(m.data);
    const local = new Uint8Array(30 + name.length + body.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(8, method, true);
    lv.setUint32(14, crc, true);
    lv.setUint32(18, body.length, true);
    lv.setUint32(22, m.data.length, true);
    lv.setUint16(26, name.length, true);
    local.set(name, 30);
    local.set(body, 30 + name.length);
    const central = new Uint8Array(46 + name.length);
    const cv = new DataView(central.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(10, method, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, body.length, true);
    cv.setUint32(24, m.data.length, true);
    cv.setUint16(28, name.length, true);
    // Points at this member's local record, so it is written before offset grows. If the first
    // member is "a" with 3 stored bytes, its record takes 30 + 1 + 3 = 34 bytes: its entry holds 0
    // and the next one 34.
    cv.setUint32(42, offset, true);
    central.set(name, 46);
    locals.push(local);
    centrals.push(central);
    offset += local.length;
  }
  const dirSize = centrals.reduce((n, c) => n + c.length, 0);
  const eocd = new Uint8Array(22 + comment.length);
  const ev = new DataView(eocd.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, members.length, true);
  ev.setUint16(10, members.length, true);
  ev.setUint32(12, dirSize, true);
  // After the loop, offset is the total length of the local records, which is where the directory
  // begins.
  ev.setUint32(16, offset, true);
  ev.setUint16(20, comment.length, true);
  eocd.set(comment, 22);
  return concat([...locals, ...centrals, eocd]);
}

export function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
