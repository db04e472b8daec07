/*
 * Drives the real `AdbSync` client against `handleSync` over an in-memory stream, with a `SimFs`
 * in a temporary folder behind it. A call through `session` gets a fresh pipe and handler, while
 * the tree is made once and kept until the end, so files pushed by one test stay for the next.
 * Results are checked from both sides: what the client receives, and what lies in the host folder
 * that `fs.hostPath` names. Tests that need a failing or broken-off session use `pipe` directly
 * and wait for the handler themselves.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, stat, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { AdbSync, EventStream, isSyncDirectory, type SyncStream } from "@quendel/adb";
import { FakeClock } from "@quendel/testkit/fake_clock";
import { SimFs } from "./sim_fs.js";
import { handleSync, type SyncServiceStream } from "./sync_handler.js";

/** Both ends of one in-memory "sync:" stream: the host's and the device's. */
function pipe(): { host: SyncStream; device: SyncServiceStream; deviceWrites: number[] } {
  const incoming = new EventStream<Uint8Array>();
  const toDevice: Uint8Array[] = [];
  // Resolver of the read now waiting. There is room for one, so the device side must not have two
  // reads open at once.
  let wake: (() => void) | undefined;
  let closed = false;
  const deviceWrites: number[] = [];
  const host: SyncStream = {
    incoming,
    async write(bytes) {
      if (closed) return false;
      toDevice.push(bytes.slice());
      wake?.();
      return true;
    },
    async close() {
      closed = true;
      wake?.();
      incoming.close();
    },
  };
  const device: SyncServiceStream = {
    async write(bytes) {
      if (closed) return false;
      deviceWrites.push(bytes.length);
      // The copy lets the sender reuse its buffer. The write options are ignored here, so
      // `released` is never called and a download takes a new buffer for each batch.
      incoming.add(bytes.slice());
      return true;
    },
    async read() {
      // Chunks queued before a close are still handed out; `undefined` comes only once the queue
      // is empty and the stream closed.
      while (toDevice.length === 0 && !closed) await new Promise<void>((r) => (wake = r));
      return toDevice.shift();
    },
    async close() {
      closed = true;
      wake?.();
      incoming.close();
    },
  };
  return { host, device, deviceWrites };
}

let dir: string;
let fs: SimFs;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "quendel-simfs-"));
  fs = new SimFs(join(dir, "fs"));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function session<T>(run: (sync: AdbSync) => Promise<T>): Promise<{ result: T; deviceWrites: number[] }> {
  const { host, device, deviceWrites } = pipe();
  // Not awaited yet: the handler runs alongside the client and settles only when the session ends.
  const served = handleSync(fs, device);
  const sync = new AdbSync(host);
  try {
    return { result: await run(sync), deviceWrites };
  } finally {
    // A failing close must not hide the outcome of `run`. Waiting for the handler afterwards keeps
    // its work on the tree from running into the next test.
    await sync.close().catch(() => undefined);
    await served;
  }
}

function pattern(size: number): Uint8Array {
  const out = new Uint8Array(size);
  // The `i >> 8` term makes neighbouring 256-byte blocks differ: byte 0 is 0, but byte 256 is
  // (1792 + 1) & 0xff = 1.
  for (let i = 0; i < size; i++) out[i] = (i * 7 + (i >> 8)) & 0xff;
  return out;
}

describe("default tree", () => {
  test("shared storage through /sdcard, with camera photos that are JPEG", async () => {
    const { result } = await session((s) => s.list("/sdcard/DCIM/Camera"));
    const names = result.map((e) => e.name);
    // The handler puts these two ahead of the folder's entries, whose own order is up to the host;
    // hence the photos are looked up by name.
    assert.deepEqual(names.slice(0, 2), [".", ".."]);
    const photos = names.filter((n) => n.endsWith(".jpg"));
    assert.ok(photos.includes("IMG_20240501_081502.jpg"));
    const { result: bytes } = await session((s) => s.pull("/sdcard/DCIM/Camera/IMG_20240501_081502.jpg"));
    assert.deepEqual([...bytes.subarray(0, 3)], [0xff, 0xd8, 0xff]);
    assert.deepEqual([...bytes.subarray(-2)], [0xff, 0xd9]);
  });

  test("/sdcard is a link and the usual folders exist", async () => {
    const { result } = await session((s) => s.list("/"));
    const byName = new Map(result.map((e) => [e.name, e]));
    // 0xf000 masks the file-type bits and 0xa000 is a symbolic link. The listing uses `lstat`, so
    // the link is reported rather than its target.
    assert.equal(((byName.get("sdcard")?.mode ?? 0) & 0xf000) >>> 0, 0xa000);
    for (const name of ["data", "system", "storage", "proc", "vendor"]) assert.ok(isSyncDirectory(byName.get(name)?.mode ?? 0), name);
    const { result: tmp } = await session((s) => s.stat("/data/local/tmp"));
    assert.ok(isSyncDirectory(tmp.mode));
  });
});

