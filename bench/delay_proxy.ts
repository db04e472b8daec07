// A TCP relay that holds every chunk back for half the round trip in each direction, so loopback behaves like a
// link with that round-trip time (bandwidth unlimited). Order is kept: chunks leave in the order they came.
import { createServer, Socket, type AddressInfo, type Server } from "node:net";

export interface DelayProxy {
  readonly host: string;
  readonly port: number;
  close(): Promise<void>;
}

function relay(from: Socket, to: Socket, delayMs: number): void {
  let queued = 0;
  from.on("data", (chunk: Buffer) => {
    queued++;
    // Hold the sender back while the far side is slow, as a real link's window would.
    if (queued > 64) from.pause();
    setTimeout(() => {
      queued--;
      if (!to.destroyed) to.write(chunk);
      if (queued <= 32 && from.isPaused()) from.resume();
    }, delayMs);
  });
  from.on("end", () => setTimeout(() => to.end(), delayMs));
  from.on("error", () => to.destroy());
  from.on("close", () => setTimeout(() => to.destroy(), delayMs));
}

export async function startDelayProxy(target: { host: string; port: number }, roundTripMs: number): Promise<DelayProxy> {
  const half = roundTripMs / 2;
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    client.setNoDelay(true);
    const upstream = new Socket();
    upstream.setNoDelay(true);
    sockets.add(client).add(upstream);
    client.on("close", () => sockets.delete(client));
    upstream.on("close", () => sockets.delete(upstream));
    upstream.connect(target.port, target.host);
    relay(client, upstream, half);
    relay(upstream, client, half);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { address, port } = server.address() as AddressInfo;
  return {
    host: address,
    port,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Runs `body` straight against `target` ("loopback"), then through a relay that adds `roundTripMs`. */
export async function onEachLink(
  target: { host: string; port: number },
  roundTripMs: number,
  body: (link: string, address: { host: string; port: number }) => Promise<void>,
): Promise<void> {
  for (const link of ["loopback", `${roundTripMs} ms RTT`]) {
    const proxy = link === "loopback" ? undefined : await startDelayProxy(target, roundTripMs);
    try {
      await body(link, proxy ?? target);
    } finally {
      await proxy?.close();
    }
  }
}
