// The local-file side of transfers: an upload reads its file in blocks, one ahead of the one on the wire, into a
// few buffers used in turn; a download into a file is written beside it under a temporary name in large batches,
// one batch on its way to the disk while the next collects, and renamed at the end, so a failed transfer leaves
// no partial file; a download into a stream waits for each write.
import { open as openFile, rename, rm, stat } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { Writable } from "node:stream";
import { StateError } from "../protocol/adb_errors.js";
import { releaseBytes } from "../protocol/message_pool.js";

export interface BlockLayout {
  /** File bytes per slot. */
  readonly slotBytes: number;
  /** Slots per block. */
  readonly slots: number;
  /** Room left before each slot's bytes, for a record header the caller writes there. */
  readonly headerBytes?: number;
  /** Where in the file the blocks begin; `length` counts from there. */
  readonly start?: number;
  /**
   * Buffers used in turn, 3 unless given: the caller must be done with a block once it asks for the block ring − 1
   * after it. With 1 nothing is read ahead: the caller must be done with a block once it asks for the next.
   */
  readonly ring?: number;
  /**
   * The ring's buffers, for a caller that reads file after file: made as needed and kept in this array, so the
   * next call reads into them again instead of leaving a ring per call to the collector.
   */
  readonly buffers?: Uint8Array[];
}

export interface FileBlock {
  /** File offset of the block's first byte. */
  readonly offset: number;
  /** The block's buffer: per slot, `headerBytes` of room, then the slot's file bytes. */
  readonly buffer: Uint8Array;
  /** File bytes asked for: the block's share of the file up to the length given. */
  readonly wanted: number;
  /** File bytes read: fewer than `wanted` when the file shrank. */
  readonly got: number;
}

// Buffers used in turn by default. Block k is read into the buffer of block k - 3, while the caller sends block
// k - 1 and k - 2 may still be referenced by what is on the wire.
const RING = 3;

/**
 * The file's blocks over `length` bytes from `layout.start`, each read (one system call per block) while the
 * caller sends the one before, unless the ring is a single buffer. Stops after a short block. Buffers are reused:
 * the caller must be done with a block once it has asked for the block `layout.ring` − 1 after it. The file is
 * closed however the caller leaves the loop.
 */
export async function* readFileBlocks(path: string, length: number, layout: BlockLayout): AsyncGenerator<FileBlock> {
  const header = layout.headerBytes ?? 0;
  const stride = header + layout.slotBytes;
  const blockBytes = layout.slotBytes * layout.slots;
  const ring = layout.buffers ?? [];
  const ringSize = layout.ring ?? RING;
  const bufferBytes = stride * layout.slots;
  const file = await openFile(path, "r");
  let index = 0;
  const from = layout.start ?? 0;
  const end = from + length;
  const start = (offset: number): Promise<FileBlock> => {
    const wanted = Math.min(blockBytes, end - offset);
    const slots = Math.ceil(wanted / layout.slotBytes);
    const kept = ring[index % ringSize];
    const buffer = kept !== undefined && kept.length >= bufferBytes ? kept : (ring[index % ringSize] = new Uint8Array(bufferBytes));
    index++;
    const views: Uint8Array[] = [];
    for (let s = 0; s < slots; s++) {
      const from = s * stride + header;
      views.push(buffer.subarray(from, from + Math.min(layout.slotBytes, wanted - s * layout.slotBytes)));
    }
    // Started after the caller's present turn: handing a read to the I/O threads takes a while, and the block
    // just yielded should be on the wire first.
    const reading = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => readViews(file, views, offset))
      .then((got) => ({ offset, buffer: buffer.subarray(0, slots * stride), wanted, got }));
    // Awaited when the caller asks for the block; a failure before then must not count as unhandled.
    reading.catch(() => undefined);
    return reading;
  };
  // One buffer leaves nothing to read ahead into: the next block is read once the caller asks for it.
  const ahead = ringSize > 1;
  let next = length > 0 ? start(from) : undefined;
  try {
    while (next !== undefined) {
      const block = await next;
      const after = block.offset + block.wanted;
      const more = after < end && block.got === block.wanted;
      next = more && ahead ? start(after) : undefined;
      yield block;
      if (more && !ahead) next = start(after);
    }
  } finally {
    // A read still in flight must settle before its file handle goes.
    await next?.catch(() => undefined);
    await file.close();
  }
}

