// The byte pipe under one ADB connection: TCP, upgraded to TLS in place when the device asks for it.
import { isIP, Socket } from "node:net";
import type { ConnectOpts as OnReadOptions, SocketConstructorOpts } from "node:net";
import type { PeerCertificate, SecureContext, TLSSocket } from "node:tls";
import { StateError } from "../protocol/adb_errors.js";
import { systemClock, type Clock } from "../protocol/clock.js";
import { EventStream } from "../protocol/event_stream.js";
import { peerCertificateKeyPin } from "./peer_key_pin.js";

/** The TCP port adbd listens on unless told otherwise. */
export const DEFAULT_ADB_PORT = 5555;

/**
 * Decides on the server's certificate, which a daemon signs itself (so it never verifies against a root); true
 * accepts it. It is asked whatever the verification said, so a pin is checked on every certificate.
 */
export type BadCertificateDecision = (certificate: PeerCertificate) => boolean;

/** What a connection needs from its transport; tests drive a connection through an in-memory pair. */
export interface AdbTransport {
  /**
   * Received chunks, unaltered; error events for socket errors; ends when the peer ends. Where
   * `transientChunks` is set, a chunk is valid only while its listeners run: copy what must outlive them.
   */
  readonly incoming: EventStream<Uint8Array>;
  /** True where the transport reads into a buffer it reuses for the next chunk. */
  readonly transientChunks?: boolean;
  /**
   * For a transport that can read into buffers of the caller's choosing: `target` is asked before each read where
   * to put the bytes (undefined: the transport's own buffer); the chunk then delivered is a view of that target.
   */
  setReadTarget?(target: () => Uint8Array | undefined): void;
  /** Queues the bytes and returns at once. */
  send(bytes: Uint8Array): void;
  /**
   * Queues several pieces as one write, in order, without joining them first; absent on a transport that can
   * only take one array. The pieces must stay unchanged until the peer has them.
   */
  sendParts?(parts: readonly Uint8Array[]): void;
  close(): Promise<void>;
  /** What the transport still holds for the peer; absent on a transport that cannot tell. */
  sendBacklog?(): SendBacklog;
  /**
   * Turns this same pipe into a TLS client connection, for a device that asks for STLS; absent on a transport
   * that cannot. Bytes sent before the call reach the peer in the clear, ahead of the handshake. Listeners of
   * `incoming` keep their subscription and get decrypted bytes from then on.
   */
  upgradeToTls?(securityContext: SecureContext, onBadCertificate: BadCertificateDecision): Promise<void>;
  /**
   * Once a TLS upgrade has seen the device's certificate: its key's pin (`publicKeyPin`), also when the decision
   * refused it. Undefined before, and on a transport that cannot upgrade.
   */
  readonly peerKeyPin?: string | undefined;
}

export interface SendBacklog {
  /** Bytes handed to `send` that have not left yet. */
  readonly queued: number;
  /** Bytes that have left since the transport opened; only grows. */
  readonly drained: number;
}

export interface TcpConnectOptions {
  /** The socket's own connect limit. */
  connectTimeoutMs?: number;
  /**
   * Bytes waiting to go out above which the transport stops reading until they drain (default 4 MiB). Most of
   * what we send answers what we receive, so a peer that does not read cannot make us queue without bound.
   */
  maxQueuedSendBytes?: number;
  /** What the connect limit is set on (the system's). */
  clock?: Clock;
}

const DEFAULT_MAX_QUEUED_SEND_BYTES = 4 * 1024 * 1024;
/**
 * The reused buffer of reads that start a message: small messages come whole in one read, and the rest of a large
 * one is read straight into its own buffer (`setReadTarget`), so only this much of it is copied. Larger reads
 * would also let a device that floods us and never reads have us answer that many more messages per read, past
 * the send queue's bound, before reading stops.
 */
const READ_BUFFER_BYTES = 16 * 1024 + 24;

// Errors reach `incoming` while a socket is pumped; outside that (mid-upgrade, after close) they must not crash.
const ignore = () => {};

/**
 * Waits until a connecting socket emits `readyEvent`, within `timeoutMs` on `clock`. On an error or the time limit
 * the socket is destroyed and the promise fails; the timer never outlives the attempt.
 */
export function socketReady(
  socket: Socket,
  readyEvent: "connect" | "secureConnect",
  timeoutMs: number,
  timeoutError: () => Error,
  clock: Clock = systemClock,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = clock.setTimer(timeoutMs, () => {
      socket.destroy();
      reject(timeoutError());
    });
    const onError = (error: Error) => {
      clock.clearTimer(timer);
      socket.destroy();
      reject(error);
    };
    socket.once("error", onError);
    socket.once(readyEvent, () => {
      clock.clearTimer(timer);
      socket.off("error", onError);
      resolve();
    });
  });
}

