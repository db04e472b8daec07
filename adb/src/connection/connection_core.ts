// One ADB connection as a state machine that does no I/O and sets no timers. It is handed the bytes the device
// sends, what becomes of the transport and of the TLS upgrade, and the time; it answers through `output`, at once
// and in order, with what to send and what happened (states, stream events, the end of the handshake), and names
// the moment it next needs to be woken in `deadline`. `AdbConnection` drives it over a transport and a clock.
import type { AdbKeyPair } from "../crypto/adb_key_pair.js";
import { FormatError, StateError } from "../protocol/adb_errors.js";
import { AdbCommand, AdbFramer, AdbProtocol, encodeServiceBytes, FrameTooLargeError } from "../protocol/adb_protocol.js";
import type { AdbMessage } from "../protocol/adb_protocol.js";
import { encodeHostBanner, parseBanner, type AdbBanner } from "./adb_features.js";
import type { AdbLimits } from "./adb_limits.js";
import { AdbConnectionException, AdbIdentityException } from "./connection_errors.js";
import { AdbConnectionState } from "./connection_state.js";

export type CoreEvent =
  | { readonly kind: "send"; readonly bytes: Uint8Array }
  | { readonly kind: "log"; readonly line: string }
  | { readonly kind: "state"; readonly state: AdbConnectionState }
  /** The transport did not open within its limit. */
  | { readonly kind: "connectTimedOut"; readonly error: AdbConnectionException }
  | { readonly kind: "handshakeDone" }
  /** The handshake failed (logged where its cause calls for a line): close, then fail `connect` with `error`. */
  | { readonly kind: "handshakeFailed"; readonly error: unknown }
  /** The device asked for TLS: upgrade the transport, with `reply` sent in the clear right before its handshake. */
  | { readonly kind: "upgradeTls"; readonly reply: Uint8Array }
  /** The device accepted the stream's OPEN. */
  | { readonly kind: "opened"; readonly localId: number; readonly remoteId: number }
  /** The device acknowledged the stream's last WRTE. */
  | { readonly kind: "acked"; readonly localId: number }
  /** A WRTE for the stream; whoever takes `payload` answers with OKAY (local id, `ackArg`). */
  | { readonly kind: "data"; readonly localId: number; readonly payload: Uint8Array; readonly ackArg: number }
  | { readonly kind: "peerClosed"; readonly localId: number }
  /** After the handshake the transport failed or the device broke the protocol: every stream ends with `error`. */
  | { readonly kind: "lost"; readonly error: unknown };

export interface ConnectionCoreOptions {
  readonly keyPair: Pick<AdbKeyPair, "signToken" | "encodePublicKeyPayload">;
  readonly limits: Pick<AdbLimits, "maxAuthAnswers" | "sendSilenceMs">;
  /** Limit on opening the transport. */
  readonly tcpConnectTimeoutMs: number;
  /** Limit on the CNXN exchange, including the user's decision on the device. */
  readonly handshakeTimeoutMs: number;
  /** The device must ask for TLS first: an AUTH token or a CNXN before it ends the handshake, unanswered. */
  readonly requireTls?: boolean;
  readonly output: (event: CoreEvent) => void;
}

/** What the core needs to know of the transport once it is open. */
export interface CoreTransport {
  /** Chunks are valid only while they are handed over: messages are copied out of them. */
  readonly transientChunks: boolean;
  readonly canUpgradeTls: boolean;
}

const CNXN_MESSAGE = () => AdbProtocol.encode(AdbCommand.CNXN, AdbProtocol.version, AdbProtocol.maxPayload, encodeHostBanner());
const NO_BANNER: AdbBanner = { kind: "", properties: new Map(), features: new Set() };

const AUTH_TOKEN = 1;
const AUTH_SIGNATURE = 2;
const AUTH_PUBLIC_KEY = 3;
// Tokens past these are answered without a line each; the handshake's end sums them up.
const LOGGED_AUTH_TOKENS = 3;

type Phase = "idle" | "opening" | "handshake" | "loop" | "failed";

