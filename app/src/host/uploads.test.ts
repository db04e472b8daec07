/*
 * Sends real HTTP uploads over loopback to an `UploadStore` and checks both the answer the client
 * gets and the files left on disk. One server lives for the whole suite, while each test gets a
 * new store; the request handler looks up `store` on every request, so it uses the current one.
 * `post` opens a request that a test can feed by hand, and `send` pushes a whole body the way a
 * browser would. Free disk space is simulated by `free`.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { createServer, request, type ClientRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { waitFor } from "@quendel/testkit/wait_for";
import { UploadStore } from "./uploads.js";

interface Answer {
  status: number;
  body: { id?: string; size?: number; error?: string };
}

const KiB = 1024;

describe("uploads", () => {
  let dir: string;
  // Read again for each upload through `freeSpace`, so a test may change it halfway. Storing files
  // does not lower it.
  let free = 0;
  let store: UploadStore;
  let server: Server;
  let port: number;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "quendel-uploads-"));
    // Node's own limit on the time a whole request may take is off, so a silent body is ended by
    // the store's `idleMs`.
    server = createServer({ requestTimeout: 0 }, (req, res) => {
      // `handle` answers refusals itself and rethrows other failures, such as a body cut off;
      // dropping the connection then shows the client "cut".
      store.handle(req, res, "app.apk").catch(() => res.destroy());
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });
  beforeEach(async () => {
    // There is no store yet before the first test. Later the old store must clear up before it is
    // replaced, since a new one does not know the earlier files and they would upset the counts.
    await store?.removeAll();
    free = 1000 * KiB;
    store = new UploadStore(join(dir, "up"), {
      limits: { maxBytes: 512 * KiB, reserveBytes: 100 * KiB, idleMs: 300, freeSpace: async () => free },
    });
  });
  after(async () => {
    await store.removeAll();
    // `close` calls back only once the connections have ended, so any still open are ended first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(dir, { recursive: true, force: true });
  });

  // The folder is first made by an upload, so a missing one counts as empty.
  const files = async () => (await readdir(join(dir, "up")).catch(() => [])).filter((n) => n.endsWith(".upload"));

  /** Starts a POST; with `declared` it sends Content-Length, else the body is chunked. */
  function post(declared?: number): { req: ClientRequest; answer: Promise<Answer | "cut"> } {
    const req = request({ host: "127.0.0.1", port, path: "/", method: "POST", headers: declared === undefined ? {} : { "content-length": declared } });
    const answer = new Promise<Answer | "cut">((resolve) => {
      req.on("response", (res) => {
        let text = "";
        res.setEncoding("utf8").on("data", (c: string) => (text += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Answer["body"] }));
      });
      req.on("error", () => resolve("cut"));
      // Also fires after a complete answer, but by then the promise has settled and this changes
      // nothing.
      req.on("close", () => resolve("cut"));
    });
    return { req, answer };
  }

  async function send(size: number, how: "declared" | "chunked"): Promise<Answer | "cut"> {
    const { req, answer } = post(how === "declared" ? size : undefined);
    let answered = false;
    void answer.then(() => (answered = true));
    // In 64 KiB writes, so a refusal arrives while the client is still sending, as it does for a browser; like a
    // browser, the client stops sending once it has the answer.
    const chunk = Buffer.alloc(64 * KiB, 1);
    for (let sent = 0; sent < size && !answered; sent += chunk.length) {
      // A full buffer normally waits for "drain", which may never come once the server has refused
      // and the connection goes, so the answer ends the wait too.
      if (!req.write(chunk.subarray(0, Math.min(chunk.length, size - sent)))) await Promise.race([new Promise((r) => req.once("drain", r)), answer]);
    }
    if (answered) req.destroy();
    else req.end();
    return answer;
  }

  test("the cap and the free disk space are held, with or without Content-Length, and refusals leave nothing", async () => {
    // 1000 KiB free less the 100 KiB reserve: 900 KiB of room; the cap is 512 KiB.
    const cases: Array<[string, number, "declared" | "chunked", number, RegExp | undefined]> = [
      ["within both", 300 * KiB, "declared", 201, undefined],
      ["within both, chunked", 300 * KiB, "chunked", 201, undefined],
      ["exactly the cap", 512 * KiB, "declared", 201, undefined],
      ["over the cap", 4096 * KiB, "declared", 413, /^文件超过上传上限 512 KB$/],
      ["over the cap, chunked", 4096 * KiB, "chunked", 413, /^文件超过上传上限 512 KB$/],
    ];
    // A declared 4096 KiB is refused from its header, before a file exists; a chunked one only
    // when the count passes 512 KiB. Exactly 512 KiB passes because the check is "greater than".
    for (const [what, size, how, status, error] of cases) {
      const answer = await send(size, how);
      assert.notEqual(answer, "cut", what);
      if (answer === "cut") continue;
      assert.equal(answer.status, status, what);
      if (error !== undefined) assert.match(answer.body.error ?? "", error, what);
      else assert.equal(store.get(answer.body.id ?? "")?.size, size, what);
    }
    // Room is now 500 - 100 = 400 KiB. The 450 KiB body is under the 512 KiB cap, so the disk
    // check alone refuses it.
    free = 500 * KiB;
    for (const how of ["declared", "chunked"] as const) {
      const answer = await send(450 * KiB, how);
      assert.deepEqual(answer, { status: 507, body: { error: "主机磁盘空间不足（可用 400 KB）" } }, how);
    }
    // Only the three accepted uploads stay.
    assert.equal((await files()).length, 3);
  });

  test("a body cut off or gone silent mid-upload leaves no partial file", async () => {
    for (const ending of ["cut", "silent"] as const) {
      // The cut upload promises 400 KiB and sends 100. The silent one is chunked and never ended,
      // so it stops when the 300 ms idle limit destroys the request.
      const { req, answer } = post(ending === "cut" ? 400 * KiB : undefined);
      req.write(Buffer.alloc(100 * KiB));
      await waitFor(async () => (await files()).length === 1, { what: "the partial file" });
      if (ending === "cut") req.destroy();
      assert.equal(await answer, "cut", ending);
      // The client can see the connection go before the store has deleted the file, hence the
      // polling.
      await waitFor(async () => (await files()).length === 0, { what: `the partial file removed (${ending})` });
    }
  });

  test("two uploads at once cannot both claim the same free space", async () => {
    const first = post(500 * KiB);
    first.req.write(Buffer.alloc(100 * KiB));
    await waitFor(async () => (await files()).length === 1, { what: "the first upload under way" });
    // 900 KiB of room, 400 KiB of it still owed to the first upload.
    assert.deepEqual(await send(510 * KiB, "declared"), { status: 507, body: { error: "主机磁盘空间不足（可用 500 KB）" } });
    // Completes the declared 500 KiB: the refusal of the second upload must not disturb the first.
    first.req.end(Buffer.alloc(400 * KiB));
    const answer = await first.answer;
    assert.equal(answer !== "cut" && answer.status, 201);
  });

  test("at a start, only our uploads whose writer is gone are removed", async () => {
    const up = join(dir, "up");
    // A folder whose name has the right form must survive, as only files are removed. Making it
    // also creates `up`.
    await mkdir(join(up, `${"c".repeat(32)}.99999999.upload`), { recursive: true });
    const names = {
      dead: `${"a".repeat(32)}.99999999.upload`,
      // the test runner: alive, so perhaps another host running on this folder
      alive: `${"b".repeat(32)}.${process.ppid}.upload`,
      ownPid: `${"d".repeat(32)}.${process.pid}.upload`,
      other: "notes.txt",
      almost: `${"e".repeat(31)}.99999999.upload`,
    };
    for (const name of Object.values(names)) await writeFile(join(up, name), "x");
    // The new store has no uploads in use, so a file bearing this process's own pid counts as left
    // by an earlier process with the same number.
    assert.deepEqual((await store.removeLeftovers()).sort(), [names.dead, names.ownPid].sort());
    assert.deepEqual((await readdir(up)).sort(), [names.alive, names.other, names.almost, `${"c".repeat(32)}.99999999.upload`].sort());
  });
});
