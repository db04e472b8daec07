// Client side of the file sync protocol over one "sync:" stream: stat, list, pull and push within one session,
// and opening a session for a device. The logged device-level operations live in sync_operations.
import { stat as statLocal } from "node:fs/promises";
import { DEFAULT_ADB_LIMITS, limitsOf, type AdbLimits } from "../connection/adb_limits.js";
import { AdbError, FormatError, LimitExceededError, TimeoutError } from "../protocol/adb_errors.js";
import { systemClock, type Clock } from "../protocol/clock.js";
import type { EventStream, Subscription } from "../protocol/event_stream.js";
import { ExactReader } from "../protocol/exact_reader.js";
import { releaseBytes } from "../protocol/message_pool.js";
import { readFileBlocks, sendBlocks, type FileBlock } from "./sync_local_files.js";
import { clockOf } from "./device_clock.js";
import { pumpStream, type PumpableStream } from "./stream_pump.js";
import { AdbFeature } from "../connection/adb_features.js";
import { encodeSyncHeader, encodeSyncPathRequest, encodeSyncSend, SYNC_FILE_MODE, SYNC_MAX_DATA, SYNC_MAX_PATH, SyncId } from "./sync_records.js";
import { decodeSyncStatV2, SYNC_DENT_V2_BODY, SYNC_STAT_V2_BODY, type SyncStatV2 } from "./sync_records_v2.js";

export class AdbSyncException extends AdbError {}

/** The stat fields a v2 record adds; present only when the device offers stat_v2 (or ls_v2 for entries). */
export interface AdbStatDetails {
  readonly dev?: number;
  readonly ino?: number;
  readonly nlink?: number;
  readonly uid?: number;
  readonly gid?: number;
  readonly atime?: number;
  readonly ctime?: number;
}

export interface AdbFileStat extends AdbStatDetails {
  readonly mode: number;
  /** Bytes; a device without stat_v2 gives only the low 32 bits of it. */
  readonly size: number;
  readonly mtime?: number;
}

export interface AdbDirEntry extends AdbStatDetails {
  readonly name: string;
  readonly mode: number;
  readonly size: number;
  readonly mtime: number;
}

function details(st: SyncStatV2): AdbStatDetails {
  return { dev: st.dev, ino: st.ino, nlink: st.nlink, uid: st.uid, gid: st.gid, atime: st.atime, ctime: st.ctime };
}

export type SyncProgress = (done: number, total: number) => void;

/** What a sync session needs of a service stream; the connection's streams provide it. */
export interface SyncStream extends PumpableStream {
  readonly incoming: EventStream<Uint8Array>;
  /** True when every byte was sent and acknowledged, false when the stream was or became closed. */
  write(bytes: Uint8Array): Promise<boolean>;
  /**
   * `write` of several pieces as one run of bytes, without joining them first, telling `onAcked` the size of
   * each chunk the device acknowledged; the connection's streams have it.
   */
  writeParts?(parts: readonly Uint8Array[], onAcked?: (bytes: number) => void): Promise<boolean>;
  close(): Promise<void>;
}

export interface AdbSyncOptions {
  /**
   * Bytes per stream write. The device gets the same records whatever the cut; filling each message up to the
   * connection's payload limit means one acknowledgement round trip per message instead of two per 64 KiB chunk.
   */
  maxPayload?: number;
  /** What the silence limit is set on, and the time an upload's modification time is taken from (the system's). */
  clock?: Clock;
  /** The silence limit, listing and in-memory pull bounds; the defaults unless given. */
  limits?: AdbLimits;
  /** The device's features: stat_v2 and ls_v2 switch to the 64-bit records. */
  features?: ReadonlySet<string>;
}