export class AdbConnectionCore {
  private readonly _options: ConnectionCoreOptions;
  private _phase: Phase = "idle";
  private _state = AdbConnectionState.idle;
  private _framer = new AdbFramer({ maxDataLength: AdbProtocol.maxPayload });
  private _deadline: number | undefined;
  // While bytes wait to go out: since when we watch them drain, how much had left by then, and the last word.
  private _sendWatchSince: number | undefined;
  private _drainedAtWatch = 0;
  private _drained = 0;
  private _queued = 0;
  private _target = "";
  private _canUpgradeTls = false;
  // Local id of each open stream, and whether the device has given its own id for it.
  private readonly _streams = new Map<number, boolean>();
  private _nextLocalId = 1;
  private _signatureSent = false;
  private _publicKeySent = false;
  private _authTokens = 0;
  private _tlsStarted = false;
  private _tlsActive = false;
  private _peerVersion = 0;
  private _maxPayload: number = AdbProtocol.maxPayload;
  private _banner: AdbBanner = NO_BANNER;

  constructor(options: ConnectionCoreOptions) {
    this._options = options;
  }

  get state(): AdbConnectionState {
    return this._state;
  }

  get peerVersion(): number {
    return this._peerVersion;
  }

  get maxPayload(): number {
    return this._maxPayload;
  }

  get banner(): AdbBanner {
    return this._banner;
  }

  get tlsActive(): boolean {
    return this._tlsActive;
  }

  get publicKeySent(): boolean {
    return this._publicKeySent;
  }

  /** The local id the next `openStream` takes. */
  get nextLocalId(): number {
    return this._nextLocalId;
  }

  /** When the core must next be given `handleTimeout`, on the driver's clock; undefined while nothing is timed. */
  get deadline(): number | undefined {
    const send = this._sendWatchSince === undefined ? undefined : this._sendWatchSince + this._options.limits.sendSilenceMs;
    if (send === undefined || this._deadline === undefined) return send ?? this._deadline;
    return Math.min(send, this._deadline);
  }

  /** Where the transport may read the next bytes into (see `AdbFramer.readTarget`). */
  readTarget(): Uint8Array | undefined {
    return this._phase === "failed" ? undefined : this._framer.readTarget();
  }

  /** The transport to `host`:`port` is being opened. */
  beginConnect(host: string, port: number, now: number): void {
    this._phase = "opening";
    this._target = `${host}:${port}`;
    this._deadline = now + this._options.tcpConnectTimeoutMs;
  }

  /** The transport is open: the handshake starts. */
  start(now: number, transport: CoreTransport): void {
    if (this._phase !== "opening") throw new StateError("The connection is not opening a transport");
    this._phase = "handshake";
    this._deadline = now + this._options.handshakeTimeoutMs;
    this._canUpgradeTls = transport.canUpgradeTls;
    if (transport.transientChunks) this._framer = new AdbFramer({ maxDataLength: AdbProtocol.maxPayload, transientChunks: true });
    this._setState(AdbConnectionState.connecting);
    this._log("connect: TCP established, sending CNXN …");
    this._send(CNXN_MESSAGE());
  }

