// One host connection, device side: CNXN, AUTH (token, signature, public-key prompt), STLS and the TLS server, then
// OPEN/OKAY/WRTE/CLSE routed to service streams.
import { randomBytes } from "node:crypto";
import type { Socket } from "node:net";
import { TLSSocket } from "node:tls";
import { AdbCommand, AdbProtocol } from "@quendel/adb/wire";
import type { DeviceState } from "../state/device_state.js";
import { DaemonStream, type StreamLink } from "./daemon_stream.js";
import { MessageReader, type ReceivedMessage } from "./message_reader.js";
import type { TlsCredentials } from "../state/tls_credentials.js";
import { tlsServerSocket } from "./tls_upgrade.js";
import { findService, type ServiceContext, type ServiceEntry } from "./service.js";

export type AuthMode = "none" | "prompt" | "deny";

const AUTH_TOKEN = 1;
const AUTH_SIGNATURE = 2;
const AUTH_RSAPUBLICKEY = 3;
const TOKEN_SIZE = 20;
/** Payloads from this size on are written beside their header instead of copied into one message. */
const GATHER_FROM = 4096;
/** From this version on both ends may leave the payload's byte sum out of the header (a zero there instead). */
const VERSION_SKIP_CHECKSUM = 0x01000001;

export type { TlsCredentials } from "../state/tls_credentials.js";

export interface ConnectionOptions {
  readonly state: DeviceState;
  readonly auth: AuthMode;
  /** How long the simulated user takes to answer the key prompt (and, when denying, before a new token). */
  readonly acceptAfterMs: number;
  readonly tls: boolean;
  readonly legacyShell: boolean;
  /** The payload limit this device offers in CNXN and enforces on what it receives. */
  readonly maxPayload: number;
  /** The protocol version sent in CNXN. */
  readonly version: number;
  readonly services: readonly ServiceEntry[];
  readonly features: readonly string[];
  readonly sockets: ReadonlyMap<string, number>;
  readonly outHighWater: number;
  readonly inHighWater: number;
  readonly tlsCredentials: () => Promise<TlsCredentials>;
  readonly log: (line: string) => void;
}

type Phase = "cnxn" | "auth" | "stls" | "tls" | "online" | "closed";

export class DaemonConnection implements StreamLink {
  private _phase: Phase = "cnxn";
  private _reader: MessageReader;
  private _output: Socket | TLSSocket;
  private _token: Uint8Array | undefined;
  private _promptTimer: NodeJS.Timeout | undefined;
  private _peerMaxPayload = 4096;
  /** Set by a host's CNXN of a version that skips checksums, as adbd then sends none. */
  private _skipChecksum = false;
  /** Set when the device sent CNXN right after TLS, until the host's own CNXN or first OPEN. */
  private _cnxnAnsweredAhead = false;
  private readonly _streams = new Map<number, DaemonStream>();
  private _nextLocalId = 1;
  private readonly _serviceContext: ServiceContext;
  private readonly _closedWaiters: Array<() => void> = [];
  /** The key that this connection was authorised with, for tests and logs. */
  authorisedBy: string | undefined;

  constructor(
    private readonly _socket: Socket,
    private readonly _options: ConnectionOptions,
  ) {
    this._reader = new MessageReader(_options.maxPayload);
    this._output = _socket;
    this._serviceContext = { state: _options.state, log: _options.log, legacyShell: _options.legacyShell, features: new Set(_options.features), sockets: _options.sockets };
    _socket.setNoDelay(true);
    _socket.on("data", this._onData);
    _socket.on("error", (error) => this._fail(`socket error: ${error.message}`));
    _socket.on("close", () => this._shutdown());
  }

  get peerMaxPayload(): number {
    return this._peerMaxPayload;
  }

  get isOnline(): boolean {
    return this._phase === "online";
  }

  get streamCount(): number {
    return this._streams.size;
  }

  /** Resolves once the connection has ended, however it ended. */
  closed(): Promise<void> {
    if (this._phase === "closed") return Promise.resolve();
    return new Promise((resolve) => this._closedWaiters.push(resolve));
  }

  /** Drops the connection at once, as a daemon that stops does. */
  close(): void {
    this._socket.destroy();
    if (this._output !== this._socket) this._output.destroy();
    this._shutdown();
  }

  send(command: number, arg0: number, arg1: number, payload?: Uint8Array | readonly Uint8Array[]): void {
    if (this._phase === "closed") return;
    const parts = payload instanceof Uint8Array ? [payload] : payload;
    let length = 0;
    for (const part of parts ?? []) length += part.length;
    if (parts === undefined || length < GATHER_FROM) {
      const message = AdbProtocol.encode(command, arg0, arg1, parts === undefined ? undefined : parts.length === 1 ? parts[0] : Buffer.concat(parts));
      if (this._skipChecksum) new DataView(message.buffer, message.byteOffset).setUint32(CHECKSUM_AT, 0, true);
      this._output.write(message);
      return;
    }
    // A large payload follows its header as it is, in one gathered write, rather than copied behind it.
    const output = this._output;
    output.cork();
    output.write(this._skipChecksum ? headerWithoutChecksum(command, arg0, arg1, length) : AdbProtocol.encodeHeader(command, arg0, arg1, parts));
    for (const part of parts) output.write(part);
    output.uncork();
  }

