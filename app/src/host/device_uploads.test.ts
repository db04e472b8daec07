/*
 * Drives DeviceUploads end to end: a real HTTP server and client on the loopback, with a simulated
 * device taking the sync push. A test starts an upload through the shared helper, which posts the
 * body once the ready report brings an id, then checks the outcome, the progress and the files
 * behind the device's folders. The server passes requests to whichever uploads object was created
 * last, so uploads here run one after another. Log lines pile up across the tests, and assertions
 * search them for a matching line rather than count them.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { createServer, request, type ClientRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { AdbConnection, AdbDevice, AdbKeyPair } from "@quendel/adb";
import { SimFs, startSimDevice, type SimDevice } from "@quendel/sim";
import { FakeClock } from "@quendel/testkit/fake_clock";
import { waitFor } from "@quendel/testkit/wait_for";
import { remoteFileFailureWords } from "../core/remote_file_failure.js";
import {
  DeviceUploads,
  deviceUploadPath,
  UploadCancelledException,
  type DeviceUploadProgress,
  type DeviceUploadRequest,
  type DeviceUploadsOptions,
  type UploadCounters,
} from "./device_uploads.js";

const MiB = 1024 * 1024;

/** Deterministic bytes that are not zeros (the sim would store a run of zeros as a hole). */
function block(seed: number, size: number): Buffer {
  // The loop overwrites the unsafe allocation four bytes at a time, so the size must be a multiple
  // of 4; any other size makes the last write throw a range error.
  const out = Buffer.allocUnsafe(size);
  let x = seed * 2654435761 + 1;
  for (let i = 0; i < size; i += 4) {
    // The shift keeps x an unsigned 32-bit number, which writeUInt32LE requires. Products past
    // 2^53 lose low bits, but in the same way each time, so a seed repeats its bytes.
    x = (x * 1103515245 + 12345) >>> 0;
    out.writeUInt32LE(x, i);
  }
  return out;
}