const DEFAULT_BATCH = 256 * 1024;
/** DATA records read from disk at a time when uploading a file. */
const UPLOAD_BLOCK_RECORDS = 8;
const RECORD_HEADER = 8;
/** Received bytes the reader holds before it stops taking more from the stream (unless a read waits). */
const READER_HIGH_WATER = 512 * 1024;
/** Device failure texts are a line or two; a longer one is not a message. */
const MAX_FAIL_TEXT = 4096;
/** An entry record without its name: id, mode, size, mtime, name length. */
const DENT_HEAD = 20;
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
const lenientUtf8 = new TextDecoder("utf-8");

function decodeName(bytes: Uint8Array, label: string): string {
  try {
    return strictUtf8.decode(bytes);
  } catch (error) {
    throw new FormatError(`${label}: entry name is not UTF-8`, { cause: error });
  }
}

/** Why a pull stopped past what the stat allowed, in words that say what the user can do about it. */
function pastStatText(size: number, allowed: number, exact: boolean, statV2: boolean): string {
  if (exact) return `the device sent more than the ${size} bytes its stat gave (did the file grow during the pull?)`;
  if (statV2) return `the file reported size 0 and the device sent more than the ${allowed} bytes allowed for such files`;
  return (
    `the device sent more than its stat's ${size} bytes and the ${allowed - size} allowed beyond them; ` +
    "its stat gives sizes modulo 4 GiB (no stat_v2), so a file of 4 GiB or more cannot be pulled from it"
  );
}

function hex(id: number): string {
  return (id >>> 0).toString(16);
}

/**
 * Turns the stream's incoming chunks into exact-length reads. One waiting read at a time. Each read (one field,
 * at most one 64 KiB record) must complete within `silenceMs`, which bounds a silent device and a trickling one.
 */
export class _SyncReader {
  private readonly _reader: ExactReader;
  private readonly _subscription: Subscription;
  private readonly _silenceMs: number;

  constructor(stream: PumpableStream, silenceMs: number = DEFAULT_ADB_LIMITS.syncSilenceMs, clock: Clock = systemClock) {
    this._silenceMs = silenceMs;
    // A slow consumer (a download written to disk) holds the device back instead of piling its data up here.
    this._reader = new ExactReader({ highWaterMark: READER_HIGH_WATER, clock });
    this._subscription = pumpStream(
      stream,
      {
        data: (chunk) => this._reader.push(chunk),
        error: (error) => this._reader.fail(error),
        done: () => this._reader.end(),
      },
      () => this._reader.whenReady(),
    );
  }

  /** Re-raises the stream's own failure, if it reported one. */
  throwIfFailed(): void {
    this._reader.throwIfFailed();
  }

  read(n: number): Promise<Uint8Array> {
    return this._within(this._reader.read(n, this._silenceMs));
  }

  /** `read` as views of the received chunks; the caller lets go of each part (`releaseBytes`) once done. */
  readParts(n: number): Promise<Uint8Array[]> {
    return this._within(this._reader.readParts(n, this._silenceMs));
  }

  private async _within<T>(reading: Promise<T | undefined>): Promise<T> {
    let bytes: T | undefined;
    try {
      bytes = await reading;
    } catch (error) {
      if (!(error instanceof TimeoutError)) throw error;
      throw new TimeoutError(`Sync stream stalled: waited ${this._silenceMs} ms for the device`, this._silenceMs);
    }
    if (bytes === undefined) throw new AdbSyncException("Device closed the sync stream mid-frame");
    return bytes;
  }

  async readUint32(): Promise<number> {
    const bytes = await this.read(4);
    return new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0, true);
  }

  detach(): void {
    this._subscription.cancel();
    // Lets a pump waiting for room see the cancellation.
    this._reader.end();
  }
}

/**
 * Cuts outgoing records into messages of `limit` bytes. Records may straddle two messages: the device reads the
 * sync stream as a byte stream. Nothing is copied: the writer holds views of what it was given until they are
 * sent, so a caller may reuse a buffer once a later `add` has returned (every full message before it was
 * acknowledged), provided that later add carried at least `limit` bytes.
 */
