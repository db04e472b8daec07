/*
 * Runs the loopback host on a free port and checks it from outside with plain HTTP requests and
 * WebSocket upgrades: token and cookie, Host and Origin checks, static files, downloads, uploads
 * and the one-time codes. `get`, `upgrade` and `pageSocket` play the browser and report statuses
 * and messages for the tests to compare. The first group shares one host, one registry set to fail
 * once and one upload directory, and some tests count what is in them, so a new test there must
 * not start the registry or leave an upload behind. Replacing the token would lock the other tests
 * out, so that has a host of its own.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { mkdtemp, mkdir, readdir, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { WebSocket } from "ws";
import { AppLog } from "../core/app_log.js";
import { GatedRegistry } from "./test_support/gated_registry.js";
import { testHostServices } from "./test_support/test_host_services.js";
import { startWebHost, type WebHost } from "./web_host.js";
import { wireTransformer } from "./wire_transformer.js";

/**
 * `body` is the text after decompression, while `headers` still show the encoding that was sent.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Sends one request and resolves with whatever status comes back; a failed connection rejects. The
 * Host header defaults to the address the host serves, and a case can override it through
 * `headers`.
 */
function get(port: number, path: string, headers: Record<string, string> = {}, method = "GET", body?: Buffer): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const raw = Buffer.concat(chunks);
        const encoding = res.headers["content-encoding"];
        // Node's http client does not decompress, so the encoding the host declares is undone
        // here. A body that doesn't match its declared encoding makes the decompression throw.
        const bytes = encoding === "br" ? brotliDecompressSync(raw) : encoding === "gzip" ? gunzipSync(raw) : raw;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: bytes.toString() });
      });
    });
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Tries a WebSocket handshake and resolves with 101 if it opened, otherwise with the HTTP status
 * of the refusal. No Origin is sent unless `headers` has one, which is how the missing-origin case
 * is made.
 */
function upgrade(port: number, headers: Record<string, string>, path = "/trpc"): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers });
    ws.on("open", () => {
      ws.close();
      resolve(101);
    });
    ws.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      // With a listener on "unexpected-response", ws leaves the request to us, so it has to be
      // ended here. Terminating before the socket opened emits "error", which the empty listener
      // below absorbs; unhandled, it would throw.
      ws.terminate();
    });
    ws.on("error", () => undefined);
  });
}

/** A page's socket, as the browser opens it with the cookie, and its procedure calls in tRPC's own messages. */
async function pageSocket(port: number, token: string): Promise<{ ws: WebSocket; closed: Promise<void>; mutate(path: string): Promise<unknown> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/trpc`, { headers: { cookie: `quendel_token=${token}`, origin: `http://127.0.0.1:${port}` } });
  await new Promise<void>((resolve, reject) => ws.once("open", () => resolve()).once("error", reject));
  // Subscribed before the socket is handed out, so a close that comes while the caller awaits
  // something else still settles the promise.
  const closed = new Promise<void>((resolve) => ws.once("close", () => resolve()));
  // Numbers the calls on this socket; a reply is matched to its call by this id, so several may be
  // under way at once.
  let id = 0;
  return {
    ws,
    closed,
    mutate: (path) =>
      new Promise((resolve, reject) => {
        const mine = ++id;
        // Each call has its own listener, which sees every message on the socket, skips those with
        // another id and removes itself once its reply is in.
        const onMessage = (data: Buffer) => {
          const reply = JSON.parse(data.toString()) as { id: number; result?: { data: Parameters<typeof wireTransformer.deserialize>[0] }; error?: unknown };
          if (reply.id !== mine) return;
          ws.off("message", onMessage);
          // A reply without `result` counts as a failure, and its error object becomes the message
          // of the rejection.
          if (reply.result === undefined) reject(new Error(JSON.stringify(reply.error)));
          else resolve(wireTransformer.deserialize(reply.result.data));
        };
        ws.on("message", onMessage);
        // Sent after the listener is attached, so the reply cannot be missed. The input passes
        // through the same transformer that reads the result.
        ws.send(JSON.stringify({ id: mine, method: "mutation", params: { path, input: wireTransformer.serialize(undefined) } }));
      }),
  };
}

