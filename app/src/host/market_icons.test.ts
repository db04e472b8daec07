import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { startTestHttpServer, type TestHttpServer } from "@quendel/testkit/test_http_server";
import { MarketIcons, marketIconPath } from "./market_icons.js";

const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200, 1)]);
let upstream: TestHttpServer;
let host: TestHttpServer;
const icons = new MarketIcons({ maxBytes: 1024 });

before(async () => {
  upstream = await startTestHttpServer((req, res) => {
    const routes: Record<string, () => void> = {
      "/a.png": () => res.writeHead(200, { "content-type": "image/png" }).end(png),
      "/moved": () => res.writeHead(302, { location: "/a.png" }).end(),
      "/page.png": () => res.writeHead(200, { "content-type": "image/png" }).end("<html><script>alert(1)</script>"),
      "/big.png": () => res.writeHead(200).end(Buffer.concat([png, Buffer.alloc(2048)])),
    };
    (routes[req.url ?? ""] ?? (() => res.writeHead(404).end()))();
  });
  host = await startTestHttpServer((req, res) => void icons.serve(req, res, new URL(req.url ?? "/", "http://host.invalid")));
});
after(async () => {
  await host?.close();
  await upstream?.close();
});

test("icons: only addresses a catalogue named are fetched, and only pictures pass, within the size limit", async () => {
  const named = (path: string) => icons.pageAddress(`${upstream.base}${path}`) ?? "";
  const cases: [string, number, string | null][] = [
    [named("/a.png"), 200, "image/png"],
    [named("/moved"), 200, "image/png"],
    [named("/page.png"), 502, null],
    [named("/big.png"), 502, null],
    [named("/missing.png"), 502, null],
    // Never named by a catalogue answer: the host is no proxy for the page.
    [`${marketIconPath}?url=${encodeURIComponent(`${upstream.base}/b.png`)}`, 404, null],
  ];
  for (const [address, status, type] of cases) {
    const res = await fetch(`${host.base}${address}`);
    assert.equal(res.status, status, address);
    if (type !== null) {
      assert.equal(res.headers.get("content-type"), type, address);
      assert.deepEqual(Buffer.from(await res.arrayBuffer()), png, address);
    } else await res.arrayBuffer();
  }
  for (const notWeb of [undefined, "file:///etc/passwd", "data:image/png;base64,AA==", "not a url"]) assert.equal(icons.pageAddress(notWeb), null, notWeb);
});

