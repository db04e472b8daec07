/*
 * Runs MarketIcons behind a real HTTP server to check which icon addresses it will fetch for the
 * page. Requests go from get to host, which hands them to the current icons instance, and from
 * there to upstream, whose routes answer with pictures, junk or redirects. A second server,
 * inside, stands for a service that must stay out of reach, and insideHits proves whether it was.
 * The tests share that counter and the icons variable, so they depend on running one after another
 * in the order written.
 */
import assert from "node:assert/strict";
import type { LookupFunction } from "node:net";
import { after, before, describe, test } from "node:test";
import { startTestHttpServer, type TestHttpServer } from "@quendel/testkit/test_http_server";
import { MarketIcons, marketIconPath } from "./market_icons.js";

/**
 * 208 bytes, the PNG signature and filler: enough to be recognised by its first bytes, and well
 * below the 1024 limit.
 */
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200, 1)]);
let upstream: TestHttpServer;
/** Another service on this machine, which no catalogue may reach: it counts what reaches it. */
let inside: TestHttpServer;
let insideHits = 0;
let host: TestHttpServer;
/**
 * Replaced at the start of each test, so that addresses named in one are not known in the next.
 */
let icons = new MarketIcons({ maxBytes: 1024 });
/**
 * A function because inside has no value until the before hook has run.
 */
const insidePort = () => new URL(inside.base).port;

before(async () => {
  inside = await startTestHttpServer((_req, res) => {
    insideHits++;
    res.writeHead(200, { "content-type": "image/png" }).end(png);
  });
  upstream = await startTestHttpServer((req, res) => {
    // Returns a handler and sends nothing yet, since the whole route table is built anew for every
    // request and just one entry is then called.
    const to = (location: string) => () => res.writeHead(302, { location }).end();
    const routes: Record<string, () => void> = {
      "/a.png": () => res.writeHead(200, { "content-type": "image/png" }).end(png),
      "/moved": to("/a.png"),
      "/page.png": () => res.writeHead(200, { "content-type": "image/png" }).end("<html><script>alert(1)</script>"),
      "/big.png": () => res.writeHead(200).end(Buffer.concat([png, Buffer.alloc(2048)])),
      "/to-loopback": to(`http://127.0.0.1:${insidePort()}/x.png`),
      "/to-v6-loopback": to(`http://[::1]:${insidePort()}/x.png`),
      "/to-mapped": to(`http://[::ffff:127.0.0.1]:${insidePort()}/x.png`),
      "/to-localhost": to(`http://localhost:${insidePort()}/x.png`),
      "/to-metadata": to("http://169.254.169.254/latest/meta-data/"),
      "/to-private": to("http://10.1.2.3/x.png"),
      "/twice": to("/to-loopback"),
    };
    (routes[req.url ?? ""] ?? (() => res.writeHead(404).end()))();
  });
  // The closure reads icons at each request, so a test can swap the instance without restarting
  // the server.
  host = await startTestHttpServer((req, res) => void icons.serve(req, res, new URL(req.url ?? "/", "http://host.invalid")));
});
// The optional calls let the servers that did start be closed even when the before hook failed
// partway.
after(async () => {
  await host?.close();
  await upstream?.close();
  await inside?.close();
});

async function get(address: string): Promise<{ status: number; type: string | null; body: Buffer }> {
  const res = await fetch(`${host.base}${address}`);
  return { status: res.status, type: res.headers.get("content-type"), body: Buffer.from(await res.arrayBuffer()) };
}

