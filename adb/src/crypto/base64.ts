// Standard Base64 (with padding). Node's own decoder skips anything it does not know, which would turn a damaged
// key file into a different key instead of an error.
import { FormatError } from "../protocol/adb_errors.js";

const STANDARD = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function base64Encode(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

export function base64Decode(text: string): Uint8Array {
  if (!STANDARD.test(text)) throw new FormatError("Invalid Base64 text");
  return Uint8Array.from(Buffer.from(text, "base64"));
}