describe("local host", () => {
  const token = "t".repeat(32);
  let dir: string;
  let host: WebHost;
  // Kept outside `before` so that the retry test can read its call count.
  let registry: GatedRegistry;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "quendel-host-"));
    // The UI has its own directory below `dir`, which leaves secret.txt next to it: present on
    // disk but outside what may be served.
    const ui = join(dir, "ui");
    await mkdir(join(ui, "assets"), { recursive: true });
    await writeFile(join(ui, "index.html"), "<html>app</html>");
    await writeFile(join(ui, "assets", "a.js"), "console.log(1)");
    // The .br and .gz siblings are what the compression test expects to be chosen. index.html and
    // the manifest have none, so they go out unencoded whatever the browser accepts.
    await writeFile(join(ui, "assets", "a.js.br"), brotliCompressSync("console.log(1)"));
    await writeFile(join(ui, "assets", "a.js.gz"), gzipSync("console.log(1)"));
    await writeFile(join(ui, "manifest.webmanifest"), '{"name":"Quendel"}');
    await writeFile(join(dir, "secret.txt"), "secret");
    const log = new AppLog({ directory: async () => dir, echo: () => undefined });
    // `failures: 1` makes the first start fail and the second succeed, as the retry test needs.
    registry = new GatedRegistry({ failures: 1, registry: { supportDirectory: async () => dir, appLog: log } });
    host = await startWebHost({ services: testHostServices(dir, { log, registry }), token, uiDirectory: ui, uploadDirectory: join(dir, "up"), port: 0 });
  });
  after(async () => {
    // Closing comes first because it still removes uploads inside `dir`.
    await host.close();
    await rm(dir, { recursive: true, force: true });
  });

  test("the token in the address becomes an HttpOnly SameSite=Strict cookie and leaves the address", async () => {
    // The extra `x=1` shows that the token alone is taken out of the query and the rest survives
    // the redirect.
    const reply = await get(host.port, `/?token=${token}&x=1`);
    assert.equal(reply.status, 303);
    assert.equal(reply.headers.location, "/?x=1");
    const cookie = String(reply.headers["set-cookie"]);
    assert.match(cookie, /quendel_token=t{32}/);
    assert.match(cookie, /HttpOnly/);
    assert.match(cookie, /SameSite=Strict/);
    // Kept, so the app added to a phone's home screen opens without the address.
    assert.match(cookie, /Max-Age=\d{8}/);
    const page = await get(host.port, "/", { cookie: `quendel_token=${token}` });
    assert.equal(page.status, 200);
    assert.equal(page.body, "<html>app</html>");
  });

  test("refusals: no or wrong token 401, foreign Host 403, paths outside the UI never served", async () => {
    // Path, headers and expected status. A foreign Host gives 403 even with the right cookie,
    // while a missing or wrong token gives 401.
    const cases: Array<[string, Record<string, string>, number]> = [
      ["/", {}, 401],
      ["/?token=wrong", {}, 401],
      ["/assets/a.js", { cookie: "quendel_token=nope" }, 401],
      ["/", { cookie: `quendel_token=${token}`, host: "evil.example:80" }, 403],
      ["/", { cookie: `quendel_token=${token}`, host: `attacker.test:${0}` }, 403],
      ["/api/uploads", { cookie: "" }, 401],
      ["/api/device-uploads?id=00000000000000000000000000000000", { cookie: "" }, 401],
    ];
    for (const [path, headers, status] of cases) {
      const reply = await get(host.port, path, headers);
      assert.equal(reply.status, status, `${path} ${JSON.stringify(headers)}`);
    }
    // `%2f` is not a separator to the URL parser, so the `..` is not resolved away and reaches the
    // static file code as sent. The answer is the app's page, not the file beside the UI
    // directory.
    const traversal = await get(host.port, "/..%2fsecret.txt", { cookie: `quendel_token=${token}` });
    assert.equal(traversal.body, "<html>app</html>");
  });

  test("a browser refused for its token gets a page saying how to get the address again; scripts get the plain line", async () => {
    // The host takes a GET that accepts text/html for a browser opening a page; without this
    // header the same refusal is one plain line.
    const html = { accept: "text/html,application/xhtml+xml" };
    const page = await get(host.port, "/", html);
    assert.equal(page.status, 401);
    assert.match(String(page.headers["content-type"]), /^text\/html/);
    assert.match(page.body, /无法打开 Quendel/);
    assert.match(page.body, /quendel start/);
    // A `code` in the address selects the text about a used or expired link instead of the one
    // about a missing token.
    const used = await get(host.port, "/?code=made-up", html);
    assert.match(used.body, /打开链接已经用过或已过期/);
    const plain = await get(host.port, "/");
    assert.match(plain.body, /^Unauthorized: missing or wrong access token\n$/);
    // A foreign Host learns nothing more than before.
    const foreign = await get(host.port, "/", { ...html, host: "evil.example:80" });
    // The readable page is given for 401 only, so a 403 keeps its plain line even for a browser.
    assert.equal(foreign.status, 403);
    assert.doesNotMatch(foreign.body, /quendel start/);
  });

  test("the UI compressed as the browser takes it, hashed files kept a year, the manifest without the cookie", async () => {
    const cookie = `quendel_token=${token}`;
    // Path, headers, status, expected encoding and cache rule. `br;q=0` means the browser refuses
    // brotli, so gzip is chosen although "br" appears in the header. A missing asset is a 404 with
    // no-store, not the app's page, so a cache doesn't hold on to the miss.
    const cases: Array<[string, Record<string, string>, number, string | undefined, RegExp]> = [
      ["/assets/a.js", { cookie, "accept-encoding": "gzip, deflate, br" }, 200, "br", /immutable/],
      ["/assets/a.js", { cookie, "accept-encoding": "gzip" }, 200, "gzip", /immutable/],
      ["/assets/a.js", { cookie, "accept-encoding": "br;q=0, gzip" }, 200, "gzip", /immutable/],
      ["/assets/a.js", { cookie }, 200, undefined, /immutable/],
      ["/assets/gone-1234.js", { cookie }, 404, undefined, /no-store/],
      ["/", { cookie, "accept-encoding": "br" }, 200, undefined, /^no-cache$/],
      ["/manifest.webmanifest", {}, 200, undefined, /^no-cache$/],
    ];
    for (const [path, headers, status, encoding, cache] of cases) {
      const reply = await get(host.port, path, headers);
      const what = `${path} ${JSON.stringify(headers)}`;
      assert.equal(reply.status, status, what);
      assert.equal(reply.headers["content-encoding"], encoding, what);
      assert.match(String(reply.headers["cache-control"]), cache, what);
      // Expected on uncompressed answers as well: a cache that stored one without Vary could hand
      // it to a browser asking for another encoding.
      if (status === 200) assert.equal(reply.headers.vary, "Accept-Encoding", what);
    }
    assert.equal((await get(host.port, "/assets/a.js", { cookie, "accept-encoding": "br" })).body, "console.log(1)");
    // The manifest skips the token check but not the Host check.
    assert.equal((await get(host.port, "/manifest.webmanifest", { host: "evil.example:80" })).status, 403);
  });

  test("WebSocket upgrades need the cookie, our Host and our own Origin, for the procedures and the live screen alike", async () => {
    const own = `127.0.0.1:${host.port}`;
    const cookie = `quendel_token=${token}`;
    // Both paths go through the same verdict before the path is looked at, so they are expected to
    // refuse alike.
    for (const path of ["/trpc", "/screen?host=127.0.0.1&port=5555"]) {
      // The screen path answers 101 although no device is connected: the handshake completes
      // first, and the missing device is reported over the open socket, as the next test checks.
      assert.equal(await upgrade(host.port, { cookie, origin: `http://${own}` }, path), 101, path);
      assert.equal(await upgrade(host.port, { origin: `http://${own}` }, path), 401, path);
      assert.equal(await upgrade(host.port, { cookie, origin: "http://evil.example" }, path), 403, path);
      assert.equal(await upgrade(host.port, { cookie }, path), 403, path);
      // Origin and Host agree with each other here, as they do when a foreign name is made to
      // resolve to this machine. Comparing the two is not enough; the Host itself must be one we
      // serve.
      assert.equal(await upgrade(host.port, { cookie, origin: "http://rebound.example", host: "rebound.example" }, path), 403, path);
    }
    // A caller that passes the checks learns that the path is unknown; without the cookie the
    // answer would be 401 before the path matters.
    assert.equal(await upgrade(host.port, { cookie, origin: `http://${own}` }, "/elsewhere"), 404);
  });

  test("the live screen of a device that is not connected says so and closes", async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/screen?host=127.0.0.1&port=5555`, { headers: { cookie: `quendel_token=${token}`, origin: `http://127.0.0.1:${host.port}` } });
    const messages: string[] = [];
    // Attached before the close is awaited, since the reason is sent ahead of it.
    ws.on("message", (data: Buffer) => messages.push(data.toString()));
    // `once` resolves with the event's arguments as an array, the close code first.
    const [code] = (await once(ws, "close")) as [number];
    assert.equal(code, 4404);
    assert.deepEqual(messages.map((m) => JSON.parse(m) as unknown), [{ type: "closed", reason: "noDevice" }]);
  });

  test("a failed registry start is reported, and a retry starts it again", async () => {
    // `start` does not reject when the registry fails; the failure is kept in `error`, and a later
    // successful start clears it.
    await host.registryState.start();
    assert.match(host.registryState.error ?? "", /support directory not writable/);
    await host.registryState.start();
    assert.equal(host.registryState.error, undefined);
    assert.equal(registry.initialized, true);
    // Counts both starts above, over the registry's whole life.
    assert.equal(registry.calls, 2);
  });

  test("a download is served only with the token and for our Host, and not to a POST", async () => {
    const download = host.downloads.register({ fileName: "adb_log_1.txt", contentType: "text/plain; charset=utf-8", bytes: Buffer.from("line\n") });
    const cookie = `quendel_token=${token}`;
    // The two POSTs fail at different steps: without an Origin the request check refuses it with
    // 403; with ours it passes that check, finds no POST route for downloads and ends at 405.
    const cases: Array<[Record<string, string>, string, number]> = [
      [{}, "GET", 401],
      [{ cookie, host: "evil.example:80" }, "GET", 403],
      [{ cookie }, "POST", 403],
      [{ cookie, origin: `http://127.0.0.1:${host.port}` }, "POST", 405],
      [{ cookie }, "GET", 200],
    ];
    for (const [headers, method, status] of cases) {
      const reply = await get(host.port, download.url, headers, method);
      assert.equal(reply.status, status, `${method} ${JSON.stringify(headers)}`);
    }
    // The last case above has fetched it already, so this also shows that one read does not use a
    // download up.
    assert.equal((await get(host.port, download.url, { cookie })).body, "line\n");
  });

  test("uploads stream to disk under a random id and keep only the base name, only from our own pages", async () => {
    const body = Buffer.alloc(300_000, 7);
    const cookie = `quendel_token=${token}`;
    const own = `http://127.0.0.1:${host.port}`;
    // The name decodes to `../../evil.apk`, and `evil.apk` is what must remain of it.
    const reply = await get(host.port, "/api/uploads?name=..%2F..%2Fevil.apk", { cookie, origin: own }, "POST", body);
    assert.equal(reply.status, 201);
    const stored = JSON.parse(reply.body) as { id: string; name: string; size: number };
    assert.equal(stored.name, "evil.apk");
    assert.equal(stored.size, body.length);
    assert.equal(host.uploads.get(stored.id)?.size, body.length);
    // An id the store did not give out finds nothing, even one shaped like a path.
    assert.equal(host.uploads.get("../x"), undefined);
    // A page on another port of this machine sends our cookie (same site), but not our origin.
    for (const origin of [undefined, "http://127.0.0.1:1", "null"]) {
      // The header is left out for `undefined`, because Node throws on an undefined header value.
      // "null" is what browsers send for an origin they keep to themselves, such as a sandboxed
      // frame.
      const refused = await get(host.port, "/api/uploads?name=x.apk", { cookie, ...(origin === undefined ? {} : { origin }) }, "POST", body);
      assert.equal(refused.status, 403, String(origin));
    }
    // One file, from the accepted upload: the three refused ones left nothing on disk.
    assert.deepEqual((await readdir(join(dir, "up"))).length, 1);
  });

  test("every answer past the token check is for our own origin only (CORP)", async () => {
    const cookie = `quendel_token=${token}`;
    const download = host.downloads.register({ fileName: "a.txt", bytes: Buffer.from("a") });
    // Success, redirect and error answers are mixed on purpose. The host sets the header once,
    // right after the token check and before choosing a route, so a route answering ahead of that
    // point would lack it.
    const cases: Array<[string, Record<string, string>, string, number]> = [
      ["/", { cookie }, "GET", 200],
      ["/assets/a.js", { cookie }, "GET", 200],
      [download.url, { cookie }, "GET", 200],
      ["/api/image?host=10.9.9.9&port=5555&path=/a.jpg", { cookie }, "GET", 409],
      ["/api/nothing", { cookie }, "GET", 404],
      [`/?token=${token}`, {}, "GET", 303],
    ];
    for (const [path, headers, method, status] of cases) {
      const reply = await get(host.port, path, headers, method);
      assert.equal(reply.status, status, path);
      assert.equal(reply.headers["cross-origin-resource-policy"], "same-origin", path);
    }
  });

  // The host applies this to paths under /api/ and the download prefix, which carry the user's
  // data; the app's own page is outside that rule.
  test("a picture or a download read on behalf of another page is refused, by what the browser says of it", async () => {
    const cookie = `quendel_token=${token}`;
    const download = host.downloads.register({ fileName: "a.txt", bytes: Buffer.from("a") });
    const picture = "/api/image?host=10.9.9.9&port=5555&path=/a.jpg";
    const own = `http://127.0.0.1:${host.port}`;
    // 409: past the checks, to a device that is not connected.
    const cases: Array<[string, Record<string, string>, number]> = [
      [picture, { "sec-fetch-site": "same-origin" }, 409],
      [picture, { "sec-fetch-site": "none" }, 409],
      [picture, { "sec-fetch-site": "same-site" }, 403],
      [picture, { "sec-fetch-site": "cross-site" }, 403],
      [picture, { origin: "http://127.0.0.1:1" }, 403],
      [picture, { origin: own }, 409],
      [download.url, { "sec-fetch-site": "same-site" }, 403],
      [download.url, { "sec-fetch-site": "same-origin" }, 200],
      ["/api/market-icon?src=x", { "sec-fetch-site": "cross-site" }, 403],
      // The app's page itself may be opened from anywhere, as a link from the trust page opens it.
      ["/", { "sec-fetch-site": "cross-site" }, 200],
    ];
    // The cookie goes with each case, so a 403 comes from the site or origin headers and not from
    // a missing token.
    for (const [path, headers, status] of cases) {
      assert.equal((await get(host.port, path, { cookie, ...headers })).status, status, `${path} ${JSON.stringify(headers)}`);
    }
  });

  test("the opener's address trades a one-time code for the cookie; the token is never in it", async () => {
    const opener = host.openerUrl();
    assert.ok(!opener.includes(token));
    // Cuts off the scheme, host and port, leaving the path with its code for `get`.
    const path = opener.slice(`http://127.0.0.1:${host.port}`.length);
    const first = await get(host.port, path);
    assert.equal(first.status, 303);
    // The code is dropped from the address, and nothing else was in it.
    assert.equal(first.headers.location, "/");
    assert.match(String(first.headers["set-cookie"]), /quendel_token=t{32}/);
    // The first visit redeemed the code, so the same address now fails as an invented one does.
    const again = await get(host.port, path);
    assert.equal(again.status, 401);
    assert.match(again.body, /expired or was used/);
    assert.equal((await get(host.port, "/?code=made-up")).status, 401);
  });
});

