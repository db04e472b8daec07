/*
 * Runs short shell scripts against a simulated device whose files lie in a temporary host folder,
 * then checks status, output and the files themselves. One DeviceState serves all the tests, so
 * what one leaves behind is seen by the next: the third writes keep.txt and the fourth reads it
 * and tries to move it. Paths in the scripts are device paths, and the host helper turns them into
 * real ones for setup and checks.
 */
import assert from "node:assert/strict";
import { lstat, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { SimFs } from "../../fs/sim_fs.js";
import { DeviceState } from "../../state/device_state.js";
import { runScript } from "../../test_support/run_script.js";
import { missingTools } from "./index.js";

let dir: string;
let state: DeviceState;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "quendel-mvcp-"));
  state = new DeviceState(dir);
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

const host = (path: string) => SimFs.of(state).hostPath(path);
/**
 * lstat does not follow links, so a dangling link counts as present. Any error counts as absent.
 */
const exists = (path: string) => lstat(host(path)).then(() => true, () => false);
const sh = (script: string) => runScript(state, script);

describe("mv, cp, mkdir, rm and stat as toybox runs them", () => {
  test("a folder made, a file renamed, copied into a folder, the folder copied whole and moved, then removed", async () => {
    await writeFile(host("/sdcard/Download/one.txt"), "one\n");
    // Each step builds on the one before: the copy in Documents is made from box and is then what
    // moves to Movies, so the steps can't be reordered or run alone.
    const steps: [string, string][] = [
      ["mkdir /sdcard/Download/box", ""],
      ["mv /sdcard/Download/one.txt /sdcard/Download/two.txt", ""],
      ["cp /sdcard/Download/two.txt /sdcard/Download/box", ""],
      ["cp -r /sdcard/Download/box /sdcard/Documents/", ""],
      ["mv /sdcard/Documents/box /sdcard/Movies", ""],
      ["stat -c '%n %F' /sdcard/Movies/box/two.txt /sdcard/Movies/box", "/sdcard/Movies/box/two.txt regular file\n/sdcard/Movies/box directory\n"],
      ["rm -r /sdcard/Movies/box /sdcard/Download/box", ""],
    ];
    for (const [script, out] of steps) {
      const r = await sh(script);
      assert.deepEqual([r.status, r.out, r.err], [0, out, ""], script);
    }
    // two.txt survives because it was copied into box, not moved; both places the folder copy
    // passed through must be empty again.
    assert.deepEqual(
      await Promise.all(["/sdcard/Download/one.txt", "/sdcard/Download/two.txt", "/sdcard/Movies/box", "/sdcard/Documents/box"].map(exists)),
      [false, true, false, false],
    );
    assert.equal(await readFile(host("/sdcard/Download/two.txt"), "utf8"), "one\n");
  });

  test("names with spaces, quotes, $, a newline and a leading dash, quoted as the host quotes them", async () => {
    const names = ["a b", "it's", "$HOME", "line\nbreak", "-rf", "\"q\""];
    for (const name of names) {
      const quoted = `'${`/sdcard/Download/${name}`.replaceAll("'", "'\\''")}'`;
      const moved = `'${`/sdcard/Download/${name} moved`.replaceAll("'", "'\\''")}'`;
      // Joined with && so that a failure anywhere shows in the final status. The name "-rf" sits
      // behind a full path here, so it is not read as options.
      const r = await sh(`mkdir ${quoted} && mv ${quoted} ${moved} && stat -c %F ${moved} && rm -r ${moved}`);
      assert.deepEqual([r.status, r.out, r.err], [0, "directory\n", ""], JSON.stringify(name));
      assert.equal(await exists(`/sdcard/Download/${name} moved`), false);
    }
  });

  test("what they say when the tree refuses", async () => {
    // One byte long, which is the "Size: 1" that the stat report in the next test expects.
    await writeFile(host("/sdcard/Download/keep.txt"), "k");
    // The moves show both wordings: keep.txt to /system crosses mounts, so the copy step names the
    // destination, while the move into its own folder stays on one mount and names the source
    // after "bad".
    const cases: [string, string][] = [
      ["mkdir /system/new", "mkdir: '/system/new': Read-only file system\n"],
      ["mkdir /data/new", "mkdir: '/data/new': Permission denied\n"],
      ["mkdir /sdcard/Download", "mkdir: '/sdcard/Download': File exists\n"],
      ["mv /sdcard/Download/keep.txt /system/", "mv: /system/keep.txt: Read-only file system\n"],
      ["mv /sdcard/nothing /sdcard/Download/", "mv: bad '/sdcard/nothing': No such file or directory\n"],
      ["mv /sdcard/Download /sdcard/Download/inside", "mv: bad '/sdcard/Download': Invalid argument\n"],
      ["cp /sdcard/Download/keep.txt /system/etc/", "cp: /system/etc/keep.txt: Read-only file system\n"],
      ["cp /sdcard/Download /sdcard/Movies/", "cp: Skipped dir 'Download'\n"],
      ["cp /sdcard/nothing /sdcard/Movies/", "cp: bad '/sdcard/nothing': No such file or directory\n"],
      ["rm -r /system/etc", "rm: /system/etc: Read-only file system\n"],
      ["stat /sdcard/nothing", "stat: '/sdcard/nothing': No such file or directory\n"],
    ];
    for (const [script, err] of cases) {
      const r = await sh(script);
      assert.deepEqual([r.status, r.err], [1, err], script);
    }
    assert.equal(await exists("/sdcard/Download/keep.txt"), true, "a refused move leaves the file");
  });

  test("stat's default report, and a device without mv or cp", async () => {
    const r = await sh("stat /sdcard/Download/keep.txt");
    // Block counts are left open, since they may differ with the host's filesystem.
    assert.match(r.out, /^ {2}File: `\/sdcard\/Download\/keep\.txt'\n {2}Size: 1\t Blocks: \d+\t IO Blocks: \d+\tregular file\n/);
    assert.match(r.out, /\nAccess: \(\d+\/-rw[-rwx]{7}\)\tUid: \( *0\/ +root\)\tGid: \( *1015\/sdcard_rw\)\n/);
    // The set belongs to the shared device state, so it is cleared in the finally block even when
    // an assertion fails.
    missingTools(state).add("mv").add("cp");
    try {
      const missing = await sh("mv /sdcard/Download/keep.txt /sdcard/Movies");
      assert.deepEqual([missing.status, missing.err], [127, "/system/bin/sh: mv: inaccessible or not found\n"]);
      // The loop prints the names that command -v can't find, here mv and cp. Then ls answers with
      // its path, while cd, a shell builtin, answers with its bare name.
      const probe = await sh('for t in mkdir mv cp rm; do command -v "$t" >/dev/null 2>&1 || echo "$t"; done; command -v ls cd');
      assert.deepEqual([probe.status, probe.out], [0, "mv\ncp\n/system/bin/ls\ncd\n"]);
    } finally {
      missingTools(state).clear();
    }
  });
});
