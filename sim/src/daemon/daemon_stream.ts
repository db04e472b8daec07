// One service stream on the device side: the device's id, the host's id, flow control both ways.
// Out: data is queued and sent as WRTEs of at most the host's maximum payload, one unacknowledged WRTE at a time.
// In: each host WRTE is acknowledged at once while little is buffered; past `inHighWater` the OKAY waits until the
// service reads, so a host cannot pile up unread data on the device.
import { AdbCommand } from "@quendel/adb/wire";
import type { SimStream, WriteOptions } from "./service.js";

export interface StreamLink {
  /** A payload in several parts goes out as one message, its parts in order. */
  send(command: number, arg0: number, arg1: number, payload?: Uint8Array | readonly Uint8Array[]): void;
  /** The largest payload the host accepts in one WRTE. */
  readonly peerMaxPayload: number;
  forget(localId: number): void;
}

export interface DaemonStreamLimits {
  /** Bytes queued for sending before `write` waits. */
  outHighWater: number;
  /** Unread bytes from the host before acknowledgements are held back. */
  inHighWater: number;
}

const utf8 = new TextEncoder();

interface Queued {
  bytes: Uint8Array;
  readonly released: (() => void) | undefined;
}

export class DaemonStream implements SimStream {
  /** Queued bytes, each with its writer's `released` if it gave one. */
  private readonly _out: Queued[] = [];
  private _outBytes = 0;
  private _inFlight = false;
  /** The `released` of the writes whose last bytes are in the WRTE in flight. */
  private _inFlightReleases: Array<() => void> = [];
  /** Reused for each WRTE's parts. */
  private readonly _parts: Uint8Array[] = [];
  private readonly _in: Uint8Array[] = [];
  private _inBytes = 0;
  private _ackOwed = false;
  private _closed = false;
  private readonly _abort = new AbortController();
  private _wakers: Array<() => void> = [];

  constructor(
    private readonly _link: StreamLink,
    readonly localId: number,
    readonly remoteId: number,
    readonly service: string,
    private readonly _limits: DaemonStreamLimits,
  ) {}

  get isClosed(): boolean {
    return this._closed;
  }

  get signal(): AbortSignal {
    return this._abort.signal;
  }

  async write(data: Uint8Array | string, options: WriteOptions = {}): Promise<boolean> {
    if (this._closed) return false;
    const bytes = typeof data === "string" ? utf8.encode(data) : data;
    if (bytes.length === 0) return true;
    const released = options.handOver === true ? options.released : undefined;
    this._out.push({ bytes, released });
    this._outBytes += bytes.length;
    this._pump();
    // What is not sent yet is copied: write resolves before it goes out, and callers may reuse their buffer.
    const queued = this._out.at(-1);
    if (options.handOver !== true && queued !== undefined && queued.bytes.buffer === bytes.buffer) queued.bytes = Uint8Array.from(queued.bytes);
    while (!this._closed && this._outBytes > this._limits.outHighWater) await this._wait();
    return !this._closed;
  }

  async read(): Promise<Uint8Array | undefined> {
    for (;;) {
      const chunk = this._in.shift();
      if (chunk !== undefined) {
        this._inBytes -= chunk.length;
        if (this._ackOwed && this._inBytes < this._limits.inHighWater && !this._closed) {
          this._ackOwed = false;
          this._link.send(AdbCommand.OKAY, this.localId, this.remoteId);
        }
        return chunk;
      }
      if (this._closed) return undefined;
      await this._wait();
    }
  }

  async close(): Promise<void> {
    if (this._closed) return;
    // Everything written goes out before the CLSE; the host's OKAY of the last WRTE ends the wait.
    while (!this._closed && (this._inFlight || this._outBytes > 0)) await this._wait();
    if (this._closed) return;
    this._closed = true;
    this._link.send(AdbCommand.CLSE, this.localId, this.remoteId);
    this._finish();
  }

  /** OKAY from the host: the WRTE in flight arrived. */
  handleAck(): void {
    this._inFlight = false;
    this._release();
    this._pump();
    this._wakeAll();
  }

  /** WRTE from the host, its payload in the parts it arrived in (a reader may get them one at a time). */
  handleWrite(parts: readonly Uint8Array[]): void {
    if (this._closed) return;
    for (const part of parts) {
      this._in.push(part);
      this._inBytes += part.length;
    }
    if (this._inBytes < this._limits.inHighWater) this._link.send(AdbCommand.OKAY, this.localId, this.remoteId);
    else this._ackOwed = true;
    this._wakeAll();
  }

  /** CLSE from the host, or the connection ended: no CLSE goes back. */
  handlePeerClose(): void {
    if (this._closed) return;
    this._closed = true;
    this._outBytes = 0;
    this._finish();
  }

  private _finish(): void {
    // Nothing queued goes out any more: every writer may have its buffers back.
    this._release();
    for (const { released } of this._out.splice(0)) released?.();
    this._link.forget(this.localId);
    this._abort.abort();
    this._wakeAll();
  }

  private _release(): void {
    if (this._inFlightReleases.length === 0) return;
    const releases = this._inFlightReleases;
    this._inFlightReleases = [];
    for (const released of releases) released();
  }

  private _pump(): void {
    if (this._inFlight || this._closed || this._outBytes === 0) return;
    const limit = this._link.peerMaxPayload;
    const parts = this._parts;
    let size = 0;
    // Coalesce small writes into one WRTE, and split big ones at the host's limit.
    while (size < limit && this._out.length > 0) {
      const head = this._out[0] as Queued;
      const take = Math.min(head.bytes.length, limit - size);
      parts.push(head.bytes.subarray(0, take));
      size += take;
      if (take === head.bytes.length) {
        this._out.shift();
        if (head.released !== undefined) this._inFlightReleases.push(head.released);
      } else {
        head.bytes = head.bytes.subarray(take);
      }
    }
    this._outBytes -= size;
    this._inFlight = true;
    this._link.send(AdbCommand.WRTE, this.localId, this.remoteId, parts.length === 1 ? (parts[0] as Uint8Array) : parts);
    parts.length = 0;
  }

  private _wait(): Promise<void> {
    return new Promise((resolve) => this._wakers.push(resolve));
  }

  private _wakeAll(): void {
    const wakers = this._wakers;
    this._wakers = [];
    for (const wake of wakers) wake();
  }
}
