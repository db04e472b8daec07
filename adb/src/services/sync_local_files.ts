// The local-file side of transfers: an upload reads its file in blocks, one ahead of the one on the wire; a
// download into a file is written beside it under a temporary name and renamed at the end, so a failed
// transfer leaves no partial file; a download into a stream waits for each write.
import { open as openFile, rename, rm } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { Writable } from "node:stream";

export interface FileBlock {
  readonly offset: number;
  /** Sized for the whole block; only the first `got` bytes were read (fewer when the file shrank). */
  readonly bytes: Uint8Array;
  readonly got: number;
}

/**
 * The file's blocks of `blockSize` bytes up to `length`, each read while the caller sends the one before.
 * Stops after a short block. The file is closed however the caller leaves the loop.
 */
export async function* readFileBlocks(path: string, length: number, blockSize: number): AsyncGenerator<FileBlock> {
  const file = await openFile(path, "r");
  let next = length > 0 ? readBlock(file, 0, Math.min(blockSize, length)) : undefined;
  try {
    while (next !== undefined) {
      const block = await next;
      const end = block.offset + block.bytes.length;
      next = end < length && block.got === block.bytes.length ? readBlock(file, end, Math.min(blockSize, length - end)) : undefined;
      yield block;
    }
  } finally {
    // A read still in flight must settle before its file handle goes.
    await next?.catch(() => undefined);
    await file.close();
  }
}

async function readBlock(file: FileHandle, offset: number, size: number): Promise<FileBlock> {
  const bytes = new Uint8Array(size);
  let got = 0;
  while (got < size) {
    const { bytesRead } = await file.read(bytes, got, size - got, offset + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return { offset, bytes, got };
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

/** Feeds `fill` a sink into a temporary file beside `local`, then renames it onto `local`; on failure removes it. */
export async function writeFileWhole<T>(local: string, fill: (sink: (chunk: Uint8Array) => Promise<void>) => Promise<T>): Promise<T> {
  const temp = join(dirname(local), partialName(local));
  const file = await openFile(temp, "w");
  let closed = false;
  try {
    const result = await fill(async (chunk) => {
      await file.write(chunk);
    });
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
