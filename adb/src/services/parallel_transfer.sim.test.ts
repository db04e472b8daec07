// Several streams at once against the simulated device: folders over a pool of sync sessions, a large file in
// ranges over dd, and what happens when a range, a digest or a file goes wrong.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { SimFs, startSimDevice, type SimDevice } from "@quendel/sim";
import { AdbConnection } from "../connection/adb_connection.js";
import { AdbKeyPair } from "../crypto/adb_key_pair.js";
import { pattern } from "../test_support/fake_sync_stream.js";
import { waitFor } from "../test_support/wait_for.js";
import { AdbDevice } from "./adb_device.js";
import { pullFileRanged, pullFiles, pushFiles, TransferAbortedError, type TransferJob } from "./parallel_transfer.js";
import { AdbSyncException } from "./sync_service.js";

let sim: SimDevice;
let device: AdbDevice;
let work: string;
const lines: string[] = [];

before(async () => {
  work = await mkdtemp(join(tmpdir(), "quendel-parallel-"));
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
const onDevice = (path: string) => SimFs.of(sim.state).hostPath(path);
const openStreams = () => sim.daemon.connections.reduce((n, c) => n + c.streamCount, 0);

/** `device` with its command runner changed for commands that match, as a device with other tools would answer. */
function answering(match: RegExp, stdout: string): AdbDevice {
  return new Proxy(device, {
    get(target, key, receiver) {
      if (key !== "_runViaExec") return Reflect.get(target, key, receiver);
      return async (command: string, timeoutMs: number, marker: boolean) =>
        match.test(command) ? { stdout: new TextEncoder().encode(stdout) } : target._runViaExec(command, timeoutMs, marker);
    },
  });
}

describe("a pool of sync sessions", () => {
  test("files of every size both ways; progress ends at the total; every session closed", async () => {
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
    await pushFiles(device, up, { streams: 3, onProgress: (d, t) => (assert.equal(t, total), seen.push(d)), onFileDone: (j) => done.push(j.remote) });
    assert.equal(seen.at(-1), total);
    assert.deepEqual(done.sort(), up.map((j) => j.remote).sort());
    for (const job of up) await same(onDevice(job.remote), job.size);
    const down = up.map((j) => ({ ...j, local: join(work, `down_${j.remote.split("/").pop() ?? ""}`) }));
    await pullFiles(device, down, { streams: 4 });
    for (const job of down) await same(job.local, job.size);
    await waitFor(() => openStreams() === 0, { what: "every session closed" });
  });

  test("the first failure stops the pool and is what the transfer fails with", async () => {
    const jobs = [0, 1, 2, 3].map((i) => ({ local: join(work, "missing", `n${i}`), remote: `/sdcard/pool/n${i}`, size: 10 - i }));
    await writeFile(join(work, "ok"), "ok");
    // Larger files go first: the blocked one fails before the missing one is tried.
    const blocked = [{ local: join(work, "ok"), remote: "/system/blocked", size: 100 }, ...jobs.slice(0, 1)];
    await assert.rejects(pushFiles(device, blocked, { streams: 1 }), (e: unknown) => e instanceof AdbSyncException && /Read-only file system/.test(e.message));
    const started: string[] = [];
    const missing = jobs.map((j, i) => ({ ...j, local: join(work, `pulled_${i}`), remote: `/sdcard/none/${i}` }));
    await assert.rejects(pullFiles(device, missing, { streams: 1, onFileStart: (j) => started.push(j.remote) }), AdbSyncException);
    assert.equal(started.length, 1, "no file started after the failure");
    await waitFor(() => openStreams() === 0, { what: "every session closed" });
  });
});

describe("a large file in ranges", () => {
  const size = 9 * 1024 * 1024 + 12345;
  const remote = "/sdcard/Download/large.bin";
  before(async () => {
    await writeFile(onDevice(remote), pattern(size));
  });
  const options = { minBytes: 1, rangeBytes: 4 << 20, streams: 2 } as const;

  test("the ranges make the file, each checked by the device's digest; progress is exact", async () => {
    const target = join(work, "ranged.bin");
    const progress: number[] = [];
    lines.length = 0;
    assert.equal(await pullFileRanged(device, remote, target, size, { ...options, onProgress: (d, t) => (assert.equal(t, size), progress.push(d)) }), size);
    await same(target, size);
    assert.ok(progress.every((d, i) => i === 0 || d > (progress[i - 1] as number)) && progress.at(-1) === size);
    assert.ok(lines.includes(`pull: ${remote} in 3 ranges over 2 streams`));
    assert.match(lines.at(-1) ?? "", new RegExp(`^pull< ${remote} \\(${size}B \\d+ms\\)$`));
  });

  // A file that grew since its stat: the sync pull stats it again.
  const fallbacks: { name: string; device: () => AdbDevice; stat: number; line: RegExp }[] = [
    { name: "a digest that does not match", device: () => answering(/sha256sum$/, `${"0".repeat(64)}  -\n`), stat: size, line: /do not match the device's sha256 digest\) — pulling it whole over sync$/ },
    { name: "more than the stat said", device: () => device, stat: size - 100, line: /the file is longer than its stat\) — pulling it whole over sync$/ },
  ];
  for (const c of fallbacks) {
    test(`${c.name}: the sync pull gets the file, and no partial file is left beside it`, async () => {
      lines.length = 0;
      const target = join(work, "fallback", "f.bin");
      await mkdir(join(work, "fallback"), { recursive: true });
      assert.equal(await pullFileRanged(c.device(), remote, target, c.stat, options), size);
      assert.ok(lines.some((l) => c.line.test(l)), lines.join("\n"));
      assert.deepEqual(await readdir(join(work, "fallback")), ["f.bin"]);
      await same(target, size);
      await rm(join(work, "fallback"), { recursive: true });
    });
  }

  test("without sha256sum on the device the ranges are checked by length", async () => {
    lines.length = 0;
    const target = join(work, "no_digest.bin");
    assert.equal(await pullFileRanged(answering(/sha256sum$/, "sh: sha256sum: not found\n"), remote, target, size, options), size);
    await same(target, size);
    assert.ok(lines.includes(`pull: no sha256sum on the device; ranges of ${remote} are checked by length`));
  });

  test("an abort ends every stream and removes the partial file", async () => {
    const dir = join(work, "aborted");
    await mkdir(dir, { recursive: true });
    const controller = new AbortController();
    const pulling = pullFileRanged(device, remote, join(dir, "f.bin"), size, {
      ...options,
      onProgress: (d) => (d > 1 << 20 ? controller.abort() : undefined),
      signal: controller.signal,
    });
    await assert.rejects(pulling, TransferAbortedError);
    assert.deepEqual(await readdir(dir), []);
    await waitFor(() => openStreams() === 0, { what: "every stream closed" });
  });
});