/**
 * Hands each block to `send` while the one before is still on its way, so the first message of a block leaves the
 * moment the last one of the block before is acknowledged; `sent` hears each block once `send` resolved true for
 * it. False once a send resolved false. Asks for block k + 1 only after block k - 1 was sent, which is what
 * `readFileBlocks` needs of its default ring. Only where `queues` (a send made while another is under way waits
 * its turn, as a connection's stream does); otherwise each block waits for the one before.
 */
export async function sendBlocks(
  blocks: AsyncIterable<FileBlock>,
  queues: boolean,
  send: (block: FileBlock) => Promise<boolean>,
  sent?: (block: FileBlock) => void,
): Promise<boolean> {
  if (!queues) {
    for await (const block of blocks) {
      if (!(await send(block))) return false;
      sent?.(block);
    }
    return true;
  }
  let previous: { block: FileBlock; sending: Promise<boolean> } | undefined;
  for await (const block of blocks) {
    const sending = send(block);
    // Awaited on the next turn, or left behind by a stream that ended: never unhandled.
    sending.catch(() => undefined);
    if (previous !== undefined) {
      if (!(await previous.sending)) return false;
      sent?.(previous.block);
      // The block just handed over goes out first: making the next one's first message must not delay it.
      await new Promise((resolve) => setImmediate(resolve));
    }
    previous = { block, sending };
  }
  if (previous === undefined) return true;
  if (!(await previous.sending)) return false;
  sent?.(previous.block);
  return true;
}

/** What is left of `views` once their first `n` bytes are done. */
function viewsAfter(views: readonly Uint8Array[], n: number): Uint8Array[] {
  let skip = n;
  let i = 0;
  while (i < views.length && skip >= (views[i] as Uint8Array).length) skip -= (views[i++] as Uint8Array).length;
  const rest = views.slice(i);
  if (skip > 0 && rest[0] !== undefined) rest[0] = rest[0].subarray(skip);
  return rest;
}

/**
 * Fills `views` in order from `position` (null: where the file is); fewer bytes only at the end of the file.
 * Gives the bytes read.
 */
