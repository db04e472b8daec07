// A device that means harm, for tests of what a host does with one. It is written from the wire protocol alone,
// with none of the library's codecs, so it can say what they would refuse: floods with or without waiting for
// acknowledgements, sizes that lie, records past every bound, silence, endless authentication. It listens on
// loopback; each connection answers the host's CNXN as `handshake` says, then serves every OPEN through
// `serve` (or, when that declines, as a quiet device that runs every command with empty output).
import { createServer } from "node:net";
import type { AddressInfo, Server, Socket } from "node:net";
import { leakError, OpenWork, type CloseWaitOptions } from "./open_work.js";

const COMMAND = {
  CNXN: 0x4e584e43,
  AUTH: 0x48545541,
  OPEN: 0x4e45504f,
  OKAY: 0x59414b4f,
  CLSE: 0x45534c43,
  WRTE: 0x45545257,
} as const;

const HEADER = 24;
const MAX_PAYLOAD = 256 * 1024;
const EXIT_MARKER = "__ADB_EXIT__";
const ascii = new TextEncoder();

/** A header and payload as the wire carries them: six little-endian words, the payload's byte sum, the magic. */
export function adbMessage(command: number, arg0: number, arg1: number, payload: Uint8Array = new Uint8Array(0)): Buffer {
  const out = Buffer.alloc(HEADER + payload.length);
  let sum = 0;
  for (const b of payload) sum = (sum + b) >>> 0;
  out.writeUInt32LE(command, 0);
  out.writeUInt32LE(arg0 >>> 0, 4);
  out.writeUInt32LE(arg1 >>> 0, 8);
  out.writeUInt32LE(payload.length, 12);
  out.writeUInt32LE(sum, 16);
  out.writeUInt32LE((command ^ 0xffffffff) >>> 0, 20);
  out.set(payload, HEADER);
  return out;
}

/** A sync record: four ASCII letters, one little-endian word, then the payload as given. */
export function syncRecord(id: string, value: number, payload: Uint8Array | string = new Uint8Array(0)): Buffer {
  const body = typeof payload === "string" ? ascii.encode(payload) : payload;
  const out = Buffer.alloc(8 + body.length);
  out.write(id, 0, "latin1");
  out.writeUInt32LE(value >>> 0, 4);
  out.set(body, 8);
  return out;
}

/** A DENT record; `nameLength` may lie about the name that follows. */
export function dentRecord(name: string | Uint8Array, mode: number, size: number, nameLength?: number): Buffer {
  const bytes = typeof name === "string" ? Buffer.from(name, "utf8") : Buffer.from(name);
  const out = Buffer.alloc(20 + bytes.length);
  out.write("DENT", 0, "latin1");
  out.writeUInt32LE(mode >>> 0, 4);
  out.writeUInt32LE(size >>> 0, 8);
  out.writeUInt32LE(1_700_000_000, 12);
  out.writeUInt32LE(nameLength ?? bytes.length, 16);
  out.set(bytes, 20);
  return out;
}

export function statRecord(mode: number, size: number): Buffer {
  const out = Buffer.alloc(16);
  out.write("STAT", 0, "latin1");
  out.writeUInt32LE(mode >>> 0, 4);
  out.writeUInt32LE(size >>> 0, 8);
  out.writeUInt32LE(1_700_000_000, 12);
  return out;
}

/** A listing ends with a DENT-sized DONE of zeros. */
export const LIST_DONE = Buffer.concat([Buffer.from("DONE", "latin1"), Buffer.alloc(16)]);

interface Parsed {
  command: number;
  arg0: number;
  arg1: number;
  payload: Buffer;
}

/** The host's messages, cut out of its byte stream. Payloads up to any length: the host is ours, not on trial. */
class Deframer {
  private _buffer: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): Parsed[] {
    this._buffer = this._buffer.length === 0 ? chunk : Buffer.concat([this._buffer, chunk]);
    const out: Parsed[] = [];
    while (this._buffer.length >= HEADER) {
      const length = this._buffer.readUInt32LE(12);
      if (this._buffer.length < HEADER + length) break;
      out.push({
        command: this._buffer.readUInt32LE(0),
        arg0: this._buffer.readUInt32LE(4),
        arg1: this._buffer.readUInt32LE(8),
        payload: this._buffer.subarray(HEADER, HEADER + length),
      });
      this._buffer = this._buffer.subarray(HEADER + length);
    }
    return out;
  }
}