class _UploadWriter {
  private _pending: Uint8Array[] = [];
  private _pendingBytes = 0;

  constructor(
    private readonly _stream: SyncStream,
    private readonly _limit: number,
  ) {}

  /** False once the stream refused a write. */
  async add(parts: readonly Uint8Array[]): Promise<boolean> {
    for (const part of parts) {
      if (part.length === 0) continue;
      this._pending.push(part);
      this._pendingBytes += part.length;
    }
    if (this._pendingBytes < this._limit) return true;
    return this._send(this._takeFront(this._pendingBytes - (this._pendingBytes % this._limit)));
  }

  /** Bytes taken but not yet sent: less than one message. */
  get pendingBytes(): number {
    return this._pendingBytes;
  }

  async flush(): Promise<boolean> {
    if (this._pendingBytes === 0) return true;
    return this._send(this._takeFront(this._pendingBytes));
  }

  private _send(parts: Uint8Array[]): Promise<boolean> {
    if (this._stream.writeParts !== undefined) return this._stream.writeParts(parts);
    return this._stream.write(parts.length === 1 ? (parts[0] as Uint8Array) : new Uint8Array(Buffer.concat(parts)));
  }

  private _takeFront(n: number): Uint8Array[] {
    const out: Uint8Array[] = [];
    let left = n;
    while (left > 0) {
      const head = this._pending[0] as Uint8Array;
      if (head.length <= left) {
        out.push(head);
        this._pending.shift();
        left -= head.length;
      } else {
        out.push(head.subarray(0, left));
        this._pending[0] = head.subarray(left);
        left = 0;
      }
    }
    this._pendingBytes -= n;
    return out;
  }
}

/** One sync session: requests run one after another; `close` ends it. */
export class AdbSync {
  readonly stream: SyncStream;
  private readonly _reader: _SyncReader;
  private readonly _batch: number;
  private readonly _clock: Clock;
  private readonly _limits: AdbLimits;
  // Bytes that end the last reply but carry nothing: a session that ends after it never reads them.
  private _unread = 0;
  private readonly _statV2: boolean;
  private readonly _lsV2: boolean;

  constructor(stream: SyncStream, options: AdbSyncOptions = {}) {
    this.stream = stream;
    this._limits = options.limits ?? DEFAULT_ADB_LIMITS;
    this._statV2 = options.features?.has(AdbFeature.statV2) === true;
    this._lsV2 = options.features?.has(AdbFeature.lsV2) === true;
    this._clock = options.clock ?? systemClock;
    this._reader = new _SyncReader(stream, this._limits.syncSilenceMs, this._clock);
    this._batch = Math.max(64, Math.floor(options.maxPayload ?? DEFAULT_BATCH));
  }

  static _u32(value: number): Uint8Array {
    const out = new Uint8Array(4);
    new DataView(out.buffer).setUint32(0, value >>> 0, true);
    return out;
  }

  static _pathRequest(id: number, path: string): Uint8Array {
    return encodeSyncPathRequest(id, path);
  }

  /** The path itself (a symbolic link is not followed); mode and size 0 when it does not exist. */
  async stat(path: string): Promise<AdbFileStat> {
    if (this._statV2) return this._statV2Record(SyncId.LST2, path);
    await this._send(AdbSync._pathRequest(SyncId.STAT, path), `stat ${path}`);
    await this._expectId(await this._readId(), SyncId.STAT, `stat ${path}`);
    const mode = await this._reader.readUint32();
    const size = await this._reader.readUint32();
    await this._reader.readUint32();
    return { mode, size };
  }

  /** 64-bit stat fields of a device with stat_v2; `follow` resolves a final symbolic link (STA2). */
  private async _statV2Record(id: typeof SyncId.STA2 | typeof SyncId.LST2, path: string): Promise<AdbFileStat> {
    const label = `stat ${path}`;
    await this._send(AdbSync._pathRequest(id, path), label);
    await this._expectId(await this._readId(), id, label);
    const st = decodeSyncStatV2(await this._reader.read(SYNC_STAT_V2_BODY));
    // A failed stat comes back as its errno, not as FAIL; like the v1 record it reads as an absent path.
    if (st.error !== 0) return { mode: 0, size: 0 };
    return { mode: st.mode, size: st.size, mtime: st.mtime, ...details(st) };
  }