  receive(chunk: Uint8Array): void {
    if (this._phase !== "handshake" && this._phase !== "loop") return;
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
        // A fault in handling one message (ours or a listener's) ends this connection, not the process.
        this._fail(error);
        return;
      }
    }
    if (failure !== undefined) this._fail(failure);
  }

  transportFailed(error: unknown): void {
    this._fail(error);
  }

  transportEnded(): void {
    this._fail(new AdbConnectionException("Connection closed by peer"));
  }

  /**
   * What the transport holds for the device: `queued` bytes still to leave, `drained` bytes gone so far (a count
   * that only grows). Told after sends and before `handleTimeout`. Bytes that stop draining for the send silence
   * limit mean the device has stopped reading, and nothing else would end the connection: with our reads held
   * back behind them, each side would wait for the other for ever.
   */
  sendBacklog(now: number, queued: number, drained: number): void {
    this._drained = drained;
    this._queued = queued;
    if (this._phase !== "handshake" && this._phase !== "loop") return;
    if (queued === 0) {
      this._sendWatchSince = undefined;
    } else if (this._sendWatchSince === undefined) {
      this._sendWatchSince = now;
      this._drainedAtWatch = drained;
    }
  }

  tlsEstablished(): void {
    if (this._phase === "failed") return;
    this._tlsActive = true;
    this._setState(AdbConnectionState.connecting);
    this._send(CNXN_MESSAGE());
  }

  tlsFailed(error: unknown): void {
    this._fail(error instanceof AdbConnectionException ? error : new AdbConnectionException(`TLS upgrade failed: ${String(error)}`, { cause: error }));
  }

  /** The driver's timer for `deadline` fired (or later); a deadline not reached yet is left as it is. */
  handleTimeout(now: number): void {
    this._checkSendBacklog(now);
    if (this._deadline === undefined || now < this._deadline) return;
    this._deadline = undefined;
    if (this._phase === "opening") {
      this._phase = "failed";
      this._emit({ kind: "connectTimedOut", error: new AdbConnectionException(`TCP connect to ${this._target} timed out`) });
    } else if (this._phase === "handshake") {
      this._phase = "failed";
      this._logQuietTokens();
      this._emit({ kind: "handshakeFailed", error: new AdbConnectionException(`ADB handshake with ${this._target} timed out`) });
    }
  }

  private _checkSendBacklog(now: number): void {
    const since = this._sendWatchSince;
    const limit = this._options.limits.sendSilenceMs;
    if (since === undefined || now < since + limit) return;
    if (this._drained !== this._drainedAtWatch) {
      // Slow, not stopped: watch again from here.
      this._sendWatchSince = now;
      this._drainedAtWatch = this._drained;
      return;
    }
    this._fail(new AdbConnectionException(`Device stopped reading: ${this._queued} bytes to it have not drained for ${limit} ms`));
  }

  /** Sends OPEN for `service` under the next local id, which it gives; ids are never reused. */
  openStream(service: string): number {
    if (this._state !== AdbConnectionState.online) throw new StateError("Connection is not online");
    const localId = this._nextLocalId;
    const message = AdbProtocol.encode(AdbCommand.OPEN, localId, 0, encodeServiceBytes(service));
    this._nextLocalId++;
    this._streams.set(localId, false);
    this._log(`open: ${service}`);
    this._send(message);
    return localId;
  }

  /** Later messages for the stream find nothing. */
  forgetStream(localId: number): void {
    this._streams.delete(localId);
  }

  /** The connection is being closed: a handshake under way fails with that. */
  closing(): void {
    if (this._phase === "handshake") this._fail(new AdbConnectionException("Connection closed"));
  }

  /** The transport is shut. */
  closed(): void {
    this._phase = "failed";
    this._deadline = undefined;
    this._sendWatchSince = undefined;
    this._streams.clear();
    this._setState(AdbConnectionState.closed);
  }

  private _fail(error: unknown): void {
    const phase = this._phase;
    if (phase !== "handshake" && phase !== "loop") return;
    this._phase = "failed";
    this._deadline = undefined;
    this._sendWatchSince = undefined;
    if (phase === "handshake") {
      this._logQuietTokens();
      this._log(`connect failed: ${String(error)}`);
      this._emit({ kind: "handshakeFailed", error });
      return;
    }
    this._log(`connection lost: ${String(error)}`);
    this._streams.clear();
    this._emit({ kind: "lost", error });
  }

  private _onHandshakeMessage(message: AdbMessage): void {
    switch (message.command) {
      case AdbCommand.AUTH:
        // Thrown before anything is signed: a device that must use TLS and does not is not one we know.
        if (message.arg0 === AUTH_TOKEN && this._inTheClear()) {
          throw new AdbIdentityException("noTls", "Device asked to authenticate without TLS, which it must use; not answered");
        }
        this._onAuth(message);
        break;
      case AdbCommand.CNXN:
        if (this._inTheClear()) throw new AdbIdentityException("noTls", "Device came online without TLS, which it must use");
        this._applyCnxn(message);
        this._setState(AdbConnectionState.online);
        // Later messages of the same chunk already belong to the message loop.
        this._phase = "loop";
        this._deadline = undefined;
        this._logQuietTokens();
        this._emit({ kind: "handshakeDone" });
        break;
      case AdbCommand.STLS:
        if (!this._tlsStarted) {
          this._tlsStarted = true;
          this._setState(AdbConnectionState.upgradingTls);
          if (!this._canUpgradeTls) throw new AdbConnectionException("Transport cannot upgrade to TLS");
          this._log("stls: device requested TLS — upgrading …");
          this._emit({ kind: "upgradeTls", reply: AdbProtocol.encode(AdbCommand.STLS, AdbProtocol.version, 0) });
        }
        break;
      default:
        break;
    }
  }

  private _inTheClear(): boolean {
    return this._options.requireTls === true && !this._tlsActive;
  }

  private _onAuth(message: AdbMessage): void {
    if (message.arg0 !== AUTH_TOKEN) return;
    this._authTokens++;
    const max = this._options.limits.maxAuthAnswers;
    if (this._authTokens > max) {
      // A device that asks for ever would keep us signing and logging; past the bound the answer is no.
      throw new AdbConnectionException(`Device asked for authentication more than ${max} times; giving up`);
    }
    // Set before the state change, so a listener to it sees the key on its way to the device's user.
    if (this._signatureSent) this._publicKeySent = true;
    this._setState(AdbConnectionState.authenticating);
    const logged = this._authTokens <= LOGGED_AUTH_TOKENS;
    if (logged) this._log(`auth: token received (${message.payload.length}B) — waiting for on-device authorization …`);
    const { keyPair } = this._options;
    if (!this._signatureSent) {
      this._signatureSent = true;
      this._log("auth: sending RSA signature …");
      this._send(AdbProtocol.encode(AdbCommand.AUTH, AUTH_SIGNATURE, 0, keyPair.signToken(message.payload)));
    } else {
      if (logged) this._log("auth: key unknown to device — sending public key (accept the dialog on the device)");
      this._send(AdbProtocol.encode(AdbCommand.AUTH, AUTH_PUBLIC_KEY, 0, keyPair.encodePublicKeyPayload()));
    }
  }

  private _logQuietTokens(): void {
    const quiet = this._authTokens - LOGGED_AUTH_TOKENS;
    if (quiet > 0) this._log(`auth: ${quiet} more token(s) from the device, not logged one by one`);
  }

  private _applyCnxn(message: AdbMessage): void {
    this._peerVersion = message.arg0;
    this._banner = parseBanner(message.payload);
    const offer = message.arg1;
    this._maxPayload = offer >= 1 && offer <= AdbProtocol.maxPayload ? offer : AdbProtocol.maxPayload;
    this._log(`cnxn: online (v=${this._peerVersion.toString(16)}, maxPayload=${this._maxPayload})`);
  }

  private _route(message: AdbMessage): void {
    const localId = message.arg1;
    switch (message.command) {
      case AdbCommand.OKAY: {
        const opened = this._streams.get(localId);
        if (opened === undefined) return;
        if (opened) {
          this._emit({ kind: "acked", localId });
          return;
        }
        this._streams.set(localId, true);
        this._emit({ kind: "opened", localId, remoteId: message.arg0 });
        return;
      }
      case AdbCommand.WRTE:
        if (!this._streams.has(localId)) {
          this._send(AdbProtocol.encode(AdbCommand.CLSE, localId, message.arg0));
          return;
        }
        this._emit({ kind: "data", localId, payload: message.payload, ackArg: message.arg0 });
        return;
      case AdbCommand.CLSE:
        if (!this._streams.delete(localId)) return;
        this._emit({ kind: "peerClosed", localId });
        return;
      case AdbCommand.CNXN:
        this._applyCnxn(message);
        return;
      default:
        return;
    }
  }

  private _setState(state: AdbConnectionState): void {
    this._state = state;
    this._emit({ kind: "state", state });
  }

  private _log(line: string): void {
    this._emit({ kind: "log", line });
  }

  private _send(bytes: Uint8Array): void {
    this._emit({ kind: "send", bytes });
  }

  private _emit(event: CoreEvent): void {
    this._options.output(event);
  }
}