export class TcpAdbTransport implements AdbTransport {
  readonly incoming = new EventStream<Uint8Array>();
  readonly transientChunks = true;
  readonly host: string;
  private _socket: Socket;
  // The plain socket reads into one buffer, reused for every read: no allocation per chunk. A TLS socket, which
  // takes over the plain one's reads, delivers chunks of its own.
  private _plainReads = true;
  private _unpump: (() => void) | undefined;
  private _closed = false;
  private _heldBack = false;
  private readonly _maxQueued: number;
  private _readTarget: () => Uint8Array | undefined = () => undefined;
  private _peerKeyPin: string | undefined;
  // Everything handed to `send` and `sendParts`, so what has left is this less what is still queued.
  private _givenBytes = 0;

  private constructor(socket: Socket, host: string, maxQueued: number, reads: PlainReads) {
    this._socket = socket;
    this.host = host;
    this._maxQueued = maxQueued;
    socket.on("error", ignore);
    reads.deliver = (chunk) => {
      if (this._plainReads && !this._closed) this.incoming.add(chunk);
    };
    // Only while the plain socket's reads are ours: after STLS its bytes are the TLS layer's.
    reads.target = () => (this._plainReads && !this._closed ? this._readTarget() : undefined);
    this._pump(socket);
  }

  /** Fails with the socket layer's error (refused, unreachable, timed out), unchanged. */
  static connect(host: string, port: number, options: TcpConnectOptions = {}): Promise<TcpAdbTransport> {
    const timeoutMs = options.connectTimeoutMs ?? 10_000;
    const reads = new PlainReads();
    // Node takes `onread` from the socket's constructor only (the types list it under connect, where it is ignored).
    const readOptions: SocketConstructorOpts & OnReadOptions = {
      onread: { buffer: () => reads.nextBuffer(), callback: (n, buffer) => reads.take(buffer.subarray(0, n)) },
    };
    const socket = new Socket(readOptions);
    const ready = socketReady(
      socket,
      "connect",
      timeoutMs,
      () => Object.assign(new Error(`connect ETIMEDOUT ${host}:${port}`), { code: "ETIMEDOUT" }),
      options.clock,
    );
    try {
      socket.connect({ host, port });
    } catch (error) {
      // A port outside 0–65535 is refused before any connect starts; the time limit must not outlive it.
      socket.destroy(error instanceof Error ? error : new Error(String(error)));
    }
    return ready.then(() => {
      socket.setNoDelay(true);
      return new TcpAdbTransport(socket, host, options.maxQueuedSendBytes ?? DEFAULT_MAX_QUEUED_SEND_BYTES, reads);
    });
  }

  get isTls(): boolean {
    return "encrypted" in this._socket;
  }

  get peerKeyPin(): string | undefined {
    return this._peerKeyPin;
  }

  setReadTarget(target: () => Uint8Array | undefined): void {
    this._readTarget = target;
  }

  /** Bytes handed to `send` that the socket has not yet passed to the operating system. */
  get queuedBytes(): number {
    return this._socket.writableLength;
  }

  sendBacklog(): SendBacklog {
    const queued = this._closed ? 0 : this._socket.writableLength;
    return { queued, drained: this._givenBytes - queued };
  }

  /** True while reading is held back because too much waits to go out. */
  get isHeldBack(): boolean {
    return this._heldBack;
  }

  send(bytes: Uint8Array): void {
    if (this._closed) throw new StateError("Transport closed");
    const socket = this._socket;
    // Write errors surface as error events on `incoming`.
    socket.write(bytes);
    this._givenBytes += bytes.length;
    if (!this._heldBack && socket.writableLength > this._maxQueued) this._holdBack(socket);
  }

  /** A header and its payload leave in one gathered write, without being copied into one array first. */
  sendParts(parts: readonly Uint8Array[]): void {
    if (this._closed) throw new StateError("Transport closed");
    const socket = this._socket;
    socket.cork();
    for (const part of parts) {
      if (part.length === 0) continue;
      socket.write(part);
      this._givenBytes += part.length;
    }
    socket.uncork();
    if (!this._heldBack && socket.writableLength > this._maxQueued) this._holdBack(socket);
  }

  /** Completes once everything queued so far has been handed to the operating system. */
  flush(): Promise<void> {
    if (this._closed) return Promise.resolve();
    // Writes complete in order, so the callback of an empty write comes after every earlier one.
    return new Promise((resolve) => this._socket.write(new Uint8Array(0), () => resolve()));
  }