  async list(path: string): Promise<AdbDirEntry[]> {
    const label = `list ${path}`;
    if (this._lsV2) return this._listV2(path, label);
    await this._send(AdbSync._pathRequest(SyncId.LIST, path), label);
    const entries: AdbDirEntry[] = [];
    let listed = 0;
    for (;;) {
      const id = await this._readId();
      if (id === SyncId.DONE) {
        // The rest of the DONE record (a DENT's worth of zeros) is read only if another request follows.
        this._unread = DENT_HEAD - 4;
        return entries;
      }
      await this._expectId(id, SyncId.DENT, label);
      const head = await this._reader.read(16);
      const view = new DataView(head.buffer, head.byteOffset, 16);
      const nameLength = view.getUint32(12, true);
      listed = this._listedWith(label, listed, DENT_HEAD, nameLength, entries.length);
      const mode = view.getUint32(0, true);
      const size = view.getUint32(4, true);
      const mtime = view.getUint32(8, true);
      const name = decodeName(await this._reader.read(nameLength), label);
      entries.push({ name, mode, size, mtime });
    }
  }

  private async _listV2(path: string, label: string): Promise<AdbDirEntry[]> {
    await this._send(AdbSync._pathRequest(SyncId.LIS2, path), label);
    const entries: AdbDirEntry[] = [];
    let listed = 0;
    for (;;) {
      const id = await this._readId();
      if (id === SyncId.DONE) {
        // The rest of the DONE record (a DNT2's worth of zeros) is read only if another request follows.
        this._unread = SYNC_DENT_V2_BODY;
        return entries;
      }
      await this._expectId(id, SyncId.DNT2, label);
      const body = await this._reader.read(SYNC_DENT_V2_BODY);
      const nameLength = new DataView(body.buffer, body.byteOffset + SYNC_STAT_V2_BODY, 4).getUint32(0, true);
      listed = this._listedWith(label, listed, 4 + SYNC_DENT_V2_BODY, nameLength, entries.length);
      const st = decodeSyncStatV2(body);
      const name = decodeName(await this._reader.read(nameLength), label);
      // An entry whose lstat failed between the device's readdir and its stat carries only its name.
      entries.push({ name, mode: st.mode, size: st.size, mtime: st.mtime, ...details(st) });
    }
  }

  /**
   * The whole file in memory. A file larger than the in-memory pull limit is refused before any data moves,
   * and the device cannot send more than its stat gave.
   */
  async pull(path: string, onProgress?: SyncProgress): Promise<Uint8Array> {
    const max = this._limits.maxPullBytes;
    let out = new Uint8Array(0);
    let filled = 0;
    await this._pull(
      path,
      (size) => {
        if (size > max) throw new LimitExceededError(`pull ${path}: ${size} bytes is more than the ${max} a pull into memory may take`, max);
        out = new Uint8Array(size);
      },
      (chunk) => {
        if (filled + chunk.length > out.length) {
          // Past its stat (a file that grew, or reported no size): still within the bound on memory.
          if (filled + chunk.length > max) throw new LimitExceededError(`pull ${path}: more than the ${max} bytes a pull into memory may take`, max);
          const grown = new Uint8Array(Math.min(max, Math.max(filled + chunk.length, out.length * 2, 64 * 1024)));
          grown.set(out.subarray(0, filled));
          out = grown;
        }
        out.set(chunk, filled);
        filled += chunk.length;
        releaseBytes(chunk);
      },
      onProgress,
    );
    return out.subarray(0, filled);
  }

