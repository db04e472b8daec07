// The catalogue's app icons, fetched by the host and handed to the page from our own origin. The page may run on
// a phone in the LAN that cannot reach the address the catalogue gave (the built-in service's is a loopback one).
// Only addresses that a catalogue answer named are fetched, so the route is no general proxy, and only picture
// types are passed on.
import type { IncomingMessage, ServerResponse } from "node:http";
import { openGet, type HttpLimits } from "../core/http_client.js";
import { pictureType } from "./image_route.js";

export const marketIconPath = "/api/market/icon";

export interface MarketIconOptions extends HttpLimits {
  /** The largest icon taken; a catalogue icon is a few KB. */
  readonly maxBytes?: number;
  /** How many addresses are remembered; the oldest are forgotten first. */
  readonly maxKnown?: number;
}

const maxRedirects = 3;

class IconRefused extends Error {}

export class MarketIcons {
  private readonly _known = new Set<string>();
  private readonly _maxBytes: number;
  private readonly _maxKnown: number;
  private readonly _limits: HttpLimits;

  constructor(options: MarketIconOptions = {}) {
    this._maxBytes = options.maxBytes ?? 1024 * 1024;
    this._maxKnown = options.maxKnown ?? 4096;
    this._limits = { connectTimeoutMs: options.connectTimeoutMs ?? 10_000, receiveTimeoutMs: options.receiveTimeoutMs ?? 15_000 };
  }

  /** The page's address for a catalogue icon; null when the catalogue gave none or no web address. */
  pageAddress(iconUrl: string | undefined): string | null {
    if (iconUrl === undefined) return null;
    let url: URL;
    try {
      url = new URL(iconUrl);
    } catch {
      return null;
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") return null;
    this._known.delete(url.href);
    this._known.add(url.href);
    if (this._known.size > this._maxKnown) this._known.delete(this._known.values().next().value as string);
    return `${marketIconPath}?url=${encodeURIComponent(url.href)}`;
  }

  /** GET /api/market/icon?url=U: 200 with the picture, 404 for an address no catalogue named, 502 when it fails. */
  async serve(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const target = url.searchParams.get("url");
    if (request.method !== "GET" && request.method !== "HEAD") return fail(response, 405, "method");
    if (target === null || !this._known.has(target)) return fail(response, 404, "not a catalogue icon");
    let bytes: Buffer;
    try {
      bytes = await this._fetch(new URL(target));
    } catch (error) {
      return fail(response, 502, error instanceof IconRefused ? error.message : `cannot load the icon: ${String(error)}`);
    }
    const type = pictureType(bytes);
    if (!type.startsWith("image/")) return fail(response, 502, "not a picture");
    response.writeHead(200, {
      "content-type": type,
      "content-length": bytes.length,
      "cache-control": "private, max-age=3600",
      "x-content-type-options": "nosniff",
      "content-security-policy": "default-src 'none'; sandbox",
    });
    response.end(request.method === "HEAD" ? undefined : bytes);
  }

  private async _fetch(start: URL): Promise<Buffer> {
    let current = start;
    for (let redirects = 0; ; redirects++) {
      const { status, headers, body } = await openGet(current, this._limits);
      if (status >= 300 && status <= 399 && headers.location !== undefined && redirects < maxRedirects) {
        body.destroy();
        current = new URL(headers.location, current);
        continue;
      }
      if (status !== 200) {
        body.destroy();
        throw new IconRefused(`HTTP ${status}`);
      }
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of body) {
        size += (chunk as Buffer).length;
        if (size > this._maxBytes) {
          body.destroy();
          throw new IconRefused(`icon larger than ${this._maxBytes} bytes`);
        }
        chunks.push(chunk as Buffer);
      }
      return Buffer.concat(chunks);
    }
  }
}

function fail(response: ServerResponse, status: number, message: string): void {
  response.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
  response.end(`${message}\n`);
}
