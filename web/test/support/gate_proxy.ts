// A loopback relay between the host and a simulated device that a test can stop at a chosen request: it holds the
// host's traffic from the first chunk that contains a given text (an ADB OPEN naming a command, say) until released.
import { createServer, Socket, type AddressInfo, type Server } from "node:net";

export interface GateProxy {
  readonly port: number;
  /** Holds traffic towards the device from the next chunk containing `text`. */
  holdAt(text: string): void;
  /** Resolves once a chunk with the held-at text arrived and was held. */
  held(): Promise<void>;
  release(): void;
  close(): Promise<void>;
}

export async function startGateProxy(target: { host: string; port: number }): Promise<GateProxy> {
  const sockets = new Set<Socket>();
  let trigger: Buffer | undefined;
  let holding = false;
  let queued: Array<() => void> = [];
  let onHeld: (() => void) | undefined;
  let wasHeld = false;

  const server: Server = createServer((client) => {
    const upstream = new Socket();
    sockets.add(client).add(upstream);
    upstream.connect(target.port, target.host);
    client.on("data", (chunk: Buffer) => {
      if (!holding && trigger !== undefined && chunk.includes(trigger)) {
        holding = true;
        wasHeld = true;
        onHeld?.();
      }
      if (holding) queued.push(() => upstream.write(chunk));
      else upstream.write(chunk);
    });
    upstream.on("data", (chunk: Buffer) => client.write(chunk));
    for (const [a, b] of [[client, upstream], [upstream, client]] as const) {
      a.on("error", () => b.destroy());
      a.on("close", () => {
        sockets.delete(a);
        b.destroy();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    holdAt(text) {
      trigger = Buffer.from(text);
      wasHeld = false;
    },
    held: () => (wasHeld ? Promise.resolve() : new Promise<void>((resolve) => (onHeld = resolve))),
    release() {
      trigger = undefined;
      holding = false;
      const pending = queued;
      queued = [];
      for (const send of pending) send();
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
