// The catalogue's app icons, fetched by the host and handed to the page from our own origin. The page may run on
// a phone in the LAN that cannot reach the address the catalogue gave (the built-in service's is a loopback one).
// Only addresses that a catalogue answer named are fetched, so the route is no general proxy, and only picture
// types are passed on. A catalogue could name (or redirect to) an address on this machine or its network; the
// host reaches those only on the content service's own origin, which the user configured, and elsewhere only
// public addresses, judged on every hop and on the address each connection is made to.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { LookupFunction } from "node:net";
import { HttpRefusedAddressException, openGet, readBody, type RequestOptions } from "../core/http_client.js";
import type { HttpLimits } from "../core/http_client.js";
import { isPublicAddress } from "../core/public_address.js";
import { pictureType } from "./image_route.js";

export const marketIconPath = "/api/market/icon";

export interface MarketIconOptions extends HttpLimits {
  /** The largest icon taken; a catalogue icon is a few KB. */
  readonly maxBytes?: number;
  /** How many addresses are remembered; the oldest are forgotten first. */
  readonly maxKnown?: number;
  /** Which addresses away from the content service may be fetched from: public ones. */
  readonly allowAddress?: (address: string) => boolean;
  /** Resolves host names; the system's resolver by default. */
  readonly lookup?: LookupFunction;
}

const maxRedirects = 3;

class IconRefused extends Error {}

export class MarketIcons {
  /** Each address a catalogue named, with the origin of the content service whose answer named it. */
  private readonly _known = new Map<string, string>();
  private readonly _maxBytes: number;
  private readonly _maxKnown: number;
  private readonly _request: RequestOptions;
  private readonly _allowAddress: (address: string) => boolean;

  constructor(options: MarketIconOptions = {}) {
    this._maxBytes = options.maxBytes ?? 1024 * 1024;
    this._maxKnown = options.maxKnown ?? 4096;
    this._allowAddress = options.allowAddress ?? isPublicAddress;
    this._request = {
      connectTimeoutMs: options.connectTimeoutMs ?? 10_000,
      receiveTimeoutMs: options.receiveTimeoutMs ?? 15_000,
      totalTimeoutMs: options.totalTimeoutMs ?? 30_000,
      ...(options.lookup === undefined ? {} : { lookup: options.lookup }),
    };
  }

  /**
   * The page's address for an icon the catalogue at `catalogueBase` named; null when it named none or no web
   * address.
   */
  pageAddress(iconUrl: string | undefined, catalogueBase: string): string | null {
    if (iconUrl === undefined) return null;
    let url: URL;
    try {
      url = new URL(iconUrl);
    } catch {
      return null;
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") return null;
    this._known.delete(url.href);
    this._known.set(url.href, new URL(catalogueBase).origin);
    if (this._known.size > this._maxKnown) this._known.delete(this._known.keys().next().value as string);
    return `${marketIconPath}?url=${encodeURIComponent(url.href)}`;
  }

  /** GET /api/market/icon?url=U: 200 with the picture, 404 for an address no catalogue named, 502 when it fails. */
  async serve(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const target = url.searchParams.get("url");
    if (request.method !== "GET" && request.method !== "HEAD") return fail(response, 405, "method");
    const contentOrigin = target === null ? undefined : this._known.get(target);
    if (target === null || contentOrigin === undefined) return fail(response, 404, "not a catalogue icon");
    let bytes: Buffer;
    try {
      bytes = await this._fetch(new URL(target), contentOrigin);
    } catch (error) {
      const refused = error instanceof IconRefused || error instanceof HttpRefusedAddressException;
      return fail(response, 502, refused ? error.message : `cannot load the icon: ${String(error)}`);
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

  private async _fetch(start: URL, contentOrigin: string): Promise<Buffer> {
    let current = start;
    for (let redirects = 0; ; redirects++) {
      const request = current.origin === contentOrigin ? this._request : { ...this._request, allowAddress: this._allowAddress };
      const answer = await openGet(current, request);
      const { status, headers, body } = answer;
      if (status >= 300 && status <= 399 && headers.location !== undefined && redirects < maxRedirects) {
        body.destroy();
        current = new URL(headers.location, current);
        continue;
      }
      if (status !== 200) {
        body.destroy();
        throw new IconRefused(`HTTP ${status}`);
      }
      return readBody(answer, this._maxBytes, current);
    }
  }
}

function fail(response: ServerResponse, status: number, message: string): void {
  response.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
  response.end(`${message}\n`);
}
