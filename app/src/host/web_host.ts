// The local host: serves the UI, carries the typed procedures over a WebSocket and large bytes over plain HTTP,
// and refuses anything without the install's token, from a foreign origin or for a host name we don't serve.
// In LAN mode it speaks TLS to other machines on the same port, and plain http only to this one.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import type { TLSSocket } from "node:tls";
import { applyWSSHandler } from "@trpc/server/adapters/ws";
import { WebSocketServer, type WebSocket } from "ws";
import { newAccessToken } from "./access_token.js";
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
import { listenDual, type TlsCredentials } from "./tls/dual_listener.js";
import { connectionCheckPath } from "./tls/trust_page.js";
import { UploadStore, type UploadStoreOptions } from "./uploads.js";
import { DeviceUploads, deviceUploadPath, type DeviceUploadsOptions } from "./device_uploads.js";
import { TerminalSessions } from "./terminal_sessions.js";
import { upgradeScreenSocket } from "./screen_route.js";
import { ScreenStreams, type ScreenStreamsOptions } from "./screen_streams.js";
import { screenSocketPath } from "./screen_wire.js";

export interface WebHostOptions {
  readonly services: HostServices;
  readonly token: string;
  readonly uiDirectory: string;
  readonly uploadDirectory: string;
  /** 0 picks a free port. A port bound already (listenForHost) brings its own listening mode. */
  readonly port: number | HostListener;
  /** Listen on every interface (for a phone on the same Wi-Fi); the checks stay on. */
  readonly lan?: boolean;
  /** With `lan`: serve other machines over HTTPS with this certificate; without it they get plain http. */
  readonly lanCertificate?: TlsCredentials;
  /** Addresses and names of this machine that LAN clients may use in their Host header. */
  readonly lanAddresses?: readonly string[];
  /** Makes and keeps a new access token, for the settings page's "replace"; by default one in memory. */
  readonly replaceToken?: () => Promise<string>;
  /** Told each new token once every page holding the old one is shut out. */
  readonly onTokenReplaced?: (token: string) => void;
  /** Read-only public data (the built-in guide and catalogue) served without the token, still only for our Host. */
  readonly publicMounts?: readonly PublicMount[];
  /** How long a registered download waits for the page to fetch it. */
  readonly downloadTtlMs?: number;
  readonly uploads?: UploadStoreOptions;
  /** Uploads into device folders; they share the cap on a file's size with `uploads`. */
  readonly deviceUploads?: DeviceUploadsOptions;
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
  /** The token now in force. */
  readonly token: string;
  /** An address for a browser we start ourselves: a one-time code in place of the token. */
  openerUrl(): string;
  /** The LAN addresses and names now served, and in HTTPS mode the certificate for them. */
  setLan(addresses: readonly string[], certificate?: TlsCredentials): void;
  /** A new token: other pages are shut out at once, and the returned code opens the app once with the new one. */
  replaceToken(keep?: WebSocket): Promise<{ code: string }>;
  readonly registryState: RegistryStartState;
  readonly uploads: UploadStore;
  readonly deviceUploads: DeviceUploads;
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

/**
 * "loopback": this machine only. "lan-https": every interface, TLS for other machines and plain http for this
 * one on the same port. "lan-http": every interface over plain http, the token in the clear on the network.
 */
export type ListenMode = "loopback" | "lan-https" | "lan-http";

/** The host's port, bound before anything is served on it. */
export interface HostListener {
  readonly server: Server;
  readonly port: number;
  readonly mode: ListenMode;
  /** In "lan-https" mode, the certificate TLS clients get (until the first, they are dropped). */
  useCertificate(credentials: TlsCredentials): void;
  close(): Promise<void>;
}

function portInUse(port: number): (error: unknown) => never {
  return (error) => {
    throw (error as NodeJS.ErrnoException).code === "EADDRINUSE" ? new PortInUseError(port) : error;
  };
}

/**
 * Binds the port with nothing served yet: the start-up sequence needs its number to build the services (the
 * built-in content service's address is on it) before the host may serve them. `address` narrows where a LAN
 * mode binds (tests keep to loopback); by default every interface.
 */
export async function listenForHost(port: number, mode: ListenMode = "loopback", address?: string): Promise<HostListener> {
  if (mode === "lan-https") {
    const dual = await listenDual({ port, ...(address === undefined ? {} : { address }) }).catch(portInUse(port));
    return { server: dual.http, port: dual.port, mode, useCertificate: (c) => dual.useCertificate(c), close: () => dual.close() };
  }
  // No limit on a whole request's time: a large APK from a phone on slow Wi-Fi takes minutes, and uploads have
  // their own limit on silence instead.
  const server: Server = createServer({ requestTimeout: 0 });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, address ?? (mode === "lan-http" ? undefined : "127.0.0.1"), () => {
      server.off("error", reject);
      resolve();
    });
  }).catch(portInUse(port));
  return {
    server,
    port: (server.address() as AddressInfo).port,
    mode,
    useCertificate: () => undefined,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function cameByTls(request: IncomingMessage): boolean {
  return (request.socket as Partial<TLSSocket>).encrypted === true;
}

function fromThisMachine(request: IncomingMessage): boolean {
  const address = request.socket.remoteAddress ?? "";
  return address === "::1" || address.startsWith("127.") || address.startsWith("::ffff:127.");
}

/** The paths whose answers are the user's data rather than the UI: pictures, icons, files from a device. */
function readsDeviceData(path: string): boolean {
  return path.startsWith("/api/") || path.startsWith(downloadPathPrefix);
}

function verdictFor(request: IncomingMessage, token: string, allowed: ReadonlySet<string>, codes: OpenerCodes): GuardVerdict {
  const url = new URL(request.url ?? "/", "http://placeholder");
  const fetchSite = request.headers["sec-fetch-site"];
  return checkRequest(
    {
      host: request.headers.host,
      origin: request.headers.origin,
      cookie: request.headers.cookie,
      queryToken: url.searchParams.get("token"),
      queryCode: url.searchParams.get("code"),
      method: request.method,
      isWebSocket: request.headers.upgrade?.toLowerCase() === "websocket",
      secure: cameByTls(request),
      fetchSite: typeof fetchSite === "string" ? fetchSite : undefined,
      readsDeviceData: readsDeviceData(url.pathname),
    },
    { token, allowedHosts: allowed, redeemCode: (code) => codes.redeem(code) },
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

/** Plain http from another machine in HTTPS mode: sent to the same path over HTTPS, without what it must not repeat. */
function sendToHttps(request: IncomingMessage, response: ServerResponse): void {
  const url = new URL(request.url ?? "/", "http://placeholder");
  url.searchParams.delete("token");
  url.searchParams.delete("code");
  response.writeHead(308, { location: `https://${request.headers.host?.toLowerCase() ?? ""}${url.pathname}${url.search}`, "cache-control": "no-store" });
  response.end();
}

export async function startWebHost(options: WebHostOptions): Promise<WebHost> {
  const registryState = new RegistryStartState(options.services);
  const uploads = new UploadStore(options.uploadDirectory, options.uploads);
  const sharedLimits = options.uploads?.limits;
  const deviceUploads = new DeviceUploads({ ...(sharedLimits === undefined ? {} : { limits: sharedLimits }), ...options.deviceUploads });
  const codes = new OpenerCodes(options.openerCodes);
  const downloads = new DownloadStore(options.downloadTtlMs === undefined ? {} : { ttlMs: options.downloadTtlMs });
  const marketIcons = new MarketIcons();
  const screens = new ScreenStreams(options.screens);
  const context: HostContext = { services: options.services, registryState, downloads, uploads, deviceUploads, terminals: new TerminalSessions(), marketIcons, screens };
  let allowed: ReadonlySet<string> = new Set();
  let token = options.token;
  let httpsOnly = false;

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (httpsOnly && !cameByTls(request) && !fromThisMachine(request)) {
      if (!allowed.has(request.headers.host?.toLowerCase() ?? "")) return refuse(response, 403, "unknown host");
      return sendToHttps(request, response);
    }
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
    if (url.pathname === connectionCheckPath && cameByTls(request)) {
      // The trust page's test: reaching here at all means the browser trusted our certificate.
      response.writeHead(allowed.has(request.headers.host?.toLowerCase() ?? "") ? 204 : 403, { "cache-control": "no-store" });
      response.end();
      return;
    }
    const verdict = verdictFor(request, token, allowed, codes);
    if (!verdict.ok) {
      if (verdict.status === 401 && isNavigation(request)) return refuseNavigation(request, response, url.searchParams.has("code") ? "code" : "token");
      return refuse(response, verdict.status, verdict.reason);
    }
    // Every answer from here on is for our own pages only: no other origin may embed it, even one this browser
    // sends our cookie to (another port of the same address is the same site).
    response.setHeader("cross-origin-resource-policy", "same-origin");
    const secure = cameByTls(request);
    if (verdict.setCookie) {
      // Trade the token (or the opener's code) in the address for a cookie, and drop it from the address bar and history.
      url.searchParams.delete("token");
      url.searchParams.delete("code");
      response.writeHead(303, { "set-cookie": tokenCookie(token, { secure }), location: url.pathname + url.search });
      response.end();
      return;
    }
    if (url.pathname === "/api/uploads" && request.method === "POST") {
      return uploads.handle(request, response, url.searchParams.get("name") ?? "upload.apk");
    }
    if (url.pathname === deviceUploadPath && request.method === "POST") return deviceUploads.handle(request, response, url.searchParams.get("id") ?? "");
    if (url.pathname === imageRoutePath) return serveImage(request, response, url, options.services);
    if (url.pathname === marketIconPath) return context.marketIcons.serve(request, response, url);
    if (url.pathname.startsWith(downloadPathPrefix) && request.method === "GET") {
      const id = url.pathname.slice(downloadPathPrefix.length);
      return downloads.serve(id, { inline: url.searchParams.get("inline") === "1", fileName: url.searchParams.get("name") }, response);
    }
    if (url.pathname.startsWith("/api/")) return sendJson(response, 404, { error: "no such endpoint" });
    if (request.method !== "GET" && request.method !== "HEAD") return sendJson(response, 405, { error: "method" });
    // Each visit over HTTPS starts the cookie's shorter life again, so only a device left unused is signed out.
    if (secure && isNavigation(request)) response.setHeader("set-cookie", tokenCookie(token, { secure }));
    await serveStatic(options.uiDirectory, url.pathname, response, request.headers["accept-encoding"]);
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  const replaceToken = async (keep?: WebSocket): Promise<{ code: string }> => {
    token = await (options.replaceToken ?? (() => Promise.resolve(newAccessToken())))();
    // Pages opened with the old token lose their socket now, and cannot open another one with it.
    for (const client of wss.clients) if (client !== keep) client.terminate();
    options.services.log.add("host: access token replaced; pages opened with the old one are shut out");
    options.onTokenReplaced?.(token);
    return { code: codes.issue() };
  };
  const trpc = applyWSSHandler({
    wss,
    router: appRouter,
    createContext: ({ res }): HostContext => ({ ...context, access: { replaceToken: () => replaceToken(res) } }),
  });
  const screenWss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const verdict = verdictFor(request, token, allowed, codes);
    const path = new URL(request.url ?? "/", "http://placeholder").pathname;
    const plainFromAfar = httpsOnly && !cameByTls(request) && !fromThisMachine(request);
    if (verdict.ok && !plainFromAfar && path === screenSocketPath) return upgradeScreenSocket(screenWss, context, request, socket, head);
    if (!verdict.ok || path !== trpcPath || plainFromAfar) {
      const status = plainFromAfar ? 403 : verdict.ok ? 404 : verdict.status;
      socket.end(`HTTP/1.1 ${status} ${status === 401 ? "Unauthorized" : status === 403 ? "Forbidden" : "Not Found"}\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit("connection", ws, request));
  };

  await uploads.removeLeftovers().then(
    (removed) => removed.length > 0 && options.services.log.add(`host: removed ${removed.length} unfinished upload(s) of an earlier run`),
    (error: unknown) => options.services.log.add(`host: removing unfinished uploads FAILED: ${String(error)}`),
  );
  const mode: ListenMode = options.lan !== true ? "loopback" : options.lanCertificate === undefined ? "lan-http" : "lan-https";
  const listener = typeof options.port === "number" ? await listenForHost(options.port, mode) : options.port;
  const { server, port } = listener;
  httpsOnly = listener.mode === "lan-https";
  const setLan = (addresses: readonly string[], certificate?: TlsCredentials) => {
    if (certificate !== undefined) listener.useCertificate(certificate);
    allowed = allowedHostNames(port, listener.mode === "loopback" ? [] : addresses);
  };
  setLan(options.lanAddresses ?? [], options.lanCertificate);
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
    get url() {
      return `http://127.0.0.1:${port}/?token=${token}`;
    },
    get token() {
      return token;
    },
    openerUrl: () => `http://127.0.0.1:${port}/?code=${codes.issue()}`,
    setLan,
    replaceToken,
    registryState,
    uploads,
    deviceUploads,
    downloads,
    close: () => {
      closing ??= (async () => {
        trpc.broadcastReconnectNotification();
        for (const client of wss.clients) client.terminate();
        wss.close();
        deviceUploads.cancelAll();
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
