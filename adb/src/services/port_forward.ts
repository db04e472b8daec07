// Port forwarding: a local TCP listener whose every accepted socket becomes its own stream to a socket on the
// device ("tcp:PORT", "localabstract:NAME"). Each direction holds at most one chunk in flight: the local socket is
// paused while its bytes wait for the device's acknowledgement, and the device waits for our OKAY while the local
// socket drains. Either side closing closes the other.
import { createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { ArgumentError } from "../protocol/adb_errors.js";

export interface ForwardStream {
  read(): Promise<Uint8Array | undefined>;
  write(bytes: Uint8Array): Promise<boolean>;
  close(): Promise<void>;
}

export interface ForwardDevice {
  openService(service: string): Promise<ForwardStream>;
  debugLog(line: string): void;
}

/** "tcp:PORT" for the local side; "tcp:PORT", "localabstract:NAME" or "localreserved:NAME" on the device. */
export function parseForwardTarget(text: string, side: "local" | "remote"): string {
  const tcp = /^tcp:(\d{1,5})$/.exec(text);
  if (tcp !== null) {
    const port = Number(tcp[1]);
    if (port <= 65535 && (port > 0 || side === "local")) return `tcp:${port}`;
  }
  if (side === "remote" && /^(localabstract|localreserved|localfilesystem):[^\0]+$/.test(text)) return text;
  const allowed = side === "local" ? "tcp:PORT" : "tcp:PORT or localabstract:NAME";
  throw new ArgumentError(`bad ${side} target "${text}" (${allowed})`, side, text);
}

export interface PortForwardOptions {
  /** The local address to listen on; loopback unless given. */
  readonly host?: string;
  /** Told of each connection that ends, with its failure when it did not end cleanly. */
  readonly onConnectionEnd?: (error: unknown) => void;
}

export class PortForward {
  private readonly _sockets = new Set<Socket>();
  private _closed = false;
  private _connections = 0;

  private constructor(
    private readonly _server: Server,
    private readonly _device: ForwardDevice,
    readonly local: string,
    readonly remote: string,
    private readonly _options: PortForwardOptions,
  ) {
    _server.on("connection", (socket) => this._accept(socket));
  }

  /** Listens on `local` (tcp:0 picks a free port) and forwards each connection to `remote` on the device. */
  static async start(device: ForwardDevice, local: string, remote: string, options: PortForwardOptions = {}): Promise<PortForward> {
    const localTarget = parseForwardTarget(local, "local");
    const remoteTarget = parseForwardTarget(remote, "remote");
    const server = createServer({ pauseOnConnect: true });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(Number(localTarget.slice(4)), options.host ?? "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    const bound = `tcp:${(server.address() as AddressInfo).port}`;
    device.debugLog(`forward: ${bound} -> ${remoteTarget}`);
    return new PortForward(server, device, bound, remoteTarget, options);
  }

  get port(): number {
    return Number(this.local.slice(4));
  }

  /** Connections accepted so far. */
  get connections(): number {
    return this._connections;
  }

  /** Connections open now. */
  get openConnections(): number {
    return this._sockets.size;
  }

  /** Stops listening and ends every forwarded connection. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _accept(socket: Socket): void {
    if (this._closed) {
      socket.destroy();
      return;
    }
    this._connections++;
    this._sockets.add(socket);
    socket.setNoDelay(true);
    socket.on("close", () => this._sockets.delete(socket));
    // Errors end the socket's pipe below; unhandled they would end the process.
    socket.on("error", () => undefined);
    void this._device.openService(this.remote).then(
      (stream) => pipe(socket, stream).then(
        () => this._options.onConnectionEnd?.(undefined),
        (error: unknown) => this._options.onConnectionEnd?.(error),
      ),
      (error: unknown) => {
        // The device could not reach the port (nothing listens there): the client sees its connection closed.
        this._device.debugLog(`forward: ${this.remote} FAILED: ${String(error)}`);
        socket.destroy();
        this._options.onConnectionEnd?.(error);
      },
    );
  }
}

/** Moves bytes both ways until either side ends, then closes both. */
async function pipe(socket: Socket, stream: ForwardStream): Promise<void> {
  let writing = Promise.resolve(true);
  const toDevice = new Promise<void>((resolve) => {
    socket.on("data", (chunk: Buffer) => {
      socket.pause();
      writing = writing.then((open) => (open ? stream.write(chunk) : false));
      void writing.then(
        (open) => (open ? socket.resume() : socket.destroy()),
        () => socket.destroy(),
      );
    });
    // ADB streams have no half-close: once the client has said everything and it has arrived, the stream ends.
    socket.once("end", () => void writing.finally(resolve));
    socket.once("close", () => resolve());
    socket.resume();
  });
  const toLocal = (async () => {
    for (let chunk = await stream.read(); chunk !== undefined; chunk = await stream.read()) {
      if (socket.destroyed) return;
      if (!socket.write(chunk)) {
        await new Promise<void>((resolve) => {
          socket.once("drain", resolve);
          socket.once("close", resolve);
        });
      }
    }
    socket.end();
  })();
  try {
    await Promise.race([toDevice, toLocal]);
  } finally {
    await stream.close();
    // After the device closed, what was written still reaches the client before the FIN.
    if (!socket.destroyed) socket.end();
    await toLocal.catch(() => undefined);
  }
}
