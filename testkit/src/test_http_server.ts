// A loopback HTTP server for a test, on an ephemeral port. Closing drops kept-alive connections first, or
// `close` would wait for the clients to let go.
import { createServer } from "node:http";
import type { RequestListener } from "node:http";
import type { AddressInfo } from "node:net";

export interface TestHttpServer {
  /** "http://127.0.0.1:PORT", without a trailing slash. */
  readonly base: string;
  close(): Promise<void>;
}

export async function startTestHttpServer(handler: RequestListener): Promise<TestHttpServer> {
  const server = createServer(handler);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
