// The host side of wireless-debugging pairing: a TLS channel to the device's pairing port, SPAKE2 on the code
// bound to that TLS session, then an encrypted exchange of our public key for the device's GUID.
import * as tls from "node:tls";
import { FormatError, StateError, TimeoutError } from "../protocol/adb_errors.js";
import { ExactReader } from "../protocol/exact_reader.js";
import { Spake2Context } from "../crypto/spake2.js";
import type { Spake2RandomSource } from "../crypto/spake2.js";
import { TlsExporter, TlsKeyLogSession } from "../crypto/tls_exporter.js";
import { socketReady } from "../transport/adb_transport.js";
import { peerCertificateKeyPin } from "../transport/peer_key_pin.js";
import {
  PAIRING_MAX_PAYLOAD,
  PAIRING_PACKET_HEADER_SIZE,
  PEER_INFO_PAYLOAD_LIMIT,
  PairingAuthenticationError,
  PairingCipher,
  PairingPacketHeader,
  PairingPacketType,
  PairingPeerInfo,
  PairingPeerInfoType,
} from "./pairing_protocol.js";

export const PAIRING_CONNECT_TIMEOUT_MS = 15_000;
export const PAIRING_READ_TIMEOUT_MS = 30_000;

/** What the pairing client needs from its connection; the socket channel is the real one. */
export interface PairingChannel {
  readonly exportedKeyingMaterial: Uint8Array;
  /**
   * The pin (`publicKeyPin`) of the key in the device's TLS certificate: what a successful pairing proves to be
   * the device that showed the code. Undefined where the channel has no certificate to show.
   */
  readonly peerKeyPin?: string | undefined;
  /**
   * Exactly n bytes, or undefined when the connection ended first (or the channel was closed). Fails with a
   * `TimeoutError` when `timeoutMs` runs out, and with the socket's error if one occurred.
   */
  readExact(n: number, timeoutMs?: number): Promise<Uint8Array | undefined>;
  writeAll(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface SocketPairingChannelOptions {
  connectTimeoutMs?: number;
}

export class SocketPairingChannel implements PairingChannel {
  private readonly _socket: tls.TLSSocket;
  private readonly _keyLogLines: readonly string[];
  private readonly _reader = new ExactReader();
  private _closed = false;
  private _exported: Uint8Array | undefined;
  readonly peerKeyPin: string | undefined;

  private constructor(socket: tls.TLSSocket, keyLogLines: readonly string[]) {
    this._socket = socket;
    this._keyLogLines = keyLogLines;
    this.peerKeyPin = peerCertificateKeyPin(socket.getPeerCertificate());
    socket.on("data", (chunk: Buffer) => this._reader.push(chunk));
    socket.on("error", (error) => this._reader.fail(error));
    // A waiting read is woken by the end as well, so a closed connection does not cost a full read time limit.
    socket.on("end", () => this._reader.end());
    socket.on("close", () => this._reader.end());
  }

  /** Opens TLS to the pairing port with our pairing certificate; the device's certificate is not checked (it is
   * self-signed and unknown), the SPAKE2 exchange bound to this session is what authenticates it. */
  static async connect(
    host: string,
    port: number,
    securityContext: tls.SecureContext,
    options: SocketPairingChannelOptions = {},
  ): Promise<SocketPairingChannel> {
    const timeoutMs = options.connectTimeoutMs ?? PAIRING_CONNECT_TIMEOUT_MS;
    const lines: string[] = [];
    const socket = tls.connect({ host, port, secureContext: securityContext, rejectUnauthorized: false });
    socket.on("keylog", (line: Buffer) => lines.push(line.toString("latin1")));
    const timedOut = () => new TimeoutError(`Pairing TLS connect to ${host}:${port} timed out`, timeoutMs);
    await socketReady(socket, "secureConnect", timeoutMs, timedOut);
    return new SocketPairingChannel(socket, lines);
  }

  get socket(): tls.TLSSocket {
    return this._socket;
  }

  get keyLogLines(): readonly string[] {
    return this._keyLogLines;
  }

  get exportedKeyingMaterial(): Uint8Array {
    this._exported ??= TlsExporter.derive(TlsKeyLogSession.fromLines(this._keyLogLines).requireSecret());
    return this._exported;
  }

  readExact(n: number, timeoutMs?: number): Promise<Uint8Array | undefined> {
    return this._reader.read(n, timeoutMs);
  }

  writeAll(bytes: Uint8Array): Promise<void> {
    if (this._closed || this._socket.destroyed) return Promise.reject(new StateError("Pairing channel is closed"));
    return new Promise((resolve, reject) => {
      this._socket.write(bytes, (error) => (error ? reject(error) : resolve()));
    });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._reader.end();
    if (!this._socket.destroyed) {
      const closed = new Promise((resolve) => this._socket.once("close", resolve));
      this._socket.destroy();
      await closed;
    }
  }
}

export class PairingResult {
  private constructor(
    readonly success: boolean,
    readonly guid: string | undefined,
    readonly failure: string | undefined,
  ) {}

  static succeeded(guid?: string): PairingResult {
    return new PairingResult(true, guid, undefined);
  }

  static failed(failure: string): PairingResult {
    return new PairingResult(false, undefined, failure);
  }

  toString(): string {
    return this.success ? `PairingResult(success, guid=${this.guid})` : `PairingResult(failure: ${this.failure})`;
  }
}

export interface PairingClientOptions {
  readTimeoutMs?: number;
  /** For tests: the SPAKE2 random source. */
  random?: Spake2RandomSource;
}

const timedOut = Symbol("timedOut");

export class PairingClient {
  private readonly _channel: PairingChannel;
  private readonly _code: string;
  private readonly _peerInfo: Uint8Array;
  private readonly _readTimeoutMs: number;
  private readonly _random: Spake2RandomSource | undefined;

  constructor(channel: PairingChannel, code: string, publicKeyPayload: Uint8Array, options: PairingClientOptions = {}) {
    this._channel = channel;
    this._code = code;
    this._peerInfo = Uint8Array.from(publicKeyPayload);
    this._readTimeoutMs = options.readTimeoutMs ?? PAIRING_READ_TIMEOUT_MS;
    this._random = options.random;
  }

  /** Never raises: every failure is a failed result carrying the error's text form. */
  async pair(): Promise<PairingResult> {
    try {
      return await this._pair();
    } catch (error) {
      await this._channel.close().catch(() => {});
      return PairingResult.failed(String(error));
    }
  }

  private async _fail(text: string): Promise<PairingResult> {
    await this._channel.close();
    return PairingResult.failed(text);
  }

  private async _pair(): Promise<PairingResult> {
    const exported = this._channel.exportedKeyingMaterial;
    const password = Uint8Array.from([...new TextEncoder().encode(this._code), ...exported]);
    const spake2 = Spake2Context.forAdbPairing(this._random);
    await this._writePacket(PairingPacketType.spake2Msg, spake2.generateMessage(password));

    const theirMessage = await this._readPacket(PairingPacketType.spake2Msg, PAIRING_MAX_PAYLOAD);
    if (theirMessage === timedOut) return this._fail(this._timedOutText("during SPAKE2 exchange"));
    if (theirMessage === undefined || theirMessage.length !== 32) {
      return this._fail("Device closed the connection during SPAKE2 exchange");
    }
    const cipher = new PairingCipher(spake2.processMessage(theirMessage));

    const ours = new PairingPeerInfo(PairingPeerInfoType.adbRsaPubKey, this._peerInfo);
    await this._writePacket(PairingPacketType.peerInfo, cipher.encrypt(ours.encode()));

    const sealed = await this._readPacket(PairingPacketType.peerInfo, PEER_INFO_PAYLOAD_LIMIT);
    if (sealed === timedOut) return this._fail(this._timedOutText("before PeerInfo"));
    if (sealed === undefined) return this._fail("Device closed the connection before PeerInfo");
    let plain: Uint8Array;
    try {
      plain = cipher.decrypt(sealed);
    } catch (error) {
      if (error instanceof PairingAuthenticationError) return this._fail("Pairing failed: wrong pairing code");
      throw error;
    }
    const theirs = PairingPeerInfo.decode(plain);
    const guid = theirs.type === PairingPeerInfoType.deviceGuid ? theirs.readString() : "";
    return PairingResult.succeeded(guid === "" ? undefined : guid);
  }

  private _timedOutText(step: string): string {
    return `Timed out after ${this._readTimeoutMs} ms waiting for the device ${step}`;
  }

  /** The payload; undefined when the device closed the connection first, `timedOut` when it stayed silent. */
  private async _readPacket(expectedType: number, limit: number): Promise<Uint8Array | undefined | typeof timedOut> {
    const headerBytes = await this._readExact(PAIRING_PACKET_HEADER_SIZE);
    if (headerBytes === undefined || headerBytes === timedOut) return headerBytes;
    const header = PairingPacketHeader.decode(headerBytes);
    if (header.type !== expectedType) {
      throw new FormatError(`Unexpected pairing packet type ${header.type}, expected ${expectedType}`);
    }
    // Refused before reading, so a hostile size cannot make us buffer it.
    if (header.payloadSize > limit) throw new FormatError(`Pairing payload too large: ${header.payloadSize}`);
    return this._readExact(header.payloadSize);
  }

  private async _readExact(n: number): Promise<Uint8Array | undefined | typeof timedOut> {
    try {
      return await this._channel.readExact(n, this._readTimeoutMs);
    } catch (error) {
      if (error instanceof TimeoutError) return timedOut;
      throw error;
    }
  }

  private async _writePacket(type: PairingPacketType, payload: Uint8Array): Promise<void> {
    await this._channel.writeAll(PairingPacketHeader.of(type, payload.length).encode());
    await this._channel.writeAll(payload);
  }
}
