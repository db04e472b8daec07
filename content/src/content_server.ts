// The reference content service: the guide and market HTTP APIs over a content folder. One request handler serves
// a standalone server and can be mounted by the app host under a path prefix.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { pipeline } from "node:stream/promises";
import { bundledContentDir, loadContentFolder } from "./content_folder.js";
import type { ContentFolder, JsonObject, MarketAppEntry } from "./content_folder.js";

export interface ContentServerOptions {
  /** The content folder; the bundled one by default. */
  dir?: string;
  /** Path prefix under which the routes live, for example "/content" when mounted by another server. */
  prefix?: string;
}

export type ContentHandler = (req: IncomingMessage, res: ServerResponse) => void;

/** Largest page a client may ask for; the app asks for 50 (market) and 100 (guide). */
export const maxPerPage = 100;

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown, head: boolean): void {
  const bytes = Buffer.from(JSON.stringify(body), "utf8");
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": bytes.length,
    "cache-control": "no-store",
  });
  res.end(head ? undefined : bytes);
}

function positiveInt(params: URLSearchParams, key: string, fallback: number, max?: number): number {
  const raw = params.get(key);
  if (raw === null) return fallback;
  if (!/^\d{1,9}$/.test(raw)) throw new HttpError(400, `"${key}" must be a positive integer`);
  const value = Number(raw);
  if (value < 1) throw new HttpError(400, `"${key}" must be at least 1`);
  if (max !== undefined && value > max) throw new HttpError(400, `"${key}" must be at most ${max}`);
  return value;
}

function paged<T>(items: readonly T[], params: URLSearchParams, defaultPerPage: number): { data: T[]; meta: JsonObject } {
  const page = positiveInt(params, "page", 1);
  const perPage = positiveInt(params, "per_page", defaultPerPage, maxPerPage);
  const lastPage = Math.max(1, Math.ceil(items.length / perPage));
  const data = items.slice((page - 1) * perPage, page * perPage);
  return { data, meta: { current_page: page, last_page: lastPage, per_page: perPage, total: items.length } };
}

function idParam(text: string): number {
  if (!/^\d{1,9}$/.test(text)) throw new HttpError(400, "id must be a positive integer");
  return Number(text);
}

/** `origin` is this service's own address as the client reached it (with the prefix), for the links it hands out. */
type Route = (content: ContentFolder, params: URLSearchParams, match: RegExpExecArray, origin: string) => unknown;

/** A summary or detail with the icon's address, when the folder holds the icon itself. */
function withIcon(app: MarketAppEntry, json: JsonObject, origin: string): JsonObject {
  return app.iconFile === undefined ? json : { ...json, icon_url: `${origin}/icons/${app.id}.png` };
}

const jsonRoutes: [RegExp, Route][] = [
  [/^\/api\/v1\/guide\/categories$/, (c) => c.guideCategories],
  [/^\/api\/v1\/guide\/topics$/, (c, p) => paged(c.topics.map((t) => t.summary), p, 20)],
  [
    /^\/api\/v1\/guide\/topics\/([^/]+)$/,
    (c, _p, m) => {
      let slug: string;
      try {
        slug = decodeURIComponent(m[1] ?? "");
      } catch {
        throw new HttpError(400, "malformed slug");
      }
      const topic = c.topicsBySlug.get(slug);
      if (topic === undefined) throw new HttpError(404, `no topic "${slug}"`);
      return topic.detail;
    },
  ],
  [/^\/api\/v1\/categories$/, (c) => c.marketCategories],
  [
    /^\/api\/v1\/apps$/,
    (c, p, _m, origin) => {
      const q = (p.get("q") ?? "").trim().toLowerCase();
      const category = p.get("category") ?? "";
      const hits = c.apps.filter(
        (a) =>
          (category === "" || a.category === category) &&
          (q === "" || a.name.toLowerCase().includes(q) || a.packageName.toLowerCase().includes(q)),
      );
      return paged(
        hits.map((a) => withIcon(a, a.summary, origin)),
        p,
        20,
      );
    },
  ],
  [
    /^\/api\/v1\/apps\/([^/]+)$/,
    (c, _p, m, origin) => {
      const id = idParam(m[1] ?? "");
      const app = c.appsById.get(id);
      if (app === undefined) throw new HttpError(404, `no app ${id}`);
      return { data: withIcon(app, app.detail, origin) };
    },
  ],
];

function serveFile(res: ServerResponse, path: string, size: number, head: boolean, headers: Record<string, string>): void {
  res.writeHead(200, { ...headers, "content-length": size });
  if (head) {
    res.end();
    return;
  }
  // pipeline, not pipe: a client that goes away must close the file too, not leave it open and paused.
  pipeline(createReadStream(path), res).catch(() => res.destroy());
}

/**
 * The service's address as the request reached it. The Host header is the client's own word and only shapes the
 * links in that client's answer, but it must still be a host name or address with a port, nothing that could
 * break out of the link.
 */
