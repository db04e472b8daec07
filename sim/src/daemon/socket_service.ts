// "tcp:PORT" and "localabstract:NAME": a stream to a socket on the device, as adbd connects one for a host's
// forward. The device's sockets are a small table of services the sim runs on loopback; any other port is closed,
// and the OPEN is refused as adbd refuses one whose connect failed.
import { connect, type Socket } from "node:net";
import type { ServiceEntry, SimStream } from "./service.js";

/** Device socket ("tcp:8080", "localabstract:NAME") to the loopback port that serves it. */
export type DeviceSockets = ReadonlyMap<string, number>;

const open = (kind: string): ServiceEntry["open"] => (argument, ctx) => {
  const port = ctx.sockets.get(`${kind}${argument.replace(/^0+(?=\d)/, "")}`);
  return port === undefined ? undefined : (stream: SimStream) => bridge(stream, port);
};

export const socketServices: readonly ServiceEntry[] = [
  { prefix: "tcp:", open: open("tcp:") },
  { prefix: "localabstract:", open: open("localabstract:") },
];

async function bridge(stream: SimStream, port: number): Promise<void> {
  const socket: Socket = connect(port, "127.0.0.1");
  socket.setNoDelay(true);
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  socket.on("error", () => undefined);
  // The socket's output waits for the host's acknowledgements; its input for the host's writes.
  socket.on("data", (chunk: Buffer) => {
    socket.pause();
    void stream.write(chunk).then((open) => (open ? socket.resume() : socket.destroy()));
  });
  socket.once("end", () => void stream.close());
  void (async () => {
    for (let chunk = await stream.read(); chunk !== undefined; chunk = await stream.read()) {
      if (!socket.write(chunk)) await new Promise<void>((resolve) => socket.once("drain", resolve));
    }
    socket.end();
  })();
  stream.signal.addEventListener("abort", () => socket.end(), { once: true });
  await closed;
}
