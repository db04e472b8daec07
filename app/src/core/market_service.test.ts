/*
 * Checks how catalogue JSON is parsed, when a version may be installed, and how an APK is
 * downloaded, verified and cached. The first group needs no server; the second runs against a
 * content server over a small catalogue written to a temporary directory; the third uses a
 * scripted HTTP server where the number in the path picks the behaviour; the last test takes the
 * bundled catalogue. One fake APK and its digest serve the first three groups. Cached files are
 * named by digest, so a file left by one test can satisfy the next: tests use their own cache
 * directory or leave the shared one empty.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startContentServer } from "@quendel/content";
import type { RunningContentServer } from "@quendel/content";
import { waitFor } from "@quendel/testkit/wait_for";
import { startTestHttpServer } from "@quendel/testkit/test_http_server";
import type { TestHttpServer } from "@quendel/testkit/test_http_server";
import { MarketApiClient, MarketAppDetail, MarketAppSummary, MarketVersion, Paged } from "./market_api.js";
import { MarketException, MarketInstallCheck, MarketInstallStatus, MarketService } from "./market_service.js";

/**
 * Not a real APK: 20 ASCII bytes repeated 2000 times, so 40,000 bytes. Only length and digest
 * matter to these tests.
 */
const apk = Buffer.from("PK\u0003\u0004 demo apk bytes ".repeat(2000));
/**
 * Lower-case hex, which is both the expected catalogue value and the name of the cached file.
 */
const digest = createHash("sha256").update(apk).digest("hex");

/**
 * `fields` is spread last, so a test may replace the default id.
 */
function version(fields: Record<string, unknown>): MarketVersion {
  return MarketVersion.fromJson({ id: 1, ...fields });
}

