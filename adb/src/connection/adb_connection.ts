// One ADB connection to one device: the CNXN handshake (AUTH, STLS) and the message loop that feeds the streams.
import type { SecureContext } from "node:tls";
import type { AdbKeyPair } from "../crypto/adb_key_pair.js";
import { AdbError, FormatError, StateError } from "../protocol/adb_errors.js";
import { AdbCommand, AdbFramer, AdbProtocol, encodeServiceBytes, FrameTooLargeError } from "../protocol/adb_protocol.js";
import type { AdbMessage } from "../protocol/adb_protocol.js";
import { EventStream } from "../protocol/event_stream.js";
import type { Subscription } from "../protocol/event_stream.js";
import { TcpAdbTransport } from "../transport/adb_transport.js";
import type { AdbTransport } from "../transport/adb_transport.js";
import { encodeHostBanner, parseBanner, type AdbBanner } from "./adb_features.js";
import { resolveLimits, type AdbLimits } from "./adb_limits.js";
import { AdbStream } from "./adb_stream.js";

export class AdbConnectionState {
  static readonly idle = new AdbConnectionState("idle");
  static readonly connecting = new AdbConnectionState("connecting");
  static readonly authenticating = new AdbConnectionState("authenticating");
  static readonly upgradingTls = new AdbConnectionState("upgradingTls");
  static readonly online = new AdbConnectionState("online");
  static readonly closed = new AdbConnectionState("closed");

  readonly name: string;

  private constructor(name: string) {
    this.name = name;
  }

  toString(): string {
    return `AdbConnectionState.${this.name}`;
  }
}

export class AdbConnectionException extends AdbError {}

/** The device answered OPEN with CLSE. Command execution falls back from "exec:" to "shell:" on exactly this type. */
export class AdbServiceRefusedException extends AdbConnectionException {
  readonly service: string;

  constructor(service: string) {
    super(`Device refused service: ${service}`);
    this.service = service;
  }
}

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
}

const CNXN_MESSAGE = () => AdbProtocol.encode(AdbCommand.CNXN, AdbProtocol.version, AdbProtocol.maxPayload, encodeHostBanner());
const NO_BANNER: AdbBanner = { kind: "", properties: new Map(), features: new Set() };

