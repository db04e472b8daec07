// Device pictures over plain HTTP, so <img> and the browser's cache can use them: the whole file for the viewer,
// or a thumbnail made here for grids and rows. The request has passed the host's token and origin checks.
// Device bytes are never served as anything but a recognised picture type: a file named .jpg that holds a web
// page must not run as one of our pages. Nor is a picture too large to decode handed over: a placeholder is.
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { isTooLarge } from "../core/image_thumbnails.js";
import type { HostServices } from "./host_services.js";

export const imageRoutePath = "/api/image";

/** The widths the UI asks for: file rows and grid cells. Fixed, so no caller can fill the cache with sizes. */
export const thumbnailWidths: ReadonlySet<number> = new Set([160, 300]);

const signatures: readonly { type: string; test: (b: Uint8Array) => boolean }[] = [
  { type: "image/jpeg", test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { type: "image/png", test: (b) => b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47 },
  { type: "image/gif", test: (b) => b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38 },
  { type: "image/webp", test: (b) => ascii(b, 0, 4) === "RIFF" && ascii(b, 8, 4) === "WEBP" },
  { type: "image/bmp", test: (b) => b[0] === 0x42 && b[1] === 0x4d },
  { type: "image/heic", test: (b) => ascii(b, 4, 4) === "ftyp" && /^(heic|heix|hevc|heim|heis|mif1|msf1)$/.test(ascii(b, 8, 4)) },
];

function ascii(bytes: Uint8Array, start: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(start, start + length));
}

/** The picture type the bytes begin with; anything else is served as opaque bytes. */
export function pictureType(bytes: Uint8Array): string {
  return signatures.find((s) => s.test(bytes))?.type ?? "application/octet-stream";
}

function fail(response: ServerResponse, status: number, message: string): void {
  response.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
  response.end(`${message}\n`);
}

function send(request: IncomingMessage, response: ServerResponse, bytes: Uint8Array, contentType: string, tag: string): void {
  const etag = `"${tag}"`;
  const headers = {
    "content-type": contentType,
    // Short: a picture at a path can be replaced on the device; the tag makes a recheck cheap for the browser.
    "cache-control": "private, max-age=60",
    etag,
    "x-content-type-options": "nosniff",
    "content-security-policy": "default-src 'none'; sandbox",
  };
  if (request.headers["if-none-match"] === etag) {
    response.writeHead(304, headers);
    response.end();
    return;
  }
  response.writeHead(200, { ...headers, "content-length": bytes.length });
  response.end(request.method === "HEAD" ? undefined : bytes);
}

function digest(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("base64url").slice(0, 22);
}

/**
 * GET /api/image?host=H&port=P&path=PATH[&w=WIDTH]. 200 with the picture; 502 when it cannot be pulled; 409 when
 * the device is not connected. A thumbnail of bytes that do not decode is the whole file, so the browser judges;
 * a picture of more pixels than we decode is the placeholder, thumbnail or not.
 */
export async function serveImage(
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
  services: Pick<HostServices, "registry" | "images" | "thumbnails">,
): Promise<void> {
  if (request.method !== "GET" && request.method !== "HEAD") return fail(response, 405, "method");
  const host = url.searchParams.get("host");
  const port = Number(url.searchParams.get("port"));
  const path = url.searchParams.get("path");
  const widthText = url.searchParams.get("w");
  const width = widthText === null ? undefined : Number(widthText);
  if (host === null || path === null || !Number.isInteger(port) || (width !== undefined && !thumbnailWidths.has(width))) {
    return fail(response, 400, "host, port, path and an optional w of 160 or 300");
  }
  const device = services.registry.connectionFor(host, port);
  if (device === undefined || !device.isConnected) return fail(response, 409, `not connected to ${host}:${port}`);
  const full = () => services.images.load(device, path);
  // One tag for it everywhere: the picture's own bytes, should they change, get a tag of their own.
  const placeholder = async () => {
    const stand = await services.thumbnails.placeholder();
    send(request, response, stand.bytes, stand.contentType, "placeholder");
  };
  if (width !== undefined) {
    const thumbnail = await services.thumbnails.get(device, path, width, full);
    if (thumbnail === "unavailable") return fail(response, 502, `cannot read ${path}`);
    if (thumbnail === "tooLarge") return placeholder();
    if (thumbnail !== "undecodable") return send(request, response, thumbnail.bytes, thumbnail.contentType, `${digest(thumbnail.bytes)}-${width}`);
  }
  const bytes = await full();
  if (bytes === undefined) return fail(response, 502, `cannot read ${path}`);
  const type = pictureType(bytes);
  if (type.startsWith("image/") && (await isTooLarge(bytes))) return placeholder();
  send(request, response, bytes, type, digest(bytes));
}
