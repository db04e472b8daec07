import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { lstat, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { concat, FakeSyncStream, fileDevice, pattern } from "../test_support/fake_sync_stream.js";
import { skipUnless } from "@quendel/testkit/peers";
import { listDir, pullFile, pullFileTo, pushFile, pushFileFrom, statFile } from "./sync_operations.js";
import { encodeSyncData, encodeSyncDent, encodeSyncFail, encodeSyncListDone, encodeSyncStat, SyncId } from "./sync_records.js";
import type { SyncDevice, SyncStream } from "./sync_service.js";

/**
 * All streams of one device work on the map passed in, so a test can read a pushed file straight
 * from that map.
 */
class FakeDevice implements SyncDevice {
  readonly lines: string[] = [];
  readonly streams: FakeSyncStream[] = [];
  readonly connection = { maxPayload: 262144 };
  constructor(private readonly _files: Map<string, Uint8Array>) {}
  async openService(service: string): Promise<SyncStream> {
    assert.equal(service, "sync:");
    const stream = new FakeSyncStream(fileDevice(this._files));
    this.streams.push(stream);
    return stream;
  }
  debugLog(line: string): void {
    // Durations differ from run to run: `(5B 12ms)` is kept as `(5B Tms)`, so whole lines can be
    // compared.
    this.lines.push(line.replace(/\d+ms/g, "Tms"));
  }
}

describe("device-level sync operations", () => {
  test("each opens and closes its own session and logs", async () => {
    const device = new FakeDevice(new Map([["/a", pattern(5)]]));
    // 0o100644 is 33188 in decimal, the form in which the log line prints the mode.
    assert.deepEqual(await statFile(device, "/a"), { mode: 0o100644, size: 5 });
    assert.deepEqual(await pullFile(device, "/a"), pattern(5));
    await pushFile(device, pattern(3), "/b");
    await assert.rejects(pullFile(device, "/missing"));
    assert.deepEqual(device.lines, [
      "stat /a: size=5 mode=33188",
      "pull> /a",
      "pull< /a (5B Tms)",
      "push> /b (3B)",
      "push< /b done Tms",
      "pull> /missing",
      "pull< /missing FAILED Tms: AdbSyncException: pull /missing: No such file or directory",
    ]);
    // The failed pull counts here too: its session must also say QUIT as its last request and
    // close.
    assert.ok(device.streams.every((s) => s.closed && s.requests.at(-1)?.id === SyncId.QUIT));
  });

  test("listDir logs its entry count or the failure", async () => {
    const device = new FakeDevice(new Map());
    // Replaces the method on this one device: `/ok` is answered with one entry and the end mark in
    // a single send, any other listed path with a FAIL record.
    device.openService = async () => {
      const s = new FakeSyncStream((r, d) => {
        if (r.id === SyncId.LIST && r.path === "/ok") d.send(concat([encodeSyncDent({ name: ".", mode: 0o40755, size: 0, mtime: 0 }), encodeSyncListDone()]));
        else if (r.id === SyncId.LIST) d.send(encodeSyncFail("Permission denied"));
      });
      device.streams.push(s);
      return s;
    };
    // The `.` entry counts, so a listing comes back as the device sent it, unfiltered.
    assert.equal((await listDir(device, "/ok")).length, 1);
    await assert.rejects(listDir(device, "/root"));
    assert.deepEqual(device.lines, ["list /ok: 1 entries", "list /root FAILED: AdbSyncException: list /root: Permission denied"]);
    assert.ok(device.streams.every((s) => s.closed));
  });

  test("pushFileFrom logs the file length", async () => {
    const dir = await mkdtemp(join(tmpdir(), "quendel-sync-"));
    try {
      // 70000 bytes exceed the 65536 that one DATA record may carry, so the upload needs at least
      // two records and the content check covers their order.
      await writeFile(join(dir, "a.apk"), pattern(70000));
      const files = new Map<string, Uint8Array>();
      const device = new FakeDevice(files);
      await pushFileFrom(device, join(dir, "a.apk"), "/data/local/tmp/quendel_install.apk");
      assert.deepEqual(files.get("/data/local/tmp/quendel_install.apk"), pattern(70000));
      assert.deepEqual(device.lines, ["push> /data/local/tmp/quendel_install.apk (70000B from file)", "push< /data/local/tmp/quendel_install.apk done Tms"]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test("pullFileTo a local path: whole file on success, nothing left on failure", async () => {
    const dir = await mkdtemp(join(tmpdir(), "quendel-sync-"));
    try {
      const device = new FakeDevice(new Map([["/big", pattern(300000)]]));
      assert.equal(await pullFileTo(device, "/big", join(dir, "big.bin")), 300000);
      assert.deepEqual(new Uint8Array(await readFile(join(dir, "big.bin"))), pattern(300000));
      // The longest name the local disk allows: the temporary name must not push it over.
      const longest = `${"长".repeat(84)}abc`;
      // 84 characters of 3 bytes each plus 3 ASCII letters make 255 bytes. The temporary name
      // takes only the first 40 characters, 120 bytes, which leaves room for the process id, the
      // time and the counter.
      assert.equal(Buffer.byteLength(longest), 255);
      assert.equal(await pullFileTo(device, "/big", join(dir, longest)), 300000);
      // Removed so that the last directory check has only `big.bin` to expect.
      await rm(join(dir, longest));

      // This device announces 200000 bytes, delivers 65536 and then breaks the stream, so the pull
      // fails with part of the content already handed to the local file.
      device.openService = async () => {
        const s = new FakeSyncStream((r, d) => {
          if (r.id === SyncId.STAT) d.send(encodeSyncStat(0o100644, 200000, 0));
          if (r.id === SyncId.RECV) {
            d.send(encodeSyncData(pattern(65536)));
            d.incoming.addError(new Error("connection lost"));
          }
        });
        return s;
      };
      await assert.rejects(pullFileTo(device, "/big", join(dir, "broken.bin")), { message: "connection lost" });
      // `readdir` lists dot files as well, so this rules out a leftover `.part` file along with a
      // cut `broken.bin`.
      assert.deepEqual((await readdir(dir)).sort(), ["big.bin"]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test("pullFileTo a pipe writes into it (as into /dev/null) and leaves it a pipe, not a file in its place", { skip: skipUnless("mkfifo") }, async () => {
    const dir = await mkdtemp(join(tmpdir(), "quendel-sync-"));
    try {
      const fifo = join(dir, "pipe");
      execFileSync("mkfifo", [fifo]);
      // Opening a FIFO for writing waits until someone opens it for reading, so the reader starts
      // first and is not awaited yet; awaiting it here would hang, since it ends only once the
      // pull has written and closed.
      const reading = readFile(fifo);
      const device = new FakeDevice(new Map([["/big", pattern(300000)]]));
      assert.equal(await pullFileTo(device, "/big", fifo), 300000);
      assert.ok((await reading).equals(Buffer.from(pattern(300000))));
      assert.ok((await lstat(fifo)).isFIFO());
      // The pipe is written directly, with no temporary file beside it.
      assert.deepEqual(await readdir(dir), ["pipe"]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