function joinParts(parts: readonly Uint8Array[]): Uint8Array {
  const buffer = Buffer.concat(parts);
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

const AUTH_TOKEN = 1;
const AUTH_SIGNATURE = 2;
const AUTH_PUBLIC_KEY = 3;
// Tokens past these are answered without a line each; the handshake's end sums them up.
const LOGGED_AUTH_TOKENS = 3;

type Phase = "handshake" | "loop" | "failed";

export class AdbConnection {
  readonly keyPair: AdbKeyPair;
  readonly log: (line: string) => void;
  readonly stateChanges = new EventStream<AdbConnectionState>();

  private _framer = new AdbFramer({ maxDataLength: AdbProtocol.maxPayload });
  private readonly _streams = new Map<number, AdbStream>();
  private _transport: AdbTransport | undefined;
  private _subscription: Subscription | undefined;
  private _nextLocalId = 1;
  private _signatureSent = false;
  private _publicKeySent = false;
  private _authTokens = 0;
  private _tlsStarted = false;
  private _tlsActive = false;
  private _state = AdbConnectionState.idle;
  private _peerVersion = 0;
  private _maxPayload: number = AdbProtocol.maxPayload;
  private _banner: AdbBanner = NO_BANNER;
  private _phase: Phase = "handshake";
  private _connectCalled = false;
  private _handshake: { done(): void; failed(error: unknown): void } | undefined;
  private _closing: Promise<void> | undefined;

  private readonly _tcpConnectTimeoutMs: number;
  private readonly _socketConnectTimeoutMs: number;
  private readonly _handshakeTimeoutMs: number;
  private readonly _openTimeoutMs: number;
  private readonly _limits: AdbLimits;
  private readonly _openTransport: (host: string, port: number) => Promise<AdbTransport>;
  private readonly _tlsContext: ((keyPair: AdbKeyPair) => SecureContext) | undefined;

  constructor(keyPair: AdbKeyPair, log: (line: string) => void, options: AdbConnectionOptions = {}) {
    this.keyPair = keyPair;
    this.log = log;
    this._tcpConnectTimeoutMs = options.tcpConnectTimeoutMs ?? 20_000;
    this._socketConnectTimeoutMs = options.socketConnectTimeoutMs ?? 10_000;
    this._handshakeTimeoutMs = options.handshakeTimeoutMs ?? 20_000;
    this._openTimeoutMs = options.openTimeoutMs ?? 10_000;
    this._limits = resolveLimits(options.limits);
    this._openTransport =
      options.openTransport ??
      ((host, port) =>
        TcpAdbTransport.connect(host, port, {
          connectTimeoutMs: this._socketConnectTimeoutMs,
          maxQueuedSendBytes: this._limits.maxQueuedSendBytes,
        }));
    this._tlsContext = options.tlsContext;
  }

  get state(): AdbConnectionState {
    return this._state;
  }

  get peerVersion(): number {
    return this._peerVersion;
  }

  /** The largest payload this side sends: the device's offer, capped at 262144. */
  get maxPayload(): number {
    return this._maxPayload;
  }

  /** The device's CNXN banner: its kind, properties and features; empty until it is online. */
  get banner(): AdbBanner {
    return this._banner;
  }

  /** The features the device's banner lists (shell_v2, stat_v2...); empty until it is online. */
  get features(): ReadonlySet<string> {
    return this._banner.features;
  }

  /** The bounds this connection and the services on it hold the device to. */
  get limits(): AdbLimits {
    return this._limits;
  }

  get tlsActive(): boolean {
    return this._tlsActive;
  }

  /** The device did not know our key and was sent it: its user is being asked to allow this host. */
  get publicKeySent(): boolean {
    return this._publicKeySent;
  }

  /** Open streams by local id, in opening order. */
  get streams(): ReadonlyMap<number, AdbStream> {
    return this._streams;
  }

  /** Completes once the device's CNXN has arrived; after any failure the connection is closed first. */
  async connect(host: string, port: number): Promise<void> {
    if (this._state === AdbConnectionState.closed) throw new StateError("Connection is closed");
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
    if (transport.transientChunks === true) {
      this._framer = new AdbFramer({ maxDataLength: AdbProtocol.maxPayload, transientChunks: true });
      // A large message's bytes are read straight into its buffer rather than copied there from the read buffer.
      transport.setReadTarget?.(() => (this._phase === "failed" ? undefined : this._framer.readTarget()));
    }
    this._setState(AdbConnectionState.connecting);

    let timer: NodeJS.Timeout | undefined;
    const handshake = new Promise<"done" | "timedOut">((resolve, reject) => {
      this._handshake = { done: () => resolve("done"), failed: reject };
      timer = setTimeout(() => resolve("timedOut"), this._handshakeTimeoutMs);
    });
    this._subscription = transport.incoming.listen({
      data: (chunk) => this._onChunk(chunk),
      error: (error) => this._onTransportFailure(error),
      done: () => this._onTransportFailure(new AdbConnectionException("Connection closed by peer")),
    });
    this.log("connect: TCP established, sending CNXN …");
    this.sendRaw(CNXN_MESSAGE());

    let outcome: "done" | "timedOut";
    try {
      outcome = await handshake;
    } catch (error) {
      this._logQuietTokens();
      this.log(`connect failed: ${String(error)}`);
      await this.close();
      throw error;
    } finally {
      clearTimeout(timer);
      this._handshake = undefined;
    }
    this._logQuietTokens();
    if (outcome === "timedOut") {
      await this.close();
      throw new AdbConnectionException(`ADB handshake with ${host}:${port} timed out`);
    }
  }

  /** Opens a service stream once the device accepts it. */
  async open(service: string): Promise<AdbStream> {
    if (this._state !== AdbConnectionState.online || this._closing !== undefined) {
      throw new StateError("Connection is not online");
    }
    const localId = this._nextLocalId;
    const message = AdbProtocol.encode(AdbCommand.OPEN, localId, 0, encodeServiceBytes(service));
    this._nextLocalId++;
    const stream = AdbStream.internal(this, localId, service, this._limits);
    this._streams.set(localId, stream);
    this.log(`open: ${service}`);
    this.sendRaw(message);
    const outcome = await stream.waitOpen(this._openTimeoutMs);
    if (outcome === "opened") return stream;
    this._streams.delete(localId);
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
    if (this._state === AdbConnectionState.closed && this._transport === undefined) return Promise.resolve();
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
  }

  removeStream(localId: number): void {
    this._streams.delete(localId);
  }

  private async _close(): Promise<void> {
    this.log(`close: connection closing (${this._streams.size} stream(s) open)`);
    const closedError = new AdbConnectionException("Connection closed");
    this._handshake?.failed(closedError);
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
    this._setState(AdbConnectionState.closed);
    this.stateChanges.close();
  }

  private async _connectTransport(host: string, port: number): Promise<AdbTransport> {
    let timer: NodeJS.Timeout | undefined;
    let timedOut = false;
    const opening = this._openTransport(host, port);
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        timedOut = true;
        reject(new AdbConnectionException(`TCP connect to ${host}:${port} timed out`));
      }, this._tcpConnectTimeoutMs);
    });
    // A transport that arrives after the limit is closed, not leaked.
    opening.then((t) => (timedOut ? t.close() : undefined), () => undefined);
    try {
      return await Promise.race([opening, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  private _setState(state: AdbConnectionState): void {
    this._state = state;
    this.stateChanges.add(state);
  }

  private _onChunk(chunk: Uint8Array): void {
    if (this._phase === "failed") return;
    let failure: unknown;
    try {
      this._framer.add(chunk);
    } catch (error) {
      failure =
        error instanceof FrameTooLargeError
          ? new AdbConnectionException(
              `Device sent a message announcing ${error.dataLength} payload bytes; at most ${error.limit} are allowed`,
              { cause: error },
            )
          : error instanceof FormatError
            ? new AdbConnectionException(`Garbled data from device: ${error.message}`, { cause: error })
            : error;
    }
    // Messages framed before a bad header are still the device's own words.
    for (const message of this._framer.takeMessages()) {
      try {
        if (this._phase === "handshake") this._onHandshakeMessage(message);
        else if (this._phase === "loop") this._route(message);
      } catch (error) {
        // Thrown here it would escape from the socket's data callback and end the process, not this connection.
        this._onTransportFailure(error);
        return;
      }
    }
    if (failure !== undefined) this._onTransportFailure(failure);
  }

  private _onTransportFailure(error: unknown): void {
    if (this._phase === "failed") return;
    const phase = this._phase;
    this._phase = "failed";
    if (phase === "handshake") {
      this._handshake?.failed(error);
      return;
    }
    this.log(`connection lost: ${String(error)}`);
    const streams = [...this._streams.values()];
    this._streams.clear();
    for (const stream of streams) {
      stream.fail(error);
      stream.handlePeerClose();
    }
    void this.close();
  }

  private _onHandshakeMessage(message: AdbMessage): void {
    switch (message.command) {
      case AdbCommand.AUTH:
        this._onAuth(message);
        break;
      case AdbCommand.CNXN:
        this._applyCnxn(message);
        this._setState(AdbConnectionState.online);
        // Later messages of the same chunk already belong to the message loop.
        this._phase = "loop";
        this._handshake?.done();
        break;
      case AdbCommand.STLS:
        if (!this._tlsStarted) {
          this._tlsStarted = true;
          this._upgradeTls().catch((error: unknown) => {
            const failure =
              error instanceof AdbConnectionException
                ? error
                : new AdbConnectionException(`TLS upgrade failed: ${String(error)}`, { cause: error });
            this._onTransportFailure(failure);
          });
        }
        break;
      default:
        break;
    }
  }

  private _onAuth(message: AdbMessage): void {
    if (message.arg0 !== AUTH_TOKEN) return;
    this._authTokens++;
    const max = this._limits.maxAuthAnswers;
    if (this._authTokens > max) {
      // A device that asks for ever would keep us signing and logging; past the bound the answer is no.
      throw new AdbConnectionException(`Device asked for authentication more than ${max} times; giving up`);
    }
    // Set before the state change, so a listener to it sees the key on its way to the device's user.
    if (this._signatureSent) this._publicKeySent = true;
    this._setState(AdbConnectionState.authenticating);
    const logged = this._authTokens <= LOGGED_AUTH_TOKENS;
    if (logged) this.log(`auth: token received (${message.payload.length}B) — waiting for on-device authorization …`);
    if (!this._signatureSent) {
      this._signatureSent = true;
      this.log("auth: sending RSA signature …");
      this.sendRaw(AdbProtocol.encode(AdbCommand.AUTH, AUTH_SIGNATURE, 0, this.keyPair.signToken(message.payload)));
    } else {
      if (logged) this.log("auth: key unknown to device — sending public key (accept the dialog on the device)");
      this.sendRaw(AdbProtocol.encode(AdbCommand.AUTH, AUTH_PUBLIC_KEY, 0, this.keyPair.encodePublicKeyPayload()));
    }
  }

  private _logQuietTokens(): void {
    const quiet = this._authTokens - LOGGED_AUTH_TOKENS;
    if (quiet > 0) this.log(`auth: ${quiet} more token(s) from the device, not logged one by one`);
  }

  private async _upgradeTls(): Promise<void> {
    this._setState(AdbConnectionState.upgradingTls);
    const transport = this._transport;
    if (transport?.upgradeToTls === undefined) throw new AdbConnectionException("Transport cannot upgrade to TLS");
    this.log("stls: device requested TLS — upgrading …");
    // Certificates are loaded only for a device that asks for TLS.
    const context = this._tlsContext?.(this.keyPair) ?? (await import("../crypto/adb_certificate.js")).AdbCertificate.transportSecurityContext(this.keyPair);
    // The transport delivers this reply in the clear, ahead of its TLS ClientHello.
    this.sendRaw(AdbProtocol.encode(AdbCommand.STLS, AdbProtocol.version, 0));
    // The daemon's certificate is self-signed and unknown in advance.
    await transport.upgradeToTls(context, () => true);
    this._tlsActive = true;
    this._setState(AdbConnectionState.connecting);
    this.sendRaw(CNXN_MESSAGE());
  }

  private _applyCnxn(message: AdbMessage): void {
    this._peerVersion = message.arg0;
    this._banner = parseBanner(message.payload);
    const offer = message.arg1;
    this._maxPayload = offer >= 1 && offer <= AdbProtocol.maxPayload ? offer : AdbProtocol.maxPayload;
    this.log(`cnxn: online (v=${this._peerVersion.toString(16)}, maxPayload=${this._maxPayload})`);
  }

  private _route(message: AdbMessage): void {
    switch (message.command) {
      case AdbCommand.OKAY: {
        const stream = this._streams.get(message.arg1);
        if (stream === undefined) return;
        if (stream.remoteId === undefined) stream.handleRemoteId(message.arg0);
        else stream.handlePeerAck();
        return;
      }
      case AdbCommand.WRTE: {
        const stream = this._streams.get(message.arg1);
        if (stream === undefined) {
          this.sendRaw(AdbProtocol.encode(AdbCommand.CLSE, message.arg1, message.arg0));
          return;
        }
        if (stream.handlePayload(message.payload, message.arg0)) {
          this.sendRaw(AdbProtocol.encode(AdbCommand.OKAY, stream.localId, message.arg0));
        }
        return;
      }
      case AdbCommand.CLSE: {
        const stream = this._streams.get(message.arg1);
        if (stream === undefined) return;
        this._streams.delete(message.arg1);
        stream.handlePeerClose();
        return;
      }
      case AdbCommand.CNXN:
        this._applyCnxn(message);
        return;
      default:
        return;
    }
  }
}
