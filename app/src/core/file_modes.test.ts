/*
 * Checks makePrivateDirectory against real folders, reading the modes back from disk. The tests
 * share one temporary folder, made before them and removed after, and each works in its own
 * subfolders.
 */
import assert from "node:assert/strict";
import { chmod, chown, mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { makePrivateDirectory } from "./file_modes.js";

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "quendel-modes-"));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The mask keeps the sticky bit along with the permissions, so 0o1777 can be told from 0o777.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o7777;
const root = process.getuid?.() === 0;

test("private folders: made owner-only with their parents, an open one closed (saying what it was), a shared one left alone", { skip: process.platform === "win32" ? "no POSIX modes" : false }, async () => {
  // The umask belongs to the whole process, so it is put back in the finally block. Under 0o022 a
  // folder made without an explicit mode would come out 0755, not 0700.
  const umask = process.umask(0o022);
  try {
    const made = join(dir, "a", "b");
    assert.equal(await makePrivateDirectory(made), undefined);
    assert.equal(await mode(made), 0o700);
    assert.equal(await mode(join(dir, "a")), 0o700);
    const open = join(dir, "open");
    await mkdir(open);
    await chmod(open, 0o755);
    assert.equal(await makePrivateDirectory(open), 0o755);
    assert.equal(await mode(open), 0o700);
    assert.equal(await makePrivateDirectory(open), undefined);
    // Like /tmp: closing it would lock everyone else out.
    const sticky = join(dir, "sticky");
    await mkdir(sticky);
    await chmod(sticky, 0o1777);
    assert.equal(await makePrivateDirectory(sticky), undefined);
    assert.equal(await mode(sticky), 0o1777);
  } finally {
    process.umask(umask);
  }
});

test("a folder another user owns is not ours to close", { skip: root ? false : "needs root to hand a folder to another user" }, async () => {
  const theirs = join(dir, "theirs");
  await mkdir(theirs);
  await chmod(theirs, 0o755);
  // Giving a folder away takes root. The tester's uid 0 then differs from the owner's 65534, which
  // alone spares this 0755 folder.
  await chown(theirs, 65534, 65534);
  assert.equal(await makePrivateDirectory(theirs), undefined);
  assert.equal(await mode(theirs), 0o755);
});