  /**
   * Hands each received chunk to `sink` (awaited before the next is read), so a file never sits whole in memory.
   * A chunk may be a view of a pooled message buffer, held for the sink: a sink done with it may let go
   * (`releaseBytes`) so the buffer is used again; one that keeps it, or forgets, just leaves it to the collector.
   */
  pullTo(path: string, sink: (chunk: Uint8Array) => void | Promise<void>, onProgress?: SyncProgress): Promise<number> {
    return this._pull(path, () => {}, sink, onProgress);
  }

  /**
   * The file's size and how far the device may send past it. A 64-bit stat (following a final link, as RECV does)
   * is exact, except that /proc and /sys files report 0; a 32-bit stat is the size modulo 4 GiB at best.
   */
  private async _pullSize(path: string): Promise<{ size: number; allowed: number; exact: boolean }> {
    const slack = this._limits.pullSlackBytes;
    if (this._statV2) {
      const { size } = await this._statV2Record(SyncId.STA2, path);
      return { size, allowed: size === 0 ? slack : size, exact: size !== 0 };
    }
    const { size } = await this.stat(path);
    return { size, allowed: size + slack, exact: false };
  }

  private async _pull(
    path: string,
    start: (size: number) => void,
    sink: (chunk: Uint8Array) => void | Promise<void>,
    onProgress?: SyncProgress,
  ): Promise<number> {
    const label = `pull ${path}`;
    const { size, allowed, exact } = await this._pullSize(path);
    start(size);
    await this._send(AdbSync._pathRequest(SyncId.RECV, path), label);
    let received = 0;
    for (;;) {
      const id = await this._readId();
      if (id === SyncId.DONE) {
        this._unread = 4;
        return received;
      }
      await this._expectId(id, SyncId.DATA, label);
      const length = await this._reader.readUint32();
      // Checked before the payload is read, so neither claim costs us the bytes.
      if (length > SYNC_MAX_DATA) throw new FormatError(`${label}: DATA record of ${length} bytes exceeds ${SYNC_MAX_DATA}`);
      if (received + length > allowed) throw new FormatError(`${label}: ${pastStatText(size, allowed, exact, this._statV2)}`);
      for (const part of await this._reader.readParts(length)) await sink(part);
      received += length;
      onProgress?.(received, size);
    }
  }

  async push(bytes: Uint8Array, remote: string, onProgress?: SyncProgress): Promise<void> {
    const label = `push ${remote}`;
    const total = bytes.length;
    const writer = new _UploadWriter(this.stream, this._batch);
    let open = await writer.add([encodeSyncSend(remote, SYNC_FILE_MODE)]);
    for (let i = 0; open && i < total; i += SYNC_MAX_DATA) {
      const end = Math.min(i + SYNC_MAX_DATA, total);
      open = await writer.add([encodeSyncHeader(SyncId.DATA, end - i), bytes.subarray(i, end)]);
      onProgress?.(end, total);
    }
    await this._finishUpload(writer, open, label);
  }