export async function readViews(file: FileHandle, views: readonly Uint8Array[], position: number | null): Promise<number> {
  let got = 0;
  let pending = [...views];
  while (pending.length > 0) {
    const { bytesRead } = position === null ? await file.readv(pending) : await file.readv(pending, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
    pending = viewsAfter(pending, bytesRead);
  }
  return got;
}

/** Writes every byte of `views` in order from `position` (null: where the file is). */
export async function writeViews(file: FileHandle, views: readonly Uint8Array[], position: number | null): Promise<void> {
  let pending = [...views];
  let at = position;
  while (pending.length > 0) {
    const { bytesWritten } = at === null ? await file.writev(pending) : await file.writev(pending, at);
    if (at !== null) at += bytesWritten;
    pending = viewsAfter(pending, bytesWritten);
  }
}

/**
 * The temporary name beside `local`. It starts with at most 40 characters of the target's name (160 bytes), so a
 * target name of the full 255 bytes a file system allows still has a temporary name within that limit.
 */
export function partialName(local: string): string {
  const hint = [...basename(local)].slice(0, 40).join("");
  return `.${hint}.${process.pid}.${Date.now().toString(36)}${(partials++).toString(36)}.part`;
}

// Two names cut to the same hint in the same millisecond still get different temporary files.
let partials = 0;

/** Received bytes gathered into one write to disk: two messages, so that with the one written meanwhile little is held. */
const WRITE_BATCH = 512 * 1024;

/**
 * Collects chunks and writes them in batches at increasing offsets: one batch on its way to the disk while the
 * next collects, since each write to disk costs a round trip to the I/O threads whatever its size. The chunks are
 * kept as they are until written, so the caller must not change them; the caller's hold on a pooled chunk passes
 * to the writer, which lets go once the chunk is on its way to the disk.
 */
export class BatchedFileWriter {
  private _batch: Uint8Array[] = [];
  private _batchBytes = 0;
  private _position: number | null;
  private _writing: Promise<void> | undefined;

  /** `position` null writes where the file is, one batch after the other (a pipe has no positions). */
  constructor(
    private readonly _file: FileHandle,
    position: number | null = 0,
    private readonly _batchLimit = WRITE_BATCH,
  ) {
    this._position = position;
  }

  /** Resolves at once unless a full batch must wait for the one before it; fails with a failed write. */
  async write(chunk: Uint8Array): Promise<void> {
    if (chunk.length === 0) return;
    this._batch.push(chunk);
    this._batchBytes += chunk.length;
    if (this._batchBytes >= this._batchLimit) await this._startWrite();
  }

  /** Writes what is collected and waits for every write. */
  async flush(): Promise<void> {
    await this._startWrite();
    await this._writing;
  }

  /** Drops what is collected and waits for the write under way, for a transfer that failed; never fails. */
  async abandon(): Promise<void> {
    for (const chunk of this._batch) releaseBytes(chunk);
    this._batch = [];
    this._batchBytes = 0;
    await this._writing?.catch(() => undefined);
  }

  private async _startWrite(): Promise<void> {
    await this._writing;
    if (this._batchBytes === 0) return;
    const batch = this._batch;
    const batchBytes = this._batchBytes;
    const position = this._position;
    if (this._position !== null) this._position += this._batchBytes;
    this._batch = [];
    this._batchBytes = 0;
    this._writing = writeBatch(this._file, batch, batchBytes, position);
    // Awaited by the next write or the flush; a failure before then must not count as unhandled.
    this._writing.catch(() => undefined);
  }
}

/**
 * Writes a batch of `bytes` and lets go of its chunks. A chunk found emptied meanwhile (its pooled buffer given
 * back by a holder who did not hold it) fails the write instead of leaving a short file.
 */
async function writeBatch(file: FileHandle, batch: readonly Uint8Array[], bytes: number, position: number | null): Promise<void> {
  try {
    let present = 0;
    for (const chunk of batch) present += chunk.length;
    if (present !== bytes) throw new StateError(`${bytes - present} bytes of a write were taken back before they were written`);
    await writeViews(file, batch, position);
  } finally {
    for (const chunk of batch) releaseBytes(chunk);
  }
}

/** Whether `path` is there and neither a regular file nor a folder: a device, a pipe or a socket. */
export async function isSpecialFile(path: string): Promise<boolean> {
  try {
    const st = await stat(path);
    return !st.isFile() && !st.isDirectory();
  } catch {
    return false;
  }
}

/**
 * Feeds `fill` a sink into a temporary file beside `local`, then renames it onto `local`; on failure removes it.
 * A device or a pipe at `local` is written into as it is. The sink takes over the caller's hold on a pooled chunk.
 */
export function writeFileWhole<T>(local: string, fill: (sink: (chunk: Uint8Array) => Promise<void>) => Promise<T>): Promise<T> {
  return writeFileWholeWith(local, async (file) => {
    const writer = new BatchedFileWriter(file, null);
    try {
      const result = await fill((chunk) => writer.write(chunk));
      await writer.flush();
      return result;
    } catch (error) {
      // A batch still on its way to the disk must settle before the file goes.
      await writer.abandon();
      throw error;
    }
  });
}

/**
 * Hands `fill` a temporary file beside `local`, open for writing anywhere in it; once `fill` has settled its
 * writes and succeeded, the file is renamed onto `local`, else removed.
 */
export async function writeFileWholeWith<T>(local: string, fill: (file: FileHandle) => Promise<T>): Promise<T> {
  if (await isSpecialFile(local)) {
    // A device or a pipe (/dev/null, a FIFO) is written into: a file renamed onto it would take its place.
    const target = await openFile(local, "w");
    try {
      return await fill(target);
    } finally {
      await target.close();
    }
  }
  const temp = join(dirname(local), partialName(local));
  const file = await openFile(temp, "w");
  let closed = false;
  try {
    const result = await fill(file);
    closed = true;
    await file.close();
    await rename(temp, local);
    return result;
  } catch (error) {
    if (!closed) await file.close().catch(() => undefined);
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Waiting for each write's callback keeps at most one chunk queued in the writable. */
export function writeTo(out: Writable, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    out.write(chunk, (error) => (error ? reject(error) : resolve()));
  });
}
