// Resolves string resources (an app's label) in a compiled resource table, choosing the translation that
// best fits a locale. Malformed tables yield undefined, never an exception.
import { ResStringPool } from "./res_string_pool.js";
import { _u16, _u32 } from "./zip_reader.js";

const CHUNK_TABLE = 0x0002;
const CHUNK_PACKAGE = 0x0200;
const CHUNK_TYPE = 0x0201;
const FLAG_SPARSE = 0x01;
const FLAG_OFFSET16 = 0x02;
const ENTRY_FLAG_COMPLEX = 0x0001;
const ENTRY_FLAG_COMPACT = 0x0008;
const TYPE_STRING = 3;
export const NO_ENTRY = 0xffffffff;

export interface _TypeCandidate {
  readonly packageId: number;
  readonly typeId: number;
  readonly language: string;
  readonly country: string;
  /** One value per entry index, NO_ENTRY where the configuration has no value. */
  readonly offsets: Uint32Array;
  /** Absolute position in the table where this chunk's entries start. */
  readonly entriesStart: number;
}

export class ArscParser {
  private constructor(
    private readonly _bytes: Uint8Array,
    private readonly _pool: ResStringPool,
    private readonly _types: Map<number, _TypeCandidate[]>,
  ) {}

  static parse(bytes: Uint8Array): ArscParser | undefined {
    if (bytes.length < 24 || _u16(bytes, 0) !== CHUNK_TABLE) return undefined;
    const poolAt = _u16(bytes, 2);
    const pool = ResStringPool.parse(bytes, poolAt);
    if (pool === undefined) return undefined;
    const types = new Map<number, _TypeCandidate[]>();
    let found = false;
    const poolSize = _u32(bytes, poolAt + 4);
    walkChunks(bytes, poolAt + poolSize, bytes.length, (type, pos, size) => {
      if (type !== CHUNK_PACKAGE || size < 12) return;
      const packageId = _u32(bytes, pos + 8);
      walkChunks(bytes, pos + _u16(bytes, pos + 2), pos + size, (subType, subPos, subSize) => {
        if (subType !== CHUNK_TYPE) return;
        const candidate = ArscParser._parseType(bytes, subPos, subSize, packageId);
        if (candidate === undefined) return;
        found = true;
        const list = types.get(candidate.typeId);
        if (list === undefined) types.set(candidate.typeId, [candidate]);
        else list.push(candidate);
      });
    });
    return found ? new ArscParser(bytes, pool, types) : undefined;
  }

  /** The string value of resource `id` in the configuration that best fits `locale` (e.g. "zh-CN"). */
  bestStringFor(id: number, locale: string | undefined): string | undefined {
    const packageId = id >>> 24;
    const typeId = (id >>> 16) & 0xff;
    const entry = id & 0xffff;
    // Only the package the id names: type and entry numbers of another package (an "@android:" reference
    // inside an app's table) point at unrelated values.
    const candidates = (this._types.get(typeId) ?? []).filter((c) => c.packageId === packageId);
    const [wantedLanguage, wantedRegion] = splitLocale(locale);
    let best: string | undefined;
    let bestScore = Infinity;
    for (const c of candidates) {
      if (entry >= c.offsets.length) continue;
      const offset = c.offsets[entry] ?? NO_ENTRY;
      if (offset === NO_ENTRY) continue;
      const text = this._stringAt(c.entriesStart + offset);
      if (text === undefined) continue;
      const score = ArscParser._localeScore(c.language, c.country, wantedLanguage, wantedRegion);
      if (score < bestScore) {
        bestScore = score;
        best = text;
      }
    }
    return best;
  }

