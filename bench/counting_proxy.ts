// A loopback relay that counts the bytes each way, so two ways of doing one thing are measured on the same wire.
import { createConnection, createServer } from "node:net";
import type { AddressInfo, Server } from "node:net";

/**
 * Relays loopback connections to a target port and counts the bytes passing each way. The two
 * counters are shared by all connections of a proxy, so callers reset before a step and add them
 * up after it.
 */
export class CountingProxy {
  toDevice = 0;
  fromDevice = 0;
  private constructor(private readonly _server: Server) {}

  static async start(targetPort: number): Promise<CountingProxy> {
    const server = createServer();
    const proxy = new CountingProxy(server);
    server.on("connection", (client) => {
      const upstream = createConnection({ host: "127.0.0.1", port: targetPort, noDelay: true });
      client.setNoDelay(true);
      client.on("data", (d) => (proxy.toDevice += d.length));
      upstream.on("data", (d) => (proxy.fromDevice += d.length));
      client.pipe(upstream);
      upstream.pipe(client);
      client.on("error", () => upstream.destroy());
      upstream.on("error", () => client.destroy());
      // Closing one side destroys the other, so no leftover socket holds up close().
      client.on("close", () => upstream.destroy());
      upstream.on("close", () => client.destroy());
    });
    // Port 0 lets the system pick a free port, which the port getter can read once listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return proxy;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  reset(): void {
    this.toDevice = 0;
    this.fromDevice = 0;
  }

  /**
   * Resolves after open connections have ended, so clients should disconnect first.
   */
  close(): Promise<void> {
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

