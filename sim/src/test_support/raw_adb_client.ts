// A bare ADB host for the sim's own tests: it sends exactly the messages a test spells out and hands back every
// message the device sends, so tests see the device's behaviour rather than a client's interpretation of it.
// It uses the library's codecs and key material only, never its connection logic.
import { once } from "node:events";
import { connect, type Socket } from "node:net";
import { Duplex } from "node:stream";
import { connect as tlsConnect, type TLSSocket } from "node:tls";
import { AdbCertificate, AdbCommand, AdbFramer, AdbProtocol, type AdbKeyPair, type AdbMessage } from "@quendel/adb/wire";

export const VERSION = 0x01000001;
const encoder = new TextEncoder();

export class RawAdbClient {
  private readonly _framer = new AdbFramer();
  private readonly _queue: AdbMessage[] = [];
  private _waiter: (() => void) | undefined;
  private _ended = false;
  private _io: Socket | TLSSocket;

  private constructor(private readonly _socket: Socket) {
    this._io = _socket;
    this._listen(_socket);
  }

  static async connect(port: number, host = "127.0.0.1"): Promise<RawAdbClient> {
    const socket = connect(port, host);
    await once(socket, "connect");
    return new RawAdbClient(socket);
  }

  get ended(): boolean {
    return this._ended;
  }

  send(command: number, arg0: number, arg1: number, payload: Uint8Array | string = new Uint8Array(0)): void {
    this._io.write(AdbProtocol.encode(command, arg0, arg1, typeof payload === "string" ? encoder.encode(payload) : payload));
  }

  sendRaw(bytes: Uint8Array): void {
    this._io.write(bytes);
  }

  /** CNXN as a host sends it. */
  connectBanner(maxPayload = 262144): void {
    this.send(AdbCommand.CNXN, VERSION, maxPayload, "host::features=\0");
  }

  /** The next message from the device; fails after `timeoutMs` or when the connection ends first. */
  async next(timeoutMs = 2000): Promise<AdbMessage> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const message = this._queue.shift();
      if (message !== undefined) return message;
      if (this._ended) throw new Error("connection ended");
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no message within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this._waiter = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }

  /** The next message, which must have this command. */
  async expect(command: number, timeoutMs = 2000): Promise<AdbMessage> {
    const message = await this.next(timeoutMs);
    if (message.command !== command) {
      throw new Error(`expected ${AdbCommand.name(command)}, got ${message.toString()}`);
    }
    return message;
  }

  /** Resolves true if nothing arrives within `ms` (for "the device must wait" checks). */
  async silentFor(ms: number): Promise<boolean> {
    try {
      const message = await this.next(ms);
      this._queue.unshift(message);
      return false;
    } catch (error) {
      if (this._ended) return true;
      if (error instanceof Error && error.message.startsWith("no message")) return true;
      throw error;
    }
  }

  /** Resolves once the device closed the connection, failing after `timeoutMs`. */
  async waitEnd(timeoutMs = 2000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!this._ended) {
      if (Date.now() > deadline) throw new Error("connection still open");
      try {
        await this.next(deadline - Date.now());
      } catch {
        // messages before the end are dropped
      }
    }
  }

  /** Runs the whole no-TLS handshake for a device that needs no authentication or already knows `key`. */
  async handshake(key?: AdbKeyPair, maxPayload = 262144): Promise<AdbMessage> {
    this.connectBanner(maxPayload);
    for (;;) {
      const m = await this.next();
      if (m.command === AdbCommand.CNXN) return m;
      if (m.command !== AdbCommand.AUTH || key === undefined) throw new Error(`unexpected ${m.toString()}`);
      this.send(AdbCommand.AUTH, 2, 0, key.signToken(m.payload));
      const answer = await this.next();
      if (answer.command === AdbCommand.CNXN) return answer;
      throw new Error(`key not accepted: ${answer.toString()}`);
    }
  }

  /** Answers STLS and runs a TLS 1.3 client handshake with `key`'s certificate over the same socket. */
  async startTls(key: AdbKeyPair, options: { sameSegment?: boolean } = {}): Promise<TLSSocket> {
    const stls = AdbProtocol.encode(AdbCommand.STLS, AdbProtocol.version, 0);
    this._socket.removeAllListeners("data");
    let carrier: Socket | Duplex = this._socket;
    if (options.sameSegment) {
      // STLS glued to the front of the ClientHello: one write, so the device reads both from one chunk.
      carrier = prefixedDuplex(this._socket, stls);
    } else {
      this._socket.write(stls);
    }
    const pem = AdbCertificate.transportCertificatePem(key);
    const socket = tlsConnect({
      socket: carrier as Socket,
      cert: pem.certificatePem,
      key: pem.privateKeyPem,
      rejectUnauthorized: false,
      minVersion: "TLSv1.3",
    });
    this._io = socket;
    this._listen(socket);
    await once(socket, "secureConnect");
    return socket;
  }

  /** Opens a service and waits for the device's answer (OKAY or CLSE). */
  async open(localId: number, service: string): Promise<AdbMessage> {
    this.send(AdbCommand.OPEN, localId, 0, `${service}\0`);
    return this.next();
  }

  /**
   * Reads one stream to its CLSE, acknowledging each WRTE; checks each WRTE is addressed to `localId`. Messages for
   * other streams fail the read.
   */
  async readStream(localId: number, timeoutMs = 5000): Promise<{ data: Buffer; writes: number[] }> {
    const chunks: Buffer[] = [];
    const writes: number[] = [];
    for (;;) {
      const m = await this.next(timeoutMs);
      if (m.arg1 !== localId) throw new Error(`message for another stream: ${m.toString()}`);
      if (m.command === AdbCommand.CLSE) return { data: Buffer.concat(chunks), writes };
      if (m.command !== AdbCommand.WRTE) throw new Error(`unexpected ${m.toString()}`);
      chunks.push(Buffer.from(m.payload));
      writes.push(m.payload.length);
      this.send(AdbCommand.OKAY, localId, m.arg0);
    }
  }

  /** Opens `service` on a fresh id and returns everything it wrote until it closed. */
  async run(localId: number, service: string): Promise<string> {
    const answer = await this.open(localId, service);
    if (answer.command !== AdbCommand.OKAY) throw new Error(`refused: ${answer.toString()}`);
    return (await this.readStream(localId)).data.toString("utf8");
  }

  close(): void {
    this._io.destroy();
    this._socket.destroy();
  }

  private _listen(socket: Socket | TLSSocket): void {
    socket.on("data", (chunk: Buffer) => {
      this._framer.add(chunk);
      this._queue.push(...this._framer.takeMessages());
      this._wake();
    });
    socket.on("close", () => {
      this._ended = true;
      this._wake();
    });
    socket.on("error", () => {});
  }

  private _wake(): void {
    const waiter = this._waiter;
    this._waiter = undefined;
    waiter?.();
  }
}

function prefixedDuplex(socket: Socket, prefix: Uint8Array): Duplex {
  let pending: Uint8Array | undefined = prefix;
  const duplex = new Duplex({
    read() {
      socket.resume();
    },
    write(chunk: Buffer, _encoding, callback) {
      const data = pending === undefined ? chunk : Buffer.concat([pending, chunk]);
      pending = undefined;
      socket.write(data, (error) => callback(error ?? null));
    },
    destroy(error, callback) {
      socket.destroy();
      callback(error);
    },
  });
  socket.on("data", (data: Buffer) => {
    if (!duplex.push(data)) socket.pause();
  });
  socket.on("end", () => duplex.push(null));
  socket.on("close", () => duplex.destroy());
  return duplex;
}