  forget(localId: number): void {
    this._streams.delete(localId);
  }

  private readonly _onData = (chunk: Buffer): void => {
    this._reader.add(chunk);
    for (;;) {
      let message: ReceivedMessage | undefined;
      try {
        message = this._reader.next();
      } catch (error) {
        this._fail(`bad frame: ${error instanceof Error ? error.message : String(error)}`);
        return;
      }
      if (message === undefined) return;
      try {
        this._handle(message);
      } catch (error) {
        // A fault in one connection's handling must not take the whole daemon down.
        this._fail(`handling ${message.toString()} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
        return;
      }
      // After the host's STLS the rest of the bytes are TLS; the reader must not see them.
      if (this._phase === "tls" || this._phase === "closed") return;
    }
  };

  private _handle(message: ReceivedMessage): void {
    switch (message.command) {
      case AdbCommand.CNXN:
        this._onConnect(message);
        return;
      case AdbCommand.AUTH:
        if (this._phase === "auth") this._onAuth(message);
        return;
      case AdbCommand.STLS:
        if (this._phase === "stls") this._startTls();
        return;
      default:
        if (this._phase === "online") this._route(message);
    }
  }

  private _onConnect(message: ReceivedMessage): void {
    // The host's offer bounds what we send; below 1 or past what our encoder takes, fall back to the safe sizes.
    this._peerMaxPayload = message.arg1 >= 1 ? Math.min(message.arg1, AdbProtocol.maxPayload) : 4096;
    this._skipChecksum = Math.min(message.arg0, this._options.version) >= VERSION_SKIP_CHECKSUM;
    if (this._phase === "online" && this._cnxnAnsweredAhead) {
      this._cnxnAnsweredAhead = false;
      return;
    }
    if (this._phase === "online") {
      // A new CNXN on a live connection starts over, as a daemon resets its transport.
      this._closeAllStreams();
      this._phase = "cnxn";
    }
    if (this._phase === "tls" || this._phase === "stls") return;
    if (this._phase === "cnxn" && this._options.tls && !(this._output instanceof TLSSocket)) {
      this._phase = "stls";
      this._options.log("stls: asking the host for TLS");
      this.send(AdbCommand.STLS, AdbProtocol.version, 0);
      return;
    }
    if (this._output instanceof TLSSocket || this._options.auth === "none") {
      this._goOnline();
      return;
    }
    this._phase = "auth";
    this._sendToken();
  }

  private _sendToken(): void {
    this._token = randomBytes(TOKEN_SIZE);
    this.send(AdbCommand.AUTH, AUTH_TOKEN, 0, this._token);
  }

  private _onAuth(message: ReceivedMessage): void {
    const keys = this._options.state.authorizedKeys;
    if (message.arg0 === AUTH_SIGNATURE) {
      const token = this._token;
      const key = token === undefined ? undefined : keys.verifyToken(token, message.payload);
      if (key !== undefined) {
        this._options.log(`auth: signature verified for ${key.comment || "host key"}`);
        this.authorisedBy = key.base64;
        this._goOnline();
      } else {
        // Each failed signature gets a fresh token; the host then offers its public key.
        this._sendToken();
      }
      return;
    }
    if (message.arg0 !== AUTH_RSAPUBLICKEY || this._promptTimer !== undefined) return;
    let offered: string;
    try {
      offered = parsePublicKeyPayload(message.payload);
    } catch {
      return;
    }
    const known = keys.list().find((k) => k.base64 === offered.split(" ")[0]);
    if (known !== undefined) {
      this.authorisedBy = known.base64;
      this._goOnline();
      return;
    }
    this._options.log(`auth: prompting the user for a new key (${this._options.auth})`);
    this._promptTimer = setTimeout(() => {
      this._promptTimer = undefined;
      if (this._phase !== "auth") return;
      if (this._options.auth === "prompt") {
        let entry;
        try {
          entry = keys.add(offered);
        } catch (error) {
          this._options.log(`auth: unusable public key: ${error instanceof Error ? error.message : String(error)}`);
          return;
        }
        this._options.log("auth: the user allowed the key");
        this.authorisedBy = entry.base64;
        this._goOnline();
      } else {
        // The user never allows it; like a device still waiting, ask again with a new token.
        this._sendToken();
      }
    }, this._options.acceptAfterMs);
  }

  private _goOnline(): void {
    this._phase = "online";
    this._token = undefined;
    this.send(AdbCommand.CNXN, this._options.version, this._options.maxPayload, this._banner());
    this._options.log("cnxn: online");
  }

  private _banner(): Uint8Array {
    const p = this._options.state.properties;
    const text =
      `device::ro.product.name=${p.get("ro.product.name")};ro.product.model=${p.get("ro.product.model")};` +
      `ro.product.device=${p.get("ro.product.device")};features=${this._options.features.join(",")}`;
    return new TextEncoder().encode(text);
  }

  private _startTls(): void {
    this._phase = "tls";
    const rest = this._reader.takeRemainder();
    this._socket.removeListener("data", this._onData);
    this._socket.pause();
    void this._options.tlsCredentials().then(
      (credentials) => this._serveTls(credentials, rest),
      (error: unknown) => this._fail(`no TLS credentials: ${error instanceof Error ? error.message : String(error)}`),
    );
  }

  private _serveTls(credentials: TlsCredentials, rest: Uint8Array): void {
    if (this._phase === "closed") return;
    const tlsSocket = tlsServerSocket(this._socket, rest, credentials);
    this._output = tlsSocket;
    tlsSocket.on("error", (error) => this._fail(`tls error: ${error.message}`));
    tlsSocket.on("close", () => this._shutdown());
    tlsSocket.on("secure", () => {
      const peer = tlsSocket.getPeerX509Certificate();
      if (peer === undefined) {
        this._fail("tls: the host sent no client certificate");
        return;
      }
      if (this._options.auth !== "none") {
        const key = this._options.state.authorizedKeys.findPublicKey(peer.publicKey);
        if (key === undefined) {
          this._fail("tls: client certificate key is not authorised");
          return;
        }
        this.authorisedBy = key.base64;
      }
      this._options.log("stls: TLS established");
      this._reader = new MessageReader(this._options.maxPayload);
      tlsSocket.on("data", this._onData);
      // The key is already known from the certificate, so the device comes online at once. A host that sends its
      // CNXN again over TLS has that CNXN as its answer already.
      this._goOnline();
      this._cnxnAnsweredAhead = true;
    });
  }

  private _route(message: ReceivedMessage): void {
    switch (message.command) {
      case AdbCommand.OPEN:
        this._onOpen(message);
        return;
      case AdbCommand.OKAY:
        this._streams.get(message.arg1)?.handleAck();
        return;
      case AdbCommand.WRTE: {
        const stream = this._streams.get(message.arg1);
        if (stream === undefined || stream.remoteId !== message.arg0) {
          this.send(AdbCommand.CLSE, message.arg1, message.arg0);
          return;
        }
        stream.handleWrite(message.parts);
        return;
      }
      case AdbCommand.CLSE: {
        const stream = this._streams.get(message.arg1);
        if (stream !== undefined && stream.remoteId === message.arg0) stream.handlePeerClose();
        return;
      }
    }
  }

  private _onOpen(message: ReceivedMessage): void {
    this._cnxnAnsweredAhead = false;
    const remoteId = message.arg0;
    if (remoteId === 0) return;
    let end = message.payload.indexOf(0);
    if (end < 0) end = message.payload.length;
    const service = Buffer.from(message.payload.subarray(0, end)).toString("utf8");
    const found = findService(this._options.services, service);
    const handler = found?.entry.open(found.argument, this._serviceContext);
    if (handler === undefined) {
      this._options.log(`open: refused ${service}`);
      this.send(AdbCommand.CLSE, 0, remoteId);
      return;
    }
    const localId = this._nextLocalId++;
    const stream = new DaemonStream(this, localId, remoteId, service, {
      outHighWater: this._options.outHighWater,
      inHighWater: this._options.inHighWater,
    });
    this._streams.set(localId, stream);
    this.send(AdbCommand.OKAY, localId, remoteId);
    this._options.log(`open: ${service}`);
    void handler(stream)
      .catch((error: unknown) => this._options.log(`service ${service} failed: ${String(error)}`))
      .then(() => stream.close());
  }

  private _closeAllStreams(): void {
    for (const stream of [...this._streams.values()]) stream.handlePeerClose();
  }

  private _fail(reason: string): void {
    if (this._phase === "closed") return;
    this._options.log(`connection dropped: ${reason}`);
    this.close();
  }

  private _shutdown(): void {
    if (this._phase === "closed") return;
    this._phase = "closed";
    if (this._promptTimer !== undefined) clearTimeout(this._promptTimer);
    this._promptTimer = undefined;
    this._closeAllStreams();
    this._socket.destroy();
    if (this._output !== this._socket) this._output.destroy();
    for (const resolve of this._closedWaiters.splice(0)) resolve();
  }
}

const LENGTH_AT = 12;
const CHECKSUM_AT = 16;

/** The header of a payload sent after it, with a zero where the byte sum would be. */
function headerWithoutChecksum(command: number, arg0: number, arg1: number, length: number): Uint8Array {
  // The header of no payload has a zero sum; the real length goes in after.
  const header = AdbProtocol.encodeHeader(command, arg0, arg1);
  new DataView(header.buffer, header.byteOffset).setUint32(LENGTH_AT, length, true);
  return header;
}

/** The AUTH public-key payload: Base64, a space, a comment, a trailing zero byte. */
function parsePublicKeyPayload(payload: Uint8Array): string {
  let end = payload.indexOf(0);
  if (end < 0) end = payload.length;
  return Buffer.from(payload.subarray(0, end)).toString("utf8").trim();
}
