// The UI from its sources with hot reload, in front of a running host. Every request meets the host's own checks
// here first (our Host, our Origin on a WebSocket, the install's token), and only then is served by Vite or passed
// on to the host as if the host's own page had sent it; the host checks the token once more.
import { createServer, request, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { join } from "node:path";
import { createServer as createViteServer } from "vite";
import { allowedHostNames, checkRequest, downloadPathPrefix, type GuardVerdict, tokenCookie } from "@quendel/app/internal";

export interface DevServerOptions {
  /** The running host's address with its token, as it prints it. */
  readonly hostUrl: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** Vite's dependency cache; tests point it at a folder of their own. */
  readonly cacheDir?: string;
  readonly logLevel?: "info" | "silent";
}

export interface DevServer {
  readonly port: number;
  /** The address to open, with the token for the first visit. */
  readonly url: string;
  close(): Promise<void>;
}

const webRoot = join(import.meta.dirname, "..");
/** Paths the host answers; everything else is the UI. A new host route outside /api/ needs its prefix here. */
const hostPaths = ["/trpc", "/api/", "/content/", downloadPathPrefix];
// Vite's own socket for hot updates carries this protocol and Vite checks it itself.
const hmrProtocol = "vite-hmr";

export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const target = new URL(options.hostUrl);
  const token = target.searchParams.get("token");
  if (token === null) throw new Error(`no token in ${options.hostUrl}`);
  const server = createServer();
  const vite = await createViteServer({
    root: webRoot,
    configFile: join(webRoot, "vite.config.ts"),
    appType: "spa",
    clearScreen: false,
    logLevel: options.logLevel ?? "info",
    ...(options.cacheDir === undefined ? {} : { cacheDir: options.cacheDir }),
    server: { middlewareMode: true, hmr: { server } },
  });
  let allowed: ReadonlySet<string> = new Set();
  const tunnels = new Set<Socket | Duplex>();

  const verdictFor = (req: IncomingMessage): GuardVerdict => {
    const query = new URL(req.url ?? "/", "http://placeholder").searchParams;
    return checkRequest(
      {
        host: req.headers.host,
        origin: req.headers.origin,
        cookie: req.headers.cookie,
        queryToken: query.get("token"),
        // The host's one-time opener codes are for its own address; here they are never live.
        queryCode: query.get("code"),
        method: req.method,
        isWebSocket: req.headers.upgrade?.toLowerCase() === "websocket",
      },
      { token, allowedHosts: allowed },
    );
  };

  /** The request as the host's own page would send it: its Host, and its Origin where there is one. */
  const hostHeaders = (req: IncomingMessage) => ({
    ...req.headers,
    host: target.host,
    ...(req.headers.origin === undefined ? {} : { origin: target.origin }),
  });
  const upstream = (req: IncomingMessage) =>
    request({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers: hostHeaders(req) });

  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const verdict = verdictFor(req);
    if (!verdict.ok) {
      res.writeHead(verdict.status, { "content-type": "text/plain; charset=utf-8" });
      res.end(`${verdict.status === 401 ? "Unauthorized" : "Forbidden"}: ${verdict.reason}\n`);
      return;
    }
    const url = new URL(req.url ?? "/", "http://placeholder");
    if (verdict.setCookie) {
      url.searchParams.delete("token");
      url.searchParams.delete("code");
      res.writeHead(303, { "set-cookie": tokenCookie(token), location: url.pathname + url.search });
      res.end();
      return;
    }
    if (!hostPaths.some((p) => url.pathname.startsWith(p))) {
      vite.middlewares(req, res);
      return;
    }
    const forward = upstream(req);
    forward.on("response", (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(res);
    });
    forward.on("error", (error) => {
      if (!res.headersSent) res.writeHead(502, { "content-type": "text/plain; charset=utf-8" });
      res.end(`Bad Gateway: the host did not answer: ${error.message}\n`);
    });
    req.pipe(forward);
  });

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (req.headers["sec-websocket-protocol"] === hmrProtocol) return;
    const verdict = verdictFor(req);
    const path = new URL(req.url ?? "/", "http://placeholder").pathname;
    // The procedures' socket and the live screen's.
    if (!verdict.ok || (path !== "/trpc" && path !== "/screen")) {
      const status = verdict.ok ? 404 : verdict.status;
      socket.end(`HTTP/1.1 ${status} ${status === 401 ? "Unauthorized" : status === 403 ? "Forbidden" : "Not Found"}\r\n\r\n`);
      return;
    }
    const forward = upstream(req);
    forward.on("upgrade", (reply, hostSocket, hostHead) => {
      const lines = ["HTTP/1.1 101 Switching Protocols"];
      for (let i = 0; i + 1 < reply.rawHeaders.length; i += 2) lines.push(`${reply.rawHeaders[i]}: ${reply.rawHeaders[i + 1]}`);
      socket.write(`${lines.join("\r\n")}\r\n\r\n`);
      if (hostHead.length > 0) socket.write(hostHead);
      if (head.length > 0) hostSocket.write(head);
      tunnels.add(socket).add(hostSocket);
      const end = () => {
        socket.destroy();
        hostSocket.destroy();
        tunnels.delete(socket);
        tunnels.delete(hostSocket);
      };
      socket.on("error", end).on("close", end);
      hostSocket.on("error", end).on("close", end);
      hostSocket.pipe(socket).pipe(hostSocket);
    });
    forward.on("response", (reply) => {
      socket.end(`HTTP/1.1 ${reply.statusCode ?? 502} ${reply.statusMessage ?? ""}\r\n\r\n`);
      reply.resume();
    });
    forward.on("error", () => socket.destroy());
    forward.end();
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  allowed = allowedHostNames(port);

  let closing: Promise<void> | undefined;
  return {
    port,
    url: `http://127.0.0.1:${port}/?token=${token}`,
    close: () => {
      closing ??= (async () => {
        for (const socket of tunnels) socket.destroy();
        await vite.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      })();
      return closing;
    },
  };
}