describe("replacing the access token", () => {
  let dir: string;
  let host: WebHost;
  let log: AppLog;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "quendel-host-token-"));
    await writeFile(join(dir, "index.html"), "<html>app</html>");
    log = new AppLog({ directory: async () => dir, echo: () => undefined });
    const registry = new GatedRegistry({ registry: { supportDirectory: async () => dir, appLog: log } });
    // No `replaceToken` option is given, so the host makes the new token itself and keeps it in
    // memory.
    host = await startWebHost({ services: testHostServices(dir, { log, registry }), token: "o".repeat(32), uiDirectory: dir, uploadDirectory: join(dir, "up"), port: 0 });
  });
  after(async () => {
    await host.close();
    await rm(dir, { recursive: true, force: true });
  });

  test("replacing the token shuts out every other page at once; the asking page gets a code for the new cookie", async () => {
    // Copied now because `host.token` is a getter and reads the new token after the replacement.
    const old = host.token;
    const [asking, other] = await Promise.all([pageSocket(host.port, old), pageSocket(host.port, old)]);
    try {
      // The host spares the socket the call came in on, or this reply could not arrive.
      const { code } = (await asking.mutate("settings.replaceToken")) as { code: string };
      // Waits for the host to cut the other page off; if it did not, the test would stay here.
      await other.closed;
      assert.equal(asking.ws.readyState, WebSocket.OPEN);
      const fresh = host.token;
      assert.notEqual(fresh, old);
      assert.match(host.url, new RegExp(`token=${fresh}$`));
      assert.equal(await upgrade(host.port, { cookie: `quendel_token=${old}`, origin: `http://127.0.0.1:${host.port}` }), 401);
      assert.equal((await get(host.port, "/", { cookie: `quendel_token=${old}` })).status, 401);
      // The code works on any page's path: it is removed and the visitor lands on /settings with
      // the new cookie.
      const opened = await get(host.port, `/settings?code=${code}`);
      assert.equal(opened.status, 303);
      assert.equal(opened.headers.location, "/settings");
      // The `;` after the token pins the cookie's whole value, not just its beginning.
      assert.match(String(opened.headers["set-cookie"]), new RegExp(`quendel_token=${fresh};`));
      assert.equal((await get(host.port, "/", { cookie: `quendel_token=${fresh}` })).status, 200);
      assert.match(await log.fullText(), /host: access token replaced; pages opened with the old one are shut out/);
    } finally {
      // Runs even if an assertion failed; closing `other` again does nothing when it is already
      // closed.
      asking.ws.close();
      other.ws.close();
    }
  });
});
