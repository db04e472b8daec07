// An in-memory transport pair and a scripted device on its far end, so tests can play the device's side of an
// exchange message by message and see exactly what the host sent.
import assert from "node:assert/strict";
import { once } from "node:events";
import { Duplex } from "node:stream";
import { connect as tlsConnect, createSecureContext, TLSSocket } from "node:tls";
import type { SecureContext } from "node:tls";
import { StateError } from "../protocol/adb_errors.js";
import { AdbCommand, AdbFramer, AdbProtocol } from "../protocol/adb_protocol.js";
import type { AdbMessage } from "../protocol/adb_protocol.js";
import { EventStream } from "../protocol/event_stream.js";
import type { AdbTransport, BadCertificateDecision } from "../transport/adb_transport.js";
import { peerCertificateKeyPin } from "../transport/peer_key_pin.js";

export interface TlsServerCredentials {
  readonly cert: string | Buffer;
  readonly key: string | Buffer;
}

export class MemoryTransport implements AdbTransport {
  readonly incoming = new EventStream<Uint8Array>();
  private _peer: MemoryTransport | undefined;
  private _closed = false;
  // Once TLS starts, the peer's raw bytes feed this wire and the TLS socket on top of it feeds `incoming`.
  private _wire: Duplex | undefined;
  private _tls: TLSSocket | undefined;
  private _peerKeyPin: string | undefined;

  static pair(): [MemoryTransport, MemoryTransport] {
    const a = new MemoryTransport();
    const b = new MemoryTransport();
    a._peer = b;
    b._peer = a;
    return [a, b];
  }

  get isClosed(): boolean {
    return this._closed;
  }

  get isTls(): boolean {
    return this._tls !== undefined;
  }

  get peerKeyPin(): string | undefined {
    return this._peerKeyPin;
  }

  send(bytes: Uint8Array): void {
    if (this._closed) throw new StateError("Transport closed");
    if (this._tls !== undefined) this._tls.write(bytes.slice());
    else this._sendRaw(bytes.slice());
  }

  /** The host's half of an in-place upgrade: a TLS client over the same pipe. */
  async upgradeToTls(securityContext: SecureContext, onBadCertificate: BadCertificateDecision): Promise<void> {
    if (this._closed) throw new StateError("Transport closed");
    const socket = tlsConnect({ socket: this._openWire(), secureContext: securityContext, rejectUnauthorized: false });
    socket.on("error", () => {});
    await once(socket, "secureConnect");
    const certificate = socket.getPeerCertificate();
    this._peerKeyPin = peerCertificateKeyPin(certificate);
    if (!onBadCertificate(certificate)) {
      socket.destroy();
      throw new Error("TLS server certificate rejected");
    }
    this._useTls(socket);
  }

  /**
   * The device's half: serves TLS on this end from now on, asking the host for its certificate. Completes with
   * the TLS socket once the handshake is done.
   */
  async acceptTls(credentials: TlsServerCredentials): Promise<TLSSocket> {
    if (this._closed) throw new StateError("Transport closed");
    const socket = new TLSSocket(this._openWire(), {
      isServer: true,
      secureContext: createSecureContext({ cert: credentials.cert, key: credentials.key }),
      requestCert: true,
      rejectUnauthorized: false,
    });
    socket.on("error", () => {});
    this._useTls(socket);
    await once(socket, "secure");
    return socket;
  }

  /** Reports a socket error to this side's reader. */
  injectError(error: unknown): void {
    setImmediate(() => this.incoming.addError(error));
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._tls?.destroy();
    this.incoming.close();
    const peer = this._peer;
    setImmediate(() => void peer?.close());
  }

  // Delivered later and in order, one chunk per send, as a socket would.
  private _sendRaw(bytes: Uint8Array): void {
    const peer = this._peer;
    setImmediate(() => peer?._receiveRaw(bytes));
  }

  private _receiveRaw(bytes: Uint8Array): void {
    if (this._closed) return;
    if (this._wire !== undefined) this._wire.push(bytes);
    else this.incoming.add(bytes);
  }

  private _openWire(): Duplex {
    const wire = new Duplex({
      read() {},
      write: (chunk: Buffer, _encoding, callback) => {
        if (!this._closed) this._sendRaw(Uint8Array.from(chunk));
        callback();
      },
    });
    this._wire = wire;
    return wire;
  }

  private _useTls(socket: TLSSocket): void {
    this._tls = socket;
    socket.on("data", (chunk: Buffer) => this.incoming.add(new Uint8Array(chunk)));
  }
}

// A local stream id far beyond any a test's connection hands out.
const PROBE_LOCAL_ID = 0xfffffff0;

/**
 * Follows the byte stream the host sends and checks each message's checksum against a plain byte sum, as a device
 * on the first protocol version does; a wrong one fails the test.
 */
class ChecksumCheck {
  private readonly _header = new Uint8Array(24);
  private _filled = 0;
  private _left = 0;
  private _sum = 0;

  add(chunk: Uint8Array): void {
    let pos = 0;
    while (pos < chunk.length) {
      if (this._filled < 24) {
        const take = Math.min(24 - this._filled, chunk.length - pos);
        this._header.set(chunk.subarray(pos, pos + take), this._filled);
        this._filled += take;
        pos += take;
        if (this._filled < 24) return;
        this._left = new DataView(this._header.buffer).getUint32(12, true);
        this._sum = 0;
      }
      const take = Math.min(this._left, chunk.length - pos);
      for (let i = pos; i < pos + take; i++) this._sum += chunk[i] as number;
      this._left -= take;
      pos += take;
      if (this._left > 0) return;
      const view = new DataView(this._header.buffer);
      assert.equal(view.getUint32(16, true), this._sum >>> 0, `checksum of ${AdbCommand.name(view.getUint32(0, true))} from the host`);
      this._filled = 0;
    }
  }
}

