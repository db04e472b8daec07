import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { waitFor } from "@quendel/testkit/wait_for";
import { startTestHttpServer } from "@quendel/testkit/test_http_server";
import type { TestHttpServer } from "@quendel/testkit/test_http_server";
import { downloadToFile, getJson } from "./http_client.js";

let server: TestHttpServer;
let base: string;
let dir: string;
let redirectClosed = false;
let heldRedirect: ServerResponse | undefined;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "quendel-http-"));
  server = await startTestHttpServer((req, res) => {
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
  assert.equal(await getJson(new URL(`${base}/empty`)), undefined);
  const failures: [string, RegExp][] = [
    ["/bad-json", /^HttpException: invalid JSON/],
    ["/missing", /^HttpException: HTTP 404/],
    ["/other", /^HttpException: HTTP 500/],
  ];
  for (const [path, text] of failures) {
    await assert.rejects(getJson(new URL(`${base}${path}`)), (e: unknown) => text.test(String(e)), path);
  }
  await assert.rejects(getJson(new URL("ftp://127.0.0.1/x")), /unsupported URL scheme/);
});

test("downloads: unknown total, no redirect off http, silence ends it", async () => {
  const file = join(dir, "out");
  const seen: (number | undefined)[] = [];
  await downloadToFile(new URL(`${base}/chunked`), file, { onProgress: (_r, total) => seen.push(total) });
  assert.equal(await readFile(file, "utf8"), "abcdef");
  assert.ok(seen.length >= 1 && seen.every((t) => t === undefined));
  await assert.rejects(downloadToFile(new URL(`${base}/to-file`), file), /unsupported URL scheme file:/);
  await assert.rejects(downloadToFile(new URL(`${base}/stall`), file, { receiveTimeoutMs: 100 }), /receive timed out after 100 ms/);
});

test("a redirect whose body breaks off after it was followed does not crash the process", async () => {
  const file = join(dir, "cut");
  assert.equal(await downloadToFile(new URL(`${base}/redirect-cut`), file), 200);
  assert.equal(await readFile(file, "utf8"), "ok");
  // The cut of the first answer must reach the client before the test ends.
  await getJson(new URL(`${base}/json`));
  await waitFor(() => redirectClosed, { what: "the cut answer's connection to close" });
});
