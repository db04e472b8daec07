/*
 * Drives `getJson`, `downloadToFile` and two API clients against one local server whose handler
 * gives each path its own kind of answer: normal, broken, stalled, endless, oversized or cut off.
 * The tests share that server and one temporary folder, and pass limits of 100 or 150 ms where a
 * timeout is expected, so they finish quickly. The endless and trickling answers stop once their
 * connection closes, so they do not outlive the client that gave up on them.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { waitFor } from "@quendel/testkit/wait_for";
import { startTestHttpServer } from "@quendel/testkit/test_http_server";
import type { TestHttpServer } from "@quendel/testkit/test_http_server";
import { downloadToFile, getJson, HttpException, HttpTooLargeException } from "./http_client.js";
import { GuideApiClient } from "./guide_api.js";
import { MarketApiClient } from "./market_api.js";

let server: TestHttpServer;
let base: string;
let dir: string;
let redirectClosed = false;
/**
 * Hands the open answer of "/redirect-cut" to the handler of "/after-cut", which breaks it off.
 */
let heldRedirect: ServerResponse | undefined;
/**
 * Size of one endless piece, and also the overshoot the size test allows.
 */
const CHUNK = 64 * 1024;

/** Writes `piece` for as long as the client takes it, then stops when it hangs up. */
function endless(res: ServerResponse, piece: Buffer): void {
  // `write` returns false when the buffer is full, and waiting for "drain" keeps the server's
  // memory bounded. After a hang-up either the loop sees `destroyed` or no "drain" comes, so the
  // pumping ends.
  const pump = () => {
    while (!res.destroyed) if (!res.write(piece)) return void res.once("drain", pump);
  };
  pump();
}

