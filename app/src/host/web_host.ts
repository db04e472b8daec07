// The local host: serves the UI, carries the typed procedures over a WebSocket and large bytes over plain HTTP,
// and refuses anything without the install's token, from a foreign origin or for a host name we don't serve.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { applyWSSHandler } from "@trpc/server/adapters/ws";
import { WebSocketServer } from "ws";
import { appRouter } from "./app_router.js";
import type { HostContext } from "./host_context.js";
import { DownloadStore, downloadPathPrefix } from "./downloads.js";
import { OpenerCodes, type OpenerCodeOptions } from "./opener_code.js";
import { RegistryStartState } from "./registry_start.js";
import type { HostServices } from "./host_services.js";
import { allowedHostNames, checkRequest, tokenCookie, type GuardVerdict } from "./request_guard.js";
import { imageRoutePath, serveImage } from "./image_route.js";
import { MarketIcons, marketIconPath } from "./market_icons.js";
import { refusedPage, type RefusedReason } from "./refused_page.js";
import { publicUiFiles, serveStatic } from "./static_files.js";
import { UploadStore, type UploadStoreOptions } from "./uploads.js";
import { TerminalSessions } from "./terminal_sessions.js";
import { upgradeScreenSocket } from "./screen_route.js";
import { ScreenStreams, type ScreenStreamsOptions } from "./screen_streams.js";
import { screenSocketPath } from "./screen_wire.js";

export interface WebHostOptions {
  readonly services: HostServices;
  readonly token: string;
  readonly uiDirectory: string;
  readonly uploadDirectory: string;
  /** 0 picks a free port. A port bound already (listenForHost) brings its own `lan`. */
  readonly port: number | HostListener;
  /** Listen on every interface (for a phone on the same Wi-Fi); the checks stay on. */
  readonly lan?: boolean;
  /** Addresses of this machine that LAN clients may use in their Host header. */
  readonly lanAddresses?: readonly string[];
  /** Read-only public data (the built-in guide and catalogue) served without the token, still only for our Host. */
  readonly publicMounts?: readonly PublicMount[];
  /** How long a registered download waits for the page to fetch it. */
  readonly downloadTtlMs?: number;
  readonly uploads?: UploadStoreOptions;
  readonly openerCodes?: OpenerCodeOptions;
  /** The live screens' limits (a test shortens the recorder's restart, the polls...). */
  readonly screens?: ScreenStreamsOptions;
}

export interface PublicMount {
  /** Path prefix with its trailing "/", for example "/content/". */
  readonly prefix: string;
  handle(request: IncomingMessage, response: ServerResponse): void;
}

export interface WebHost {
  readonly port: number;
  /** The address to open, with the token for the first visit. */
  readonly url: string;
  /** An address for a browser we start ourselves: a one-time code in place of the token. */
  openerUrl(): string;
  readonly registryState: RegistryStartState;
  readonly uploads: UploadStore;
  readonly downloads: DownloadStore;
  close(): Promise<void>;
}

const trpcPath = "/trpc";

/** Another program (often a Quendel started earlier) listens on the port asked for. */
export class PortInUseError extends Error {
  constructor(readonly port: number) {
    super(`port ${port} is already in use; choose another with --port PORT (--port 0 takes any free one)`);
    this.name = "PortInUseError";
  }
}

/** The host's port, bound before anything is served on it. */
export interface HostListener {
  readonly server: Server;
  readonly port: number;
  /** Bound on every interface, else on loopback only. */
  readonly lan: boolean;
  close(): Promise<void>;
}

/**
 * Binds the port with nothing served yet: the start-up sequence needs its number to build the services (the
 * built-in content service's address is on it) before the host may serve them.
 */
