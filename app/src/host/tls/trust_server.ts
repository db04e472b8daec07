// The plain-http server of the trust page, on a port of its own: it serves the CA certificate, the iOS profile and
// the page, and nothing else. All of it is public, so it needs no token, and no token ever reaches it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { LocalCa } from "./local_ca.js";
import { mobileconfig, mobileconfigType } from "./mobileconfig.js";
import { caDownloadPath, profileDownloadPath, trustPage, trustPagePolicy } from "./trust_page.js";

export interface TrustServer {
  readonly port: number;
  close(): Promise<void>;
}

export interface TrustServerOptions {
  readonly ca: LocalCa;
  /** The port tried first; when it is taken, any free one. */
  readonly port: number;
  readonly httpsPort: number;
  /** Where to bind; every interface when left out. */
  readonly address?: string;
}

function send(request: IncomingMessage, response: ServerResponse, status: number, headers: Record<string, string>, body: string | Uint8Array): void {
  response.writeHead(status, { "cache-control": "no-store", "x-content-type-options": "nosniff", "referrer-policy": "no-referrer", ...headers });
  response.end(request.method === "HEAD" ? undefined : body);
}

function handler(options: TrustServerOptions): (request: IncomingMessage, response: ServerResponse) => void {
  const page = trustPage({ fingerprint: options.ca.fingerprint, httpsPort: options.httpsPort });
  const profile = mobileconfig(options.ca);
  return (request, response) => {
    if (request.method !== "GET" && request.method !== "HEAD") return send(request, response, 405, { allow: "GET, HEAD" }, "");
    const path = (request.url ?? "/").split(/[?#]/)[0];
    switch (path) {
      case "/":
        return send(request, response, 200, { "content-type": "text/html; charset=utf-8", "content-security-policy": trustPagePolicy }, page);
      case caDownloadPath:
        return send(request, response, 200, { "content-type": "application/x-x509-ca-cert", "content-disposition": 'attachment; filename="quendel-ca.crt"' }, options.ca.certificateDer);
      case profileDownloadPath:
        return send(request, response, 200, { "content-type": mobileconfigType, "content-disposition": 'attachment; filename="quendel.mobileconfig"' }, profile);
      default:
        return send(request, response, 404, { "content-type": "text/plain; charset=utf-8" }, "Not found\n");
    }
  };
}

function listen(server: Server, port: number, address: string | undefined): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const fail = (error: NodeJS.ErrnoException) => (error.code === "EADDRINUSE" ? resolve(false) : reject(error));
    server.once("error", fail);
    server.listen(port, address, () => {
      server.off("error", fail);
      resolve(true);
    });
  });
}

export async function startTrustServer(options: TrustServerOptions): Promise<TrustServer> {
  const server = createServer(handler(options));
  if (!(await listen(server, options.port, options.address))) await listen(server, 0, options.address);
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
