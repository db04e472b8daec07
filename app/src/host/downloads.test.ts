/*
 * Checks DownloadStore over a real loopback HTTP server, so that headers, cut connections and
 * back-pressure are those a client would meet. Tests register bytes or a stream, fetch it by the
 * id in the returned handle, and look at both the reply and what happened to the source. The fetch
 * helper turns a cut response into a normal result, because several cases expect one. One store
 * serves the tests, except for expiry, which needs a short lifetime of its own.
 */
import assert from "node:assert/strict";
import { createServer, get, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { waitFor } from "@quendel/testkit/wait_for";
import { contentDisposition, DownloadStore, safeFileName } from "./downloads.js";

interface Fetched {
  status: number;
  headers: IncomingMessage["headers"];
  body: Buffer;
  /** The response ended cleanly; false when the host cut it off. */
  complete: boolean;
}

describe("downloads", () => {
  const store = new DownloadStore();
  let server: Server;
  let port: number;
  before(async () => {
    server = createServer((request, response) => {
      const url = new URL(request.url ?? "/", "http://x");
      // The path here is the bare id, without the /download/ prefix. An absent name arrives as
      // null, which serve takes as keeping the registered one.
      void store.serve(url.pathname.slice(1), { inline: url.searchParams.get("inline") === "1", fileName: url.searchParams.get("name") }, response);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });
  after(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // Resolves for whole and cut responses alike and rejects only on connection errors other than a
  // reset. More than one ending event may fire for a response; the first settles the promise and
  // the rest have no effect.
  const fetch = (path: string, onChunk?: (chunk: Buffer, response: IncomingMessage) => void): Promise<Fetched> =>
    new Promise((resolve, reject) => {
      get({ host: "127.0.0.1", port, path }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => {
          chunks.push(chunk);
          onChunk?.(chunk, response);
        });
        const done = (complete: boolean) => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks), complete });
        response.on("end", () => done(response.complete));
        response.on("aborted", () => done(false));
        response.on("error", () => done(false));
      }).on("error", (error) => (isReset(error) ? resolve({ status: 0, headers: {}, body: Buffer.alloc(0), complete: false }) : reject(error)));
    });
  // A connection reset before the headers arrive is a cut response too.
  const isReset = (error: Error & { code?: string }) => error.code === "ECONNRESET";
  const id = (url: string) => url.slice("/download/".length);

  test("bytes: attachment with both name forms and the length, fetched again until released; inline only for images", async () => {
    const png = store.register({ fileName: "截图 2024.png", contentType: "image/png", bytes: new Uint8Array([137, 80, 78, 71]) });
    assert.equal(png.size, 4);
    const first = await fetch(`/${id(png.url)}`);
    assert.equal(first.status, 200);
    assert.equal(first.headers["content-length"], "4");
    // The two Chinese characters become one underscore each in the plain name, while the second
    // form carries their UTF-8 bytes, three per character.
    assert.equal(first.headers["content-disposition"], `attachment; filename="__ 2024.png"; filename*=UTF-8''%E6%88%AA%E5%9B%BE%202024.png`);
    assert.equal(first.headers["x-content-type-options"], "nosniff");
    assert.deepEqual([...first.body], [137, 80, 78, 71]);
    // Works on a second fetch because in-memory bytes are not one-time, and is inline because
    // image/png is among the types allowed to show in place.
    assert.match(String((await fetch(`/${id(png.url)}?inline=1`)).headers["content-disposition"]), /^inline; /);
    // A requested name goes through the same cleaning as a registered one, so "../" is dropped and
    // only the last segment remains.
    const renamed = await fetch(`/${id(png.url)}?name=${encodeURIComponent("../screenshot_20240501201503.png")}`);
    assert.equal(renamed.headers["content-disposition"], `attachment; filename="screenshot_20240501201503.png"; filename*=UTF-8''screenshot_20240501201503.png`);
    const page = store.register({ fileName: "index.html", contentType: "text/html", bytes: new TextEncoder().encode("<script>x</script>") });
    // The request for inline is overruled by the type: HTML stays an attachment.
    assert.match(String((await fetch(`/${id(page.url)}?inline=1`)).headers["content-disposition"]), /^attachment; /);
    store.release(png.id);
    const gone = await fetch(`/${id(png.url)}`);
    assert.equal(gone.status, 404);
    assert.match(gone.body.toString(), /^DownloadError: /);
  });

  test("a stream is one-time, and a fetch that stops early closes its source", async () => {
    let closed = false;
    const big = store.register({
      fileName: "big.bin",
      open: async function* () {
        try {
          // 10,000 chunks of 64 KiB are 625 MiB, far more than socket buffers take, so the finally
          // block runs because the source was stopped, not because it ran out.
          for (let i = 0; i < 10_000; i++) yield new Uint8Array(64 * 1024);
        } finally {
          closed = true;
        }
      },
    });
    assert.equal(big.size, null);
    const cut = await fetch(`/${id(big.url)}`, (_chunk, response) => response.destroy());
    assert.equal(cut.complete, false);
    // The host learns of the closed connection some time after the client's fetch has resolved, so
    // this has to wait.
    await waitFor(() => closed, { what: "the source to be closed" });
    // The entry was released before its stream was opened, so even a fetch that was cut uses it
    // up.
    assert.equal((await fetch(`/${id(big.url)}`)).status, 404);
  });

  test("back-pressure: a slow reader holds the source back", async () => {
    const chunk = 64 * 1024;
    const total = 64 * 1024 * 1024;
    let produced = 0;
    let received = 0;
    let lead = 0;
    const download = store.register({
      fileName: "slow.bin",
      size: total,
      open: function* () {
        // The count goes up only when the next chunk is asked for, so the chunk just yielded is
        // not yet in it.
        for (; produced < total; produced += chunk) yield new Uint8Array(chunk);
      },
    });
    const reply = await fetch(`/${id(download.url)}`, (data, response) => {
      received += data.length;
      // Source and reader share this process, so the difference is what sits between them: stream
      // buffers and sockets.
      lead = Math.max(lead, produced - received);
      // Pausing after each piece until the next turn of the event loop keeps the reader slower
      // than the source could be.
      response.pause();
      setImmediate(() => response.resume());
    });
    assert.equal(reply.complete, true);
    assert.equal(reply.body.length, total);
    // Far less than the whole file ever waits in the host; socket buffers hold a few MiB.
    assert.ok(lead < 16 * 1024 * 1024, `source ran ${lead} bytes ahead`);
  });

  test("failures: before the first byte a 502 with the error; later, or off the announced size, a cut response", async () => {
    // With 0 the first read throws, before any header is sent; with 3 the status 200 and 3000
    // bytes come before the error.
    const failing = (afterChunks: number) =>
      async function* () {
        for (let i = 0; i < afterChunks; i++) yield new Uint8Array(1000);
        throw new Error("AdbSyncException: device went away");
      };
    const early = store.register({ fileName: "a.bin", open: failing(0) });
    const reply = await fetch(`/${id(early.url)}`);
    assert.equal(reply.status, 502);
    // The leading "Error: " comes from the text form of a plain Error; the rest is its message.
    assert.equal(reply.body.toString(), "Error: AdbSyncException: device went away");
    // Short: 1000 of 5000 bytes is noticed when the stream ends. Long: the first 1000-byte chunk
    // already passes 500 and is held back. The status isn't checked below, as the cut may come
    // before the headers arrive.
    const cases = [
      { name: "fails mid-way", source: { open: failing(3) } },
      { name: "ends short", source: { size: 5000, open: () => [new Uint8Array(1000)] } },
      { name: "runs long", source: { size: 500, open: () => [new Uint8Array(1000)] } },
    ];
    for (const c of cases) {
      const download = store.register({ fileName: "b.bin", ...c.source });
      const cut = await fetch(`/${id(download.url)}`);
      assert.equal(cut.complete, false, c.name);
    }
  });

  test("an unfetched download expires", async () => {
    const short = new DownloadStore({ ttlMs: 20 });
    const download = short.register({ fileName: "x", bytes: new Uint8Array(1) });
    // Runs in the same turn as register, so the 20 ms timer cannot have fired yet.
    assert.ok(short.get(download.id) !== undefined);
    await waitFor(() => short.get(download.id) === undefined, { what: "the download to expire" });
  });

  test("file names: folders and control characters dropped; header forms", () => {
    // Control characters are removed, not replaced, so the line break vanishes and the text around
    // it joins up. Names left empty, or that are just dots for a folder, become "download".
    const cases: Array<[string, string]> = [
      ["/sdcard/DCIM/a.jpg", "a.jpg"],
      ["..\\..\\evil.apk", "evil.apk"],
      ["x\r\nSet-Cookie: a=b.txt", "xSet-Cookie: a=b.txt"],
      ["..", "download"],
      ["  ", "download"],
    ];
    for (const [given, safe] of cases) assert.equal(safeFileName(given), safe, given);
    // The quote, backslash and percent sign become underscores in the plain form. The apostrophe
    // and brackets stay there but are escaped in the second form, where encodeURIComponent alone
    // would leave them as they are.
    assert.equal(contentDisposition("attachment", `a"b\\c%d'(e).txt`), `attachment; filename="a_b_c_d'(e).txt"; filename*=UTF-8''a%22b%5Cc%25d%27%28e%29.txt`);
  });
});
