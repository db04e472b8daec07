// Reads the host's ADB public-key structure (Base64 of 524 bytes) with the library's decoder, which also checks
// the Montgomery helper fields the way a device computing with them would.
import { FormatError, decodeAdbPublicKeyStruct } from "@quendel/adb/wire";

export interface DecodedAdbPublicKey {
  modulus: bigint;
  exponent: bigint;
}

export function decodeAdbPublicKey(base64: string): DecodedAdbPublicKey {
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(base64)) {
    throw new FormatError("Invalid Base64 text");
  }
  const key = decodeAdbPublicKeyStruct(Buffer.from(base64, "base64"));
  return { modulus: key.modulus, exponent: BigInt(key.exponent) };
}
