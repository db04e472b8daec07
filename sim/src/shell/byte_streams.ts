// Byte plumbing for the shell: pipes between tools, captured output, and fixed input.
import { BrokenPipeError, type ByteReader, type ByteWriter } from "./tool.js";

const utf8 = new TextEncoder();

export function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === "string" ? utf8.encode(data) : data;
}

/** Concatenates a reader's remaining chunks. */
export async function readAllFrom(reader: Pick<ByteReader, "read">): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for (;;) {
    const chunk = await reader.read();
    if (chunk === undefined) break;
    chunks.push(chunk);
  }
  return chunks.length === 1 ? (chunks[0] as Uint8Array) : Buffer.concat(chunks);
}

/** A reader over bytes known in advance ("< file", an empty stdin). */
export class FixedReader implements ByteReader {
  private _data: Uint8Array | undefined;

  constructor(data: Uint8Array = new Uint8Array(0)) {
    this._data = data.length === 0 ? undefined : data;
  }

  async read(): Promise<Uint8Array | undefined> {
    const data = this._data;
    this._data = undefined;
    return data;
  }

  readAll(): Promise<Uint8Array> {
    return readAllFrom(this);
  }
}

/** Collects everything written, for "$(...)" and redirections to files. */
export class CaptureWriter implements ByteWriter {
  private readonly _chunks: Uint8Array[] = [];

  async write(data: Uint8Array | string): Promise<void> {
    const bytes = toBytes(data);
    if (bytes.length > 0) this._chunks.push(Uint8Array.from(bytes));
  }

  bytes(): Uint8Array {
    return Buffer.concat(this._chunks);
  }

  text(): string {
    return Buffer.concat(this._chunks).toString("utf8");
  }
}

/** Discards output, like /dev/null. */
export const NULL_WRITER: ByteWriter = { write: async () => {} };

/**
 * A pipe between two tools of a pipeline. Writes wait while more than `highWater` bytes are unread, so a fast
 * producer cannot outrun its consumer; once the reader is gone, writes fail as with SIGPIPE.
 */
export class BytePipe implements ByteReader, ByteWriter {
  private readonly _chunks: Uint8Array[] = [];
  private _queued = 0;
  private _writerClosed = false;
  private _readerClosed = false;
  private _wakeReader: (() => void) | undefined;
  private readonly _wakeWriters: Array<() => void> = [];

  constructor(private readonly _highWater = 65536) {}

  async write(data: Uint8Array | string): Promise<void> {
    const bytes = toBytes(data);
    if (this._readerClosed) throw new BrokenPipeError();
    if (bytes.length === 0) return;
    this._chunks.push(Uint8Array.from(bytes));
    this._queued += bytes.length;
    this._wake();
    while (this._queued > this._highWater && !this._readerClosed) {
      await new Promise<void>((resolve) => this._wakeWriters.push(resolve));
    }
    if (this._readerClosed) throw new BrokenPipeError();
  }

  async read(): Promise<Uint8Array | undefined> {
    for (;;) {
      const chunk = this._chunks.shift();
      if (chunk !== undefined) {
        this._queued -= chunk.length;
        for (const wake of this._wakeWriters.splice(0)) wake();
        return chunk;
      }
      if (this._writerClosed || this._readerClosed) return undefined;
      await new Promise<void>((resolve) => (this._wakeReader = resolve));
    }
  }

  readAll(): Promise<Uint8Array> {
    return readAllFrom(this);
  }

  /** The producer is done: the reader sees the end after the queued bytes. */
  closeWriter(): void {
    this._writerClosed = true;
    this._wake();
  }

  /** The consumer is done: queued bytes are dropped and later writes fail. */
  closeReader(): void {
    this._readerClosed = true;
    this._chunks.length = 0;
    this._queued = 0;
    this._wake();
    for (const wake of this._wakeWriters.splice(0)) wake();
  }

  private _wake(): void {
    const wake = this._wakeReader;
    this._wakeReader = undefined;
    wake?.();
  }
}