  async pushFromFile(local: string, remote: string, onProgress?: SyncProgress): Promise<void> {
    const label = `pushFromFile ${remote}`;
    const length = (await statLocal(local)).size;
    const writer = new _UploadWriter(this.stream, this._batch);
    let open = await writer.add([encodeSyncSend(remote, SYNC_FILE_MODE)]);
    // Each block is read laid out as DATA records, headers in the room left before each slot, so the records go
    // on the wire as read. Several per block, and at least one message's worth. A block goes to the writer while
    // the one before is still on its way, and the writer keeps the tail of a block for the next message: one
    // buffer more in the ring than a block sent whole before the next would need.
    const slots = Math.max(UPLOAD_BLOCK_RECORDS, Math.ceil(this._batch / SYNC_MAX_DATA));
    const layout = { slotBytes: SYNC_MAX_DATA, slots, headerBytes: RECORD_HEADER, ring: 4 };
    const records = (block: FileBlock) => Math.ceil(block.wanted / SYNC_MAX_DATA);
    const send = (block: FileBlock): Promise<boolean> => {
      for (let r = 0; r < records(block); r++) {
        const offset = block.offset + r * SYNC_MAX_DATA;
        const n = Math.min(SYNC_MAX_DATA, length - offset);
        const got = Math.max(0, Math.min(n, block.got - r * SYNC_MAX_DATA));
        if (got < n) return Promise.reject(new AdbSyncException(`short read at ${offset} (got ${got}, wanted ${n})`));
        block.buffer.set(encodeSyncHeader(SyncId.DATA, n), r * (RECORD_HEADER + SYNC_MAX_DATA));
      }
      return writer.add([block.buffer.subarray(0, records(block) * RECORD_HEADER + block.wanted)]);
    };
    const sent = (block: FileBlock) => {
      for (let r = 0; r < records(block); r++) onProgress?.(Math.min(length, block.offset + (r + 1) * SYNC_MAX_DATA), length);
    };
    if (open) open = await sendBlocks(readFileBlocks(local, length, layout), this.stream.writeParts !== undefined, send, sent);
    await this._finishUpload(writer, open, label);
  }

  /**
   * Uploads what `source` yields, asking it for more only once the writer has room: a source that can wait (an
   * HTTP body) is held back by the device's acknowledgements instead of piling up here. `onProgress` gets the
   * bytes sent and acknowledged, and `total` as given. A source that fails fails the upload, and one the upload
   * stops reading (the device refused it) is left as it stands, for its owner to end. Gives the bytes sent.
   */
  async pushFrom(source: AsyncIterable<Uint8Array>, remote: string, onProgress?: SyncProgress, total = 0): Promise<number> {
    const label = `push ${remote}`;
    const writer = new _UploadWriter(this.stream, this._batch);
    let open = await writer.add([encodeSyncSend(remote, SYNC_FILE_MODE)]);
    // Stepped by hand: a for-await that stops early would destroy the source, and with it an answer to its sender.
    const chunks = source[Symbol.asyncIterator]();
    let given = 0;
    let wire = 0;
    let acked = 0;
    // Where each chunk ends on the wire, so what the device took is counted in whole chunks of data.
    const ends: { wire: number; data: number }[] = [];
    while (open) {
      const next = await chunks.next();
      if (next.done === true) break;
      const chunk = next.value;
      const records: Uint8Array[] = [];
      for (let i = 0; i < chunk.length; i += SYNC_MAX_DATA) {
        const end = Math.min(i + SYNC_MAX_DATA, chunk.length);
        records.push(encodeSyncHeader(SyncId.DATA, end - i), chunk.subarray(i, end));
        wire += RECORD_HEADER + end - i;
      }
      given += chunk.length;
      ends.push({ wire, data: given });
      open = await writer.add(records);
      // What the writer still holds is the tail of what it was given; the SEND record before it is not counted.
      const sentWire = wire - writer.pendingBytes;
      while (ends.length > 0 && (ends[0] as { wire: number }).wire <= sentWire) acked = (ends.shift() as { data: number }).data;
      onProgress?.(acked, total);
    }
    await this._finishUpload(writer, open, label);
    onProgress?.(given, total);
    return given;
  }

  /** Sends QUIT and closes the stream; a stream the device already closed is just closed. */
  async close(): Promise<void> {
    try {
      await this.stream.write(encodeSyncHeader(SyncId.QUIT, 0));
    } finally {
      await this.abort();
    }
  }

  /** Closes the stream without QUIT, for a session that failed: a device gone silent would not answer it. */
  async abort(): Promise<void> {
    this._reader.detach();
    await this.stream.close();
  }

  private async _finishUpload(writer: _UploadWriter, open: boolean, label: string): Promise<void> {
    if (open) open = (await writer.add([encodeSyncHeader(SyncId.DONE, Math.trunc(this._clock.wallTime() / 1000))])) && (await writer.flush());
    // A device that gave up mid-upload usually said why in a FAIL before closing; read that reply either way.
    await this._expectOkay(label);
    if (!open) throw new AdbSyncException(`${label}: device closed the sync stream`);
  }

