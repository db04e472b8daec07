// Unsigned big-number helpers for key material: byte orders, lengths and modular inverses.
import { ArgumentError } from "../protocol/adb_errors.js";

export function bitLength(value: bigint): number {
  return value === 0n ? 0 : value.toString(2).length;
}

/** The fewest bytes that hold `value`; zero takes one byte. */
export function byteLength(value: bigint): number {
  return Math.max(1, Math.ceil(bitLength(value) / 8));
}

export function bigIntFromBytesBE(bytes: Uint8Array): bigint {
  let hex = "";
  for (const b of bytes) hex += b.toString(16).padStart(2, "0");
  return hex === "" ? 0n : BigInt(`0x${hex}`);
}

export function bigIntFromBytesLE(bytes: Uint8Array): bigint {
  return bigIntFromBytesBE(Uint8Array.from(bytes).reverse());
}

/** Big-endian bytes of a non-negative value, left-padded to `length` (default: the fewest bytes). */
export function bigIntToBytesBE(value: bigint, length?: number): Uint8Array {
  if (value < 0n) throw new ArgumentError("Negative BigInt cannot be encoded", "value", value);
  const size = length ?? byteLength(value);
  const hex = value.toString(16).padStart(size * 2, "0");
  if (hex.length > size * 2) throw new ArgumentError(`Value does not fit in ${size} bytes`, "value", value);
  return Uint8Array.from(Buffer.from(hex, "hex"));
}

export function bigIntToBytesLE(value: bigint, length?: number): Uint8Array {
  return bigIntToBytesBE(value, length).reverse();
}

export function modInverse(value: bigint, modulus: bigint): bigint {
  let [r0, r1] = [((value % modulus) + modulus) % modulus, modulus];
  let [s0, s1] = [1n, 0n];
  while (r1 !== 0n) {
    const q = r0 / r1;
    [r0, r1] = [r1, r0 - q * r1];
    [s0, s1] = [s1, s0 - q * s1];
  }
  if (r0 !== 1n) throw new ArgumentError("Value has no inverse for this modulus", "value", value);
  return ((s0 % modulus) + modulus) % modulus;
}

export function gcd(a: bigint, b: bigint): bigint {
  while (b !== 0n) [a, b] = [b, a % b];
  return a;
}
