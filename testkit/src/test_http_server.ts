// A loopback HTTP server for a test, on an ephemeral port. Closing drops kept-alive connections at once (the
// client's pool holds them, nobody waits on them), waits a while for requests still in progress, then drops those
// too and names them.
import { createServer } from "node:http";
import type { RequestListener } from "node:http";
import type { AddressInfo } from "node:net";
import { leakError, OpenWork, type CloseWaitOptions } from "./open_work.js";

export interface TestHttpServer {
  /** "http://127.0.0.1:PORT", without a trailing slash. */
  readonly base: string;
  /** Rejects with a ServerLeakError naming each request that was still in progress (they are dropped). */
  close(): Promise<void>;
}

export async function startTestHttpServer(handler: RequestListener, options: CloseWaitOptions = {}): Promise<TestHttpServer> {
  const server = createServer(handler);
  const requests = new OpenWork();
  server.on("request", (req, res) => {
    const ended = requests.begin(() => `${req.method ?? "?"} ${req.url ?? "?"}`);
    res.once("close", () => {
      ended();
      // A connection whose response ended after close began would otherwise stay kept alive.
      if (!server.listening) server.closeIdleConnections();
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      const closed = new Promise<void>((r) => server.close(() => r()));
      server.closeIdleConnections();
      const open = await requests.settle(options);
      server.closeAllConnections();
      await closed;
      if (open.length > 0) throw leakError("a test http server", open, options);
    },
  };
}