export async function listenForHost(port: number, lan: boolean): Promise<HostListener> {
  // No limit on a whole request's time: a large APK from a phone on slow Wi-Fi takes minutes, and uploads have
  // their own limit on silence instead.
  const server: Server = createServer({ requestTimeout: 0 });
  await new Promise<void>((resolve, reject) => {
    const fail = (error: NodeJS.ErrnoException) => reject(error.code === "EADDRINUSE" ? new PortInUseError(port) : error);
    server.once("error", fail);
    server.listen(port, lan ? undefined : "127.0.0.1", () => {
      server.off("error", fail);
      resolve();
    });
  });
  return {
    server,
    port: (server.address() as AddressInfo).port,
    lan,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function verdictFor(request: IncomingMessage, options: WebHostOptions, allowed: ReadonlySet<string>, codes: OpenerCodes): GuardVerdict {
  const url = new URL(request.url ?? "/", "http://placeholder");
  return checkRequest(
    {
      host: request.headers.host,
      origin: request.headers.origin,
      cookie: request.headers.cookie,
      queryToken: url.searchParams.get("token"),
      queryCode: url.searchParams.get("code"),
      method: request.method,
      isWebSocket: request.headers.upgrade?.toLowerCase() === "websocket",
    },
    { token: options.token, allowedHosts: allowed, redeemCode: (code) => codes.redeem(code) },
  );
}

function refuse(response: ServerResponse, status: number, reason: string): void {
  response.writeHead(status, { "content-type": "text/plain; charset=utf-8" });
  response.end(`${status === 401 ? "Unauthorized" : "Forbidden"}: ${reason}\n`);
}

/** A browser opening a page gets a page it can read; scripts and fetches keep the plain line. */
function refuseNavigation(request: IncomingMessage, response: ServerResponse, reason: RefusedReason): void {
  response.writeHead(401, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store", "x-content-type-options": "nosniff" });
  response.end(request.method === "HEAD" ? undefined : refusedPage(reason));
}

function isNavigation(request: IncomingMessage): boolean {
  return (request.method === "GET" || request.method === "HEAD") && (request.headers.accept ?? "").includes("text/html");
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
  response.end(JSON.stringify(body));
}

export async function startWebHost(options: WebHostOptions): Promise<WebHost> {
  const registryState = new RegistryStartState(options.services);
  const uploads = new UploadStore(options.uploadDirectory, options.uploads);
  const codes = new OpenerCodes(options.openerCodes);
  const downloads = new DownloadStore(options.downloadTtlMs === undefined ? {} : { ttlMs: options.downloadTtlMs });
  const marketIcons = new MarketIcons();
  const screens = new ScreenStreams(options.screens);
  const context: HostContext = { services: options.services, registryState, downloads, uploads, terminals: new TerminalSessions(), marketIcons, screens };
  let allowed: ReadonlySet<string> = new Set();

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const path = (request.url ?? "/").split("?")[0] ?? "/";
    const mount = options.publicMounts?.find((m) => path.startsWith(m.prefix));
    if (mount !== undefined) {
      if (!allowed.has(request.headers.host?.toLowerCase() ?? "")) return refuse(response, 403, "unknown host");
      return mount.handle(request, response);
    }
    const url = new URL(request.url ?? "/", "http://placeholder");
    if (publicUiFiles.has(url.pathname) && (request.method === "GET" || request.method === "HEAD")) {
      if (!allowed.has(request.headers.host?.toLowerCase() ?? "")) return refuse(response, 403, "unknown host");
      return serveStatic(options.uiDirectory, url.pathname, response, request.headers["accept-encoding"]);
    }
    const verdict = verdictFor(request, options, allowed, codes);
    if (!verdict.ok) {
      if (verdict.status === 401 && isNavigation(request)) return refuseNavigation(request, response, url.searchParams.has("code") ? "code" : "token");
      return refuse(response, verdict.status, verdict.reason);
    }
    if (verdict.setCookie) {
      // Trade the token (or the opener's code) in the address for a cookie, and drop it from the address bar and history.
      url.searchParams.delete("token");
      url.searchParams.delete("code");
      response.writeHead(303, { "set-cookie": tokenCookie(options.token), location: url.pathname + url.search });
      response.end();
      return;
    }
    if (url.pathname === "/api/uploads" && request.method === "POST") {
      return uploads.handle(request, response, url.searchParams.get("name") ?? "upload.apk");
    }
    if (url.pathname === imageRoutePath) return serveImage(request, response, url, options.services);
    if (url.pathname === marketIconPath) return context.marketIcons.serve(request, response, url);
    if (url.pathname.startsWith(downloadPathPrefix) && request.method === "GET") {
      const id = url.pathname.slice(downloadPathPrefix.length);
      return downloads.serve(id, { inline: url.searchParams.get("inline") === "1", fileName: url.searchParams.get("name") }, response);
    }
    if (url.pathname.startsWith("/api/")) return sendJson(response, 404, { error: "no such endpoint" });
    if (request.method !== "GET" && request.method !== "HEAD") return sendJson(response, 405, { error: "method" });
    await serveStatic(options.uiDirectory, url.pathname, response, request.headers["accept-encoding"]);
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  const trpc = applyWSSHandler({ wss, router: appRouter, createContext: () => context });
  const screenWss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const verdict = verdictFor(request, options, allowed, codes);
    const path = new URL(request.url ?? "/", "http://placeholder").pathname;
    if (verdict.ok && path === screenSocketPath) return upgradeScreenSocket(screenWss, context, request, socket, head);
    if (!verdict.ok || path !== trpcPath) {
      const status = verdict.ok ? 404 : verdict.status;
      socket.end(`HTTP/1.1 ${status} ${status === 401 ? "Unauthorized" : status === 403 ? "Forbidden" : "Not Found"}\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit("connection", ws, request));
  };

  await uploads.removeLeftovers().then(
    (removed) => removed.length > 0 && options.services.log.add(`host: removed ${removed.length} unfinished upload(s) of an earlier run`),
    (error: unknown) => options.services.log.add(`host: removing unfinished uploads FAILED: ${String(error)}`),
  );
  const listener = typeof options.port === "number" ? await listenForHost(options.port, options.lan === true) : options.port;
  const { server, port } = listener;
  allowed = allowedHostNames(port, listener.lan ? (options.lanAddresses ?? []) : []);
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) sendJson(response, 500, { error: String(error) });
      else response.destroy();
    });
  });
  server.on("upgrade", upgrade);

  let closing: Promise<void> | undefined;
  return {
    port,
    url: `http://127.0.0.1:${port}/?token=${options.token}`,
    openerUrl: () => `http://127.0.0.1:${port}/?code=${codes.issue()}`,
    registryState,
    uploads,
    downloads,
    close: () => {
      closing ??= (async () => {
        trpc.broadcastReconnectNotification();
        for (const client of wss.clients) client.terminate();
        wss.close();
        // Recorders stop on the devices before the host goes.
        await screens.closeAll();
        for (const client of screenWss.clients) client.terminate();
        screenWss.close();
        server.closeAllConnections();
        await listener.close();
        await uploads.removeAll();
        downloads.releaseAll();
      })();
      return closing;
    },
  };
}
