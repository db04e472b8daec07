// What the add-device page's address field accepts, and a failed connection told in words. The field takes the
// forms users copy: "192.168.1.23", "192.168.1.23:5555" (Android's wireless-debugging screen writes it so),
// "[fe80::1]:5555", a bare IPv6 address and host names; a port written there wins over the port field.

export const addressTexts = {
  /** Under the address field: the forms it takes beside the plain IP of its hint. */
  helper: "也可填 IP:端口（如「无线调试」页面所示）、[IPv6]:端口 或主机名",
  badForm: "地址格式不对：可填 192.168.1.23、192.168.1.23:5555、[fe80::1]:5555 或 tv.lan 这样的主机名",
  unresolved: (host: string) => `找不到「${host}」：这个名字解析不到地址。请检查拼写，或改填设备的 IP`,
  refused: (address: string) => `${address} 拒绝了连接：这个端口没有开着 ADB。请核对端口，并确认设备的网络调试或「无线调试」已打开`,
  silent: (address: string) => `${address} 没有回应：这个地址上没有设备应答。请确认设备已开机、与本机在同一网络，且 IP 没有变`,
  unreachable: (address: string) => `到不了 ${address}：本机没有通往这个地址的网络。请确认本机与设备连在同一个 Wi-Fi`,
  linkLocal: "fe80:: 开头的地址要带上网卡名，例如 fe80::1%wlan0",
} as const;

export interface ParsedAddress {
  readonly host: string;
  /** The port written with the host; undefined when the port field gives it. */
  readonly port: number | undefined;
}

const ipv4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const ipv6 = /^[0-9a-fA-F:.]*:[0-9a-fA-F:.]*(%[\w.-]+)?$/;
const label = /^[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?$/;

function isIpv4(text: string): boolean {
  const parts = ipv4.exec(text);
  return parts !== null && parts.slice(1).every((p) => Number(p) <= 255);
}

function isHostName(text: string): boolean {
  const name = text.endsWith(".") ? text.slice(0, -1) : text;
  // All digits and dots is an IP address that is not one (999.1.1.1, 10.1), never a name.
  if (name.length === 0 || name.length > 253 || /^[\d.]+$/.test(name)) return false;
  return name.split(".").every((l) => label.test(l));
}

const isHost = (text: string) => isIpv4(text) || isHostName(text);

/** Full-width colons and dots (a Chinese keyboard's) read as the ASCII ones. */
export function normaliseAddress(text: string): string {
  return text.replace(/[：]/g, ":").replace(/[。．]/g, ".");
}

/** Keeps what an address may hold as it is typed. */
export function filterAddressInput(text: string): string {
  return normaliseAddress(text).replace(/[^0-9A-Za-z.:[\]%_-]/g, "");
}

/** The host and the port written with it; undefined when the text is no address (an empty one included). */
export function parseAddress(raw: string): ParsedAddress | undefined {
  const text = normaliseAddress(raw.trim());
  const bracketed = /^\[([^\]]+)\](?::(\d{1,5}))?$/.exec(text);
  if (bracketed !== null) {
    const [, host = "", port] = bracketed;
    return ipv6.test(host) ? { host, port: port === undefined ? undefined : Number(port) } : undefined;
  }
  const colons = text.split(":").length - 1;
  // Without brackets an address with more than one colon is IPv6, and carries no port.
  if (colons > 1) return ipv6.test(text) ? { host: text, port: undefined } : undefined;
  if (colons === 1) {
    const at = text.indexOf(":");
    const host = text.slice(0, at);
    const port = text.slice(at + 1);
    return isHost(host) && /^\d{1,5}$/.test(port) ? { host, port: Number(port) } : undefined;
  }
  return isHost(text) ? { host: text, port: undefined } : undefined;
}

/** How an address is written with its port, as the page shows it back. */
export function addressText(host: string, port: number): string {
  return host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`;
}

/**
 * A connection that failed before any device answered, in words: the name does not resolve, the port refuses,
 * nothing answers, or there is no way there. Undefined for every other failure (the device's own), which the page
 * shows as the host gave it.
 */
export function reachFailureWords(errorText: string, host: string, port: number): string | undefined {
  const address = addressText(host, port);
  if (/getaddrinfo (ENOTFOUND|EAI_AGAIN|EAI_NONAME|EAI_NODATA|EAI_FAIL)\b/.test(errorText)) return addressTexts.unresolved(host);
  if (/\bECONNREFUSED\b/.test(errorText)) return addressTexts.refused(address);
  if (/\b(ETIMEDOUT|EHOSTDOWN)\b/.test(errorText)) return addressTexts.silent(address);
  if (/\b(EHOSTUNREACH|ENETUNREACH|EADDRNOTAVAIL)\b/.test(errorText)) return addressTexts.unreachable(address);
  if (/\bEINVAL\b/.test(errorText) && /^fe80:/i.test(host) && !host.includes("%")) return addressTexts.linkLocal;
  return undefined;
}
