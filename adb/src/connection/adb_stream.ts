// One service stream multiplexed over an ADB connection.
import { FormatError, LimitExceededError, TimeoutError } from "../protocol/adb_errors.js";
import { AdbCommand, AdbProtocol } from "../protocol/adb_protocol.js";
import { systemClock, type Clock, type TimerHandle } from "../protocol/clock.js";
import { EventStream } from "../protocol/event_stream.js";
import { DEFAULT_ADB_LIMITS, type AdbLimits } from "./adb_limits.js";
import { PayloadCutter, partsLength } from "./payload_cutter.js";

/** What a stream needs from the connection it is multiplexed over. */
export interface AdbStreamHost {
  /** The largest payload one WRTE may carry; read afresh for each chunk. */
  readonly maxPayload: number;
  /** Hands an encoded message to the transport; dropped once there is none. */
  sendRaw(bytes: Uint8Array): void;
  /** The same for a message in pieces (header, then payload views), sent without joining them. */
  sendParts(parts: readonly Uint8Array[]): void;
  /** Forgets the stream with this local id, so later messages for it find nothing. */
  removeStream(localId: number): void;
}

interface Signal {
  readonly promise: Promise<void>;
  complete(): void;
}

function signal(): Signal {
  let complete!: () => void;
  const promise = new Promise<void>((resolve) => (complete = resolve));
  return { promise, complete };
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0] as Uint8Array;
  const buffer = Buffer.concat(parts);
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** A write's first message, made ahead: the cutter past it, its payload pieces and header (none for no bytes). */
interface FirstChunk {
  readonly cutter: PayloadCutter;
  readonly chunk: Uint8Array[];
  readonly header: Uint8Array | undefined;
}

type PendingRead = { resolve(chunk: Uint8Array | undefined): void; reject(error: unknown): void };

/**
 * One service stream. Overlapping calls queue rather than fail: a `write` made while another is unacknowledged
 * waits its turn (so at most one WRTE of this stream is ever in flight), and a `read` made while another waits
 * takes the next chunk after it. Closing, by either side or by a lost connection, ends every queued call.
 * `read`, `readAll` and listening to `incoming` are three ways to take the data; a stream uses one of them.
 */
export class AdbStream {
  readonly connection: AdbStreamHost;
  readonly localId: number;
  /** The service text this stream was opened for. */
  readonly service: string;
  /**
   * Received chunks, in order. A listener gets only chunks that arrive after it subscribed; chunks that came
   * while nobody listened are kept for `readAll` and `read`.
   */
  readonly incoming: EventStream<Uint8Array>;

  private _remoteId: number | undefined;
  private _undelivered: Uint8Array[] = [];
  // Where `read` takes the next chunk: shifting the list would move all of it for each one, and a device that
  // ignores our held OKAY can make it a million 1-byte chunks long.
  private _undeliveredHead = 0;
  private _undeliveredBytes = 0;
  private readonly _limits: AdbLimits;
  private readonly _clock: Clock;
  // The WRTE arg0 whose OKAY is held back until a reader takes the data: the device sends nothing more on this
  // stream until then, so data nobody reads cannot pile up here.
  private _heldAck: number | undefined;
  private readonly _opened = signal();
  private readonly _refused = signal();
  private _ack: Signal | undefined;
  private _acked = false;
  private _closed = false;
  // Why the stream ended, when it did not end by an orderly close: readers fail with it instead of taking
  // a truncated result for the whole.
  private _failure: unknown;
  // Reads waiting for data, oldest first. While any waits, `_undelivered` is empty: a chunk goes to them first.
  private readonly _pendingReads: PendingRead[] = [];
  private _writeTail: Promise<unknown> = Promise.resolve();

  private constructor(connection: AdbStreamHost, localId: number, service: string, limits: AdbLimits, clock: Clock) {
    this.connection = connection;
    this.localId = localId;
    this.service = service;
    this._limits = limits;
    this._clock = clock;
    this.incoming = new EventStream<Uint8Array>(() => this._releaseAck());
  }

