// One ADB connection to one device: drives the connection core (handshake, AUTH, STLS, routing) over a transport
// and a clock, and keeps the table of streams.
import type { SecureContext } from "node:tls";
import type { AdbKeyPair } from "../crypto/adb_key_pair.js";
import { StateError } from "../protocol/adb_errors.js";
import { systemClock, type Clock, type TimerHandle } from "../protocol/clock.js";
import { EventStream } from "../protocol/event_stream.js";
import type { Subscription } from "../protocol/event_stream.js";
import { TcpAdbTransport } from "../transport/adb_transport.js";
import type { AdbTransport } from "../transport/adb_transport.js";
import type { AdbBanner } from "./adb_features.js";
import { resolveLimits, type AdbLimits } from "./adb_limits.js";
import { AdbStream } from "./adb_stream.js";
import { AdbConnectionCore, type CoreEvent } from "./connection_core.js";
import { AdbConnectionException, AdbIdentityException, AdbServiceRefusedException, shortPin } from "./connection_errors.js";
import { AdbConnectionState } from "./connection_state.js";
import { peerCertificateKeyPin } from "../transport/peer_key_pin.js";

export { AdbConnectionException, AdbIdentityException, AdbServiceRefusedException } from "./connection_errors.js";
export type { IdentityFailure } from "./connection_errors.js";
export { AdbConnectionState } from "./connection_state.js";

export interface AdbConnectionOptions {
  /** Limit around the whole TCP connect (default 20 s). */
  tcpConnectTimeoutMs?: number;
  /** The socket's own connect limit (default 10 s). */
  socketConnectTimeoutMs?: number;
  /** Limit on the CNXN exchange, including the user's decision on the device (default 20 s). */
  handshakeTimeoutMs?: number;
  /** Limit on the device's answer to OPEN (default 10 s). */
  openTimeoutMs?: number;
  /** Bounds on what the device may make us hold or wait for; each one not given keeps its default. */
  limits?: Partial<AdbLimits>;
  /** Opens the byte pipe; tests pass an in-memory one. Defaults to TCP. */
  openTransport?: (host: string, port: number) => Promise<AdbTransport>;
  /** The client certificate context for STLS; defaults to the key pair's transport certificate. */
  tlsContext?: (keyPair: AdbKeyPair) => SecureContext;
  /** What every time limit of the connection, its streams and the services on it is set on (the system's). */
  clock?: Clock;
  /**
   * The device must ask for TLS before anything is signed or sent to it: an AUTH token or a CNXN in the clear ends
   * the handshake unanswered (`AdbIdentityException`). Our first CNXN still goes out in the clear, since a daemon
   * asks for TLS only in answer to one; it carries our banner, nothing of our key.
   */
  requireTls?: boolean;
  /**
   * Where the device uses TLS, the pin (`publicKeyPin`) its certificate's key must have: another key ends the
   * handshake (`AdbIdentityException`) before our CNXN goes over TLS. With `requireTls`, the device must show it.
   */
  tlsKeyPin?: string | undefined;
}