describe("market records", () => {
  test("defaults and absent values", () => {
    // The fractional id is truncated, 3.9 to 3, and the null icon counts as missing.
    const s = MarketAppSummary.fromJson({ id: 3.9, name: "N", icon_url: null });
    assert.deepEqual([s.id, s.name, s.packageName, s.iconUrl, s.latestVersion], [3, "N", "", undefined, undefined]);
    const v = MarketVersion.fromJson({ id: 7 });
    assert.deepEqual(
      [v.versionName, v.versionCode, v.minSdk, v.apkSize, v.sha256, v.changelog, v.releasedAt],
      ["", 0, undefined, 0, "", undefined, undefined],
    );
    // The string between the two versions is skipped rather than failing the detail, and the order
    // of the others is kept.
    const d = MarketAppDetail.fromJson({ id: 1, versions: [{ id: 2 }, "junk", { id: 3 }], screenshots: ["a"] });
    assert.deepEqual(
      d.versions.map((x) => x.id),
      [2, 3],
    );
  });

  test("a wrong type anywhere fails the whole response", () => {
    // Each row holds a function, so that the error is thrown inside `assert.throws` and not while
    // the table is built. Several rows break keys that the records check but do not store, such as
    // `screenshots` and `last_page`.
    const bad: [string, () => unknown][] = [
      ["missing id", () => MarketVersion.fromJson({})],
      ["string code", () => MarketVersion.fromJson({ id: 1, version_code: "3" })],
      ["number name", () => MarketAppSummary.fromJson({ id: 1, name: 5 })],
      ["string latest", () => MarketAppSummary.fromJson({ id: 1, latest_version: "1.0" })],
      ["summary key in detail", () => MarketAppDetail.fromJson({ id: 1, category: 2 })],
      ["screenshots", () => MarketAppDetail.fromJson({ id: 1, screenshots: [1] })],
      ["meta page", () => Paged.fromJson({ data: [], meta: { last_page: "2" } }, MarketAppSummary.fromJson)],
      ["data object", () => Paged.fromJson({ data: {} }, MarketAppSummary.fromJson)],
      ["bad item", () => Paged.fromJson({ data: [{ id: 1 }, { id: "2" }] }, MarketAppSummary.fromJson)],
    ];
    for (const [what, parse] of bad) assert.throws(parse, { name: "JsonShapeException" }, what);
    assert.equal(Paged.fromJson({}, MarketAppSummary.fromJson).items.length, 0);
  });

  test("install check", () => {
    // The columns are the device's API level, the installed version code, the offered version's
    // fields and the expected status. An unknown API level does not block; level 26 meets a
    // minimum of 26; with 120 installed, 118 is lower, 120 the same and 121 an upgrade.
    const cases: [number | undefined, number | undefined, Record<string, unknown>, MarketInstallStatus][] = [
      [23, undefined, { min_sdk: 26 }, MarketInstallStatus.systemTooLow],
      [undefined, undefined, { min_sdk: 26 }, MarketInstallStatus.installable],
      [26, undefined, { min_sdk: 26 }, MarketInstallStatus.installable],
      [30, 120, { version_code: 118 }, MarketInstallStatus.installedHigher],
      [30, 120, { version_code: 120 }, MarketInstallStatus.installedSame],
      [30, 120, { version_code: 121 }, MarketInstallStatus.installable],
    ];
    for (const [sdk, installed, v, expected] of cases) {
      assert.equal(MarketInstallCheck.evaluate(sdk, installed, version(v)), expected, JSON.stringify([sdk, installed, v]));
    }
    assert.equal(
      MarketInstallCheck.blockedReason(MarketInstallStatus.systemTooLow, version({ min_sdk: 26 })),
      "系统版本过低：需要 Android API 26 以上，无法安装",
    );
    assert.equal(
      MarketInstallCheck.blockedReason(MarketInstallStatus.installedHigher, version({})),
      "设备已安装更高版本，卸载后可安装此版本",
    );
    // Having the same version installed is a status of its own but gives no reason to block.
    assert.equal(MarketInstallCheck.blockedReason(MarketInstallStatus.installedSame, version({})), undefined);
    assert.equal(String(MarketInstallStatus.installedHigher), "MarketInstallStatus.installedHigher");
  });

  test("list query keys", () => {
    // No request is sent, so nothing has to listen here. The base has a path and a trailing slash
    // to show that the path survives and the slash is not doubled.
    const api = new MarketApiClient({ baseUrl: "http://127.0.0.1:9/base/" });
    // A blank query and an empty category are left out, " clock " is trimmed, and the category is
    // percent-encoded as UTF-8. The search is compared as text, so the order of the keys counts
    // too.
    const cases: [string | undefined, string | undefined, string][] = [
      [undefined, "   ", "page=1&per_page=50"],
      ["", " clock ", "q=clock&page=1&per_page=50"],
      ["工具", undefined, "category=%E5%B7%A5%E5%85%B7&page=1&per_page=50"],
    ];
    for (const [category, q, search] of cases) {
      const url = api.listAppsUrl(category, q);
      assert.equal(url.pathname, "/base/api/v1/apps");
      assert.equal(url.search, `?${search}`);
    }
    assert.equal(api.downloadUrl(12).href, "http://127.0.0.1:9/base/dl/12");
  });
});