describe("sync service", () => {
  // Size 0 sends no file bytes. Size 1 is a single zero byte, which the handler skips as a hole,
  // so only the final truncate gives the file its length. The next three lie around the 64 KiB
  // record limit, and 600001 needs ten records on the way back.
  for (const size of [0, 1, 65535, 65536, 65537, 600_001]) {
    test(`push then pull ${size} bytes`, async () => {
      const path = `/sdcard/Download/t_${size}.bin`;
      await session((s) => s.push(pattern(size), path));
      // Reading the host file directly checks the push by itself, so a matching mistake in the
      // pull could not hide one.
      assert.deepEqual(new Uint8Array(await readFile(fs.hostPath(path))), pattern(size));
      const { result, deviceWrites } = await session((s) => s.pull(path));
      assert.deepEqual(result, pattern(size));
      // Several DATA records share one write: the stat reply, then whole batches.
      if (size > 300_000) assert.ok(deviceWrites.some((n) => n > 200_000));
    });
  }

  test("upload makes missing parent folders, as adbd does", async () => {
    await session((s) => s.push(pattern(5), "/sdcard/new/deeper/x.bin"));
    assert.deepEqual(new Uint8Array(await readFile(fs.hostPath("/sdcard/new/deeper/x.bin"))), pattern(5));
  });

  test("upload keeps the mode and the time from DONE", async () => {
    // A second client on the same stream brings a fixed clock. The protocol carries whole seconds,
    // so 1600000000500 ms arrives as 1600000000.
    await session((s) => new AdbSync(s.stream, { clock: new FakeClock({ wallTime: 1_600_000_000_500 }) }).push(pattern(3), "/data/local/tmp/m.bin"));
    const st = await stat(fs.hostPath("/data/local/tmp/m.bin"));
    assert.equal(Math.floor(st.mtimeMs / 1000), 1_600_000_000);
    assert.equal(st.mode & 0o777, 0o644);
  });

  // The device sends only the part after the path, made of the failed step and the errno text. A
  // folder opens for reading and fails at the first read, hence "read failed". The private paths
  // need not exist, because the permission check comes before the disk is touched.
  const failures: { name: string; run: (s: AdbSync) => Promise<unknown>; message: string }[] = [
    { name: "pull of a missing file", run: (s) => s.pull("/sdcard/nope.txt"), message: "pull /sdcard/nope.txt: open failed: No such file or directory" },
    { name: "pull of a folder", run: (s) => s.pull("/sdcard/DCIM"), message: "pull /sdcard/DCIM: read failed: Is a directory" },
    { name: "pull of a private file", run: (s) => s.pull("/data/data/x/db"), message: "pull /data/data/x/db: open failed: Permission denied" },
    { name: "push over a folder", run: (s) => s.push(pattern(5), "/sdcard/DCIM"), message: "push /sdcard/DCIM: couldn't create file: Is a directory" },
    { name: "push into a private folder", run: (s) => s.push(pattern(5), "/data/data/x/y"), message: "push /data/data/x/y: couldn't create file: Permission denied" },
    { name: "push to a read-only partition", run: (s) => s.push(pattern(5), "/system/x"), message: "push /system/x: couldn't create file: Read-only file system" },
  ];
  for (const c of failures) {
    test(c.name, async () => {
      const { host, device } = pipe();
      const served = handleSync(fs, device);
      await assert.rejects(c.run(new AdbSync(host)), { message: c.message });
      // After a failed pull the handler waits for another request, so without this close `served`
      // would never settle.
      await host.close();
      await served;
    });
  }

  test("stat of a missing path is all zeros; list of a missing or private folder is empty", async () => {
    assert.deepEqual((await session((s) => s.stat("/sdcard/none"))).result, { mode: 0, size: 0 });
    assert.deepEqual((await session((s) => s.list("/sdcard/none"))).result, []);
    // `/data` exists but may not be listed; the refusal is caught, and only the end record goes
    // out.
    assert.deepEqual((await session((s) => s.list("/data"))).result, []);
  });

  test("host gone mid-upload leaves no partial file", async () => {
    const { host, device } = pipe();
    const served = handleSync(fs, device);
    const { encodeSyncSend, encodeSyncData } = await import("@quendel/adb/wire");
    await host.write(encodeSyncSend("/sdcard/Download/partial.bin"));
    // 1000 bytes are below the handler's write batch and stay in memory, but the file itself was
    // already created on SEND. With no DONE before the close, the handler has to remove it.
    await host.write(encodeSyncData(pattern(1000)));
    await host.close();
    await served;
    await assert.rejects(stat(fs.hostPath("/sdcard/Download/partial.bin")), { code: "ENOENT" });
  });

  test("names of any script survive a listing", async () => {
    await mkdir(fs.hostPath("/sdcard/Documents/目录 with 'quotes'"), { recursive: true });
    await writeFile(fs.hostPath("/sdcard/Documents/目录 with 'quotes'/a b.txt"), "x");
    const { result } = await session((s) => s.list("/sdcard/Documents/目录 with 'quotes'"));
    // Sorted because the host's directory order is not fixed.
    assert.deepEqual(result.map((e) => e.name).sort(), [".", "..", "a b.txt"]);
  });
});