function joinParts(parts: readonly Uint8Array[]): Uint8Array {
  const buffer = Buffer.concat(parts);
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

export class AdbConnection {
  readonly keyPair: AdbKeyPair;
  readonly log: (line: string) => void;
  readonly stateChanges = new EventStream<AdbConnectionState>();
  /** What the time limits of the connection, its streams and the services on it are set on. */
  readonly clock: Clock;

  private readonly _core: AdbConnectionCore;
  private readonly _streams = new Map<number, AdbStream>();
  private _transport: AdbTransport | undefined;
  private _subscription: Subscription | undefined;
  private _connectCalled = false;
  private _closing: Promise<void> | undefined;
  // What `connect` waits for: the transport's limit, then the end of the handshake.
  private _waiter: Waiter | undefined;
  // The one timer, armed for the core's deadline.
  private _timer: TimerHandle | undefined;
  private _timerDeadline: number | undefined;

  private readonly _openTimeoutMs: number;
  private readonly _limits: AdbLimits;
  private readonly _openTransport: (host: string, port: number) => Promise<AdbTransport>;
  private readonly _tlsContext: ((keyPair: AdbKeyPair) => SecureContext) | undefined;
  private readonly _expectedKeyPin: string | undefined;
  private _tlsKeyPin: string | undefined;

  constructor(keyPair: AdbKeyPair, log: (line: string) => void, options: AdbConnectionOptions = {}) {
    this.keyPair = keyPair;
    this.log = log;
    this.clock = options.clock ?? systemClock;
    this._openTimeoutMs = options.openTimeoutMs ?? 10_000;
    this._limits = resolveLimits(options.limits);
    const socketConnectTimeoutMs = options.socketConnectTimeoutMs ?? 10_000;
    this._openTransport =
      options.openTransport ??
      ((host, port) =>
        TcpAdbTransport.connect(host, port, {
          connectTimeoutMs: socketConnectTimeoutMs,
          maxQueuedSendBytes: this._limits.maxQueuedSendBytes,
          clock: this.clock,
        }));
    this._tlsContext = options.tlsContext;
    this._expectedKeyPin = options.tlsKeyPin;
    this._core = new AdbConnectionCore({
      requireTls: options.requireTls === true,
      keyPair,
      limits: this._limits,
      tcpConnectTimeoutMs: options.tcpConnectTimeoutMs ?? 20_000,
      handshakeTimeoutMs: options.handshakeTimeoutMs ?? 20_000,
      output: (event) => this._apply(event),
    });
  }

  get state(): AdbConnectionState {
    return this._core.state;
  }

  get peerVersion(): number {
    return this._core.peerVersion;
  }

  /** The largest payload this side sends: the device's offer, capped at 262144. */
  get maxPayload(): number {
    return this._core.maxPayload;
  }

  /** The device's CNXN banner: its kind, properties and features; empty until it is online. */
  get banner(): AdbBanner {
    return this._core.banner;
  }

  /** The features the device's banner lists (shell_v2, stat_v2...); empty until it is online. */
  get features(): ReadonlySet<string> {
    return this._core.banner.features;
  }

  /** The bounds this connection and the services on it hold the device to. */
  get limits(): AdbLimits {
    return this._limits;
  }

  get tlsActive(): boolean {
    return this._core.tlsActive;
  }

  /** The pin of the key in the device's TLS certificate (see `publicKeyPin`), once TLS has seen it. */
  get tlsKeyPin(): string | undefined {
    return this._tlsKeyPin;
  }

  /** The device did not know our key and was sent it: its user is being asked to allow this host. */
  get publicKeySent(): boolean {
    return this._core.publicKeySent;
  }

  /** Open streams by local id, in opening order. */
  get streams(): ReadonlyMap<number, AdbStream> {
    return this._streams;
  }

  /** Completes once the device's CNXN has arrived; after any failure the connection is closed first. */
  async connect(host: string, port: number): Promise<void> {
    if (this.state === AdbConnectionState.closed) throw new StateError("Connection is closed");
    if (this._connectCalled || this._transport !== undefined) throw new StateError("Already connected");
    this._connectCalled = true;

    let transport: AdbTransport;
    try {
      transport = await this._connectTransport(host, port);
    } catch (error) {
      // Used once: a connection whose socket never opened is finished too.
      await this.close();
      throw error;
    }
    if (this._closing !== undefined) {
      await transport.close();
      throw new AdbConnectionException("Connection closed");
    }
    this._transport = transport;
    const transientChunks = transport.transientChunks === true;
    // A large message's bytes are read straight into its buffer rather than copied there from the read buffer.
    if (transientChunks) transport.setReadTarget?.(() => this._core.readTarget());
    const handshake = new Promise<void>((resolve, reject) => (this._waiter = { resolve, reject }));
    this._subscription = transport.incoming.listen({
      data: (chunk) => this._input(() => this._core.receive(chunk)),
      error: (error) => this._input(() => this._core.transportFailed(error)),
      done: () => this._input(() => this._core.transportEnded()),
    });
    this._input(() => this._core.start(this.clock.now(), { transientChunks, canUpgradeTls: transport.upgradeToTls !== undefined }));
    try {
      await handshake;
    } catch (error) {
      await this.close();
      throw error;
    } finally {
      this._waiter = undefined;
    }
  }

  /** Opens a service stream once the device accepts it. */
  async open(service: string): Promise<AdbStream> {
    if (this.state !== AdbConnectionState.online || this._closing !== undefined) {
      throw new StateError("Connection is not online");
    }
    const localId = this._core.nextLocalId;
    const stream = AdbStream.internal(this, localId, service, this._limits, this.clock);
    this._streams.set(localId, stream);
    try {
      this._input(() => this._core.openStream(service));
    } catch (error) {
      this._streams.delete(localId);
      throw error;
    }
    const outcome = await stream.waitOpen(this._openTimeoutMs);
    if (outcome === "opened") return stream;
    this.removeStream(localId);
    if (outcome === "timedOut") {
      // Marks the stream closed so a late OKAY or WRTE finds nothing; the device never learnt its id.
      await stream.close();
      throw new AdbConnectionException(`Stream open timed out: ${service}`);
    }
    // A stream that ended because the connection failed was not refused by the device.
    if (stream.failure !== undefined) throw stream.failure;
    throw new AdbServiceRefusedException(service);
  }

  /** Closes every stream, then the transport; a second call waits for the first. */
  close(): Promise<void> {
    if (this._closing !== undefined) return this._closing;
    if (this.state === AdbConnectionState.closed && this._transport === undefined) return Promise.resolve();
    this._closing = this._close();
    return this._closing;
  }

  /** Hands an encoded message to the transport; dropped when there is none or it has closed. */
  sendRaw(bytes: Uint8Array): void {
    const transport = this._transport;
    if (transport === undefined) return;
    try {
      transport.send(bytes);
    } catch (error) {
      if (!(error instanceof StateError)) throw error;
    }
    this._noteBacklog(transport);
  }

  /** Hands one message in pieces (header, then payload views) to the transport; dropped like `sendRaw`. */
  sendParts(parts: readonly Uint8Array[]): void {
    const transport = this._transport;
    if (transport === undefined) return;
    try {
      if (transport.sendParts !== undefined) transport.sendParts(parts);
      else transport.send(parts.length === 1 ? (parts[0] as Uint8Array) : joinParts(parts));
    } catch (error) {
      if (!(error instanceof StateError)) throw error;
    }
    this._noteBacklog(transport);
  }

  /** Tells the core what waits to go out; it never acts on this at once, so this may run inside its output. */
  private _noteBacklog(transport: AdbTransport): void {
    const backlog = transport.sendBacklog?.();
    if (backlog !== undefined) this._input(() => this._core.sendBacklog(this.clock.now(), backlog.queued, backlog.drained));
  }

  removeStream(localId: number): void {
    this._streams.delete(localId);
    this._core.forgetStream(localId);
  }

  private async _close(): Promise<void> {
    this.log(`close: connection closing (${this._streams.size} stream(s) open)`);
    this._input(() => this._core.closing());
    const closedError = new AdbConnectionException("Connection closed");
    for (const stream of [...this._streams.values()]) {
      // Readers of streams closed under them must not take what has arrived so far for the whole output.
      stream.fail(closedError);
      await stream.close();
    }
    this._subscription?.cancel();
    this._subscription = undefined;
    const transport = this._transport;
    if (transport !== undefined) await transport.close();
    this._transport = undefined;
    this._input(() => this._core.closed());
    this.stateChanges.close();
  }

  private async _connectTransport(host: string, port: number): Promise<AdbTransport> {
    let timedOut = false;
    const limit = new Promise<never>((_, reject) => {
      this._waiter = {
        resolve: () => {},
        reject: (error) => {
          timedOut = true;
          reject(error);
        },
      };
    });
    this._input(() => this._core.beginConnect(host, port, this.clock.now()));
    const opening = this._openTransport(host, port);
    // A transport that arrives after the limit is closed, not leaked.
    opening.then((t) => (timedOut ? t.close() : undefined), () => undefined);
    try {
      return await Promise.race([opening, limit]);
    } finally {
      this._waiter = undefined;
    }
  }

  /** Gives the core one input, then sets the timer for the deadline it names now. */
  private _input(feed: () => void): void {
    try {
      feed();
    } finally {
      this._armDeadline();
    }
  }

  private _armDeadline(): void {
    const deadline = this._core.deadline;
    if (deadline === this._timerDeadline) return;
    this.clock.clearTimer(this._timer);
    this._timer = undefined;
    this._timerDeadline = deadline;
    if (deadline === undefined) return;
    this._timer = this.clock.setTimer(Math.max(0, deadline - this.clock.now()), () => {
      // A timer that fires a little early leaves the deadline in place, and is set again for the rest.
      this._timer = undefined;
      this._timerDeadline = undefined;
      const now = this.clock.now();
      const backlog = this._transport?.sendBacklog?.();
      this._input(() => {
        if (backlog !== undefined) this._core.sendBacklog(now, backlog.queued, backlog.drained);
        this._core.handleTimeout(now);
      });
    });
  }

  private _apply(event: CoreEvent): void {
    switch (event.kind) {
      case "send":
        this.sendRaw(event.bytes);
        return;
      case "log":
        this.log(event.line);
        return;
      case "state":
        this.stateChanges.add(event.state);
        return;
      case "connectTimedOut":
      case "handshakeFailed":
        this._waiter?.reject(event.error);
        return;
      case "handshakeDone":
        this._waiter?.resolve();
        return;
      case "upgradeTls":
        void this._upgradeTls(event.reply);
        return;
      case "opened":
        this._streams.get(event.localId)?.handleRemoteId(event.remoteId);
        return;
      case "acked":
        this._streams.get(event.localId)?.handlePeerAck();
        return;
      case "data":
        this._streams.get(event.localId)?.handlePayload(event.payload, event.ackArg);
        return;
      case "peerClosed": {
        const stream = this._streams.get(event.localId);
        this._streams.delete(event.localId);
        stream?.handlePeerClose();
        return;
      }
      case "lost":
        this._lose(event.error);
        return;
    }
  }

  private async _upgradeTls(reply: Uint8Array): Promise<void> {
    const expected = this._expectedKeyPin;
    let refused: AdbIdentityException | undefined;
    try {
      const transport = this._transport;
      if (transport?.upgradeToTls === undefined) throw new AdbConnectionException("Transport cannot upgrade to TLS");
      // Certificates are loaded only for a device that asks for TLS.
      const context = this._tlsContext?.(this.keyPair) ?? (await import("../crypto/adb_certificate.js")).AdbCertificate.transportSecurityContext(this.keyPair);
      // The transport delivers this reply in the clear, ahead of its TLS ClientHello.
      this.sendRaw(reply);
      // The daemon's certificate is self-signed: its key is what may be pinned, and it is checked before the
      // transport delivers a byte of the session, so our CNXN never follows a key that is not the one expected.
      await transport.upgradeToTls(context, (certificate) => {
        const seen = peerCertificateKeyPin(certificate);
        this._tlsKeyPin = seen;
        if (expected === undefined || seen === expected) return true;
        refused = new AdbIdentityException("keyMismatch", `Device TLS key ${shortPin(seen)} is not the pinned key ${shortPin(expected)}`, { expected, seen });
        return false;
      });
    } catch (error) {
      this._input(() => this._core.tlsFailed(refused ?? error));
      return;
    }
    this._input(() => this._core.tlsEstablished());
  }

  /** The connection failed after the handshake: every stream ends with `error`, then the connection closes. */
  private _lose(error: unknown): void {
    const streams = [...this._streams.values()];
    this._streams.clear();
    for (const stream of streams) {
      stream.fail(error);
      stream.handlePeerClose();
    }
    void this.close();
  }
}
