// The small subset of DER that key files and our certificates need: a strict reader for PKCS#8 key files and
// the handful of encoders the self-signed certificate is built from. Only definite lengths are produced.
import { ArgumentError, FormatError } from "../protocol/adb_errors.js";
import { bigIntFromBytesBE, bigIntToBytesBE } from "./big_int.js";

export const DerTag = {
  integer: 0x02,
  bitString: 0x03,
  octetString: 0x04,
  null: 0x05,
  oid: 0x06,
  utf8String: 0x0c,
  sequence: 0x30,
  set: 0x31,
  utcTime: 0x17,
  explicit0: 0xa0,
} as const;

export class DerReader {
  private readonly _bytes: Uint8Array;
  private _position = 0;

  constructor(bytes: Uint8Array) {
    this._bytes = bytes;
  }

  get position(): number {
    return this._position;
  }

  get atEnd(): boolean {
    return this._position >= this._bytes.length;
  }

  /** The content of the next object, which must carry `tag`; the position moves past it. */
  read(tag: number): Uint8Array {
    const start = this._position;
    if (this._bytes[start] !== tag) {
      throw new FormatError(`DER: expected tag 0x${tag.toString(16)} at offset ${start}`);
    }
    let pos = start + 1;
    const first = this._bytes[pos];
    if (first === undefined) throw new FormatError("DER: object extends past end of input");
    pos += 1;
    let length = first;
    if (first >= 0x80) {
      const count = first & 0x7f;
      if (count > 4) throw new FormatError("DER: length too long");
      if (pos + count > this._bytes.length) throw new FormatError("DER: object extends past end of input");
      length = 0;
      for (let i = 0; i < count; i++) length = length * 256 + (this._bytes[pos + i] ?? 0);
      pos += count;
    }
    if (pos + length > this._bytes.length) throw new FormatError("DER: object extends past end of input");
    this._position = pos + length;
    return this._bytes.slice(pos, pos + length);
  }

  enter(tag: number): DerReader {
    return new DerReader(this.read(tag));
  }

  readInteger(): bigint {
    return bigIntFromBytesBE(this.read(DerTag.integer));
  }
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

/** Tag, definite length in the shortest form, content. */
export function derTlv(tag: number, content: Uint8Array): Uint8Array {
  const n = content.length;
  let header: number[];
  if (n < 0x80) {
    header = [tag, n];
  } else {
    const lengthBytes: number[] = [];
    for (let rest = n; rest > 0; rest = Math.floor(rest / 256)) lengthBytes.unshift(rest % 256);
    header = [tag, 0x80 + lengthBytes.length, ...lengthBytes];
  }
  return concat([Uint8Array.from(header), content]);
}

export function derConstructed(tag: number, parts: readonly Uint8Array[]): Uint8Array {
  return derTlv(tag, concat(parts));
}

export function derSequence(parts: readonly Uint8Array[]): Uint8Array {
  return derConstructed(DerTag.sequence, parts);
}

export function derSet(parts: readonly Uint8Array[]): Uint8Array {
  return derConstructed(DerTag.set, parts);
}

export function derExplicit(part: Uint8Array): Uint8Array {
  return derConstructed(DerTag.explicit0, [part]);
}

/** Minimal two's-complement bytes of a non-negative value: a leading 0x00 keeps the top bit clear. */
export function derUnsignedToMinimalSigned(value: bigint): Uint8Array {
  const bytes = bigIntToBytesBE(value);
  return (bytes[0] ?? 0) & 0x80 ? concat([Uint8Array.of(0), bytes]) : bytes;
}

export function derInteger(value: bigint): Uint8Array {
  return derTlv(DerTag.integer, derUnsignedToMinimalSigned(value));
}

export function derOid(components: readonly number[]): Uint8Array {
  const [first, second, ...rest] = components;
  if (first === undefined || second === undefined) {
    throw new ArgumentError("OID needs at least two components", "components", components);
  }
  const out: number[] = [40 * first + second];
  for (const component of rest) {
    const groups: number[] = [component % 128];
    for (let v = Math.floor(component / 128); v > 0; v = Math.floor(v / 128)) groups.unshift((v % 128) | 0x80);
    out.push(...groups);
  }
  return derTlv(DerTag.oid, Uint8Array.from(out));
}

export const DER_NULL = Uint8Array.of(DerTag.null, 0);

export function derAlgIdentifier(oid: readonly number[]): Uint8Array {
  return derSequence([derOid(oid), DER_NULL]);
}

export function derBitString(bytes: Uint8Array): Uint8Array {
  return derTlv(DerTag.bitString, concat([Uint8Array.of(0), bytes]));
}

export function derOctetString(bytes: Uint8Array): Uint8Array {
  return derTlv(DerTag.octetString, bytes);
}

export function derUtf8String(text: string): Uint8Array {
  return derTlv(DerTag.utf8String, new TextEncoder().encode(text));
}

/** UTCTime in the YYMMDDHHMMSSZ form DER requires. */
export function derUtcTime(time: Date): Uint8Array {
  const two = (n: number) => String(n).padStart(2, "0");
  const text =
    two(time.getUTCFullYear() % 100) +
    two(time.getUTCMonth() + 1) +
    two(time.getUTCDate()) +
    two(time.getUTCHours()) +
    two(time.getUTCMinutes()) +
    two(time.getUTCSeconds()) +
    "Z";
  return derTlv(DerTag.utcTime, new TextEncoder().encode(text));
}

export { concat as derConcat };