/** A byte now and then, for ever: never silent for long, never done. */
function trickle(write: (text: string) => void, closed: (done: () => void) => void): void {
  // A gap of 10 ms is far below the receive limits used here, so a body sent this way does not
  // count as silent.
  const timer = setInterval(() => write("1,"), 10);
  // The caller says how to learn of the close; without clearing it, the interval would keep
  // writing and hold the process open.
  closed(() => clearInterval(timer));
}

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "quendel-http-"));
  server = await startTestHttpServer((req, res) => {
    // `req.url` includes the query string, so the paged cases match only the exact first-page
    // request of each client; another query would get the 500 below.
    switch (req.url) {
      case "/json":
        res.writeHead(200, { "content-type": "application/json" }).end('{"a":1}');
        break;
      case "/empty":
        res.writeHead(200).end();
        break;
      case "/bad-json":
        res.writeHead(200).end("{nope");
        break;
      case "/missing":
        res.writeHead(404).end('{"error":"x"}');
        break;
      case "/to-file":
        res.writeHead(302, { location: "file:///etc/passwd" }).end();
        break;
      case "/chunked":
        // no content-length: the total is unknown
        res.writeHead(200);
        res.write("abc");
        setTimeout(() => res.end("def"), 20);
        break;
      case "/redirect-cut":
        // a redirect whose body is still coming; it is cut once the client asks for the target
        res.writeHead(302, { location: "/after-cut", "content-length": 10 });
        // Five of the ten announced bytes, so the answer is still incomplete when the redirect is
        // followed.
        res.write("12345");
        heldRedirect = res;
        res.once("close", () => (redirectClosed = true));
        break;
      case "/after-cut":
        heldRedirect?.destroy();
        res.writeHead(200, { "content-length": 2 }).end("ok");
        break;
      case "/stall":
        res.writeHead(200, { "content-length": 10 });
        res.write("12345");
        break;
      case "/api/v1/apps?page=1&per_page=50":
      case "/api/v1/guide/categories":
      case "/endless":
        res.writeHead(200, { "content-type": "application/json" });
        res.write("[");
        // 32,768 repeats of two characters make 65,536 bytes, and after the opening bracket the
        // text looks like a JSON array that never closes.
        endless(res, Buffer.from("1,".repeat(CHUNK / 2)));
        break;
      case "/announced-big":
        // Announces 1,073,741,824 bytes but sends two, so a client that waited for the body would
        // hang.
        res.writeHead(200, { "content-length": 1 << 30 });
        res.write("[1");
        break;
      case "/api/v1/guide/topics?page=1&per_page=100":
      case "/trickle":
        res.writeHead(200);
        res.write("[");
        trickle((t) => res.write(t), (done) => res.once("close", done));
        break;
      case "/slow-head":
        // The head itself never ends: a line of it now and then.
        req.socket.write("HTTP/1.1 200 OK\r\n");
        // These header lines do not restart the receive limit: until the response event, only the
        // connect arms it, so it runs out although bytes keep coming.
        trickle((t) => req.socket.write(`x-pad: ${t}\r\n`), (done) => req.socket.once("close", done));
        break;
      case "/huge-head":
        // 10,000 lines of 10 bytes make 100,000 bytes, more than Node's HTTP parser accepts as a
        // head by default.
        req.socket.write(`HTTP/1.1 200 OK\r\n${"x-pad: 1\r\n".repeat(10_000)}\r\n`);
        break;
      default:
        res.writeHead(500).end();
    }
  });
  base = server.base;
});
after(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

test("getJson outcomes", async () => {
  assert.deepEqual(await getJson(new URL(`${base}/json`)), { a: 1 });
  // An empty body is a valid answer and gives undefined, not a JSON error.
  assert.equal(await getJson(new URL(`${base}/empty`)), undefined);
  const failures: [string, RegExp][] = [
    ["/bad-json", /^HttpException: invalid JSON/],
    ["/missing", /^HttpException: HTTP 404/],
    ["/other", /^HttpException: HTTP 500/],
  ];
  // `String(e)` starts with the error's name, so the patterns check the class name as well as the
  // message. The 404 carries valid JSON, yet its status decides, because `getJson` checks that
  // before it parses.
  for (const [path, text] of failures) {
    await assert.rejects(getJson(new URL(`${base}${path}`)), (e: unknown) => text.test(String(e)), path);
  }
  await assert.rejects(getJson(new URL("ftp://127.0.0.1/x")), /unsupported URL scheme/);
});

test("answers that never end: JSON is cut off at its size limit, having held no more than that; a slow one at its time limit", async () => {
  // `received` includes the chunk that crossed the limit, so it lies above the limit by at most
  // one chunk: for 1,048,576 bytes, between 1,048,577 and 1,114,112.
  const tooLarge = (max: number) => (e: unknown) => e instanceof HttpTooLargeException && e.received > max && e.received <= max + CHUNK;
  await assert.rejects(getJson(new URL(`${base}/endless`), { maxBytes: 1 << 20 }), tooLarge(1 << 20));
  // The clients of the catalogue and the guide read with the default limit: a few MiB.
  const defaultMax = 4 << 20;
  await assert.rejects(new MarketApiClient({ baseUrl: base }).listApps(), tooLarge(defaultMax));
  await assert.rejects(new GuideApiClient({ baseUrl: base }).categories(), tooLarge(defaultMax));
  // Announced too large: nothing of it is read.
  await assert.rejects(getJson(new URL(`${base}/announced-big`)), (e: unknown) => e instanceof HttpTooLargeException && e.received === 0);
  // The receive limit of 5 s cannot fire with a byte every 10 ms, so only the limit on the whole
  // answer can end this.
  await assert.rejects(
    getJson(new URL(`${base}/trickle`), { totalTimeoutMs: 150, receiveTimeoutMs: 5000 }),
    (e: unknown) => e instanceof HttpException && /^answer not complete after 150 ms: /.test(e.message),
  );
  // Shows that the guide client passes its own `totalTimeoutMs` on to the request.
  await assert.rejects(
    new GuideApiClient({ baseUrl: base, totalTimeoutMs: 150 }).topics(),
    (e: unknown) => e instanceof HttpException && /^answer not complete after 150 ms: /.test(e.message),
  );
});

test("downloads: a head that never ends is bounded by time and by size", async () => {
  const file = join(dir, "head");
  // `openGet` rejects before the download opens its file, so nothing is written in either case.
  await assert.rejects(downloadToFile(new URL(`${base}/slow-head`), file, { receiveTimeoutMs: 150 }), /receive timed out after 150 ms/);
  // The parser's own error arrives wrapped in an `HttpException` that keeps its text.
  await assert.rejects(downloadToFile(new URL(`${base}/huge-head`), file), (e: unknown) => e instanceof HttpException && /Header overflow/i.test(e.message));
});

test("downloads: unknown total, no redirect off http, silence ends it", async () => {
  const file = join(dir, "out");
  const seen: (number | undefined)[] = [];
  await downloadToFile(new URL(`${base}/chunked`), file, { onProgress: (_r, total) => seen.push(total) });
  assert.equal(await readFile(file, "utf8"), "abcdef");
  // The number of progress calls depends on how the pieces arrive, so only one is required; each
  // has to report the total as unknown.
  assert.ok(seen.length >= 1 && seen.every((t) => t === undefined));
  await assert.rejects(downloadToFile(new URL(`${base}/to-file`), file), /unsupported URL scheme file:/);
  // The head and five bytes have already arrived, so here the limit fires inside the body: the
  // stream is destroyed with the limit's error and the download's pipeline passes it on.
  await assert.rejects(downloadToFile(new URL(`${base}/stall`), file, { receiveTimeoutMs: 100 }), /receive timed out after 100 ms/);
});

test("a redirect whose body breaks off after it was followed does not crash the process", async () => {
  const file = join(dir, "cut");
  // The 302 body is discarded before the target is requested. `discard` leaves an empty error
  // listener on it, because a stream error without a listener would be thrown as an uncaught
  // exception.
  assert.equal(await downloadToFile(new URL(`${base}/redirect-cut`), file), 200);
  assert.equal(await readFile(file, "utf8"), "ok");
  // The cut of the first answer must reach the client before the test ends.
  await getJson(new URL(`${base}/json`));
  await waitFor(() => redirectClosed, { what: "the cut answer's connection to close" });
});