/** One service stream as the hostile device sees it. */
export class HostileChannel {
  /** Host WRTEs are acknowledged when this says so (all, by default). */
  shouldAck: (payload: Buffer) => boolean = () => true;
  private readonly _received: Buffer[] = [];
  private _receivedBytes = 0;
  private _wakeReader: (() => void) | undefined;
  private _ack: (() => void) | undefined;
  private _hostClosed = false;

  constructor(
    private readonly _link: HostileLink,
    readonly service: string,
    /** The host's id for the stream. */
    readonly hostId: number,
    /** Ours. */
    readonly localId: number,
  ) {}

  get hostClosed(): boolean {
    return this._hostClosed || this._link.closed;
  }

  /** Sends one WRTE and waits for the host's OKAY, as a well-behaved device would. False once the host closed. */
  async write(payload: Uint8Array): Promise<boolean> {
    for (let offset = 0; offset < payload.length || offset === 0; offset += MAX_PAYLOAD) {
      if (this.hostClosed) return false;
      const acked = new Promise<void>((resolve) => (this._ack = resolve));
      await this._link.send(adbMessage(COMMAND.WRTE, this.localId, this.hostId, payload.subarray(offset, offset + MAX_PAYLOAD)));
      await acked;
      if (payload.length === 0) break;
    }
    return !this.hostClosed;
  }

  /** Sends `total` bytes in WRTEs of `chunk`; `ignoreAcks` sends on without waiting for any OKAY. */
  async flood(total: number, options: { ignoreAcks?: boolean; chunk?: number; fill?: number; line?: boolean } = {}): Promise<number> {
    const size = Math.min(options.chunk ?? MAX_PAYLOAD, MAX_PAYLOAD);
    const block = Buffer.alloc(size, options.fill ?? 0x61);
    if (options.line === true) block[size - 1] = 0x0a;
    let sent = 0;
    while (sent < total && !this.hostClosed) {
      const part = block.subarray(0, Math.min(size, total - sent));
      if (options.ignoreAcks === true) await this._link.send(adbMessage(COMMAND.WRTE, this.localId, this.hostId, part));
      else if (!(await this.write(part))) break;
      sent += part.length;
    }
    return sent;
  }

  /**
   * Stops reading the host, sends one byte on this stream, then up to `messages` 1-byte WRTEs for a stream the
   * host never opened: each calls for an answer (CLSE) that has nowhere to go. Unlike data on an open stream,
   * whose OKAYs a lagging reader sends one for many, every message adds to what the host must send.
   */
  async floodUnread(messages = 16_000_000): Promise<void> {
    this._link.stopReading();
    const byte = Buffer.of(0x61);
    await this._link.send(adbMessage(COMMAND.WRTE, this.localId, this.hostId, byte));
    const stray = adbMessage(COMMAND.WRTE, 0x7fff0000, 0x7fff0000, byte);
    const block = Buffer.concat(Array.from({ length: 4096 }, () => stray));
    for (let sent = 0; sent < messages && !this.hostClosed; sent += 4096) await this._link.send(block);
  }

  /** Exactly n bytes of what the host wrote on this stream, or undefined once it closed first. */
  async read(n: number): Promise<Buffer | undefined> {
    while (this._receivedBytes < n) {
      if (this.hostClosed) return undefined;
      await new Promise<void>((resolve) => (this._wakeReader = resolve));
    }
    const all = Buffer.concat(this._received);
    this._received.length = 0;
    const out = all.subarray(0, n);
    if (all.length > n) this._received.push(all.subarray(n));
    this._receivedBytes -= n;
    return out;
  }

  close(): void {
    void this._link.send(adbMessage(COMMAND.CLSE, this.localId, this.hostId));
  }

  /** Answers like adbd's "exec:": the output, the marker with a status, then the stream's end. */
  async exec(output: Uint8Array | string, status = 0): Promise<void> {
    const body = typeof output === "string" ? ascii.encode(output) : output;
    await this.write(Buffer.concat([body, ascii.encode(`\n${EXIT_MARKER}${status}\n`)]));
    this.close();
  }

