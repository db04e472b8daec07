// How a device's address is written: HOST[:PORT], [IPv6]:PORT or a bare IPv6 address. Only a word written as an
// address (with a dot, a colon or brackets) is ever one: the C library's resolver reads "5601" as 0.0.21.225 and
// "10.1" as 10.0.0.1, so a bare number, a numeric form short of four parts, or a dotless word never reaches it as a
// host from a device name. Pure: the command line reads words with it before anything loads.
import { isIPv4, isIPv6 } from "node:net";

/** The ADB daemon's TCP port, as adb's `connect` assumes it. */
export const DEFAULT_DEVICE_PORT = 5555;

export interface DeviceAddress {
  readonly host: string;
  readonly port: number;
}

export type AddressSyntax =
  /** Written as an address; `literal` when the host is an IP address, `port` when one was given. */
  | { readonly kind: "address"; readonly host: string; readonly port: number | undefined; readonly literal: boolean }
  /** Not written as an address: a label, a device id or some other word. */
  | { readonly kind: "name" }
  /** Written as an address, but not a usable one. */
  | { readonly kind: "bad"; readonly reason: string };

// Letters, digits, "-" and "_" in labels of up to 63, as host names (and mDNS names) are written.
const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,62})(?:\.[A-Za-z0-9_][A-Za-z0-9_-]{0,62})*\.?$/;
// What inet_aton reads as a number: decimal, octal or hex parts, one to four of them.
const NUMERIC_FORM = /^(?:0x[0-9a-f]*|\d+)(?:\.(?:0x[0-9a-f]*|\d+)){0,3}\.?$/i;

/** The resolver would take this for an IPv4 address in one of its old forms (or it is one). */
export function isNumericHost(host: string): boolean {
  return NUMERIC_FORM.test(host);
}

function portOf(text: string): number | string {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  return port >= 1 && port <= 65535 ? port : `port must be a number from 1 to 65535, got "${text}"`;
}

function hostKind(host: string): "literal" | "name" | "numeric" | "other" {
  if (isIPv4(host)) return "literal";
  if (isNumericHost(host)) return "numeric";
  return HOST_NAME.test(host) ? "name" : "other";
}

/** How `text` is written. */
export function addressSyntax(text: string): AddressSyntax {
  const bracketed = /^\[([^\]]*)\](?::(.*))?$/.exec(text);
  if (bracketed !== null) {
    const host = bracketed[1] ?? "";
    if (host === "") return { kind: "bad", reason: `missing host in "${text}"` };
    if (!isIPv6(host)) return { kind: "bad", reason: `bad address "${text}" (brackets hold an IPv6 address)` };
    const portText = bracketed[2];
    if (portText === undefined) return { kind: "address", host, port: undefined, literal: true };
    const port = portOf(portText);
    return typeof port === "string" ? { kind: "bad", reason: port } : { kind: "address", host, port, literal: true };
  }
  const colon = text.indexOf(":");
  if (colon >= 0 && text.lastIndexOf(":") !== colon) {
    if (isIPv6(text)) return { kind: "address", host: text, port: undefined, literal: true };
    // Several colons are only an IPv6 address; "HOST:PORT:PORT" is a typing error, not a host name to look up.
    return { kind: "bad", reason: `bad address "${text}" (an IPv6 address with a port is written [ADDR]:PORT)` };
  }
  if (colon >= 0) {
    const host = text.slice(0, colon);
    const kind = hostKind(host);
    if (host === "") return { kind: "bad", reason: `missing host in "${text}"` };
    if (kind === "other") return { kind: "name" };
    const port = portOf(text.slice(colon + 1));
    if (typeof port === "string") return { kind: "bad", reason: port };
    if (kind === "numeric") return { kind: "bad", reason: `"${host}" is not a host: an IPv4 address is four numbers (192.168.1.20)` };
    return { kind: "address", host, port, literal: kind === "literal" };
  }
  if (!text.includes(".")) return { kind: "name" };
  const kind = hostKind(text);
  if (kind === "literal") return { kind: "address", host: text, port: undefined, literal: true };
  return kind === "name" ? { kind: "address", host: text, port: undefined, literal: false } : { kind: "name" };
}

// The kinds of an adb socket address ("tcp:8080", "localabstract:NAME"), which read like HOST:PORT.
const SOCKET_KINDS = new Set(["tcp", "udp", "local", "localabstract", "localreserved", "localfilesystem", "dev", "jdwp", "vsock", "acceptfd"]);

/**
 * A first word that names a device whatever the saved devices are called: an IP address, or a host with its port.
 * A dotted name alone ("com.example.app", "photo.jpg") may as well be the command's own word, and so may an adb
 * socket address ("tcp:8080"); those are devices only when a saved device goes by them.
 */
export function surelyAnAddress(syntax: AddressSyntax): boolean {
  if (syntax.kind === "bad") return true;
  if (syntax.kind === "name") return false;
  return (syntax.literal || syntax.port !== undefined) && !SOCKET_KINDS.has(syntax.host.toLowerCase());
}

/** "HOST:PORT", "[IPv6]:PORT". */
export function formatAddress({ host, port }: DeviceAddress): string {
  return host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`;
}
