import assert from "node:assert/strict";
import { readdir } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Page, Request, Response } from "playwright-core";
import { startSimDevice, type SimDevice } from "@quendel/sim";
import { chromiumMissing, launchChromium, openPage, viewports, withScreenshot } from "./support/chromium.js";
import { openDevice } from "./support/device_page.js";
import { startTestHost, type TestHost } from "./support/test_host.js";
import { appRoot, buildUi, harnessRoot } from "./support/ui_build.js";

/** What a script on the current page gets when it tries both doors of the host. */
function tryBothDoors(page: Page, hostPort: number): Promise<{ upload: string; socket: string }> {
  // The callback runs inside the page and cannot see this module's variables, so the port is
  // passed as an argument.
  return page.evaluate(async (port) => {
    const upload = await fetch(`http://127.0.0.1:${port}/api/uploads?name=evil.apk`, {
      method: "POST",
      body: new Blob([new Uint8Array(1000)]),
      // the form a foreign page must use: it cannot read the answer, but the request still goes out
      mode: location.port === String(port) ? "same-origin" : "no-cors",
      credentials: "include",
    }).then(
      (r) => (r.type === "opaque" ? "sent" : String(r.status)),
      () => "failed",
    );
    // A refused handshake gives the page an error event without a status, so "refused" is all it
    // can report.
    const socket = await new Promise<string>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/trpc`);
      ws.onopen = () => {
        ws.close();
        resolve("open");
      };
      ws.onerror = () => resolve("refused");
    });
    return { upload, socket };
  }, hostPort);
}

/** Another local service, e.g. a dev server: same site as the host for cookies, another origin. */
async function foreignServer(): Promise<{ server: Server; port: number; close(): Promise<void> }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end("<!doctype html><title>elsewhere</title>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    server,
    port: (server.address() as AddressInfo).port,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Whether a picture at `src` shows on the current page, and what the browser was answered for it. */
async function embed(page: Page, src: string): Promise<{ width: number; status: number | undefined; failure: string | undefined }> {
  let status: number | undefined;
  let failure: string | undefined;
  const onResponse = (r: Response) => {
    if (r.url() === src) status = r.status();
  };
  const onFailed = (r: Request) => {
    if (r.url() === src) failure = r.failure()?.errorText;
  };
  page.on("response", onResponse);
  page.on("requestfailed", onFailed);
  try {
    const width = await page.evaluate(
      (url) =>
        new Promise<number>((done) => {
          const img = document.createElement("img");
          img.onload = () => done(img.naturalWidth);
          img.onerror = () => done(0);
          img.src = url;
          document.body.append(img);
        }),
      src,
    );
    return { width, status, failure };
  } finally {
    page.off("response", onResponse);
    page.off("requestfailed", onFailed);
  }
}

describe("device pictures against pages of other origins", { skip: chromiumMissing }, () => {
  let browser: Browser;
  let th: TestHost;
  let sim: SimDevice;
  let foreign: Awaited<ReturnType<typeof foreignServer>>;
  before(async () => {
    [browser, th, sim, foreign] = await Promise.all([launchChromium(), buildUi(appRoot).then((ui) => startTestHost(ui)), startSimDevice({ auth: "none" }), foreignServer()]);
  });
  after(async () => {
    await browser?.close();
    await th?.close();
    await sim?.close();
    await foreign?.close();
  });

  test("a page on another port of 127.0.0.1 embedding a device picture gets nothing of it", async (t) => {
    const page = await openPage(browser, viewports[1]);
    try {
      await withScreenshot(t, page, async () => {
        // The user has the device open, so the host holds its connection and the browser the cookie.
        await page.goto(th.host.url);
        await openDevice(page, th, sim, "客厅电视");
        const picture = `${th.origin}/api/image?host=${sim.host}&port=${sim.port}&path=${encodeURIComponent("/sdcard/Download/poster.jpg")}`;
        const ours = await embed(page, picture);
        assert.ok(ours.width > 0, JSON.stringify(ours));
        await page.goto(`http://127.0.0.1:${foreign.port}/`);
        // The browser keeps the picture it showed, for the whole site (every port of 127.0.0.1): only the answer's
        // Cross-Origin-Resource-Policy keeps it from this page.
        assert.deepEqual(await embed(page, picture), { width: 0, status: undefined, failure: "net::ERR_BLOCKED_BY_RESPONSE.NotSameOrigin" });
        // One it has not fetched yet reaches the host, which refuses it for what the browser says of the request.
        const thumbnail = `${picture}&w=160`;
        const fresh = await embed(page, thumbnail);
        assert.deepEqual([fresh.width, fresh.status], [0, 403]);
      });
    } finally {
      await page.context().close();
    }
  });
});