  /** Built by the connection only. */
  static internal(
    connection: AdbStreamHost,
    localId: number,
    service = "",
    limits: AdbLimits = DEFAULT_ADB_LIMITS,
    clock: Clock = systemClock,
  ): AdbStream {
    return new AdbStream(connection, localId, service, limits, clock);
  }

  get remoteId(): number | undefined {
    return this._remoteId;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Bytes received while nobody read them, waiting for `readAll` or `read`. */
  get undeliveredBytes(): number {
    return this._undeliveredBytes;
  }

  /** The error that ended the stream (lost connection, flooding), if any. */
  get failure(): unknown {
    return this._failure;
  }

  /** Completes when the device accepted or refused the OPEN, or `timeoutMs` passed; says which. */
  async waitOpen(timeoutMs: number): Promise<"opened" | "refused" | "timedOut"> {
    let timer: TimerHandle | undefined;
    const limit = new Promise<"timedOut">((resolve) => (timer = this._clock.setTimer(timeoutMs, () => resolve("timedOut"))));
    try {
      return await Promise.race([
        this._opened.promise.then(() => "opened" as const),
        this._refused.promise.then(() => "refused" as const),
        limit,
      ]);
    } finally {
      this._clock.clearTimer(timer);
    }
  }

  /**
   * True when every byte was sent and acknowledged; false when the stream was or became closed. A write made
   * while another is in progress starts once that one has ended. A chunk the device leaves unacknowledged for
   * the write limit closes the stream and fails the write with a `TimeoutError`. The bytes are sent as views, so
   * they must stay unchanged until the write has completed.
   */
  write(bytes: Uint8Array): Promise<boolean> {
    return this.writeParts([bytes]);
  }

  /**
   * `write` of several pieces taken as one run of bytes, cut into messages across them without copying.
   * `onAcked` hears the size of each chunk the device acknowledged.
   */
  writeParts(parts: readonly Uint8Array[], onAcked?: (bytes: number) => void): Promise<boolean> {
    // On an open stream the first message is made now: queued behind another write, it then leaves the moment
    // the last message of that one is acknowledged.
    const first = this._remoteId === undefined || this._closed ? undefined : this._firstChunk(parts);
    const turn = this._writeTail.then(() => this._write(parts, onAcked, first));
    this._writeTail = turn.catch(() => undefined);
    return turn;
  }

  private _firstChunk(parts: readonly Uint8Array[]): FirstChunk {
    const cutter = new PayloadCutter(parts);
    const chunk = cutter.take(this.connection.maxPayload);
    return { cutter, chunk, header: chunk.length === 0 ? undefined : this._wrteHeader(chunk) };
  }

  private async _write(parts: readonly Uint8Array[], onAcked: ((bytes: number) => void) | undefined, first: FirstChunk | undefined): Promise<boolean> {
    if (this._remoteId === undefined) await Promise.race([this._opened.promise, this._refused.promise]);
    if (this._closed) return false;
    const limitMs = this._limits.writeAckTimeoutMs;
    let timedOut = false;
    // One timer for the whole write, restarted per chunk.
    let timer: TimerHandle | undefined;
    const made = first ?? this._firstChunk(parts);
    const cutter = made.cutter;
    // The next chunk and its header are made while the one before waits for its OKAY, so it leaves at once.
    let chunk = made.chunk;
    let header = made.header;
    // A CNXN since the first message was made may have lowered the limit; it is then cut again.
    if (header !== undefined && partsLength(chunk) > this.connection.maxPayload) {
      cutter.putBack(chunk);
      chunk = cutter.take(this.connection.maxPayload);
      header = this._wrteHeader(chunk);
    }
    try {
      while (header !== undefined) {
        // A CLSE right behind the last OKAY found no writer waiting to wake.
        if (this._closed) return false;
        const size = partsLength(chunk);
        this._acked = false;
        const ack = signal();
        this._ack = ack;
        this.connection.sendParts([header, ...chunk]);
        if (timer === undefined) {
          timer = this._clock.setTimer(limitMs, () => {
            timedOut = true;
            this._wakeWriter();
          });
        } else {
          this._clock.refreshTimer(timer);
        }
        chunk = cutter.take(this.connection.maxPayload);
        header = chunk.length === 0 ? undefined : this._wrteHeader(chunk);
        await ack.promise;
        if (timedOut) {
          const error = new TimeoutError(`Device did not acknowledge data on ${this.service || "the stream"} for ${limitMs} ms`, limitMs);
          this._failure ??= error;
          await this.close();
          throw error;
        }
        if (!this._acked) return false;
        onAcked?.(size);
        // A CNXN meanwhile may have lowered the limit; the chunk made ahead is then cut again.
        if (header !== undefined && partsLength(chunk) > this.connection.maxPayload) {
          cutter.putBack(chunk);
          chunk = cutter.take(this.connection.maxPayload);
          header = this._wrteHeader(chunk);
        }
      }
      return true;
    } finally {
      this._clock.clearTimer(timer);
    }
  }

  private _wrteHeader(chunk: readonly Uint8Array[]): Uint8Array {
    return AdbProtocol.encodeHeader(AdbCommand.WRTE, this.localId, this._remoteId ?? 0, chunk);
  }

  /**
   * Everything the device sends until it closes the stream. `timeoutMs` bounds the whole read; when it runs
   * out the stream is closed and the read fails with a `TimeoutError`. More than `maxBytes` (the connection's
   * output limit unless given) closes the stream and fails the read with a `LimitExceededError`.
   */
  readAll(timeoutMs: number, maxBytes: number = this._limits.maxOutputBytes): Promise<Uint8Array> {
    const parts = this._takeUndelivered();
    let received = parts.reduce((n, part) => n + part.length, 0);
    const tooMuch = () => new LimitExceededError(`Device sent more than ${maxBytes} bytes of output`, maxBytes);
    if (this._failure !== undefined) return Promise.reject(this._failure);
    if (received > maxBytes) {
      void this.close();
      return Promise.reject(tooMuch());
    }
    if (this.incoming.isClosed) return Promise.resolve(concat(parts));
    return new Promise<Uint8Array>((resolve, reject) => {
      let settled = false;
      const finish = (error: unknown, result?: Uint8Array) => {
        if (settled) return;
        settled = true;
        this._clock.clearTimer(timer);
        if (error !== undefined) reject(error);
        else resolve(result as Uint8Array);
      };
      const stop = (error: unknown) => {
        subscription.cancel();
        parts.length = 0;
        finish(error);
        void this.close();
      };
      const timer = this._clock.setTimer(timeoutMs, () => stop(new TimeoutError("ADB stream read timed out", timeoutMs)));
      const subscription = this.incoming.listen({
        data: (chunk) => {
          if (settled) return;
          received += chunk.length;
          if (received > maxBytes) stop(tooMuch());
          else parts.push(chunk);
        },
        error: (error) => finish(error),
        done: () => finish(this._failure, concat(parts)),
      });
    });
  }

  /**
   * The next received chunk, or undefined once the stream has ended. Fails with the stream's failure. Reads made
   * while others wait get the chunks after theirs, in call order.
   */
  read(): Promise<Uint8Array | undefined> {
    // A failed stream's data is not the whole of it; a reader must not take it for a complete output.
    if (this._failure !== undefined) return Promise.reject(this._failure);
    const next = this._undelivered[this._undeliveredHead];
    if (next !== undefined) {
      this._undeliveredHead++;
      this._undeliveredBytes -= next.length;
      if (this._undeliveredHead === this._undelivered.length) {
        this._undelivered = [];
        this._undeliveredHead = 0;
        this._releaseAck();
      } else if (this._undeliveredHead >= 1024 && this._undeliveredHead * 2 >= this._undelivered.length) {
        this._undelivered = this._undelivered.slice(this._undeliveredHead);
        this._undeliveredHead = 0;
      }
      return Promise.resolve(next);
    }
    if (this._closed) return Promise.resolve(undefined);
    return new Promise((resolve, reject) => {
      this._pendingReads.push({ resolve, reject });
      this._releaseAck();
    });
  }

  /** Sends CLSE if the device knows the stream, and forgets it; a second call does nothing. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    if (this._remoteId !== undefined) {
      this.connection.sendRaw(AdbProtocol.encode(AdbCommand.CLSE, this.localId, this._remoteId));
    }
    this.connection.removeStream(this.localId);
    // An open still waiting for the device ends now, not by its own time limit.
    if (this._remoteId === undefined) this._refused.complete();
    this._wakeWriter();
    this._endReaders();
  }

  // Handlers called by the connection's message loop, in the order the device's messages arrive.

  handleRemoteId(id: number): void {
    this._remoteId = id;
    this._opened.complete();
  }

  handlePeerAck(): void {
    this._acked = true;
    this._wakeWriter();
  }

  /**
   * Hands a WRTE payload (`ackArg` its arg0) to the stream. A reader that takes it now has it acknowledged at
   * once; otherwise it is kept, and acknowledged once a reader takes it.
   */
  handlePayload(bytes: Uint8Array, ackArg: number): void {
    if (this._closed) {
      // Dropped, and acknowledged as a taken chunk would be.
      this._sendOkay(ackArg);
      return;
    }
    const pending = this._pendingReads.shift();
    if (pending !== undefined) {
      pending.resolve(bytes);
      this._sendOkay(ackArg);
      return;
    }
    if (this.incoming.hasListener) {
      this.incoming.add(bytes);
      // A listener that closed the stream over this chunk (a read past its bound) has ended it: no OKAY after CLSE.
      if (!this._closed) this._sendOkay(ackArg);
      return;
    }
    this._undelivered.push(bytes);
    this._undeliveredBytes += bytes.length;
    this._heldAck = ackArg;
    const chunks = this._undelivered.length - this._undeliveredHead;
    if (this._undeliveredBytes > this._limits.maxUndeliveredBytes || chunks > this._limits.maxUndeliveredChunks) {
      // Only a device that ignores the held-back OKAY gets here.
      const what = chunks > this._limits.maxUndeliveredChunks ? `${chunks} unacknowledged messages` : `${this._undeliveredBytes} unacknowledged bytes`;
      const error = new FormatError(`Device sent ${what} on stream ${this.localId} (${this.service})`);
      this._failure = error;
      this._undelivered = [];
      this._undeliveredHead = 0;
      this._undeliveredBytes = 0;
      void this.close();
    }
  }

  handlePeerClose(): void {
    this._closed = true;
    if (this._remoteId === undefined) this._refused.complete();
    this._heldAck = undefined;
    this._wakeWriter();
    this._endReaders();
  }

  /** The connection failed or is closing under this stream: readers fail with `error`, then the stream ends. */
  fail(error: unknown): void {
    if (this._failure === undefined) this._failure = error;
    if (this.incoming.hasListener) this.incoming.addError(error);
  }

  private _takeUndelivered(): Uint8Array[] {
    const parts = this._undeliveredHead === 0 ? this._undelivered : this._undelivered.slice(this._undeliveredHead);
    this._undelivered = [];
    this._undeliveredHead = 0;
    this._undeliveredBytes = 0;
    this._releaseAck();
    return parts;
  }

  private _releaseAck(): void {
    const arg = this._heldAck;
    if (arg === undefined || this._closed) return;
    this._heldAck = undefined;
    this._sendOkay(arg);
  }

  private _sendOkay(ackArg: number): void {
    this.connection.sendRaw(AdbProtocol.encode(AdbCommand.OKAY, this.localId, ackArg));
  }

  private _wakeWriter(): void {
    const ack = this._ack;
    this._ack = undefined;
    ack?.complete();
  }

  private _endReaders(): void {
    for (const pending of this._pendingReads.splice(0)) {
      if (this._failure !== undefined) pending.reject(this._failure);
      else pending.resolve(undefined);
    }
    this.incoming.close();
  }
}
