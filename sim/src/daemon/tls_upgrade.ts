// The device's side of the STLS upgrade: a TLS 1.3 server on the already connected socket that asks the host for
// its certificate. Judging that certificate is the connection's job.
import type { Socket } from "node:net";
import { Duplex } from "node:stream";
import { TLSSocket, createSecureContext } from "node:tls";
import type { TlsCredentials } from "../state/tls_credentials.js";

/** Serves TLS over `socket`, starting with `head`: bytes already read that belong to the handshake. */
export function tlsServerSocket(socket: Socket, head: Uint8Array, credentials: TlsCredentials): TLSSocket {
  return new TLSSocket(plainDuplex(socket, head), {
    isServer: true,
    secureContext: createSecureContext({ cert: credentials.cert, key: credentials.key, minVersion: "TLSv1.3" }),
    requestCert: true,
    // The client's certificate is self-signed; it is judged by its key, not by a chain.
    rejectUnauthorized: false,
  });
}

/**
 * A plain stream over the socket that first replays `head`. node:tls given a net.Socket takes over its handle and
 * would lose bytes already read from it; given another kind of stream it reads through the stream interface.
 */
function plainDuplex(socket: Socket, head: Uint8Array): Duplex {
  const duplex = new Duplex({
    read() {
      socket.resume();
    },
    write(chunk: Buffer, _encoding, callback) {
      socket.write(chunk, (error) => callback(error ?? null));
    },
    final(callback) {
      socket.end(callback);
    },
    destroy(error, callback) {
      socket.destroy();
      callback(error);
    },
  });
  if (head.length > 0) duplex.push(head);
  socket.on("data", (data: Buffer) => {
    if (!duplex.push(data)) socket.pause();
  });
  socket.on("end", () => duplex.push(null));
  socket.on("error", (error) => duplex.destroy(error));
  socket.resume();
  return duplex;
}