  // Called by the link.

  onWrite(payload: Buffer): void {
    this._received.push(Buffer.from(payload));
    this._receivedBytes += payload.length;
    if (this.shouldAck(payload)) void this._link.send(adbMessage(COMMAND.OKAY, this.localId, this.hostId));
    this._wake();
  }

  onOkay(): void {
    const ack = this._ack;
    this._ack = undefined;
    ack?.();
  }

  onClose(): void {
    this._hostClosed = true;
    this._wake();
    this.onOkay();
  }

  private _wake(): void {
    const wake = this._wakeReader;
    this._wakeReader = undefined;
    wake?.();
  }
}

/** One host connection. */
export class HostileLink {
  closed = false;
  private readonly _channels = new Map<number, HostileChannel>();
  private _nextId = 1000;

  constructor(readonly socket: Socket) {
    socket.once("close", () => {
      this.closed = true;
      for (const c of this._channels.values()) c.onClose();
    });
  }

  /** Writes, waiting while the socket's own buffer is full (the peer is not the one under test). */
  async send(bytes: Buffer): Promise<void> {
    if (this.closed) return;
    if (this.socket.write(bytes)) return;
    const socket = this.socket;
    await new Promise<void>((resolve) => {
      const done = () => {
        socket.off("drain", done);
        socket.off("close", done);
        resolve();
      };
      socket.on("drain", done);
      socket.on("close", done);
    });
  }

  /** Stops reading from the host for good. */
  stopReading(): void {
    this.socket.pause();
  }

  open(service: string, hostId: number): HostileChannel {
    const channel = new HostileChannel(this, service, hostId, this._nextId++);
    this._channels.set(channel.localId, channel);
    void this.send(adbMessage(COMMAND.OKAY, channel.localId, hostId));
    return channel;
  }

  channel(localId: number): HostileChannel | undefined {
    return this._channels.get(localId);
  }

  forget(localId: number): void {
    this._channels.delete(localId);
  }

  /** "the host's connection from 127.0.0.1:40312 (streams the host left open: shell:logcat)". */
  describe(): string {
    const open = [...this._channels.values()].filter((c) => !c.hostClosed).map((c) => c.service);
    const from = `the host's connection from ${this.socket.remoteAddress ?? "?"}:${this.socket.remotePort ?? "?"}`;
    return open.length === 0 ? from : `${from} (streams the host left open: ${open.join(", ")})`;
  }
}

export type Handshake = (link: HostileLink, cnxn: { arg0: number; arg1: number }) => Promise<void>;

/** Answers the host's CNXN with ours: no authentication. */
export const acceptAtOnce: Handshake = async (link) => {
  await link.send(adbMessage(COMMAND.CNXN, 0x01000001, MAX_PAYLOAD, ascii.encode("device::ro.product.model=Hostile;\0")));
};

/** Asks for authentication again and again, whatever the host answers, until it hangs up or `tokens` are sent. */
export function authStorm(tokens = 100_000): Handshake {
  return async (link) => {
    const token = Buffer.alloc(20, 7);
    for (let i = 0; i < tokens && !link.closed; i++) await link.send(adbMessage(COMMAND.AUTH, 1, 0, token));
  };
}

/** Goes online, then never reads the host again and floods it with WRTEs for streams it never opened. */
export function neverReads(messages = 4_000_000): Handshake {
  return async (link, cnxn) => {
    await acceptAtOnce(link, cnxn);
    link.stopReading();
    const one = adbMessage(COMMAND.WRTE, 1, 0x7fff0000);
    const block = Buffer.concat(Array.from({ length: 4096 }, () => one));
    for (let sent = 0; sent < messages && !link.closed; sent += 4096) await link.send(block);
  };
}

/** Returns true when it took the stream; false leaves it to the quiet default. */
export type Serve = (channel: HostileChannel) => boolean;

export interface HostileDeviceOptions extends CloseWaitOptions {
  handshake?: Handshake;
  serve?: Serve;
}

