// Builders for small resource chunks, so a test can place one specific field exactly.

export function u16(v: number): number[] {
  return [v & 0xff, (v >>> 8) & 0xff];
}

export function u32(v: number): number[] {
  return [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];
}

function pad4(bytes: number[]): number[] {
  while (bytes.length % 4 !== 0) bytes.push(0);
  return bytes;
}

function lengthUtf8(n: number): number[] {
  return n > 0x7f ? [0x80 | (n >>> 8), n & 0xff] : [n];
}

function lengthUtf16(n: number): number[] {
  return n > 0x7fff ? [...u16(0x8000 | (n >>> 16)), ...u16(n & 0xffff)] : u16(n);
}

/** A string pool chunk holding `strings`, UTF-8 or UTF-16. */
export function stringPool(strings: string[], utf8: boolean): Uint8Array {
  const data: number[] = [];
  const offsets: number[] = [];
  for (const s of strings) {
    offsets.push(data.length);
    if (utf8) {
      const bytes = [...new TextEncoder().encode(s)];
      data.push(...lengthUtf8(s.length), ...lengthUtf8(bytes.length), ...bytes, 0);
    } else {
      data.push(...lengthUtf16(s.length));
      for (let i = 0; i < s.length; i++) data.push(...u16(s.charCodeAt(i)));
      data.push(0, 0);
    }
  }
  pad4(data);
  const headerSize = 28;
  const stringsStart = headerSize + 4 * strings.length;
  const size = stringsStart + data.length;
  return new Uint8Array([
    ...u16(1), ...u16(headerSize), ...u32(size),
    ...u32(strings.length), ...u32(0), ...u32(utf8 ? 0x100 : 0), ...u32(stringsStart), ...u32(0),
    ...offsets.flatMap(u32), ...data,
  ]);
}

/** One resource table type chunk; `entries[i]` undefined means no entry, else a string-pool index. */
export function typeChunk(typeId: number, language: string, country: string, entries: (number | undefined)[], offset16: boolean, compact = false): number[] {
  const config = new Array<number>(64).fill(0);
  config.splice(0, 4, ...u32(64));
  for (let i = 0; i < 2; i++) {
    config[8 + i] = language.charCodeAt(i) || 0;
    config[10 + i] = country.charCodeAt(i) || 0;
  }
  const headerSize = 20 + config.length;
  const body: number[] = [];
  const offsets: number[] = [];
  for (const e of entries) {
    if (e === undefined) {
      offsets.push(offset16 ? 0xffff : 0xffffffff);
      continue;
    }
    offsets.push(offset16 ? body.length / 4 : body.length);
    // compact entry: key, flags (value type in the high byte), data; else entry: size 8, flags 0, key 0 and
    // value: size 8, res0, type string, data
    if (compact) body.push(...u16(0), ...u16(0x0308), ...u32(e));
    else body.push(...u16(8), ...u16(0), ...u32(0), ...u16(8), 0, 3, ...u32(e));
  }
  const offsetBytes = pad4(offsets.flatMap((o) => (offset16 ? u16(o) : u32(o))));
  const entriesStart = headerSize + offsetBytes.length;
  const size = entriesStart + body.length;
  return [
    ...u16(0x0201), ...u16(headerSize), ...u32(size),
    typeId, offset16 ? 0x02 : 0, ...u16(0), ...u32(entries.length), ...u32(entriesStart),
    ...config, ...offsetBytes, ...body,
  ];
}

/** A resource table with one package holding the given type chunks. */
export function resourceTable(strings: string[], packageId: number, types: number[][]): Uint8Array {
  const pool = [...stringPool(strings, true)];
  const pkgHeader = 288;
  const pkgBody = types.flat();
  const pkg = [...u16(0x0200), ...u16(pkgHeader), ...u32(pkgHeader + pkgBody.length), ...u32(packageId)];
  while (pkg.length < pkgHeader) pkg.push(0);
  pkg.push(...pkgBody);
  const size = 12 + pool.length + pkg.length;
  return new Uint8Array([...u16(2), ...u16(12), ...u32(size), ...u32(1), ...pool, ...pkg]);
}

/** A sparse type chunk: only the listed entry indices have values (entry index → string-pool index). */
export function sparseTypeChunk(typeId: number, language: string, values: [number, number][]): number[] {
  const dense = typeChunk(typeId, language, "", values.map(([, s]) => s), true);
  const headerSize = 84;
  const body = dense.slice(headerSize + Math.ceil((values.length * 2) / 4) * 4);
  const pairs = values.flatMap(([index], i) => [...u16(index), ...u16((i * 16) / 4)]);
  const entriesStart = headerSize + pairs.length;
  const out = [...dense.slice(0, headerSize), ...pairs, ...body];
  out.splice(4, 4, ...u32(out.length));
  out[9] = 0x01;
  out.splice(12, 4, ...u32(values.length));
  out.splice(16, 4, ...u32(entriesStart));
  return out;
}
