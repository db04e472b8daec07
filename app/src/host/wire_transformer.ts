// What the typed layer carries besides JSON: superjson's Date, Map, undefined and the rest, plus raw bytes as
// base64. The host and the page both load this one module (the page as `@quendel/app/wire`), so it runs in a
// browser too: superjson and the platform's text codecs and atob only, no node modules, no Buffer.
import { SuperJSON } from "superjson";

const ALPHABET = new TextEncoder().encode("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/");
const PAD = 0x3d;

// By table into ASCII bytes, decoded to text once: a binary string built with String.fromCharCode and fed to btoa
// costs some 30 ms per MiB.
function bytesToBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const whole = bytes.length - (bytes.length % 3);
  let o = 0;
  const put = (n: number, chars: number) => {
    out[o++] = ALPHABET[n >>> 18] as number;
    out[o++] = ALPHABET[(n >>> 12) & 63] as number;
    out[o++] = chars > 2 ? (ALPHABET[(n >>> 6) & 63] as number) : PAD;
    out[o++] = chars > 3 ? (ALPHABET[n & 63] as number) : PAD;
  };
  for (let i = 0; i < whole; i += 3) put(((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number), 4);
  const left = bytes.length - whole;
  if (left === 1) put((bytes[whole] as number) << 16, 2);
  else if (left === 2) put(((bytes[whole] as number) << 16) | ((bytes[whole + 1] as number) << 8), 3);
  return new TextDecoder().decode(out);
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export const wireTransformer = new SuperJSON();

wireTransformer.registerCustom<Uint8Array, string>(
  {
    isApplicable: (v): v is Uint8Array => v instanceof Uint8Array,
    serialize: bytesToBase64,
    deserialize: base64ToBytes,
  },
  "bytes",
);
