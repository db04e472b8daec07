// The device's wireless-debugging pairing service: a TLS 1.3 listener beside the ADB port that shows a six-digit
// code, runs the server half of SPAKE2 bound to the TLS session, sends the device's GUID and, when the host's
// encrypted record opens, trusts the host's key. Like a device it sends its own record before reading the host's,
// so a host with a wrong code finds out by failing to decrypt.
import { randomInt } from "node:crypto";
import { once } from "node:events";
import type { AddressInfo } from "node:net";
import * as tls from "node:tls";
import {
  AdbCertificate,
  AdbKeyPair,
  ExactReader,
  PAIRING_READ_TIMEOUT_MS,
  PairingCipher,
  PairingPacketHeader,
  PairingPacketType,
  PairingPeerInfo,
  PairingPeerInfoType,
  Spake2Context,
  TimeoutError,
} from "@quendel/adb/wire";
import type { CertificatePem } from "@quendel/adb/wire";

const HEADER_SIZE = 6;
const SPAKE2_MESSAGE_SIZE = 32;
const SEALED_PEER_INFO_SIZE = 8192 + 16;

export interface PairingServiceOptions {
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Six digits; a random code when absent. */
  code?: string;
  /** The password of a QR code the device scanned; it takes the code's place and may be any text. */
  password?: string;
  /** The GUID sent to paired hosts. */
  guid?: string;
  /** The device's pairing certificate; one is made from a fresh key pair when absent. */
  certificate?: CertificatePem;
  /** Called with the host's public-key payload (Base64 structure, space, name) after a successful pairing. */
  onPaired(publicKeyPayload: string): void;
  log?: (line: string) => void;
  /** Time limit for each read from a host. */
  readTimeoutMs?: number;
}

export function randomPairingCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

/** Reads whole packets from one host connection. */
class HostReader {
  private readonly _reader = new ExactReader();

  constructor(
    socket: tls.TLSSocket,
    private readonly _timeoutMs: number,
  ) {
    socket.on("data", (chunk: Buffer) => this._reader.push(chunk));
    const end = () => this._reader.end();
    socket.on("end", end);
    socket.on("close", end);
    socket.on("error", end);
  }

  private async _read(n: number): Promise<Uint8Array | undefined | "timedOut"> {
    try {
      return await this._reader.read(n, this._timeoutMs);
    } catch (error) {
      if (error instanceof TimeoutError) return "timedOut";
      throw error;
    }
  }

  /** The payload; undefined when the host hung up or sent something unexpected, "timedOut" when it fell silent. */
  async packet(type: number, maxSize: number): Promise<Uint8Array | undefined | "timedOut"> {
    const head = await this._read(HEADER_SIZE);
    if (head === undefined || head === "timedOut") return head;
    let header: PairingPacketHeader;
    try {
      header = PairingPacketHeader.decode(head);
    } catch {
      return undefined;
    }
    if (header.type !== type || header.payloadSize > maxSize) return undefined;
    return this._read(header.payloadSize);
  }
}

export class SimPairingService {
  readonly code: string;
  readonly guid: string;
  private readonly _server: tls.Server;
  private readonly _options: PairingServiceOptions;
  private readonly _sockets = new Set<tls.TLSSocket>();

  private constructor(server: tls.Server, code: string, guid: string, options: PairingServiceOptions) {
    this._server = server;
    this.code = code;
    this.guid = guid;
    this._options = options;
  }

  static async start(options: PairingServiceOptions): Promise<SimPairingService> {
    const code = options.password ?? options.code ?? randomPairingCode();
    if (options.password === undefined && !/^\d{6}$/.test(code)) throw new Error(`pairing code must be six digits, got "${code}"`);
    if (code === "") throw new Error("pairing password must not be empty");
    const guid = options.guid ?? `adb-QUENDELSIM-${randomPairingCode()}`;
    const pem = options.certificate ?? AdbCertificate.pairingCertificatePem(await AdbKeyPair.generate());
    // Android's pairing server speaks TLS 1.3 only: the exporter binding needs it.
    const server = tls.createServer({ cert: pem.certificatePem, key: pem.privateKeyPem, minVersion: "TLSv1.3" });
    const service = new SimPairingService(server, code, guid, options);
    server.on("secureConnection", (socket) => service._accept(socket));
    server.on("tlsClientError", (error) => service._log(`pair: TLS handshake failed: ${error.message}`));
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1");
    await once(server, "listening");
    return service;
  }

  get host(): string {
    return (this._server.address() as AddressInfo).address;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    if (!this._server.listening) return;
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _log(line: string): void {
    this._options.log?.(line);
  }

  private _accept(socket: tls.TLSSocket): void {
    this._sockets.add(socket);
    socket.on("close", () => this._sockets.delete(socket));
    const peer = `${socket.remoteAddress}:${socket.remotePort}`;
    this._serve(socket).then(
      (outcome) => {
        this._log(`pair: ${peer} ${outcome}`);
        socket.destroy();
      },
      (error: unknown) => {
        this._log(`pair: ${peer} FAILED: ${String(error)}`);
        socket.destroy();
      },
    );
  }

  private async _serve(socket: tls.TLSSocket): Promise<string> {
    const reader = new HostReader(socket, this._options.readTimeoutMs ?? PAIRING_READ_TIMEOUT_MS);
    const hostMessage = await reader.packet(PairingPacketType.spake2Msg, SPAKE2_MESSAGE_SIZE);
    if (hostMessage === "timedOut") return "timed out: no SPAKE2 message";
    if (hostMessage === undefined || hostMessage.length !== SPAKE2_MESSAGE_SIZE) return "closed: no SPAKE2 message";

    const exported = socket.exportKeyingMaterial(64, "adb-label\0", Buffer.alloc(0));
    const spake2 = Spake2Context.forAdbPairingServer();
    const password = Buffer.concat([Buffer.from(this.code, "utf8"), exported]);
    await write(socket, PairingPacketType.spake2Msg, spake2.generateMessage(password));
    const cipher = new PairingCipher(spake2.processMessage(hostMessage));

    const ours = new PairingPeerInfo(PairingPeerInfoType.deviceGuid, new TextEncoder().encode(this.guid));
    await write(socket, PairingPacketType.peerInfo, cipher.encrypt(ours.encode()));

    const sealed = await reader.packet(PairingPacketType.peerInfo, SEALED_PEER_INFO_SIZE);
    if (sealed === "timedOut") return "timed out: no PeerInfo";
    if (sealed === undefined) return "closed: no PeerInfo";
    let record: PairingPeerInfo;
    try {
      record = PairingPeerInfo.decode(cipher.decrypt(sealed));
    } catch {
      return "closed: host record did not decrypt (wrong pairing code)";
    }
    if (record.type !== PairingPeerInfoType.adbRsaPubKey) return "closed: host record is not a public key";
    const payload = record.readString();
    this._options.onPaired(payload);
    const name = payload.slice(payload.indexOf(" ") + 1);
    return `paired host key ${name}`;
  }
}

function write(socket: tls.TLSSocket, type: PairingPacketType, payload: Uint8Array): Promise<void> {
  const packet = Buffer.concat([PairingPacketHeader.of(type, payload.length).encode(), payload]);
  return new Promise((resolve, reject) => socket.write(packet, (error) => (error ? reject(error) : resolve())));
}
