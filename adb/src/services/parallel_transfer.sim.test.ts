// A pool of sync sessions against the simulated device: files both ways, and the first failure stopping the rest.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { SimFs, startSimDevice, type SimDevice } from "@quendel/sim";
import { AdbConnection } from "../connection/adb_connection.js";
import { AdbKeyPair } from "../crypto/adb_key_pair.js";
import { pattern } from "../test_support/fake_sync_stream.js";
import { waitFor } from "@quendel/testkit/wait_for";
import { AdbDevice } from "./adb_device.js";
import { pullFiles, pushFiles, TransferAbortedError, type TransferJob } from "./parallel_transfer.js";
import { AdbSyncException } from "./sync_service.js";

/**
 * Set once before the tests and shared by them all, so files written to the device in one test are
 * still there in the next.
 */
let sim: SimDevice;
let device: AdbDevice;
let work: string;
const lines: string[] = [];

before(async () => {
  work = await mkdtemp(join(tmpdir(), "quendel-parallel-"));
  // Port 0 lets the system choose a free port; sim.port then holds the real one.
  sim = await startSimDevice({ host: "127.0.0.1", port: 0, auth: "none" });
  const log = (l: string) => lines.push(l);
  device = await AdbDevice.connect(sim.host, sim.port, new AdbConnection(await AdbKeyPair.generate(), log), log);
});
after(async () => {
  await device.disconnect();
  await sim.close();
  await rm(work, { recursive: true, force: true });
});

/** Compared as buffers: a failed deep comparison of megabytes would print them all. */
const same = async (path: string, size: number) => assert.ok((await readFile(path)).equals(Buffer.from(pattern(size))), `${path} holds ${size} pattern bytes`);
/**
 * Gives the host file behind a device path, so contents can be checked or prepared without using
 * the transfer code under test.
 */
const onDevice = (path: string) => SimFs.of(sim.state).hostPath(path);
/**
 * Adds up the streams of all connections to the simulator; zero means that no sync session is left
 * open.
 */
const openStreams = () => sim.daemon.connections.reduce((n, c) => n + c.streamCount, 0);

describe("a pool of sync sessions", () => {
  test("files of every size both ways; progress ends at the total; every session closed", async () => {
    // Covers an empty file, a single byte, exactly 64 KiB (the largest data chunk in the sync
    // protocol), a size just above it, and files of 1 and 3 MiB. The total is 4329841 bytes.
    const sizes = [0, 1, 65536, 70000, 1 << 20, 3 << 20];
    await mkdir(join(work, "up"), { recursive: true });
    await mkdir(onDevice("/sdcard/pool"), { recursive: true });
    const up: TransferJob[] = [];
    for (const [i, size] of sizes.entries()) {
      await writeFile(join(work, "up", `f${i}`), pattern(size));
      up.push({ local: join(work, "up", `f${i}`), remote: `/sdcard/pool/f${i}`, size });
    }
    const total = sizes.reduce((a, b) => a + b, 0);
    const seen: number[] = [];
    const done: string[] = [];
    // The total is checked inside the callback, on every report, and the bytes done are collected
    // for the check of the final value.
    await pushFiles(device, up, { streams: 3, onProgress: (d, t) => (assert.equal(t, total), seen.push(d)), onFileDone: (j) => done.push(j.remote) });
    assert.equal(seen.at(-1), total);
    // With three streams the files may finish in any order, so both lists are sorted before
    // comparing.
    assert.deepEqual(done.sort(), up.map((j) => j.remote).sort());
    for (const job of up) await same(onDevice(job.remote), job.size);
    // The job for /sdcard/pool/f3 is pulled back as down_f3, which keeps the original upload file
    // out of the comparison.
    const down = up.map((j) => ({ ...j, local: join(work, `down_${j.remote.split("/").pop() ?? ""}`) }));
    await pullFiles(device, down, { streams: 4 });
    for (const job of down) await same(job.local, job.size);
    // Closing a stream can finish slightly after the transfer resolves, so the count is polled.
    await waitFor(() => openStreams() === 0, { what: "every session closed" });
  });

  test("the first failure stops the pool and is what the transfer fails with", async () => {
    // The local directory is never created, so reading these files fails. The sizes run 10, 9, 8,
    // 7.
    const jobs = [0, 1, 2, 3].map((i) => ({ local: join(work, "missing", `n${i}`), remote: `/sdcard/pool/n${i}`, size: 10 - i }));
    await writeFile(join(work, "ok"), "ok");
    // Larger files go first: the blocked one fails before the missing one is tried.
    const blocked = [{ local: join(work, "ok"), remote: "/system/blocked", size: 100 }, ...jobs.slice(0, 1)];
    // One stream makes the order certain: the job of size 100 goes before the one of size 10. The
    // message shows that the device's error, not the missing local file, is reported.
    await assert.rejects(pushFiles(device, blocked, { streams: 1 }), (e: unknown) => e instanceof AdbSyncException && /Read-only file system/.test(e.message));
    const started: string[] = [];
    const missing = jobs.map((j, i) => ({ ...j, local: join(work, `pulled_${i}`), remote: `/sdcard/none/${i}` }));
    await assert.rejects(pullFiles(device, missing, { streams: 1, onFileStart: (j) => started.push(j.remote) }), AdbSyncException);
    // All four remote files are missing, so going on after the first failure would have started
    // more.
    assert.equal(started.length, 1, "no file started after the failure");
    await waitFor(() => openStreams() === 0, { what: "every session closed" });
  });

  test("an abort ends every session; files it cut short are left on neither side", async () => {
    const big = 3 << 20;
    await mkdir(join(work, "abort_up"), { recursive: true });
    await mkdir(onDevice("/sdcard/abort"), { recursive: true });
    const jobs = [0, 1, 2].map((i) => ({ local: join(work, "abort_up", `a${i}`), remote: `/sdcard/abort/a${i}`, size: big }));
    for (const job of jobs) await writeFile(job.local, pattern(big));
    // Builds a new controller for each transfer because an aborted signal stays aborted. The shift
    // binds tighter than the comparison, so the abort comes once more than 1048576 bytes are done,
    // a third of one file's size.
    const aborting = () => {
      const controller = new AbortController();
      return { signal: controller.signal, streams: 2, onProgress: (done: number) => (done > 1 << 20 ? controller.abort() : undefined) };
    };
    await assert.rejects(pushFiles(device, jobs, aborting()), TransferAbortedError);
    await waitFor(() => openStreams() === 0, { what: "every session closed" });
    // The device removes an upload cut short once it sees its stream end.
    await waitFor(async () => (await readdir(onDevice("/sdcard/abort"))).length === 0, { what: "no partial file on the device" });

    // The aborted push left nothing on the device, so the files to pull are written there
    // directly.
    for (const job of jobs) await writeFile(onDevice(job.remote), pattern(big));
    const down = jobs.map((j) => ({ ...j, local: join(work, "abort_down", basename(j.remote)) }));
    // The directory must exist and start empty, so that the listing at the end shows only what the
    // aborted pull left.
    await mkdir(join(work, "abort_down"));
    await assert.rejects(pullFiles(device, down, aborting()), TransferAbortedError);
    await waitFor(() => openStreams() === 0, { what: "every session closed" });
    // Checked without polling: partial local files must already be gone when pullFiles rejects.
    assert.deepEqual(await readdir(join(work, "abort_down")), []);
  });
});