describe("market icons", () => {
  test("only addresses a catalogue named are fetched, and only pictures pass, within the size limit", async () => {
    icons = new MarketIcons({ maxBytes: 1024 });
    // Naming an address through pageAddress is what makes it fetchable. The second argument lies
    // on upstream's own origin, the one exempt from the public address rule.
    const named = (path: string) => icons.pageAddress(`${upstream.base}${path}`, `${upstream.base}/content/`) ?? "";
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
      const res = await get(address);
      assert.equal(res.status, status, address);
      // A null type marks a refusal, for which the status alone is checked. The /big.png body is
      // 208 + 2048 = 2256 bytes, over the limit of 1024.
      if (type !== null) {
        assert.equal(res.type, type, address);
        assert.deepEqual(res.body, png, address);
      }
    }
    for (const notWeb of [undefined, "file:///etc/passwd", "data:image/png;base64,AA==", "not a url"]) {
      assert.equal(icons.pageAddress(notWeb, upstream.base), null, notWeb);
    }
  });

  test("away from the content service's own origin, nothing but public addresses: on every hop, names by what they resolve to", async () => {
    icons = new MarketIcons();
    const content = `${upstream.base}/content`;
    const cases: [string, RegExp][] = [
      [`${upstream.base}/to-loopback`, /127\.0\.0\.1/],
      [`${upstream.base}/to-v6-loopback`, /::1/],
      [`${upstream.base}/to-mapped`, /::ffff:7f00:1/],
      [`${upstream.base}/to-localhost`, /(127\.0\.0\.1|::1)/],
      // Refused on its address alone: nothing is sent there.
      [`${upstream.base}/to-metadata`, /169\.254\.169\.254/],
      [`${upstream.base}/to-private`, /10\.1\.2\.3/],
      [`${upstream.base}/twice`, /127\.0\.0\.1/],
      // Named by the catalogue itself, on this machine but not the content service.
      [`http://127.0.0.1:${insidePort()}/x.png`, /127\.0\.0\.1/],
    ];
    for (const [iconUrl, address] of cases) {
      const res = await get(icons.pageAddress(iconUrl, content) ?? "");
      assert.equal(res.status, 502, iconUrl);
      // A 502 also answers other failures, such as a missing picture, so the message is what
      // proves the address rule refused it.
      assert.match(res.body.toString(), new RegExp(`^not fetching from ${address.source}, which is not an address allowed here`), iconUrl);
    }
    // Holds only while no earlier test has reached inside, as the counter is never reset.
    assert.equal(insideHits, 0, "nothing reached the other service");
    // The same service as content (the user's own setting) is reached, loopback and all.
    assert.equal((await get(icons.pageAddress(`http://127.0.0.1:${insidePort()}/x.png`, `${inside.base}/content`) ?? "")).status, 200);
    assert.equal(insideHits, 1);
  });

  test("a name is judged by the addresses the connection is made to, every one of them", async () => {
    const answers: Record<string, string[]> = { "icons.test": ["127.0.0.1"], "other.test": ["127.0.0.2"], "both.test": ["127.0.0.1", "127.0.0.2"] };
    const lookup: LookupFunction = (hostname, options, callback) => {
      const list = (answers[hostname] ?? []).map((address) => ({ address, family: 4 }));
      // Node's lookup contract has two shapes: the full list when all is set, otherwise a single
      // address and its family.
      if (options.all === true) callback(null, list);
      else callback(null, list[0]?.address ?? "", 4);
    };
    // Only 127.0.0.1 counts as public here, so the resolver decides what a connection may reach.
    icons = new MarketIcons({ lookup, allowAddress: (a) => a === "127.0.0.1" });
    // Measured from here because the previous test has already left a hit on the counter.
    const before = insideHits;
    // The content address is on another origin, so the exemption for the content service does not
    // apply and allowAddress decides.
    const at = (name: string) => icons.pageAddress(`http://${name}:${insidePort()}/x.png`, "http://content.invalid") ?? "";
    assert.equal((await get(at("icons.test"))).status, 200);
    assert.equal(insideHits, before + 1);
    for (const name of ["other.test", "both.test"]) {
      const res = await get(at(name));
      assert.equal(res.status, 502, name);
      assert.match(res.body.toString(), /^not fetching from 127\.0\.0\.2/, name);
    }
    assert.equal(insideHits, before + 1);
  });
});
