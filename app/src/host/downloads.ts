// Bytes that a procedure hands the page as a file: the procedure registers a source and returns its handle, and
// the page fetches GET /download/<id>. Large bytes (screenshots, logs, device files) then flow as one HTTP stream
// with back-pressure instead of as base64 through the procedure channel.
import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import { Readable, Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";

export const downloadPathPrefix = "/download/";
/** Long enough for a save dialog the user thinks about; a test passes its own. */
export const defaultDownloadTtlMs = 10 * 60_000;

type ByteSource = AsyncIterable<Uint8Array> | Iterable<Uint8Array>;

export interface DownloadSource {
  /** The name the browser offers; folders and control characters are dropped. */
  readonly fileName: string;
  readonly contentType?: string;
  /** Bytes already in memory: fetched any number of times until released or expired. */
  readonly bytes?: Uint8Array;
  /** A stream opened when the page fetches; such a download is one-time. */
  readonly open?: () => Promise<ByteSource> | ByteSource;
  /** Byte count of an opened stream, when known in advance. */
  readonly size?: number;
}

export interface DownloadOptions {
  readonly ttlMs?: number;
}

/** What a procedure returns to the page. */
export interface HostDownload {
  readonly id: string;
  readonly url: string;
  readonly fileName: string;
  readonly size: number | null;
}

interface Entry {
  readonly download: HostDownload;
  readonly contentType: string;
  readonly open: () => Promise<ByteSource> | ByteSource;
  /** A stream can be read once; bytes in memory any number of times. */
  readonly once: boolean;
  readonly timer: ReturnType<typeof setTimeout>;
}

const idForm = /^[a-f0-9]{32}$/;
// Only these may show inside the page (the screenshot preview); anything else, a device's HTML file above all,
// is always an attachment, so it never runs as our origin.
const inlineTypes = new Set(["image/png", "image/jpeg", "image/gif", "image/webp", "image/bmp"]);

export class DownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DownloadError";
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

export class DownloadStore {
  private readonly _entries = new Map<string, Entry>();
  private readonly _ttlMs: number;

  constructor(options: { ttlMs?: number } = {}) {
    this._ttlMs = options.ttlMs ?? defaultDownloadTtlMs;
  }

  register(source: DownloadSource, options: DownloadOptions = {}): HostDownload {
    const { bytes, open } = source;
    const opener = bytes !== undefined ? () => [bytes] : open;
    if (opener === undefined || (bytes !== undefined && open !== undefined)) throw new DownloadError("a download needs either bytes or open");
    const id = randomBytes(16).toString("hex");
    const size = bytes?.length ?? source.size;
    const download: HostDownload = { id, url: `${downloadPathPrefix}${id}`, fileName: safeFileName(source.fileName), size: size ?? null };
    const timer = setTimeout(() => this.release(id), options.ttlMs ?? this._ttlMs);
    timer.unref();
    this._entries.set(id, { download, contentType: source.contentType ?? "application/octet-stream", open: opener, once: bytes === undefined, timer });
    return download;
  }

  get(id: string): HostDownload | undefined {
    return idForm.test(id) ? this._entries.get(id)?.download : undefined;
  }

  release(id: string): void {
    const entry = this._entries.get(id);
    if (entry === undefined) return;
    clearTimeout(entry.timer);
    this._entries.delete(id);
  }

  releaseAll(): void {
    for (const id of [...this._entries.keys()]) this.release(id);
  }

  /**
   * Answers GET /download/<id>; the page may ask for another file name (one it stamped with its own clock) and, for
   * an image, to show it in place. A source that fails before its first byte gives 502 with the error's text form; one
   * that fails later, or ends off its announced size, aborts the response, so the browser reports a failed download
   * rather than saving a cut file as complete.
   */
  async serve(id: string, request: { inline?: boolean; fileName?: string | null }, response: ServerResponse): Promise<void> {
    const entry = idForm.test(id) ? this._entries.get(id) : undefined;
    if (entry === undefined) {
      response.writeHead(404, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
      response.end("DownloadError: no such download (it may have expired)\n");
      return;
    }
    const { download } = entry;
    if (entry.once) this.release(id);
    let chunks: AsyncIterator<Uint8Array>;
    let first: IteratorResult<Uint8Array>;
    try {
      chunks = iteratorOf(await entry.open());
      first = await chunks.next();
    } catch (error) {
      response.writeHead(502, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
      response.end(String(error));
      return;
    }
    const type = entry.contentType;
    const fileName = request.fileName == null ? download.fileName : safeFileName(request.fileName);
    const headers: Record<string, string> = {
      "content-type": type,
      "content-disposition": contentDisposition(request.inline === true && inlineTypes.has(type) ? "inline" : "attachment", fileName),
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      "content-security-policy": "default-src 'none'; sandbox",
    };
    if (download.size !== null) headers["content-length"] = String(download.size);
    response.writeHead(200, headers);
    const body = Readable.from(
      (async function* () {
        try {
          if (first.done !== true) yield first.value;
          for (;;) {
            const next = await chunks.next();
            if (next.done === true) return;
            yield next.value;
          }
        } finally {
          // An early stop (the page went away) closes the source, e.g. its device stream.
          await chunks.return?.();
        }
      })(),
      { objectMode: false },
    );
    try {
      await pipeline(body, new SizeCheck(download.size), response);
    } catch {
      response.destroy();
    }
  }
}

function iteratorOf(source: ByteSource): AsyncIterator<Uint8Array> {
  if (Symbol.asyncIterator in source) return source[Symbol.asyncIterator]();
  const sync = source[Symbol.iterator]();
  return {
    next: async () => sync.next(),
    return: async () => sync.return?.() ?? { done: true, value: undefined },
  };
}

/** Fails the stream when it brings more or fewer bytes than announced. */
class SizeCheck extends Transform {
  private _count = 0;

  constructor(private readonly _size: number | null) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this._count += chunk.length;
    if (this._size !== null && this._count > this._size) done(new DownloadError(`more than the announced ${this._size} bytes`));
    else done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    if (this._size !== null && this._count !== this._size) done(new DownloadError(`ended after ${this._count} of ${this._size} bytes`));
    else done();
  }
}

/** The last path segment without control characters, so a device's file name cannot shape a header or a path. */
export function safeFileName(name: string): string {
  const base = (name.split(/[\\/]/).pop() ?? "").replace(/\p{Cc}/gu, "").trim();
  return base === "" || base === "." || base === ".." ? "download" : base.slice(0, 255);
}

/** RFC 6266 with an RFC 5987 name for non-ASCII text, and a plain ASCII stand-in for old clients. */
export function contentDisposition(kind: "attachment" | "inline", fileName: string): string {
  const fallback = fileName.replace(/[^\x20-\x7e]/g, "_").replace(/["\\%]/g, "_");
  const encoded = encodeURIComponent(fileName).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}
