// The small HTTP client of the content service's clients: GET with a connect limit (until the socket is up), a
// receive limit (silence between two pieces of the answer) and a limit on the whole answer, JSON answers of a
// bounded size, and downloads into a file with progress and a bounded number of redirects. A caller may name
// which addresses a request may connect to; the check is made on the addresses the connection is made to.
import { lookup as dnsLookup } from "node:dns";
import type { LookupAddress } from "node:dns";
import { createWriteStream } from "node:fs";
import { request as httpRequest } from "node:http";
import type { IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import type { LookupFunction } from "node:net";
import { pipeline } from "node:stream/promises";
import { Transform } from "node:stream";
import type { Readable } from "node:stream";
import { privateFileMode } from "./file_modes.js";
import { NamedError } from "./named_error.js";
import { parseAddress } from "./public_address.js";

export class HttpException extends NamedError {
  constructor(
    message: string,
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** An answer longer than the caller's limit; it was cut off there, not stored whole. */
export class HttpTooLargeException extends HttpException {
  constructor(
    message: string,
    status: number,
    /** Bytes of the answer taken before it was cut off. */
    readonly received: number,
  ) {
    super(message, status);
  }
}

/** The request would have connected to an address its caller does not allow; it never did. */
export class HttpRefusedAddressException extends HttpException {}

export interface HttpLimits {
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** The whole exchange, from the request to the answer's last byte; none by default. */
  totalTimeoutMs?: number;
}

export interface RequestOptions extends HttpLimits {
  /**
   * Whether the request may connect to an address: the host when it is an address, else each address its name
   * resolves to (one refused fails the request before it connects). Every address is allowed by default.
   */
  allowAddress?: (address: string) => boolean;
  /** Resolves host names; the system's resolver by default. */
  lookup?: LookupFunction;
}

const defaultConnectMs = 10_000;
const defaultReceiveMs = 30_000;
/** JSON answers: a catalogue page or the guide is some hundreds of KB. */
export const defaultMaxJsonBytes = 4 * 1024 * 1024;
const defaultJsonTotalMs = 60_000;

function describe(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

export interface OpenResponse {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** The body; fails with the receive limit when the sender goes silent. */
  readonly body: Readable;
}

function refused(address: string, url: URL): HttpRefusedAddressException {
  return new HttpRefusedAddressException(`not fetching from ${address}, which is not an address allowed here: ${url.href}`);
}

/** The resolver, refusing a name any of whose addresses is not allowed: the connection is made to one of them. */
function checkedLookup(lookup: LookupFunction, allow: (address: string) => boolean, url: URL): LookupFunction {
  return (hostname, options, callback) => {
    lookup(hostname, { ...options, all: true }, (error, found) => {
      if (error !== null) return callback(error, "");
      const addresses: LookupAddress[] = typeof found === "string" ? [{ address: found, family: 0 }] : found;
      const first = addresses[0];
      const bad = addresses.find((a) => !allow(a.address));
      if (first === undefined || bad !== undefined) return callback(refused(bad?.address ?? hostname, url), "");
      if (options.all === true) callback(null, addresses);
      else callback(null, first.address, first.family);
    });
  };
}

/** Opens a GET and yields once the response head is in; the body is left to the caller. */
export function openGet(url: URL, options: RequestOptions = {}): Promise<OpenResponse> {
  const connectMs = options.connectTimeoutMs ?? defaultConnectMs;
  const receiveMs = options.receiveTimeoutMs ?? defaultReceiveMs;
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    return Promise.reject(new HttpException(`unsupported URL scheme ${url.protocol}`));
  }
  const allow = options.allowAddress;
  // An address as host is connected to without a lookup, so it is judged here.
  const literal = parseAddress(url.hostname) === undefined ? undefined : url.hostname.replace(/^\[|\]$/g, "");
  if (allow !== undefined && literal !== undefined && !allow(literal)) return Promise.reject(refused(literal, url));
  const lookup = allow === undefined || literal !== undefined ? undefined : checkedLookup(options.lookup ?? (dnsLookup as LookupFunction), allow, url);
  return new Promise((resolve, reject) => {
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    const req = send(url, { method: "GET", headers: { accept: "application/json, */*" }, agent: false, ...(lookup === undefined ? {} : { lookup }) });
    let timer: NodeJS.Timeout | undefined;
    let totalTimer: NodeJS.Timeout | undefined;
    // Once a limit fires, its error is the one reported, not the socket's "aborted" that follows.
    let limitError: HttpException | undefined;
    const expire = (text: string): void => {
      limitError = new HttpException(`${text}: ${url.href}`);
      req.destroy(limitError);
      reject(limitError);
    };
    const arm = (ms: number, text: string): void => {
      clearTimeout(timer);
      timer = setTimeout(() => expire(`${text} after ${ms} ms`), ms);
    };
    const stopTimers = (): void => {
      clearTimeout(timer);
      clearTimeout(totalTimer);
    };
    const totalMs = options.totalTimeoutMs;
    if (totalMs !== undefined) totalTimer = setTimeout(() => expire(`answer not complete after ${totalMs} ms`), totalMs);
    arm(connectMs, "connect timed out");
    req.on("socket", (socket) => {
      socket.once("connect", () => arm(receiveMs, "receive timed out"));
    });
    req.on("error", (error) => {
      stopTimers();
      reject(error instanceof HttpException ? error : new HttpException(describe(error), undefined, { cause: error }));
    });
    req.on("response", (response) => {
      arm(receiveMs, "receive timed out");
      const body = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          arm(receiveMs, "receive timed out");
          done(null, chunk);
        },
      });
      response.on("error", (error) => {
        stopTimers();
        body.destroy(limitError ?? (error instanceof HttpException ? error : new HttpException(describe(error))));
      });
      response.on("end", stopTimers);
      // A reader that gives up early must not leave the socket open until the limit fires.
      body.on("close", () => {
        stopTimers();
        if (!response.complete) req.destroy();
      });
      response.pipe(body);
      resolve({ status: response.statusCode ?? 0, headers: response.headers, body });
    });
    req.end();
  });
}