describe("market against the content service", () => {
  let dir: string;
  let server: RunningContentServer;
  let api: MarketApiClient;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "quendel-market-"));
    const data = join(dir, "data");
    await mkdir(join(data, "market", "apks"), { recursive: true });
    await writeFile(join(data, "market", "apks", "clock-1.apk"), apk);
    // Both versions point at the same file. Neither gives a size and the first gives no digest,
    // yet later tests expect values that match the file, so these must come from the server. The
    // second gives its digest in upper case for the test that must fail on it.
    await writeFile(
      join(data, "market", "apps.json"),
      JSON.stringify([
        {
          id: 1,
          package_name: "org.quendel.demo.clock",
          name: "Clock",
          category: "工具",
          description: "A clock",
          versions: [
            { id: 11, version_name: "1.0", version_code: 1, min_sdk: 21, file: "clock-1.apk" },
            { id: 12, version_name: "0.9", version_code: 0, file: "clock-1.apk", sha256: digest.toUpperCase() },
          ],
        },
      ]),
    );
    // Port 0 lets the system pick a free port, so the client can only be built once the server is
    // running and its address known.
    server = await startContentServer({ dir: data, port: 0 });
    api = new MarketApiClient({ baseUrl: `${server.url}/` });
  });
  after(async () => {
    // The server goes first, as it serves from the directory removed next.
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Each name gets a cache directory of its own; with a shared one, a file verified in one test
  // would spare another its download.
  function service(name: string): MarketService {
    return new MarketService({ api, cacheDir: async () => join(dir, name, "market_apks") });
  }

  test("catalogue requests", async () => {
    assert.deepEqual(
      (await api.listApps(undefined, "clock")).items.map((a) => a.packageName),
      ["org.quendel.demo.clock"],
    );
    // The first argument is the category, so this asks for an unknown category and not for a
    // search word.
    assert.equal((await api.listApps("nothing")).items.length, 0);
    assert.deepEqual(await api.categories(), ["工具"]);
    const detail = await api.appDetail(1);
    assert.deepEqual(
      detail.versions.map((v) => [v.id, v.apkSize, v.minSdk]),
      [
        [11, apk.length, 21],
        [12, apk.length, undefined],
      ],
    );
    // An unknown app fails as an HTTP error, before any parsing of the detail.
    await assert.rejects(api.appDetail(99), { name: "HttpException" });
  });

  test("acquire downloads through the redirect, verifies, reuses the cache", async () => {
    const market = service("ok");
    const v = (await api.appDetail(1)).versions[0] as MarketVersion;
    const fractions: (number | undefined)[] = [];
    const file = await market.acquire(v, (f) => fractions.push(f));
    assert.equal(file, join(dir, "ok", "market_apks", `${digest}.apk`));
    assert.deepEqual(await readFile(file), apk);
    assert.equal(fractions.at(-1), 1.0);
    assert.ok(fractions.length >= 2);
    // Progress is known throughout, lies above 0 and up to 1, and does not go backwards; the first
    // value has no predecessor to be compared with.
    assert.ok(fractions.every((f, i) => f !== undefined && f > 0 && f <= 1 && (i === 0 || f >= (fractions[i - 1] ?? 0))));
    // A second acquire never asks the network.
    const offline = new MarketService({
      api: new MarketApiClient({ baseUrl: "http://127.0.0.1:9" }),
      // The same directory as above, which already holds the verified file.
      cacheDir: async () => join(dir, "ok", "market_apks"),
    });
    const again: (number | undefined)[] = [];
    assert.equal(await offline.acquire(v, (f) => again.push(f)), file);
    // A cache hit still reports completion, with a single 1.0, so a progress display can finish.
    assert.deepEqual(again, [1.0]);
  });

  test("a 404 download is stored, fails verification and leaves no part file", async () => {
    const market = service("missing");
    // The catalogue has no version 999, so its download address answers with an error page instead
    // of an APK.
    const v = MarketVersion.fromJson({ id: 999, apk_size: apk.length, sha256: digest });
    // The 404 surfaces as a digest mismatch, unlike the 500 in the next group, which is reported
    // with its HTTP status.
    await assert.rejects(market.acquire(v), (e: unknown) => {
      assert.ok(e instanceof MarketException);
      assert.equal(e.message, "下载校验失败（SHA-256 不匹配），请重试");
      return true;
    });
    assert.deepEqual(await readdir(join(dir, "missing", "market_apks")), []);
  });

  test("a cached file of the right length and wrong digest is downloaded again", async () => {
    const market = service("stale");
    const cache = join(dir, "stale", "market_apks");
    await mkdir(cache, { recursive: true });
    const target = join(cache, `${digest}.apk`);
    // The length is right on purpose: a check of the size alone would accept this file, so only
    // reading its digest can reject it.
    await writeFile(target, Buffer.alloc(apk.length, 1));
    // Stands for the remains of an interrupted download, which must neither spoil the new one nor
    // stay behind.
    await writeFile(`${target}.part`, "leftover");
    const v = (await api.appDetail(1)).versions[0] as MarketVersion;
    assert.equal(await market._matches(target, v), false);
    await market.acquire(v);
    assert.deepEqual(await readFile(target), apk);
    assert.deepEqual(await readdir(cache), [`${digest}.apk`]);
  });

  test("an upper-case catalogue digest never verifies", async () => {
    const v = (await api.appDetail(1)).versions[1] as MarketVersion;
    // The downloaded bytes are the right ones; it is the exact comparison with a lower-case digest
    // that fails. A change to ignore case would break this test.
    await assert.rejects(service("upper").acquire(v), { message: "下载校验失败（SHA-256 不匹配），请重试" });
  });

  test("streamed digest", async () => {
    const path = join(dir, "blob");
    await writeFile(path, apk);
    // The file's digest must equal the one computed from the bytes in memory.
    assert.equal(await service("x")._fileSha256(path), digest);
  });
});

