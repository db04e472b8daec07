// Whether an IP address is one on the public internet: what the host may fetch from on a catalogue's word. Not
// loopback, private, shared (CGNAT), link-local (the cloud metadata service), multicast, reserved or documentation
// ranges, nor IPv6 outside global unicast (unique-local, link-local, multicast); an IPv6 address that carries an
// IPv4 one (mapped, compatible, NAT64, 6to4) is judged by that one.
import { isIPv4, isIPv6 } from "node:net";

interface Range {
  readonly bytes: readonly number[];
  readonly bits: number;
}

function range(text: string): Range {
  const [address = "", bits = ""] = text.split("/");
  const bytes = parseAddress(address);
  if (bytes === undefined) throw new TypeError(`bad range ${text}`);
  return { bytes, bits: Number(bits) };
}

const notPublicV4: readonly Range[] = [
  "0.0.0.0/8",
  "10.0.0.0/8",
  "100.64.0.0/10",
  "127.0.0.0/8",
  "169.254.0.0/16",
  "172.16.0.0/12",
  "192.0.0.0/24",
  "192.0.2.0/24",
  "192.88.99.0/24",
  "192.168.0.0/16",
  "198.18.0.0/15",
  "198.51.100.0/24",
  "203.0.113.0/24",
  "224.0.0.0/4",
  "240.0.0.0/4",
].map(range);

// Only the global unicast block is handed out on the internet; within it, the special-purpose and documentation
// blocks are not.
const globalV6 = range("2000::/3");
const notPublicV6: readonly Range[] = ["2001::/23", "2001:db8::/32", "3fff::/20"].map(range);

/** IPv6 prefixes whose last 32 bits (or, for 6to4, bits 16 to 48) are an IPv4 address. */
const carriesV4: readonly { range: Range; at: number }[] = [
  { range: range("::ffff:0:0/96"), at: 12 },
  { range: range("::/96"), at: 12 },
  { range: range("64:ff9b::/96"), at: 12 },
  { range: range("2002::/16"), at: 2 },
];

/** The address's bytes (4 or 16), or undefined when it is not an IP address; brackets and a zone are ignored. */
export function parseAddress(text: string): number[] | undefined {
  const unbracketed = text.startsWith("[") && text.endsWith("]") ? text.slice(1, -1) : text;
  if (isIPv4(unbracketed)) return unbracketed.split(".").map(Number);
  const address = unbracketed.split("%")[0] ?? "";
  if (!isIPv6(address)) return undefined;
  const dotted = /\d+\.\d+\.\d+\.\d+$/.exec(address)?.[0];
  const hex = dotted === undefined ? address : `${address.slice(0, -dotted.length)}0:0`;
  const [left = "", right] = hex.split("::");
  const before = left === "" ? [] : left.split(":");
  const after = right === undefined || right === "" ? [] : right.split(":");
  const zeros = right === undefined ? 0 : 8 - before.length - after.length;
  const bytes = [...before, ...new Array<string>(zeros).fill("0"), ...after].flatMap((group) => {
    const word = Number.parseInt(group, 16);
    return [word >> 8, word & 0xff];
  });
  if (dotted !== undefined) bytes.splice(12, 4, ...dotted.split(".").map(Number));
  return bytes;
}

function within(bytes: readonly number[], r: Range): boolean {
  if (bytes.length !== r.bytes.length) return false;
  for (let bit = 0; bit < r.bits; bit += 8) {
    const left = Math.min(8, r.bits - bit);
    const mask = (0xff << (8 - left)) & 0xff;
    if (((bytes[bit / 8] ?? 0) & mask) !== ((r.bytes[bit / 8] ?? 0) & mask)) return false;
  }
  return true;
}

/** False for anything that is not an IP address. */
export function isPublicAddress(text: string): boolean {
  const bytes = parseAddress(text);
  if (bytes === undefined) return false;
  if (bytes.length === 4) return !notPublicV4.some((r) => within(bytes, r));
  for (const { range: r, at } of carriesV4) {
    if (within(bytes, r)) return isPublicAddress(bytes.slice(at, at + 4).join("."));
  }
  return within(bytes, globalV6) && !notPublicV6.some((r) => within(bytes, r));
}