/** Commands the host runs on its own while connecting (identity, name) get empty output; other streams close. */
function quietDefault(channel: HostileChannel): void {
  if (channel.service.startsWith("exec:") || channel.service.startsWith("shell:")) void channel.exec("");
  else channel.close();
}

export class HostileDevice {
  readonly links: HostileLink[] = [];
  readonly services: string[] = [];

  private readonly _connections = new OpenWork();

  private constructor(
    private readonly _server: Server,
    readonly port: number,
    private readonly _options: CloseWaitOptions,
  ) {}

  static async start(options: HostileDeviceOptions = {}): Promise<HostileDevice> {
    const handshake = options.handshake ?? acceptAtOnce;
    const serve = options.serve ?? (() => false);
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const device = new HostileDevice(server, (server.address() as AddressInfo).port, options);
    server.on("connection", (socket) => {
      socket.on("error", () => {});
      const link = new HostileLink(socket);
      device.links.push(link);
      socket.once("close", device._connections.begin(() => link.describe()));
      const deframer = new Deframer();
      let online = false;
      socket.on("data", (chunk: Buffer) => {
        for (const m of deframer.push(chunk)) {
          if (!online && m.command === COMMAND.CNXN) {
            online = true;
            void handshake(link, m);
          } else if (m.command === COMMAND.OPEN) {
            const service = m.payload.toString("utf8").replace(/\0$/, "");
            device.services.push(service);
            const channel = link.open(service, m.arg0);
            if (!serve(channel)) quietDefault(channel);
          } else if (m.command === COMMAND.WRTE) {
            link.channel(m.arg1)?.onWrite(m.payload);
          } else if (m.command === COMMAND.OKAY) {
            link.channel(m.arg1)?.onOkay();
          } else if (m.command === COMMAND.CLSE) {
            link.channel(m.arg1)?.onClose();
            link.forget(m.arg1);
          }
        }
      });
    });
    return device;
  }

  get address(): string {
    return `127.0.0.1:${this.port}`;
  }

  /**
   * Waits a while for the host to hang up, then drops what it still holds; rejects with a ServerLeakError naming
   * each connection the host left open, and the streams on it.
   */
  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    const open = await this._connections.settle(this._options);
    for (const link of this.links) link.socket.destroy();
    await closed;
    if (open.length > 0) throw leakError("a hostile device", open, this._options);
  }
}

/** A sync request as the host sent it: the id, and the path or data length that follows. */
export interface SyncRequestSeen {
  id: string;
  path: string;
}

/** The next request on a "sync:" stream (QUIT and DONE have no path), or undefined once the host closed. */
export async function nextSyncRequest(channel: HostileChannel): Promise<SyncRequestSeen | undefined> {
  const head = await channel.read(8);
  if (head === undefined) return undefined;
  const id = head.toString("latin1", 0, 4);
  const length = head.readUInt32LE(4);
  if (id === "QUIT" || id === "DONE") return { id, path: "" };
  const body = await channel.read(length);
  if (body === undefined) return undefined;
  return { id, path: id === "DATA" ? "" : body.toString("utf8").replace(/\0$/, "") };
}

/**
 * Serves a "sync:" stream request by request: STAT from `stat`, LIST and RECV through the case's own replies.
 * A handler that returns without closing leaves the session open for the next request.
 */
export function serveSync(
  channel: HostileChannel,
  handlers: {
    stat?: (path: string) => { mode: number; size: number };
    list?: (path: string, channel: HostileChannel) => Promise<void>;
    recv?: (path: string, channel: HostileChannel) => Promise<void>;
  },
): void {
  void (async () => {
    for (let request = await nextSyncRequest(channel); request !== undefined; request = await nextSyncRequest(channel)) {
      if (request.id === "STAT") {
        const st = handlers.stat?.(request.path) ?? { mode: 0, size: 0 };
        await channel.write(statRecord(st.mode, st.size));
      } else if (request.id === "LIST") {
        if (handlers.list === undefined) await channel.write(LIST_DONE);
        else await handlers.list(request.path, channel);
      } else if (request.id === "RECV") {
        if (handlers.recv === undefined) await channel.write(syncRecord("FAIL", 7, "No file"));
        else await handlers.recv(request.path, channel);
      } else if (request.id === "QUIT") {
        channel.close();
        return;
      }
    }
  })();
}
