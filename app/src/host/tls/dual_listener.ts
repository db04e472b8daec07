// One port for both: TLS for the LAN and plain http for this machine's own browser, told apart by the first byte a
// client sends (a TLS record of a handshake begins 0x16, no HTTP method does). Both end up as connections of one
// http server, so every request passes the same handler; `request.socket.encrypted` says which it came by.
import { createServer as createHttpServer, type Server } from "node:http";
import { createServer as createNetServer, type Socket } from "node:net";
import { createServer as createTlsServer } from "node:tls";
import { systemClock, type Clock } from "@quendel/adb";

const tlsHandshakeRecord = 0x16;

/** A client that connects and sends nothing is dropped after this; a test passes its own. */
export const defaultFirstByteTimeoutMs = 30_000;

export interface TlsCredentials {
  readonly certificatePem: string;
  readonly keyPem: string;
}

export interface DualListener {
  /** The server both kinds of connection reach; it is never bound itself. */
  readonly http: Server;
  readonly port: number;
  /** Until the first certificate, TLS clients are dropped. */
  useCertificate(credentials: TlsCredentials): void;
  close(): Promise<void>;
}

export interface DualListenerOptions {
  readonly port: number;
  /** Where to bind; every interface when left out. */
  readonly address?: string;
  readonly firstByteTimeoutMs?: number;
  readonly clock?: Clock;
}

export async function listenDual(options: DualListenerOptions): Promise<DualListener> {
  // No limit on a whole request's time: uploads from a phone on slow Wi-Fi take minutes and have their own.
  const http = createHttpServer({ requestTimeout: 0 });
  const secure = createTlsServer({ ALPNProtocols: ["http/1.1"], minVersion: "TLSv1.2" });
  let haveCertificate = false;
  secure.on("secureConnection", (socket) => http.emit("connection", socket));
  secure.on("tlsClientError", (_error, socket) => socket.destroy());
  const sockets = new Set<Socket>();
  const timeoutMs = options.firstByteTimeoutMs ?? defaultFirstByteTimeoutMs;
  const clock = options.clock ?? systemClock;

  const raw = createNetServer((socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
    const silent = clock.setTimer(timeoutMs, () => socket.destroy());
    socket.once("close", () => clock.clearTimer(silent));
    socket.once("data", (chunk: Buffer) => {
      clock.clearTimer(silent);
      // Handed on with the first bytes put back: the TLS socket reads what the stream holds before its handle;
      // the http server only listens for data, so the stream must flow again for it.
      socket.pause();
      socket.unshift(chunk);
      if (chunk[0] === tlsHandshakeRecord) {
        if (!haveCertificate) return socket.destroy();
        secure.emit("connection", socket);
      } else {
        http.emit("connection", socket);
        socket.resume();
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    raw.once("error", reject);
    raw.listen(options.port, options.address, () => {
      raw.off("error", reject);
      resolve();
    });
  });
  const address = raw.address();
  return {
    http,
    port: typeof address === "object" && address !== null ? address.port : options.port,
    useCertificate: (credentials) => {
      secure.setSecureContext({ cert: credentials.certificatePem, key: credentials.keyPem });
      haveCertificate = true;
    },
    close: () =>
      new Promise<void>((resolve) => {
        raw.close(() => resolve());
        http.closeAllConnections();
        for (const socket of sockets) socket.destroy();
      }),
  };
}
