// A large file in ranges over dd against the simulated device, both ways, and what happens when a range, a digest
// or the device's tools are not as expected.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { SimFs, type SimDevice } from "@quendel/sim";
import { receivedMessages } from "../protocol/adb_protocol.js";
import { pattern } from "../test_support/fake_sync_stream.js";
import { connectedSim, withoutDd } from "../test_support/sim_device.js";
import { waitFor } from "@quendel/testkit/wait_for";
import type { AdbDevice } from "./adb_device.js";
import { TransferAbortedError } from "./parallel_transfer.js";
import { pullFileRanged, pushFileRanged } from "./ranged_transfer.js";
import { planTransfer, type TransferPlanInput } from "./transfer_plan.js";

let sim: SimDevice;
let device: AdbDevice;
let work: string;
const lines: string[] = [];
const size = 9 * 1024 * 1024 + 12345;
// Ranges even on loopback: the plan is given a slow round trip rather than measuring a quick one.
const plan = (change: Partial<TransferPlanInput> = {}) => planTransfer({ bytes: size, legacyShell: false, minBytes: 1, rangeBytes: 4 << 20, streams: 2, roundTripMs: 20, ...change });
const inRanges = plan();
const quickLink = plan({ roundTripMs: 0.5 });

before(async () => {
  work = await mkdtemp(join(tmpdir(), "quendel-ranged-"));
  ({ sim, device } = await connectedSim(lines));
  await writeFile(join(work, "local.bin"), pattern(size));
});
after(async () => {
  await device.disconnect();
  await sim.close();
  await rm(work, { recursive: true, force: true });
});

/** Compared as buffers: a failed deep comparison of megabytes would print them all. */
const same = async (path: string, bytes: number) => assert.ok((await readFile(path)).equals(Buffer.from(pattern(bytes))), `${path} holds ${bytes} pattern bytes`);
/**
 * Files are prepared and checked through the host folder behind the simulated file system, so a
 * check does not depend on the transfer code it is checking.
 */
const onDevice = (path: string) => SimFs.of(sim.state).hostPath(path);
/**
 * Counted at the daemon's end, over all its connections. That end may learn of a close a little
 * after the client's call has settled, so the tests poll this with `waitFor`.
 */
const openStreams = () => sim.daemon.connections.reduce((n, c) => n + c.streamCount, 0);

/** `device` with its command runner changed for commands that match, as a device with other tools would answer. */
function answering(match: RegExp, stdout: string): AdbDevice {
  // Only `_runViaExec` is replaced. A matching command never reaches the device and gets the
  // canned output; the others run for real, and so do the streams that carry the ranges.
  return new Proxy(device, {
    get(target, key, receiver) {
      if (key !== "_runViaExec") return Reflect.get(target, key, receiver);
      return async (command: string, timeoutMs: number, marker: boolean) =>
        match.test(command) ? { stdout: new TextEncoder().encode(stdout) } : target._runViaExec(command, timeoutMs, marker);
    },
  });
}

/**
 * These are functions because `device` is assigned only in `before`, after the tables of cases
 * have been built.
 */
const withoutDdHere = () => withoutDd(device);
/**
 * Shaped like real `sha256sum` output for standard input: 64 hex digits, two spaces and a dash. It
 * is thus taken for a digest and fails the comparison, instead of counting as a missing tool.
 */
const wrongDigest = () => answering(/sha256sum$/, `${"0".repeat(64)}  -\n`);
/**
 * Holds no digest at all, which leads to the check by length and not to the sync fallback.
 */
const noDigest = () => answering(/sha256sum$/, "sh: sha256sum: not found\n");

