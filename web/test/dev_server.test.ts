/*
 * Starts a test host with the dev server in front of it, then sends requests to the dev server's
 * port to check which side answers and with what status. The host has to start first, because the
 * dev server needs its URL, and the cookie is built from the token in that same URL. Two tests
 * speak plain HTTP through one helper that turns ordinary answers and WebSocket upgrades into the
 * same kind of reply; the last opens the app in Chromium. All three share one host and one dev
 * server.
 */
import assert from "node:assert/strict";
import { request } from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { startDevServer, type DevServer } from "../dev/dev_server.js";
import { chromiumMissing, launchChromium, openPage, viewports, withScreenshot } from "./support/chromium.js";
import { startTestHost, type TestHost } from "./support/test_host.js";

/**
 * Fields left out fall back to GET, the dev server's own Host, and no Origin or cookie, so a case
 * spells out only what it is about.
 */
interface Sent {
  path: string;
  method?: string;
  body?: string;
  host?: string;
  origin?: string;
  cookie?: boolean;
  webSocket?: boolean;
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

describe("the dev server in front of a host", () => {
  let th: TestHost;
  let dev: DevServer;
  let cacheDir: string;
  let cookie: string;
  before(async () => {
    cacheDir = await mkdtemp(join(tmpdir(), "quendel-vite-cache-"));
    // The host gets the still empty cache folder where foreign_page.test.ts passes a built UI, so
    // the page has to come from Vite.
    th = await startTestHost(cacheDir);
    dev = await startDevServer({ hostUrl: th.host.url, port: 0, cacheDir, logLevel: "silent" });
    cookie = `quendel_token=${new URL(th.host.url).searchParams.get("token")}`;
  });
  // If the before hook fails half way, whatever never started is still undefined and is skipped.
  // The folder goes last, when both servers that were given it are closed.
  after(async () => {
    await dev?.close();
    await th?.close();
    await rm(cacheDir, { recursive: true, force: true });
  });

  const send = (sent: Sent) =>
    new Promise<Reply>((resolve, reject) => {
      const own = `127.0.0.1:${dev.port}`;
      const headers: Record<string, string> = { host: sent.host ?? own };
      if (sent.origin !== undefined) headers.origin = sent.origin;
      if (sent.cookie === true) headers.cookie = cookie;
      if (sent.webSocket === true) {
        // With these headers a granted request raises the upgrade event and a refused one an
        // ordinary response. The key can be fixed because the accept header in the answer is not
        // compared with it.
        Object.assign(headers, { connection: "Upgrade", upgrade: "websocket", "sec-websocket-version": "13", "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==" });
      }
      const req = request({ host: "127.0.0.1", port: dev.port, path: sent.path, method: sent.method ?? "GET", headers });
      // After an upgrade the socket belongs to this listener, and no response event follows. Left
      // open, it could hold up the closing of the servers.
      req.on("upgrade", (reply, socket) => {
        socket.destroy();
        resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body: "" });
      });
      req.on("response", (reply) => {
        let body = "";
        // Setting the encoding keeps a character split over two chunks whole.
        reply.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
        reply.on("end", () => resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body }));
      });
      req.on("error", reject);
      req.end(sent.body);
    });

  test("every request meets the host's checks before Vite or the host sees it", async () => {
    const own = () => `http://127.0.0.1:${dev.port}`;
    // Each case has one thing wrong, so the status names the check that caught it: foreign origins
    // come with a valid cookie, and requests without the token come with the right Origin. 401
    // means no valid token, 403 a bad Host or Origin, 404 a socket path nobody serves.
    const cases: Array<[string, Sent, number]> = [
      ["the page without the token", { path: "/" }, 401],
      ["a wrong token", { path: "/?token=not-the-token" }, 401],
      ["a foreign Host, as after DNS rebinding", { path: "/", host: `rebound.example:${dev.port}`, cookie: true }, 403],
      ["a host route without the token", { path: "/api/uploads" }, 401],
      ["an upload from a foreign page", { path: "/api/uploads?name=a.apk", method: "POST", origin: "http://evil.example", cookie: true, body: "abc" }, 403],
      ["the procedures without the token", { path: "/trpc", origin: own(), webSocket: true }, 401],
      ["the procedures from a foreign page", { path: "/trpc", origin: "http://evil.example", cookie: true, webSocket: true }, 403],
      ["the procedures with no Origin", { path: "/trpc", cookie: true, webSocket: true }, 403],
      ["the live screen without the token", { path: "/screen?host=127.0.0.1&port=5555", origin: own(), webSocket: true }, 401],
      ["the live screen from a foreign page", { path: "/screen?host=127.0.0.1&port=5555", origin: "http://evil.example", cookie: true, webSocket: true }, 403],
      ["a socket anywhere else", { path: "/elsewhere", origin: own(), cookie: true, webSocket: true }, 404],
    ];
    for (const [name, sent, status] of cases) assert.equal((await send(sent)).status, status, name);
  });

  test("the first visit trades the token for the host's cookie; with it the UI and the host both answer", async () => {
    const token = new URL(th.host.url).searchParams.get("token");
    // http.request follows no redirect, so the 303 and its cookie can be checked here.
    const first = await send({ path: `/?token=${token}` });
    assert.equal(first.status, 303);
    assert.equal(first.headers.location, "/");
    assert.match(String(first.headers["set-cookie"]), new RegExp(`^${cookie}; HttpOnly; SameSite=Strict`));

    const page = await send({ path: "/", cookie: true });
    assert.equal(page.status, 200);
    // Vite adds this script to the pages it serves, so finding it shows who answered.
    assert.match(page.body, /\/@vite\/client/);
    // The host's own answers for what it does not have, where Vite would have served the page.
    for (const path of ["/api/no-such", "/download/no-such"]) {
      const reply = await send({ path, cookie: true });
      assert.equal(reply.status, 404, path);
      assert.doesNotMatch(reply.body, /@vite\/client/, path);
    }
    const upload = await send({ path: "/api/uploads?name=a.apk", method: "POST", origin: `http://127.0.0.1:${dev.port}`, cookie: true, body: "abc" });
    // The body abc is three bytes, so a size of 3 shows that it came through the proxy whole.
    assert.deepEqual([upload.status, JSON.parse(upload.body).size], [201, 3]);
    for (const path of ["/trpc", "/screen?host=127.0.0.1&port=5555"]) {
      const socket = await send({ path, origin: `http://127.0.0.1:${dev.port}`, cookie: true, webSocket: true });
      // 101 covers the handshake only: send drops the socket at once.
      assert.equal(socket.status, 101, path);
    }
  });

  test("the app opens through it and reads the host's device list", { skip: chromiumMissing }, async (t) => {
    const browser = await launchChromium();
    try {
      const page = await openPage(browser, viewports[0]);
      await withScreenshot(t, page, async () => {
        await page.goto(dev.url);
        await page.getByRole("heading", { name: "Quendel" }).waitFor();
        // The text says that no device is saved yet, as on a fresh host.
        await page.getByText("暂未保存设备").waitFor();
      });
    } finally {
      await browser.close();
    }
  });
});