function originOf(req: IncomingMessage, prefix: string): string {
  const host = req.headers.host ?? "";
  return `http://${/^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host) ? host : "localhost"}${prefix}`;
}

async function fileSize(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    throw new HttpError(404, "no such file");
  }
}

async function route(content: ContentFolder, prefix: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // Joined as text: a request target such as "//x" must stay a path, not become a host.
  const url = new URL(`http://content.invalid${(req.url ?? "/").startsWith("/") ? req.url : "/"}`);
  const head = req.method === "HEAD";
  if (!url.pathname.startsWith(prefix)) throw new HttpError(404, "not found");
  const path = url.pathname.slice(prefix.length) || "/";
  if (req.method !== "GET" && !head) throw new HttpError(405, "only GET is served");

  for (const [pattern, handler] of jsonRoutes) {
    const m = pattern.exec(path);
    if (m !== null) {
      sendJson(res, 200, handler(content, url.searchParams, m, originOf(req, prefix)), head);
      return;
    }
  }
  // Downloads go through a redirect, as a real catalogue behind a file host does.
  const dl = /^\/dl\/([^/]+)$/.exec(path);
  if (dl !== null) {
    const id = idParam(dl[1] ?? "");
    const version = content.versionsById.get(id);
    if (version === undefined) throw new HttpError(404, `no version ${id}`);
    res.writeHead(302, { location: `${prefix}/files/${id}.apk`, "content-length": 0 });
    res.end();
    return;
  }
  const file = /^\/files\/(\d{1,9})\.apk$/.exec(path);
  if (file !== null) {
    const version = content.versionsById.get(Number(file[1]));
    if (version === undefined) throw new HttpError(404, "no such file");
    serveFile(res, version.file, version.size, head, {
      "content-type": "application/vnd.android.package-archive",
      "content-disposition": `attachment; filename="${id2name(version.json)}.apk"`,
    });
    return;
  }
  const icon = /^\/icons\/(\d{1,9})\.png$/.exec(path);
  if (icon !== null) {
    const app = content.appsById.get(Number(icon[1]));
    if (app?.iconFile === undefined) throw new HttpError(404, "no such icon");
    const size = await fileSize(app.iconFile);
    serveFile(res, app.iconFile, size, head, { "content-type": "image/png", "cache-control": "public, max-age=86400" });
    return;
  }
  const page = /^\/(terms|privacy)$/.exec(path);
  if (page?.[1] !== undefined) {
    const html = content.pages.get(page[1]);
    if (html === undefined) throw new HttpError(404, "not found");
    const bytes = Buffer.from(html, "utf8");
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", "content-length": bytes.length });
    res.end(head ? undefined : bytes);
    return;
  }
  throw new HttpError(404, "not found");
}

function id2name(version: JsonObject): string {
  const name = version.version_name;
  return `app-${typeof name === "string" ? name.replace(/[^A-Za-z0-9._-]/g, "_") : String(version.id)}`;
}

const routePrefixes = ["/api/v1/", "/dl/", "/files/", "/icons/"];

/** Whether a request path belongs to the content routes, for a host that serves other routes beside them. */
export function isContentPath(pathname: string, prefix = ""): boolean {
  const base = prefix.replace(/\/+$/, "");
  if (!pathname.startsWith(base)) return false;
  const path = pathname.slice(base.length);
  return path === "/terms" || path === "/privacy" || routePrefixes.some((p) => path.startsWith(p));
}

export function contentHandler(content: ContentFolder, prefix = ""): ContentHandler {
  const base = prefix.replace(/\/+$/, "");
  return (req, res) => {
    route(content, base, req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const status = error instanceof HttpError ? error.status : 500;
      const message = error instanceof HttpError ? error.message : "internal error";
      sendJson(res, status, { error: { status, message } }, req.method === "HEAD");
    });
  };
}

/** Loads the folder and gives the request handler, for a host that mounts the routes itself. */
export async function createContentHandler(options: ContentServerOptions = {}): Promise<ContentHandler> {
  return contentHandler(await loadContentFolder(options.dir ?? bundledContentDir), options.prefix);
}

/** A server over the folder, not yet listening. */
export async function createContentServer(options: ContentServerOptions = {}): Promise<Server> {
  return createServer(await createContentHandler(options));
}

export interface RunningContentServer {
  readonly server: Server;
  readonly host: string;
  readonly port: number;
  /** Base URL of the service, for example http://127.0.0.1:8080 (plus the prefix). */
  readonly url: string;
  close(): Promise<void>;
}

export async function startContentServer(
  options: ContentServerOptions & { host?: string; port?: number } = {},
): Promise<RunningContentServer> {
  const server = await createContentServer(options);
  const host = options.host ?? "127.0.0.1";
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shown = host.includes(":") ? `[${host}]` : host;
  return {
    server,
    host,
    port,
    url: `http://${shown}:${port}${(options.prefix ?? "").replace(/\/+$/, "")}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
