// The small HTTP client of the content service's clients: GET with a connect limit (until the socket is up) and
// a receive limit (silence between two pieces of the answer), JSON answers, and downloads into a file with
// progress and a bounded number of redirects.
import { createWriteStream } from "node:fs";
import { request as httpRequest } from "node:http";
import type { IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import { pipeline } from "node:stream/promises";
import { Transform } from "node:stream";
import type { Readable } from "node:stream";
import { NamedError } from "./named_error.js";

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
export class HttpTooLargeException extends HttpException {}

export interface HttpLimits {
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

const defaultConnectMs = 10_000;
const defaultReceiveMs = 30_000;

function describe(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

export interface OpenResponse {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** The body; fails with the receive limit when the sender goes silent. */
  readonly body: Readable;
}

/** Opens a GET and yields once the response head is in; the body is left to the caller. */
export function openGet(url: URL, limits: HttpLimits = {}): Promise<OpenResponse> {
  const connectMs = limits.connectTimeoutMs ?? defaultConnectMs;
  const receiveMs = limits.receiveTimeoutMs ?? defaultReceiveMs;
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    return Promise.reject(new HttpException(`unsupported URL scheme ${url.protocol}`));
  }
  return new Promise((resolve, reject) => {
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    const req = send(url, { method: "GET", headers: { accept: "application/json, */*" }, agent: false });
    let timer: NodeJS.Timeout | undefined;
    // Once a limit fires, its error is the one reported, not the socket's "aborted" that follows.
    let limitError: HttpException | undefined;
    const arm = (ms: number, text: string): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        limitError = new HttpException(`${text} after ${ms} ms: ${url.href}`);
        req.destroy(limitError);
        reject(limitError);
      }, ms);
    };
    arm(connectMs, "connect timed out");
    req.on("socket", (socket) => {
      socket.once("connect", () => arm(receiveMs, "receive timed out"));
    });
    req.on("error", (error) => {
      clearTimeout(timer);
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
        clearTimeout(timer);
        body.destroy(limitError ?? (error instanceof HttpException ? error : new HttpException(describe(error))));
      });
      response.on("end", () => clearTimeout(timer));
      // A reader that gives up early must not leave the socket open until the limit fires.
      body.on("close", () => {
        clearTimeout(timer);
        if (!response.complete) req.destroy();
      });
      response.pipe(body);
      resolve({ status: response.statusCode ?? 0, headers: response.headers, body });
    });
    req.end();
  });
}

async function readBody(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of body) chunks.push(chunk as Buffer);
  } catch (error) {
    throw error instanceof HttpException ? error : new HttpException(describe(error), undefined, { cause: error });
  }
  return Buffer.concat(chunks);
}

export function withQuery(url: URL, query: Readonly<Record<string, string | number>>): URL {
  const out = new URL(url);
  for (const [key, value] of Object.entries(query)) out.searchParams.set(key, String(value));
  return out;
}

/** GETs a JSON answer; a status outside 200-299 or a body that is not JSON fails. An empty body is undefined. */
export async function getJson(url: URL, limits: HttpLimits = {}): Promise<unknown> {
  const { status, body: stream } = await openGet(url, limits);
  const body = await readBody(stream);
  if (status < 200 || status > 299) throw new HttpException(`HTTP ${status} for ${url.href}`, status);
  const text = body.toString("utf8");
  if (text.trim() === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new HttpException(`invalid JSON from ${url.href}`, status, { cause: error });
  }
}

export interface DownloadOptions extends HttpLimits {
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
    const tooLarge = () => new HttpTooLargeException(`answer larger than ${max} bytes: ${current.href}`, status);
    if (max !== undefined && total !== undefined && total > max) {
      discard(body);
      throw tooLarge();
    }
    let received = 0;
    const progress = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        if (max !== undefined && received > max) {
          done(tooLarge());
          return;
        }
        options.onProgress?.(received, total);
        done(null, chunk);
      },
    });
    try {
      await pipeline(body, progress, createWriteStream(path));
    } catch (error) {
      throw error instanceof HttpException ? error : new HttpException(describe(error), status, { cause: error });
    }
    return status;
  }
}
