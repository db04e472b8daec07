// Runs inside a test's namespace: a neighbour's daemon that poses as a saved device and records what a host sends
// it, written from the wire protocol alone. "plain" answers the host's CNXN with an AUTH token, as an adbd that
// wants a key would (and keeps asking); "tls" asks for STLS and serves TLS with a key of its own, asking for the
// host's certificate. Prints {"ready": true} once listening, then one {"event": ...} line per thing it saw:
//   {"connection": n}, {"message": n, "command": "CNXN", "arg0": ..., "bytes": ...}, {"tls": n, "clientCertificate": bool},
//   {"afterTls": n, "bytes": ...}, {"closed": n}
import { createServer, type Socket } from "node:net";
import { TLSSocket, createSecureContext } from "node:tls";
import { Duplex } from "node:stream";
import { AdbCertificate, AdbKeyPair } from "@quendel/adb";
import { adbMessage } from "@quendel/testkit/hostile_device";

const [host, portText, mode] = process.argv.slice(2);
if (host === undefined || portText === undefined || (mode !== "plain" && mode !== "tls")) throw new Error("usage: recording_daemon.ts HOST PORT plain|tls");

const CNXN = 0x4e584e43;
const AUTH = 0x48545541;
const STLS = 0x534c5453;
const names = new Map([
  [CNXN, "CNXN"],
  [AUTH, "AUTH"],
  [STLS, "STLS"],
  [0x4e45504f, "OPEN"],
  [0x45545257, "WRTE"],
]);
const write = (event: Record<string, unknown>) => process.stdout.write(`${JSON.stringify({ event })}\n`);
const pem = AdbCertificate.transportCertificatePem(await AdbKeyPair.generate());
let connections = 0;

/** The TLS server side over bytes the plain socket still delivers, starting with those already read. */
function serveTls(socket: Socket, head: Buffer, n: number): void {
  const wire = new Duplex({
    read() {
      socket.resume();
    },
    write(chunk: Buffer, _encoding, callback) {
      socket.write(chunk, (error) => callback(error ?? null));
    },
  });
  if (head.length > 0) wire.push(head);
  socket.on("data", (chunk: Buffer) => wire.push(chunk));
  socket.on("end", () => wire.push(null));
  const tls = new TLSSocket(wire, {
    isServer: true,
    secureContext: createSecureContext({ cert: pem.certificatePem, key: pem.privateKeyPem, minVersion: "TLSv1.3" }),
    requestCert: true,
    rejectUnauthorized: false,
  });
  tls.on("error", () => {});
  tls.on("secure", () => write({ tls: n, clientCertificate: tls.getPeerX509Certificate() !== undefined }));
  tls.on("data", (chunk: Buffer) => write({ afterTls: n, bytes: chunk.length }));
}

const server = createServer((socket) => {
  const n = ++connections;
  write({ connection: n });
  socket.on("error", () => {});
  socket.on("close", () => write({ closed: n }));
  let buffer = Buffer.alloc(0);
  let messages = 0;
  const onData = (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    while (buffer.length >= 24) {
      const command = buffer.readUInt32LE(0);
      const length = buffer.readUInt32LE(12);
      if (buffer.length < 24 + length) return;
      const arg0 = buffer.readUInt32LE(4);
      buffer = buffer.subarray(24 + length);
      write({ message: n, index: ++messages, command: names.get(command) ?? command.toString(16), arg0, bytes: length });
      if (command === CNXN) {
        socket.write(mode === "tls" ? adbMessage(STLS, 0x01000000, 0) : adbMessage(AUTH, 1, 0, Buffer.alloc(20, 7)));
      } else if (command === AUTH) {
        socket.write(adbMessage(AUTH, 1, 0, Buffer.alloc(20, 8)));
      } else if (command === STLS && mode === "tls") {
        socket.off("data", onData);
        serveTls(socket, buffer, n);
        return;
      }
    }
  };
  socket.on("data", onData);
});
server.listen(Number(portText), host, () => process.stdout.write(`${JSON.stringify({ ready: true })}\n`));
process.stdin.on("end", () => server.close(() => process.exit(0))).resume();