describe("the host against pages of other origins", { skip: chromiumMissing }, () => {
  let browser: Browser;
  let th: TestHost;
  let foreign: Server;
  let foreignPort: number;
  before(async () => {
    [browser, th] = await Promise.all([
      launchChromium(),
      buildUi(harnessRoot).then((ui) => startTestHost(ui, { uploads: { limits: { maxBytes: 1024 * 1024 } } })),
    ]);
    // Another local service, e.g. a dev server: same site as the host for cookies, another origin.
    foreign = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end("<!doctype html><title>elsewhere</title>");
    });
    // Port 0 lets the system choose a free port, which address() can report only once the server
    // is listening.
    await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
    foreignPort = (foreign.address() as AddressInfo).port;
  });
  // close() calls back only when the connections have ended, so kept-alive ones are cut first. If
  // setup failed before the server existed, the promise resolves directly.
  after(async () => {
    await browser?.close();
    await th?.close();
    foreign?.closeAllConnections();
    await new Promise<void>((resolve) => (foreign === undefined ? resolve() : foreign.close(() => resolve())));
  });

  // A directory that cannot be read, for example because it does not exist yet, counts as holding
  // no files.
  const stored = async () => (await readdir(join(th.dir, "uploads")).catch(() => [])).length;

  test("a page on another port of 127.0.0.1 can neither store an upload nor open the WebSocket", async (t) => {
    const page = await openPage(browser, viewports[1]);
    try {
      await withScreenshot(t, page, async () => {
        // The user has the host open, so the browser holds its cookie.
        await page.goto(th.host.url);
        // The control case: from the host's own page both doors open, so the later refusals come
        // from the change of origin.
        assert.deepEqual(await tryBothDoors(page, th.host.port), { upload: "201", socket: "open" });
        const before = await stored();
        await page.goto(`http://127.0.0.1:${foreignPort}/`);
        // "sent" says only that the request went out, because an opaque answer hides its status.
        // The unchanged file count is what proves that nothing was stored. At 1000 bytes the
        // upload is far below the cap, so size plays no part.
        assert.deepEqual(await tryBothDoors(page, th.host.port), { upload: "sent", socket: "refused" });
        assert.equal(await stored(), before);
      });
    } finally {
      await page.context().close();
    }
  });

  test("a file over the upload cap is refused with the host's reason, shown by the page", async (t) => {
    const page = await openPage(browser, viewports[0]);
    try {
      await withScreenshot(t, page, async () => {
        await page.goto(th.host.url);
        const before = await stored();
        await page.evaluate(() => Object.assign(window, { quendelUploadSize: 8 * 1024 * 1024 }));
        await page.getByRole("button", { name: "upload-file" }).click();
        await page.getByText("failed:上传失败: 文件超过上传上限 1.0 MB").waitFor();
        // Exactly 1,048,576 bytes, the cap itself, must still be accepted; 8 MiB was refused
        // above. The count then grows by one, so the refused file left nothing behind.
        await page.evaluate(() => Object.assign(window, { quendelUploadSize: 1024 * 1024 }));
        await page.getByRole("button", { name: "upload-file" }).click();
        await page.getByText(`uploaded:${1024 * 1024}`).waitFor();
        assert.equal(await stored(), before + 1);
      });
    } finally {
      await page.context().close();
    }
  });
});