export class ScriptedDevice {
  /** The end the connection under test uses. */
  readonly hostTransport: MemoryTransport;
  readonly transport: MemoryTransport;
  /** Every message the host sent, in order. */
  readonly received: AdbMessage[] = [];
  private readonly _framer = new AdbFramer();
  private readonly _checksums = new ChecksumCheck();
  private readonly _queue: AdbMessage[] = [];
  private _waiter: (() => void) | undefined;
  private _probeWaiters: (() => void)[] = [];
  private _ended = false;
  private readonly _probeAnswers = new Set<number>();
  private _probes = 0;
  private _tlsPending: { credentials: TlsServerCredentials; resolve(s: TLSSocket): void; reject(e: unknown): void } | undefined;

  constructor() {
    [this.hostTransport, this.transport] = MemoryTransport.pair();
    this.transport.incoming.listen({
      data: (chunk) => {
        this._checksums.add(chunk);
        this._framer.add(chunk);
        for (const m of this._framer.takeMessages()) {
          if (m.command === AdbCommand.CLSE && m.arg0 === PROBE_LOCAL_ID) {
            this._probeAnswers.add(m.arg1);
            continue;
          }
          this.received.push(m);
          this._queue.push(m);
          if (m.command === AdbCommand.STLS) this._startTls();
        }
        this._wake();
      },
      done: () => {
        this._ended = true;
        this._wake();
      },
    });
  }

  get hostClosed(): boolean {
    return this._ended;
  }

  /**
   * The next message from the host. No time limit of its own: a wait for a message that never comes ends the test
   * once nothing else is left to run, and a timer of its own would keep the process alive after a test that moved
   * on without the message.
   */
  async next(): Promise<AdbMessage> {
    for (;;) {
      const m = this._queue.shift();
      if (m !== undefined) return m;
      if (this._ended) throw new Error("host closed the transport");
      await new Promise<void>((resolve) => (this._waiter = resolve));
    }
  }

  async expect(command: number): Promise<AdbMessage> {
    const m = await this.next();
    assert.equal(AdbCommand.name(m.command), AdbCommand.name(command), `expected ${AdbCommand.name(command)}, got ${String(m)}`);
    return m;
  }

  /**
   * The next message the host sent before it answered a probe sent now, or undefined: whatever the host had to
   * send in reply to everything before the probe has arrived by then, so no time limit is involved. The probe is
   * a WRTE for a stream the host never opened, which an online connection answers with CLSE at once; that answer
   * is kept out of `received`.
   */
  async quiet(): Promise<AdbMessage | undefined> {
    const probe = ++this._probes;
    this.send(AdbCommand.WRTE, probe, PROBE_LOCAL_ID);
    while (!this._probeAnswers.has(probe) && !this._ended) await new Promise<void>((resolve) => this._probeWaiters.push(resolve));
    this._probeAnswers.delete(probe);
    return this._queue.shift();
  }

  send(command: number, arg0: number, arg1: number, payload: Uint8Array | string = new Uint8Array(0)): void {
    const bytes = typeof payload === "string" ? new TextEncoder().encode(payload) : payload;
    this.transport.send(AdbProtocol.encode(command, arg0, arg1, bytes));
  }

  sendBytes(bytes: Uint8Array): void {
    this.transport.send(bytes);
  }

  /** Answers the host's CNXN with the device's own. */
  async acceptCnxn(options: { version?: number; maxPayload?: number } = {}): Promise<void> {
    await this.expect(AdbCommand.CNXN);
    this.send(AdbCommand.CNXN, options.version ?? 0x01000001, options.maxPayload ?? 4096, "device::ro.product.model=Fake;\0");
  }

  /** Accepts the next OPEN with `remoteId` and returns the host's local id and the service text. */
  async acceptOpen(remoteId: number): Promise<{ localId: number; service: string }> {
    const open = await this.expect(AdbCommand.OPEN);
    this.send(AdbCommand.OKAY, remoteId, open.arg0);
    return { localId: open.arg0, service: serviceOf(open) };
  }

  /**
   * Serves TLS as the daemon does: once the host's STLS reply arrives, the bytes after it are its TLS handshake.
   * Completes with the device's TLS socket after the handshake.
   */
  tlsAfterStls(credentials: TlsServerCredentials): Promise<TLSSocket> {
    return new Promise((resolve, reject) => (this._tlsPending = { credentials, resolve, reject }));
  }

  hangUp(): Promise<void> {
    return this.transport.close();
  }

  // Called inside the chunk that held the STLS reply: the memory pipe delivers each send as its own chunk, so the
  // handshake starts with the next one.
  private _startTls(): void {
    const pending = this._tlsPending;
    if (pending === undefined) return;
    this._tlsPending = undefined;
    this.transport.acceptTls(pending.credentials).then(pending.resolve, pending.reject);
  }

  private _wake(): void {
    const w = this._waiter;
    this._waiter = undefined;
    w?.();
    for (const wake of this._probeWaiters.splice(0)) wake();
  }
}

export function serviceOf(open: AdbMessage): string {
  return Buffer.from(open.payload).toString("utf8").replace(/\0$/, "");
}