describe("uploads into a device folder", () => {
  let sim: SimDevice;
  let device: AdbDevice;
  let server: Server;
  let port: number;
  // Replaced by each start and read by the server only when a request arrives. A second start
  // before the first one's POST would send that POST to an object that doesn't know its id, giving
  // 404.
  let uploads: DeviceUploads;
  const lines: string[] = [];

  before(async () => {
    sim = await startSimDevice({ host: "127.0.0.1", auth: "none" });
    const log = () => undefined;
    device = await AdbDevice.connect(sim.host, sim.port, new AdbConnection(await AdbKeyPair.generate(), log), log);
    // Zero turns off Node's limit on the time a whole request may take, so the server itself never
    // cuts a long body.
    server = createServer({ requestTimeout: 0 }, (req, res) => {
      const url = new URL(req.url ?? "/", "http://x");
      if (url.pathname !== deviceUploadPath) return void res.writeHead(404).end();
      uploads.handle(req, res, url.searchParams.get("id") ?? "").catch(() => res.destroy());
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });
  after(async () => {
    // Comes before close, whose callback waits for open connections; one left by a cancelled or
    // unfinished upload could hold it up.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await device.disconnect();
    await sim.close();
  });

  // Maps a device path to the real file behind it, so tests can prepare and inspect the folder
  // without going through adb.
  const host = (path: string) => SimFs.of(sim.state).hostPath(path);
  const names = async (dir: string) => (await readdir(host(dir))).sort();

  /** Starts an upload; `send` gets the POST once the host said ready, to write the body as the test wants. */
  function start(upload: DeviceUploadRequest, send: (post: ClientRequest, id: string) => void, options: DeviceUploadsOptions = {}, signal = new AbortController().signal) {
    uploads = new DeviceUploads(options);
    const progress: DeviceUploadProgress[] = [];
    // Stays undefined when the upload fails before it is announced, as with a refused name, since
    // no POST is made then.
    let answer: Promise<{ status: number; body: string }> | undefined;
    const done = uploads.run(
      device,
      upload,
      (p) => {
        progress.push(p);
        if (p.stage !== "ready") return;
        // The declared length is the upload's size, so a test must write exactly that many bytes
        // to finish; fewer leave the host waiting for the rest.
        const post = request({ host: "127.0.0.1", port, method: "POST", path: `${deviceUploadPath}?id=${p.id}`, headers: { "content-length": upload.size } });
        // Never rejects: a cut connection becomes status 0, so a test that cancels has no
        // unhandled rejection to deal with.
        answer = new Promise((resolve) => {
          post.on("response", (res) => {
            let body = "";
            res.setEncoding("utf8").on("data", (c: string) => (body += c));
            res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
          });
          post.on("error", () => resolve({ status: 0, body: "cut" }));
        });
        send(post, p.id);
      },
      signal,
      (line) => lines.push(line),
    );
    return { done, progress, answer: () => answer };
  }

  test("200 MiB stream to the device byte for byte, and the host never holds more than about one message of it", async (t) => {
    const size = 200 * MiB;
    const chunk = 1 * MiB;
    let counters: UploadCounters | undefined;
    const sent = createHash("sha256");
    const run = start({ dir: "/sdcard/Download", name: "big.bin", size, conflict: "ask" }, (post) => {
      let i = 0;
      // Written as the socket takes it, so the test holds no more than the host does.
      const more = () => {
        while (i < size / chunk) {
          const bytes = block(i++, chunk);
          sent.update(bytes);
          // A false from write still means the block was taken, so i has rightly moved on and
          // drain resumes with the next one.
          if (!post.write(bytes)) return void post.once("drain", more);
        }
        post.end();
      };
      more();
    }, { onCounters: (c) => (counters = c) });
    const result = await run.done;
    assert.deepEqual(result, { path: "/sdcard/Download/big.bin", name: "big.bin", size });
    assert.deepEqual(await run.answer(), { status: 201, body: '{"ok":true}' });
    const stored = createHash("sha256");
    for await (const piece of createReadStream(host("/sdcard/Download/big.bin"))) stored.update(piece as Buffer);
    assert.equal(stored.digest("hex"), sent.digest("hex"));

    assert.ok(counters !== undefined);
    assert.deepEqual([counters.received, counters.acknowledged], [size, size]);
    // The writer fills one message before it waits for the device; the socket hands over a chunk at a time.
    const bound = device.connection.maxPayload + 512 * 1024;
    assert.ok(counters.maxBuffered <= bound, `held ${counters.maxBuffered} bytes at most, bound ${bound}`);
    t.diagnostic(`held at most ${counters.maxBuffered} bytes of ${size} (message ${device.connection.maxPayload})`);
    // Reports are at least min(256 KiB, 200 MiB / 100 = 2 MiB) apart, except the last, so 200 MiB
    // gives about 800 at most. Acknowledgements in larger steps give fewer, hence the wide range.
    const sending = run.progress.flatMap((p) => (p.stage === "sending" ? [p.sent] : []));
    assert.ok(sending.length >= 100 && sending.length <= 1000, `${sending.length} progress reports`);
    assert.ok(sending.every((n, i) => i === 0 || n >= (sending[i - 1] as number)));
    assert.equal(sending.at(-1), size);
    // Empties the file rather than keep 200 MiB in the simulated storage; the name stays in the
    // folder for later tests.
    await writeFile(host("/sdcard/Download/big.bin"), "");
  });

  test("cancelled half way: nothing of it stays, and a file it was to replace is still whole", async () => {
    await writeFile(host("/sdcard/Download/keep.bin"), "the old one");
    // The two cases clean up differently: a fresh name is pushed straight to its target, which is
    // then removed, while a replacement goes to a part file beside the old one, and only that is
    // removed.
    for (const [name, conflict] of [["fresh.bin", "ask"], ["keep.bin", "replace"]] as const) {
      const before = await names("/sdcard/Download");
      const stop = new AbortController();
      // Sends 4 of the announced 64 MiB and never ends the request, so the push cannot finish
      // before the abort.
      const run = start({ dir: "/sdcard/Download", name, size: 64 * MiB, conflict }, (post) => post.write(block(1, 4 * MiB)), {}, stop.signal);
      // A positive count means the device has acknowledged bytes, so the clean-up has something to
      // remove.
      await waitFor(() => run.progress.some((p) => p.stage === "sending" && p.sent > 0), { what: "bytes on the device" });
      stop.abort();
      await assert.rejects(run.done, UploadCancelledException);
      // Can be checked at once, because run awaits the removal before it rejects.
      assert.deepEqual(await names("/sdcard/Download"), before, name);
      assert.equal(await readFile(host("/sdcard/Download/keep.bin"), "utf8"), "the old one");
    }
    // The log has the abort's own reason, while the caller gets a fresh exception saying "upload
    // cancelled".
    assert.ok(lines.some((l) => /^files: upload \/sdcard\/Download\/fresh\.bin FAILED: UploadCancelledException: cancelled by the page$/.test(l)), lines.join("\n"));
  });

  test("a name the folder has: asked about, replaced, or kept beside as Android names copies", async () => {
    await writeFile(host("/sdcard/Documents/a.txt"), "old");
    const body = (text: string) => (post: ClientRequest) => post.end(text);
    // Rejected while the name is settled, before the ready report, so the body function isn't
    // called.
    await assert.rejects(start({ dir: "/sdcard/Documents", name: "a.txt", size: 3, conflict: "ask" }, body("new")).done, { message: "已有同名文件「a.txt」" });
    assert.equal((await start({ dir: "/sdcard/Documents", name: "a.txt", size: 4, conflict: "keepBoth" }, body("both")).done).name, "a (1).txt");
    // Depends on the upload before it: "a (1).txt" is taken by now, so the next free name is "a
    // (2).txt".
    assert.equal((await start({ dir: "/sdcard/Documents", name: "a.txt", size: 5, conflict: "keepBoth" }, body("both2")).done).name, "a (2).txt");
    await start({ dir: "/sdcard/Documents", name: "a.txt", size: 3, conflict: "replace" }, body("new")).done;
    assert.deepEqual(
      await Promise.all(["a.txt", "a (1).txt", "a (2).txt"].map((n) => readFile(host(`/sdcard/Documents/${n}`), "utf8"))),
      ["new", "both", "both2"],
    );
    assert.deepEqual((await names("/sdcard/Documents")).filter((n) => n.startsWith(".quendel")), [], "no part file left");
    // Replacing is refused when the existing entry's mode marks it as a folder, again before any
    // body is asked for.
    await assert.rejects(start({ dir: "/sdcard", name: "Documents", size: 1, conflict: "replace" }, body("x")).done, { message: remoteFileFailureWords.isFolder });
  });

  test("a folder that refuses says so in words, as does a body that never comes", async () => {
    const refused = start({ dir: "/system", name: "x.bin", size: 1024, conflict: "ask" }, (post) => post.end(block(2, 1024)));
    await assert.rejects(refused.done, { message: remoteFileFailureWords.readOnly });
    // The page gets the same words as the caller, with 500 because the error is not an
    // UploadRefusedException, which would bring its own status.
    assert.deepEqual(await refused.answer(), { status: 500, body: JSON.stringify({ error: remoteFileFailureWords.readOnly }) });
    // The log keeps the device's own text instead of the words shown to the user.
    assert.ok(lines.some((l) => l === "files: upload /system/x.bin FAILED: push /system/x.bin: couldn't create file: Read-only file system"), lines.join("\n"));

    const clock = new FakeClock();
    const waiting = start({ dir: "/sdcard/Download", name: "late.bin", size: 10, conflict: "ask" }, () => undefined, { clock, bodyWithinMs: 30_000 });
    // The timer is set just before the ready report. Advancing the fake clock earlier would pass
    // over a timer not yet set, and the upload would wait on.
    await waitFor(() => waiting.progress.length > 0, { what: "the upload announced" });
    clock.advance(30_000);
    await assert.rejects(waiting.done, { message: "no body within 30000 ms" });
    assert.ok(!(await names("/sdcard/Download")).includes("late.bin"));
  });
});