  private async _send(bytes: Uint8Array, label: string): Promise<void> {
    if (await this.stream.write(bytes)) return;
    this._reader.throwIfFailed();
    throw new AdbSyncException(`${label}: device closed the sync stream`);
  }

  /** The id of the next reply, after what is left of the one before. */
  private async _readId(): Promise<number> {
    if (this._unread > 0) {
      const skip = this._unread;
      this._unread = 0;
      await this._reader.read(skip);
    }
    return this._reader.readUint32();
  }

  private async _readFailMessage(label: string): Promise<string> {
    const length = await this._reader.readUint32();
    if (length > MAX_FAIL_TEXT) throw new FormatError(`${label}: FAIL text of ${length} bytes exceeds ${MAX_FAIL_TEXT}`);
    return lenientUtf8.decode(await this._reader.read(length));
  }

  private async _expectOkay(label: string): Promise<void> {
    await this._expectId(await this._readId(), SyncId.OKAY, label);
    // The integer after OKAY carries nothing; it is read only if another request follows.
    this._unread = 4;
  }

  /** Refuses a reply other than `wanted`: a FAIL with the device's text, anything else by its id. */
  private async _expectId(id: number, wanted: number, label: string): Promise<void> {
    if (id === SyncId.FAIL) throw new AdbSyncException(`${label}: ${await this._readFailMessage(label)}`);
    if (id !== wanted) throw new AdbSyncException(`${label}: unexpected id 0x${hex(id)}`);
  }

  /** The listing's size with one more entry, its record head and name; too long a name or listing is refused. */
  private _listedWith(label: string, listed: number, headBytes: number, nameLength: number, entriesSoFar: number): number {
    if (nameLength > SYNC_MAX_PATH) throw new FormatError(`${label}: entry name of ${nameLength} bytes exceeds ${SYNC_MAX_PATH}`);
    const total = listed + headBytes + nameLength;
    const maxBytes = this._limits.maxListBytes;
    if (total > maxBytes) {
      throw new LimitExceededError(`${label}: the listing exceeds ${maxBytes} bytes (${entriesSoFar} entries so far)`, maxBytes);
    }
    return total;
  }
}

/** What the device-level operations need of `AdbDevice`. */
export interface SyncDevice {
  openService(service: string): Promise<SyncStream>;
  debugLog(line: string): void;
  /** The connection, for its payload limit and its bounds. */
  readonly connection?: { readonly maxPayload: number; readonly limits?: AdbLimits; readonly features?: ReadonlySet<string>; readonly clock?: Clock } | undefined;
}

export async function openSync(device: SyncDevice, options: AdbSyncOptions = {}): Promise<AdbSync> {
  const stream = await device.openService("sync:");
  const maxPayload = options.maxPayload ?? device.connection?.maxPayload;
  const features = device.connection?.features;
  const withLimits = { limits: limitsOf(device), clock: clockOf(device), ...(features === undefined ? {} : { features }), ...options };
  return new AdbSync(stream, maxPayload === undefined ? withLimits : { ...withLimits, maxPayload });
}

/** Opens a session, runs one piece of work in it, and closes it whatever happened. */
export async function withSyncSession<T>(device: SyncDevice, run: (sync: AdbSync) => Promise<T>): Promise<T> {
  const sync = await openSync(device);
  let result: T;
  try {
    result = await run(sync);
  } catch (error) {
    // A device that answered with FAIL still reads; one gone silent or breaking the protocol is not asked to.
    await (error instanceof AdbSyncException ? sync.close() : sync.abort()).catch(() => undefined);
    throw error;
  }
  // The work's own outcome is what the caller needs; a session the device already dropped closes quietly.
  await sync.close().catch(() => undefined);
  return result;
}
