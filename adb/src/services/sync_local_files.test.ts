/*
 * Checks the batching writer on real files in a temporary directory, fed with chunks from a small
 * message pool. One test follows chunks through full batches to the disk and back to the pool; the
 * other takes a buffer away before its write. Both close their handle before the directory is
 * removed.
 */
import assert from "node:assert/strict";
import { mkdtemp, open, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { StateError } from "../protocol/adb_errors.js";
import { isPooled, MessagePool, releaseBytes } from "../protocol/message_pool.js";
import { BatchedFileWriter } from "./sync_local_files.js";

async function withFile(body: (path: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "quendel-files-"));
  try {
    await body(join(dir, "out.bin"));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describe("BatchedFileWriter", () => {
  test("writes pooled and plain chunks in order and gives the pooled buffers back once written", () =>
    withFile(async (path) => {
      const pool = new MessagePool(8, 8);
      const chunks = [pool.take(8).fill(1), new Uint8Array(5).fill(2), pool.take(3).fill(3), pool.take(8).fill(4)];
      const file = await open(path, "w");
      try {
        // With a limit of 10, the chunks of 8 and 5 bytes make a first batch of 13 at offset 0,
        // and those of 3 and 8 a second of 11 at offset 13.
        const writer = new BatchedFileWriter(file, 0, 10);
        for (const chunk of chunks) await writer.write(chunk);
        await writer.flush();
      } finally {
        await file.close();
      }
      assert.deepEqual([...(await readFile(path))], [...Array(8).fill(1), ...Array(5).fill(2), ...Array(3).fill(3), ...Array(8).fill(4)]);
      assert.equal(pool.freeBuffers, 3);
      assert.equal(chunks.filter(isPooled).length, 0);
    }));

  test("a chunk whose buffer was given back before its write fails the write instead of leaving a short file", () =>
    withFile(async (path) => {
      const pool = new MessagePool(8, 8);
      const chunk = pool.take(8).fill(9);
      const file = await open(path, "w");
      try {
        const writer = new BatchedFileWriter(file, 0, 1024);
        // 8 bytes stay below the limit of 1024, so the chunk is only collected here and no write
        // has begun.
        await writer.write(chunk);
        // Someone let go of a hold that was the writer's.
        releaseBytes(chunk);
        // The batch was counted as 8 bytes but holds 0 when its write starts.
        await assert.rejects(writer.flush(), StateError);
      } finally {
        await file.close();
      }
    }));
});