  /** Flushes first, so the device reads everything sent so far as plain bytes before the ClientHello. */
  async upgradeToTls(securityContext: SecureContext, onBadCertificate: BadCertificateDecision): Promise<void> {
    await this.flush();
    await this.startTls(securityContext, onBadCertificate);
  }

  /**
   * Upgrades the open socket to a TLS client in place. Listeners of `incoming` keep their subscription and get
   * decrypted bytes from then on. If the handshake fails, `incoming` stays silent.
   */
  async startTls(securityContext: SecureContext, onBadCertificate: BadCertificateDecision): Promise<void> {
    if (this._closed) throw new StateError("Transport closed");
    // Nothing more is read in the clear: what the device sends next is TLS.
    this._stopPump();
    this._plainReads = false;
    const plain = this._socket;
    // TLS is loaded only for a device that asks for it.
    const { connect: tlsConnect } = await import("node:tls");
    if (this._closed) throw new StateError("Transport closed");
    const tlsSocket = await new Promise<TLSSocket>((resolve, reject) => {
      const socket = tlsConnect({
        socket: plain,
        secureContext: securityContext,
        // RFC 6066 forbids an IP address as server name; the daemon's certificate carries no name anyway.
        ...(isIP(this.host) === 0 ? { servername: this.host } : {}),
        // The daemon's certificate is self-signed and unknown in advance; the decision below has the last word.
        rejectUnauthorized: false,
      });
      const onError = (error: Error) => {
        socket.off("close", onClose);
        socket.destroy();
        reject(error);
      };
      // A socket destroyed mid-handshake (by close(), or by the peer without a TLS alert) only closes.
      const onClose = () => {
        socket.off("error", onError);
        reject(this._closed ? new StateError("Transport closed") : new Error("Connection closed during the TLS handshake"));
      };
      socket.once("error", onError);
      socket.once("close", onClose);
      socket.once("secureConnect", () => {
        socket.off("error", onError);
        socket.off("close", onClose);
        const certificate = socket.getPeerCertificate();
        this._peerKeyPin = peerCertificateKeyPin(certificate);
        // Not one byte of ours goes into a session whose certificate is refused: the socket goes first.
        if (!onBadCertificate(certificate)) {
          socket.destroy();
          reject(new Error(`TLS server certificate rejected: ${String(socket.authorizationError)}`));
          return;
        }
        resolve(socket);
      });
    });
    if (this._closed) {
      tlsSocket.destroy();
      throw new StateError("Transport closed");
    }
    tlsSocket.on("error", ignore);
    tlsSocket.setNoDelay(true);
    this._heldBack = false;
    this._socket = tlsSocket;
    this._pump(tlsSocket);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._stopPump();
    this._socket.destroy();
    this.incoming.close();
  }

  private _pump(socket: Socket): void {
    // The plain socket's reads come through `PlainReads`; a TLS socket's as data events.
    const onData = (chunk: Buffer) => this.incoming.add(chunk);
    const onError = (error: Error) => this.incoming.addError(error);
    const onClose = () => this.incoming.close();
    socket.on("data", onData);
    socket.on("error", onError);
    socket.on("close", onClose);
    this._unpump = () => {
      socket.off("data", onData);
      socket.off("error", onError);
      socket.off("close", onClose);
    };
  }

  private _holdBack(socket: Socket): void {
    this._heldBack = true;
    socket.pause();
    socket.once("drain", () => {
      if (this._socket !== socket || this._closed) return;
      this._heldBack = false;
      socket.resume();
    });
  }

  private _stopPump(): void {
    this._unpump?.();
    this._unpump = undefined;
  }
}

/**
 * Hands the plain socket's reads on once the transport exists; a read before that is kept, copied. Each read goes
 * into the reader's target where it names one, else into one buffer reused for every read.
 */
class PlainReads {
  private _early: Uint8Array[] | undefined = [];
  private _deliver: ((chunk: Uint8Array) => void) | undefined;
  private readonly _buffer = Buffer.allocUnsafe(READ_BUFFER_BYTES);
  target: () => Uint8Array | undefined = () => undefined;

  nextBuffer(): Uint8Array {
    return this.target() ?? this._buffer;
  }

  set deliver(deliver: (chunk: Uint8Array) => void) {
    this._deliver = deliver;
    for (const chunk of this._early ?? []) deliver(chunk);
    this._early = undefined;
  }

  /** True: the socket goes on reading (back-pressure pauses it from outside). */
  take(chunk: Uint8Array): boolean {
    if (this._deliver === undefined) this._early?.push(chunk.slice());
    else this._deliver(chunk);
    return true;
  }
}
