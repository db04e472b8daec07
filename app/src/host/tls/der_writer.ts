// The DER encoders our X.509 certificates are built from. The library's own DER serves its ADB certificates and
// stays inside it; these add what a CA needs besides: booleans, context tags, IA5 names and GeneralizedTime.
// Encoding only, of values we made ourselves: nothing here reads untrusted bytes.

export const Tag = {
  boolean: 0x01,
  integer: 0x02,
  bitString: 0x03,
  octetString: 0x04,
  oid: 0x06,
  utf8String: 0x0c,
  sequence: 0x30,
  set: 0x31,
  utcTime: 0x17,
  generalizedTime: 0x18,
} as const;

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** Tag, definite length in its shortest form, content. */
export function tlv(tag: number, content: Uint8Array): Uint8Array {
  const n = content.length;
  if (n < 0x80) return concatBytes([Uint8Array.of(tag, n), content]);
  const length: number[] = [];
  for (let rest = n; rest > 0; rest = Math.floor(rest / 256)) length.unshift(rest % 256);
  return concatBytes([Uint8Array.of(tag, 0x80 + length.length, ...length), content]);
}

export function sequence(parts: readonly Uint8Array[]): Uint8Array {
  return tlv(Tag.sequence, concatBytes(parts));
}

export function set(parts: readonly Uint8Array[]): Uint8Array {
  return tlv(Tag.set, concatBytes(parts));
}

/** [n] EXPLICIT: the whole inner encoding wrapped in a constructed context tag. */
export function explicit(n: number, inner: Uint8Array): Uint8Array {
  return tlv(0xa0 | n, inner);
}

/** [n] IMPLICIT over a primitive type: its content under a context tag. */
export function implicitPrimitive(n: number, content: Uint8Array): Uint8Array {
  return tlv(0x80 | n, content);
}

/** [n] IMPLICIT over a SEQUENCE: its parts under a constructed context tag. */
export function implicitConstructed(n: number, parts: readonly Uint8Array[]): Uint8Array {
  return tlv(0xa0 | n, concatBytes(parts));
}

export function boolean(value: boolean): Uint8Array {
  return tlv(Tag.boolean, Uint8Array.of(value ? 0xff : 0));
}

/** A non-negative integer from its big-endian bytes, in the minimal two's-complement form DER requires. */
export function unsignedInteger(bytes: Uint8Array): Uint8Array {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start++;
  const trimmed = bytes.subarray(start);
  const content = trimmed.length === 0 ? Uint8Array.of(0) : (trimmed[0] ?? 0) & 0x80 ? concatBytes([Uint8Array.of(0), trimmed]) : trimmed;
  return tlv(Tag.integer, content);
}

export function smallInteger(value: number): Uint8Array {
  return unsignedInteger(Uint8Array.of(value >> 24, value >> 16, value >> 8, value).map((b) => b & 0xff));
}

export function oid(dotted: string): Uint8Array {
  const [first = 0, second = 0, ...rest] = dotted.split(".").map(Number);
  const out: number[] = [40 * first + second];
  for (const component of rest) {
    const groups = [component % 128];
    for (let v = Math.floor(component / 128); v > 0; v = Math.floor(v / 128)) groups.unshift((v % 128) | 0x80);
    out.push(...groups);
  }
  return tlv(Tag.oid, Uint8Array.from(out));
}

export function octetString(bytes: Uint8Array): Uint8Array {
  return tlv(Tag.octetString, bytes);
}

/** A BIT STRING of whole bytes (keys, signatures). */
export function bitString(bytes: Uint8Array): Uint8Array {
  return tlv(Tag.bitString, concatBytes([Uint8Array.of(0), bytes]));
}

/** A BIT STRING of named bits (bit 0 is the first, most significant), trailing zero bits dropped as DER wants. */
export function namedBits(bits: readonly number[]): Uint8Array {
  const last = Math.max(...bits);
  const bytes = new Uint8Array(Math.floor(last / 8) + 1);
  for (const bit of bits) bytes[bit >> 3] = (bytes[bit >> 3] ?? 0) | (0x80 >> (bit & 7));
  return tlv(Tag.bitString, concatBytes([Uint8Array.of(7 - (last & 7)), bytes]));
}

export function utf8String(text: string): Uint8Array {
  return tlv(Tag.utf8String, new TextEncoder().encode(text));
}

/** UTCTime through 2049, GeneralizedTime from 2050 on: the rule of RFC 5280 4.1.2.5. */
export function time(at: Date): Uint8Array {
  const two = (n: number) => String(n).padStart(2, "0");
  const year = at.getUTCFullYear();
  const rest = `${two(at.getUTCMonth() + 1)}${two(at.getUTCDate())}${two(at.getUTCHours())}${two(at.getUTCMinutes())}${two(at.getUTCSeconds())}Z`;
  const ascii = (text: string) => new TextEncoder().encode(text);
  return year < 2050 ? tlv(Tag.utcTime, ascii(`${two(year % 100)}${rest}`)) : tlv(Tag.generalizedTime, ascii(`${year}${rest}`));
}