  static _parseType(bytes: Uint8Array, pos: number, size: number, packageId: number): _TypeCandidate | undefined {
    if (size < 20) return undefined;
    const headerSize = _u16(bytes, pos + 2);
    const typeId = bytes[pos + 8] ?? 0;
    const flags = bytes[pos + 9] ?? 0;
    const entryCount = _u32(bytes, pos + 12);
    const entriesStart = pos + _u32(bytes, pos + 16);
    const language = ArscParser._configField(bytes, pos + 28);
    const country = ArscParser._configField(bytes, pos + 30);
    const arrayAt = pos + headerSize;
    const end = pos + size;
    const width = (flags & FLAG_SPARSE) !== 0 || (flags & FLAG_OFFSET16) === 0 ? 4 : 2;
    if (entryCount > (end - arrayAt) / width || arrayAt > end) return undefined;
    let offsets: Uint32Array;
    if ((flags & FLAG_SPARSE) !== 0) {
      // Sparse tables list (entry index, offset / 4) pairs; read as a dense array they would point
      // other entries' values at the wrong names.
      let highest = -1;
      for (let i = 0; i < entryCount; i++) highest = Math.max(highest, _u16(bytes, arrayAt + 4 * i));
      offsets = new Uint32Array(highest + 1).fill(NO_ENTRY);
      for (let i = 0; i < entryCount; i++) offsets[_u16(bytes, arrayAt + 4 * i)] = _u16(bytes, arrayAt + 4 * i + 2) * 4;
    } else if (width === 2) {
      offsets = new Uint32Array(entryCount);
      for (let i = 0; i < entryCount; i++) {
        const v = _u16(bytes, arrayAt + 2 * i);
        offsets[i] = v === 0xffff ? NO_ENTRY : v * 4;
      }
    } else {
      offsets = new Uint32Array(entryCount);
      for (let i = 0; i < entryCount; i++) offsets[i] = _u32(bytes, arrayAt + 4 * i);
    }
    return { packageId, typeId, language, country, offsets, entriesStart };
  }

  static _configField(bytes: Uint8Array, pos: number): string {
    let text = "";
    for (const i of [pos, pos + 1]) {
      const byte = bytes[i];
      if (byte !== undefined && byte !== 0) text += String.fromCharCode(byte);
    }
    return text;
  }

  /** A plain string value at `pos`; references and complex (bag) entries are not followed. */
  _stringAt(pos: number): string | undefined {
    const b = this._bytes;
    const flags = _u16(b, pos + 2);
    // Compact entries (newer aapt2) are 8 bytes with the value type in the flags' high byte; read as full
    // entries they would yield the next entry's value.
    if ((flags & ENTRY_FLAG_COMPACT) !== 0 && pos >= 0 && pos + 8 <= b.length) {
      return flags >>> 8 === TYPE_STRING ? this._pool.get(_u32(b, pos + 4)) : undefined;
    }
    if (pos < 0 || pos + 16 > b.length) return undefined;
    if ((flags & ENTRY_FLAG_COMPLEX) !== 0) return undefined;
    if (b[pos + 11] !== TYPE_STRING) return undefined;
    return this._pool.get(_u32(b, pos + 12));
  }

  static _localeScore(language: string, country: string, wantedLanguage: string | undefined, wantedRegion: string | undefined): number {
    const lang = language.toLowerCase();
    const ctry = country.toLowerCase();
    if (lang === "") return 50;
    if (wantedLanguage !== undefined && lang === wantedLanguage) {
      if (ctry === (wantedRegion ?? "")) return 0;
      if (ctry === "") return 10;
      return 20;
    }
    if (wantedLanguage !== undefined && lang === "en") return 55;
    return 60;
  }
}

/**
 * Language and region of a locale tag, lower-cased. The region is the first later subtag of two letters
 * or three digits, so a script ("zh-Hans-CN") is not mistaken for the region.
 */
export function splitLocale(locale: string | undefined): [string | undefined, string | undefined] {
  if (locale === undefined || locale === "") return [undefined, undefined];
  const parts = locale.toLowerCase().split("-");
  const language = parts[0] === "" ? undefined : parts[0];
  const region = parts.slice(1).find((p) => /^([a-z]{2}|[0-9]{3})$/.test(p));
  return [language, region];
}

/** Calls `visit` for each whole chunk in [start, end); stops at the first malformed header. */
function walkChunks(bytes: Uint8Array, start: number, end: number, visit: (type: number, pos: number, size: number) => void): void {
  let pos = start;
  const limit = Math.min(end, bytes.length);
  while (limit - pos >= 8) {
    const size = _u32(bytes, pos + 4);
    if (size < 8 || pos + size > limit) return;
    visit(_u16(bytes, pos), pos, size);
    pos += size;
  }
}
