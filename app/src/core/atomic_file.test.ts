/*
 * Runs writeFileAtomic against real files: whole replacement, permission bits, queueing of writers
 * and clean-up after a failure. The tests share one temporary folder, made before the first and
 * removed after the last. The first test lists that whole folder and expects a single name, so it
 * has to run before the others leave their files there.
 */
import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { writeFileAtomic } from "./atomic_file.js";

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "quendel-atomic-"));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Windows keeps no owner, group and other permission bits, so the mode test has nothing exact to
 * compare there.
 */
const posix = process.platform !== "win32";

describe("writeFileAtomic", () => {
  test("writes text and bytes, replacing the old file whole, leaving no temporary files", async () => {
    const path = join(dir, "a.json");
    // The old text is the longer one, so a write in place without truncating would leave its tail
    // behind and fail the check.
    await writeFile(path, "old content that is longer than the new");
    await writeFileAtomic(path, "new");
    assert.equal(await readFile(path, "utf8"), "new");
    await writeFileAtomic(path, Uint8Array.of(1, 2, 3));
    assert.deepEqual([...(await readFile(path))], [1, 2, 3]);
    assert.deepEqual(await readdir(dir), ["a.json"]);
  });

  test("mode is applied exactly, also over an existing file with wider permissions", { skip: !posix }, async () => {
    const path = join(dir, "secret.json");
    await writeFile(path, "x");
    await chmod(path, 0o644);
    await writeFileAtomic(path, "key", { mode: 0o600 });
    assert.equal((await stat(path)).mode & 0o777, 0o600);
    // The temporary file starts as 0o600, so 0o640 can only come from the chmod before the rename,
    // not from the old file or the umask.
    await writeFileAtomic(path, "key", { mode: 0o640 });
    assert.equal((await stat(path)).mode & 0o777, 0o640);
  });

  test("concurrent writers to one path run in call order; the last one wins", async () => {
    const path = join(dir, "race.txt");
    // The twenty calls are made before any is awaited, so they queue up in index order and value
    // 19 is written last.
    const writes = Array.from({ length: 20 }, (_, i) => writeFileAtomic(path, `value ${i} `.repeat(1000)));
    await Promise.all(writes);
    assert.equal(await readFile(path, "utf8"), "value 19 ".repeat(1000));
    assert.deepEqual((await readdir(dir)).filter((n) => n.endsWith(".tmp")), []);
  });

  test("a failed write rejects, keeps the old file and leaves no temporary file; later writes still run", async () => {
    const sub = join(dir, "sub");
    await mkdir(sub);
    const target = join(sub, "t.txt");
    await writeFile(target, "old");
    // A folder cannot be replaced by a file: the rename fails after the temporary file was written.
    const blocked = join(sub, "blocked");
    await mkdir(join(blocked, "inner"), { recursive: true });
    await assert.rejects(writeFileAtomic(blocked, "data"));
    // With the parent folder missing, opening the temporary file already fails, a step earlier
    // than the rename.
    await assert.rejects(writeFileAtomic(join(dir, "missing", "x.txt"), "data"));
    assert.deepEqual((await readdir(sub)).sort(), ["blocked", "t.txt"]);
    await writeFileAtomic(target, "new");
    assert.equal(await readFile(target, "utf8"), "new");
    // Both calls are queued before either fails. The second still runs and rejects from its own
    // rename, because the queue waits on a promise that swallows the first one's error.
    const failing = writeFileAtomic(blocked, "again");
    const queued = writeFileAtomic(blocked, "again");
    await assert.rejects(failing);
    await assert.rejects(queued);
  });
});