describe("a pull in ranges", () => {
  const remote = "/sdcard/Download/large.bin";
  before(async () => {
    await writeFile(onDevice(remote), pattern(size));
  });

  test("the ranges make the file, each checked by the device's digest; progress is exact", async () => {
    const target = join(work, "ranged.bin");
    const progress: number[] = [];
    lines.length = 0;
    const out = receivedMessages.outstanding;
    assert.equal(await pullFileRanged(device, remote, target, size, inRanges, { onProgress: (d, t) => (assert.equal(t, size), progress.push(d)) }), size);
    await same(target, size);
    // Every received message buffer came back once written.
    assert.equal(receivedMessages.outstanding, out);
    assert.ok(progress.every((d, i) => i === 0 || d > (progress[i - 1] as number)) && progress.at(-1) === size);
    assert.ok(lines.includes(`pull: ${remote} in 3 ranges over 2 streams`));
    assert.match(lines.at(-1) ?? "", new RegExp(`^pull< ${remote} \\(${size}B \\d+ms\\)$`));
  });

  // A file that grew since its stat: the sync pull stats it again.
  const fallbacks: { name: string; device: () => AdbDevice; stat: number; line: RegExp }[] = [
    { name: "a digest that does not match", device: wrongDigest, stat: size, line: /do not match the device's sha256 digest\) — pulling it whole over sync$/ },
    { name: "more than the stat said", device: () => device, stat: size - 100, line: /the file is longer than its stat\) — pulling it whole over sync$/ },
    { name: "a device without dd", device: withoutDdHere, stat: size, line: /\) — pulling it whole over sync$/ },
  ];
  for (const c of fallbacks) {
    test(`${c.name}: the sync pull gets the file, and no partial file is left beside it`, async () => {
      lines.length = 0;
      const target = join(work, "fallback", "f.bin");
      await mkdir(join(work, "fallback"), { recursive: true });
      assert.equal(await pullFileRanged(c.device(), remote, target, c.stat, inRanges), size);
      assert.ok(lines.some((l) => c.line.test(l)), lines.join("\n"));
      assert.deepEqual(await readdir(join(work, "fallback")), ["f.bin"]);
      await same(target, size);
      await rm(join(work, "fallback"), { recursive: true });
    });
  }

  test("over a link quicker than the round trip asked, a large pull goes whole over sync", async () => {
    lines.length = 0;
    const target = join(work, "quick.bin");
    const out = receivedMessages.outstanding;
    assert.equal(await pullFileRanged(device, remote, target, size, quickLink), size);
    await same(target, size);
    assert.equal(receivedMessages.outstanding, out);
    assert.ok(lines.some((l) => new RegExp(`^pull: a round trip takes [\\d.]+ ms — ${remote} goes whole over sync$`).test(l)), lines.join("\n"));
    assert.ok(!lines.some((l) => l.includes("ranges over")));
  });

  test("without sha256sum on the device the ranges are checked by length", async () => {
    lines.length = 0;
    const target = join(work, "no_digest.bin");
    assert.equal(await pullFileRanged(noDigest(), remote, target, size, inRanges), size);
    await same(target, size);
    assert.ok(lines.includes(`pull: no sha256sum on the device; ranges of ${remote} are checked by length`));
  });

  test("an abort ends every stream and removes the partial file", async () => {
    const dir = join(work, "aborted");
    await mkdir(dir, { recursive: true });
    const controller = new AbortController();
    const pulling = pullFileRanged(device, remote, join(dir, "f.bin"), size, inRanges, {
      onProgress: (d) => (d > 1 << 20 ? controller.abort() : undefined),
      signal: controller.signal,
    });
    await assert.rejects(pulling, TransferAbortedError);
    assert.deepEqual(await readdir(dir), []);
    await waitFor(() => openStreams() === 0, { what: "every stream closed" });
  });
});