/** The whole body, at most `max` bytes: a longer one is cut off as soon as that shows. */
export async function readBody(response: OpenResponse, max: number, url: URL): Promise<Buffer> {
  const { body, status, headers } = response;
  const tooLarge = (received: number) => new HttpTooLargeException(`answer larger than ${max} bytes: ${url.href}`, status, received);
  const announced = Number(headers["content-length"]);
  if (Number.isInteger(announced) && announced > max) {
    discard(body);
    throw tooLarge(0);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of body) {
      size += (chunk as Buffer).length;
      if (size > max) throw tooLarge(size);
      chunks.push(chunk as Buffer);
    }
  } catch (error) {
    discard(body);
    throw error instanceof HttpException ? error : new HttpException(describe(error), undefined, { cause: error });
  }
  return Buffer.concat(chunks);
}

export function withQuery(url: URL, query: Readonly<Record<string, string | number>>): URL {
  const out = new URL(url);
  for (const [key, value] of Object.entries(query)) out.searchParams.set(key, String(value));
  return out;
}

export interface JsonRequestOptions extends RequestOptions {
  /** The longest answer read; a few MiB by default. */
  maxBytes?: number;
}

/**
 * GETs a JSON answer; a status outside 200-299 or a body that is not JSON fails, and so does one longer than its
 * limit or slower than its whole-answer limit (a minute by default). An empty body is undefined.
 */
export async function getJson(url: URL, options: JsonRequestOptions = {}): Promise<unknown> {
  const response = await openGet(url, { ...options, totalTimeoutMs: options.totalTimeoutMs ?? defaultJsonTotalMs });
  const { status } = response;
  const body = await readBody(response, options.maxBytes ?? defaultMaxJsonBytes, url);
  if (status < 200 || status > 299) throw new HttpException(`HTTP ${status} for ${url.href}`, status);
  const text = body.toString("utf8");
  if (text.trim() === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new HttpException(`invalid JSON from ${url.href}`, status, { cause: error });
  }
}

export interface DownloadOptions extends RequestOptions {
  maxRedirects?: number;
  /** Statuses taken as the answer whose body is stored; others fail. */
  acceptStatus?: (status: number) => boolean;
  onProgress?: (received: number, total: number | undefined) => void;
  /** The most bytes stored; a longer answer fails with `HttpTooLargeException` as soon as that shows. */
  maxBytes?: number;
}

/** Drops an answer's body unread; a later break in it must not surface as an unhandled stream error. */
function discard(body: Readable): void {
  body.on("error", () => {});
  body.destroy();
}

/** Downloads into `path`, replacing it; yields the final status. */
export async function downloadToFile(url: URL, path: string, options: DownloadOptions = {}): Promise<number> {
  const maxRedirects = options.maxRedirects ?? 5;
  const accept = options.acceptStatus ?? ((s: number) => s >= 200 && s <= 299);
  let current = url;
  for (let redirects = 0; ; redirects++) {
    const { status, headers, body } = await openGet(current, options);
    const location = headers.location;
    if (status >= 300 && status <= 399 && location !== undefined) {
      discard(body);
      if (redirects >= maxRedirects) throw new HttpException(`too many redirects (more than ${maxRedirects})`, status);
      current = new URL(location, current);
      continue;
    }
    if (!accept(status)) {
      discard(body);
      throw new HttpException(`HTTP ${status} for ${current.href}`, status);
    }
    const header = Number(headers["content-length"]);
    const total = Number.isInteger(header) && header >= 1 ? header : undefined;
    const max = options.maxBytes;
    const tooLarge = (received: number) => new HttpTooLargeException(`answer larger than ${max} bytes: ${current.href}`, status, received);
    if (max !== undefined && total !== undefined && total > max) {
      discard(body);
      throw tooLarge(0);
    }
    let received = 0;
    const progress = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        if (max !== undefined && received > max) {
          done(tooLarge(received));
          return;
        }
        options.onProgress?.(received, total);
        done(null, chunk);
      },
    });
    try {
      await pipeline(body, progress, createWriteStream(path, { mode: privateFileMode }));
    } catch (error) {
      throw error instanceof HttpException ? error : new HttpException(describe(error), status, { cause: error });
    }
    return status;
  }
}