describe("market download failures", () => {
  let server: TestHttpServer;
  let base: string;
  let dir: string;
  // Written by the server and read by the test: the bytes given to the endless answer, and whether
  // its connection has closed.
  const endless = { sent: 0, closed: false };
  // `release` does nothing until a request for version 400 arrives and replaces it with the
  // function that answers that request.
  const held = { requests: 0, release: () => {} };

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "quendel-market-"));
    server = await startTestHttpServer((req, res) => {
      // A path that matches neither form gives 0. The special numbers are tested first below,
      // since the general branch would answer them with the plain APK.
      const m = /^\/dl\/(\d+)$/.exec(req.url ?? "") ?? /^\/hop\/(\d+)$/.exec(req.url ?? "");
      const n = Number(m?.[1] ?? 0);
      if (req.url === "/dl/300") {
        // The stated length is true to the body, which is the APK plus 10 bytes.
        res.writeHead(200, { "content-length": apk.length + 10 }).end(Buffer.concat([apk, Buffer.alloc(10)]));
      } else if (req.url === "/dl/301") {
        // No length given, and no end: only the client can stop it.
        res.writeHead(200);
        const chunk = Buffer.alloc(64 * 1024, 7);
        const more = () => {
          // `write` returns false once the buffer is full, which ends the loop until "drain" calls
          // it again; the check of `destroyed` ends it when the client has gone.
          while (!res.destroyed && res.write(chunk)) endless.sent += chunk.length;
        };
        res.on("drain", more);
        res.on("close", () => (endless.closed = true));
        more();
      } else if (req.url === "/dl/400") {
        // The answer is held back, so the download stays open until the test calls `release`.
        held.requests++;
        held.release = () => res.writeHead(200, { "content-length": apk.length }).end(apk);
      } else if (req.url === "/dl/500") {
        res.writeHead(500).end("boom");
      } else if (req.url?.startsWith("/dl/") === true || req.url?.startsWith("/hop/") === true) {
        // /dl/N redirects N times before answering
        if (n > 100 && n < 200) res.writeHead(302, { location: `/hop/${n - 1}` }).end();
        else res.writeHead(200, { "content-length": apk.length }).end(apk);
      } else {
        res.writeHead(404).end();
      }
    });
    base = server.base;
  });
  after(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  test("redirect limit and server errors", async () => {
    const market = new MarketService({ api: new MarketApiClient({ baseUrl: base }), cacheDir: async () => dir });
    const ok = (id: number): MarketVersion => MarketVersion.fromJson({ id, apk_size: apk.length, sha256: digest });
    // 105 -> 104 -> ... -> 100: five redirects are followed.
    assert.ok((await market.acquire(ok(105))).endsWith(".apk"));
    // These versions share one digest and so one cached file; left in place, it would satisfy the
    // next acquires without a request.
    await rm(join(dir, `${digest}.apk`));
    // 106 takes six redirects to reach 100, one more than is followed.
    const cases: [number, RegExp][] = [
      [106, /^下载失败：too many redirects/],
      [500, /^下载失败：HTTP 500/],
    ];
    for (const [id, message] of cases) {
      await assert.rejects(market.acquire(ok(id)), (e: unknown) => e instanceof MarketException && message.test(e.message));
      assert.deepEqual(await readdir(dir), []);
    }
  });

  // Without a limit, a client that kept reading version 301 would hang the run instead of failing
  // the test.
  test("an answer longer than the version's size is cut off there and reported as a mismatch", { timeout: 60_000 }, async () => {
    const market = new MarketService({ api: new MarketApiClient({ baseUrl: base }), cacheDir: async () => dir });
    // 300 announces a length 10 bytes over the version's size; 301 announces none and does not
    // end, so only counting the received bytes can stop it.
    for (const id of [300, 301]) {
      await assert.rejects(market.acquire(MarketVersion.fromJson({ id, apk_size: apk.length, sha256: digest })), {
        name: "MarketException",
        message: "下载校验失败（SHA-256 不匹配），请重试",
      });
      assert.deepEqual(await readdir(dir), [], `version ${id}`);
    }
    // The acquire may reject before the server notices the closed connection, so the flag is
    // polled.
    await waitFor(() => endless.closed, { what: "the endless answer to be cut" });
    // The bound is far above the 40,000 bytes of the version because socket buffers take in data
    // the client has not read.
    assert.ok(endless.sent < 64 * 1024 * 1024, `${endless.sent} bytes sent`);
  });

  test("two acquires of one version at once share one download and both get the file", async () => {
    // This directory stays inside `dir`, so the tests that expect `dir` to be empty have to run
    // before this one.
    const market = new MarketService({ api: new MarketApiClient({ baseUrl: base }), cacheDir: async () => join(dir, "shared") });
    const v = MarketVersion.fromJson({ id: 400, apk_size: apk.length, sha256: digest });
    const seen: [(number | undefined)[], (number | undefined)[]] = [[], []];
    // Both calls are made before anything is awaited, so the second finds the first still under
    // way.
    const both = Promise.all([market.acquire(v, (f) => seen[0].push(f)), market.acquire(v, (f) => seen[1].push(f))]);
    // Releasing before the request has arrived would call the empty function, and the download
    // would then wait for ever.
    await waitFor(() => held.requests === 1, { what: "the download to start" });
    held.release();
    const [a, b] = await both;
    assert.equal(a, b);
    assert.deepEqual(await readFile(a), apk);
    assert.equal(held.requests, 1);
    // The caller that joined gets progress as well, up to 1.0, not just the finished path.
    assert.deepEqual([seen[0].at(-1), seen[1].at(-1)], [1.0, 1.0]);
    assert.deepEqual(await readdir(join(dir, "shared")), [`${digest}.apk`]);
  });

  test("install passes progress on as fractions", async () => {
    const market = new MarketService({ api: new MarketApiClient({ baseUrl: base }), cacheDir: async () => dir });
    const seen: (number | undefined)[] = [];
    const device = {
      async installFromFile(path: string, onProgress?: (p: { sent: number; total: number }) => void) {
        onProgress?.({ sent: 5, total: 10 });
        // A total of 0 has no fraction: it must come out as undefined, not as the NaN of 0 / 0.
        onProgress?.({ sent: 0, total: 0 });
        return `installed ${path}`;
      },
    };
    assert.equal(await market.install(device, "/x.apk", (f) => seen.push(f)), "installed /x.apk");
    assert.deepEqual(seen, [0.5, undefined]);
  });
});

test("a demo APK of the bundled catalogue downloads and verifies", async () => {
  // No `dir` is given, so the server uses its bundled catalogue.
  const running = await startContentServer({ port: 0 });
  const dir = await mkdtemp(join(tmpdir(), "quendel-market-"));
  try {
    const api = new MarketApiClient({ baseUrl: running.url });
    const apps = await api.listApps();
    assert.ok(apps.items.length >= 3);
    for (const app of apps.items) {
      const latest = app.latestVersion;
      assert.ok(latest !== undefined);
      const detail = await api.appDetail(app.id);
      // The version the list calls latest must also come first in the app's detail.
      assert.equal(detail.versions[0]?.id, latest.id);
    }
    const first = apps.items[0]?.latestVersion as MarketVersion;
    const file = await new MarketService({ api, cacheDir: async () => dir }).acquire(first);
    // The digest is computed afresh from the file on disk, so the test does not rest on the
    // service's own check.
    assert.equal(createHash("sha256").update(await readFile(file)).digest("hex"), first.sha256);
  } finally {
    await running.close();
    await rm(dir, { recursive: true, force: true });
  }
});