describe("a push in ranges", () => {
  // A function, since `work` gets its value only in `before`.
  const local = () => join(work, "local.bin");

  test("dd writes each range in place over a longer file, which ends up the size pushed, mode 0644", async () => {
    const remote = "/sdcard/Download/pushed.bin";
    await writeFile(onDevice(remote), Buffer.alloc(size + 5000, 1));
    const progress: number[] = [];
    lines.length = 0;
    await pushFileRanged(device, local(), remote, inRanges, { onProgress: (d, t) => (assert.equal(t, size), progress.push(d)) });
    await same(onDevice(remote), size);
    assert.equal((await lstat(onDevice(remote))).mode & 0o777, 0o644);
    assert.ok(progress.every((d, i) => i === 0 || d > (progress[i - 1] as number)) && progress.at(-1) === size);
    assert.ok(lines.includes(`push: ${remote} in 3 ranges over 2 streams`));
    assert.ok(!lines.some((l) => l.includes("over sync")), lines.join("\n"));
    assert.deepEqual([lines[0], lines.at(-1)?.replace(/\d+ms$/, "Tms")], [`push> ${remote} (${size}B from file)`, `push< ${remote} done Tms`]);
  });

  test("each stream reads its ranges into one buffer it keeps, never refilled before the device took its bytes", async () => {
    // Random bytes: the pattern repeats every 256 bytes, so a buffer refilled too early would still look right.
    const bytes = randomBytes(size);
    await writeFile(join(work, "random.bin"), bytes);
    const remote = "/sdcard/Download/random.bin";
    const buffers = new Set<ArrayBufferLike>();
    const changed: string[] = [];
    const watched = new Proxy(device, {
      get(target, key, receiver) {
        if (key !== "openService") return Reflect.get(target, key, receiver);
        return async (service: string) => {
          const stream = await target.openService(service);
          if (!service.startsWith("exec:head")) return stream;
          const writeParts = stream.writeParts.bind(stream);
          stream.writeParts = async (parts, onAcked) => {
            const sent = parts.map((p) => Buffer.from(p));
            for (const p of parts) buffers.add(p.buffer);
            const ok = await writeParts(parts, onAcked);
            if (parts.some((p, i) => !Buffer.from(p).equals(sent[i] as Buffer))) changed.push(service);
            return ok;
          };
          return stream;
        };
      },
    });
    await pushFileRanged(watched, join(work, "random.bin"), remote, plan({ rangeBytes: 2 << 20 }));
    assert.ok((await readFile(onDevice(remote))).equals(bytes));
    assert.deepEqual(changed, []);
    // 5 ranges over 2 streams, a buffer each.
    assert.ok(buffers.size <= 2, `${buffers.size} buffers`);
  });

  const cases: { name: string; device: () => AdbDevice; line: RegExp }[] = [
    { name: "a range the device's digest does not confirm: pushed whole over sync", device: wrongDigest, line: /do not match the device's sha256 digest\) — pushing it whole over sync$/ },
    { name: "without sha256sum: checked by size", device: noDigest, line: /^push: no sha256sum on the device; ranges of .* are checked by length$/ },
    { name: "a device without dd: pushed whole over sync", device: withoutDdHere, line: /\) — pushing it whole over sync$/ },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const remote = "/sdcard/Download/checked.bin";
      lines.length = 0;
      await pushFileRanged(c.device(), local(), remote, inRanges);
      await same(onDevice(remote), size);
      assert.ok(lines.some((l) => c.line.test(l)), lines.join("\n"));
    });
  }

  test("an abort ends every stream and removes what the ranges wrote, as a failed sync push does", async () => {
    const remote = "/sdcard/Download/aborted.bin";
    const controller = new AbortController();
    const pushing = pushFileRanged(device, local(), remote, inRanges, {
      onProgress: (d) => (d > 1 << 20 ? controller.abort() : undefined),
      signal: controller.signal,
    });
    await assert.rejects(pushing, TransferAbortedError);
    await waitFor(() => openStreams() === 0, { what: "every stream closed" });
    await assert.rejects(lstat(onDevice(remote)), { code: "ENOENT" });
  });

  test("over a link quicker than the round trip asked, a large push goes whole over sync", async () => {
    const remote = "/sdcard/Download/quick.bin";
    lines.length = 0;
    await pushFileRanged(device, local(), remote, quickLink);
    await same(onDevice(remote), size);
    assert.ok(lines.some((l) => new RegExp(`^push: a round trip takes [\\d.]+ ms — ${remote} goes whole over sync$`).test(l)), lines.join("\n"));
    assert.ok(!lines.some((l) => l.includes("ranges over")));
  });

  test("a file too small for ranges, and a target the device refuses, go the sync way with its own failure", async () => {
    lines.length = 0;
    await writeFile(join(work, "small.bin"), pattern(1000));
    await pushFileRanged(device, join(work, "small.bin"), "/sdcard/Download/small.bin", plan({ bytes: 1000, minBytes: 4096 }));
    await same(onDevice("/sdcard/Download/small.bin"), 1000);
    assert.ok(!lines.some((l) => l.includes("ranges over")));
    await assert.rejects(pushFileRanged(device, local(), "/system/blocked.bin", inRanges), /Read-only file system/);
    await waitFor(() => openStreams() === 0, { what: "every stream closed" });
  });
});
