/*
 * Runs the guide records, the guide API client and the store against HTTP servers started by the
 * tests and files in temporary folders, so parsing, paging, caching and timeouts go through the
 * real client code. The store tests share one live content server and the URL of a closed one,
 * which between them stand for online and offline. Each store test gets an empty cache folder, a
 * settable clock and a request counter; building a second store over the same folder plays a
 * restart, since memory is gone and only the cache file remains. The last tests check the shipped
 * asset and the bundled content themselves.
 */
import { after, before, beforeEach, afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startContentServer } from "@quendel/content";
import type { RunningContentServer } from "@quendel/content";
import { startTestHttpServer } from "@quendel/testkit/test_http_server";
import type { TestHttpServer } from "@quendel/testkit/test_http_server";
import { GuideApiClient } from "./guide_api.js";
import { GuideData, GuideException, GuideStore, GuideTopicDetail, fallbackAssetPath } from "./guide_store.js";
import { formatLocalTimestamp } from "./local_time.js";

const hour = 3_600_000;

/**
 * `extra` is spread last, so a test can override the defaults here as well as add fields. Type,
 * brand and sort are left out so that the parser has to supply them.
 */
function topic(slug: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { slug, title: slug, summary: "", category: "tv", ...extra };
}

describe("guide records", () => {
  test("defaults, number truncation and round trip", () => {
    // The bare 7 is skipped instead of failing the parse, a missing category becomes an empty
    // string, and 2.9 is cut to 2, not rounded to 3.
    const data = GuideData.fromJson({
      categories: [{ category: "tv", name: "电视", count: 3.0 }, 7, { count: 2.9 }],
      topics: [topic("a"), "x"],
    });
    assert.deepEqual(
      data.categories.map((c) => [c.category, c.count]),
      [
        ["tv", 3],
        ["", 2],
      ],
    );
    const t = data.topics[0];
    assert.deepEqual([t?.type, t?.deviceType, t?.unsupported, t?.brand, t?.sort], ["howto", "general", false, undefined, 0]);
    // Strict deep equality compares prototypes too, so `fromJson` has to rebuild real record
    // instances, not just objects with the same fields.
    assert.deepEqual(GuideData.fromJson(data.toJson()), data);
    const detail = GuideTopicDetail.fromJson({ slug: "s", steps: [{ body: "b" }, { group_type: "pitfall", body: "p" }] });
    assert.deepEqual(
      detail.steps.map((s) => [s.groupType, s.isPitfall]),
      [
        ["step", false],
        ["pitfall", true],
      ],
    );
    assert.deepEqual(GuideTopicDetail.fromJson(detail.toJson()), detail);
    // A missing brand is undefined in memory but null in JSON; an undefined value would make
    // `JSON.stringify` drop the key.
    assert.equal(detail.toJson().brand, null);
  });

  test("wrong types fail", () => {
    // A known field of the wrong type fails the whole parse, unlike the stray 7 in the test
    // before, which was skipped. The last entry shows that the top level has to be an object, not
    // a list.
    const bad: unknown[] = [
      { categories: {} },
      { topics: [{ slug: 1 }] },
      { topics: [{ unsupported: "yes" }] },
      { categories: [{ count: "3" }] },
      [],
    ];
    for (const value of bad) assert.throws(() => GuideData.fromJson(value), { name: "JsonShapeException" });
    assert.throws(() => GuideTopicDetail.fromJson({ steps: [{ body: 3 }] }), { name: "JsonShapeException" });
  });

  test("topicForScenario wants a troubleshooting topic", () => {
    // "h" comes first and carries the same scenario key, so a lookup that ignored the type would
    // return it. Of the two troubleshooting topics the earlier one wins.
    const data = GuideData.fromJson({
      topics: [
        topic("h", { scenario: "timeout", type: "howto" }),
        topic("t1", { scenario: "timeout", type: "troubleshoot" }),
        topic("t2", { scenario: "timeout", type: "troubleshoot" }),
      ],
    });
    assert.equal(data.topicForScenario("timeout")?.slug, "t1");
    assert.equal(data.topicForScenario("tls"), undefined);
  });
});

describe("guide topic paging", () => {
  let server: TestHttpServer;
  let base: string;
  // What the server reports as `last_page`. Two words are special: "none" leaves out `meta`
  // altogether, and "no-key" sends an empty `meta`.
  let lastPage: unknown;
  // Query strings of the page requests, in order of arrival.
  let pages: string[];

  before(async () => {
    server = await startTestHttpServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://x");
      if (url.pathname.startsWith("/slow")) return; // never answers
      pages.push(url.search);
      const page = Number(url.searchParams.get("page"));
      const body: Record<string, unknown> = { data: [topic(`p${page}`)] };
      if (lastPage !== "none") body.meta = lastPage === "no-key" ? {} : { last_page: lastPage };
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(body));
    });
    base = server.base;
  });
  after(async () => {
    await server.close();
  });

  test("reads at most three pages", async () => {
    // Without a usable `last_page` one page is read; 7 is capped at three pages, and 2.7 gives
    // two.
    const cases: [unknown, string[]][] = [
      ["none", ["p1"]],
      ["no-key", ["p1"]],
      [1, ["p1"]],
      [2, ["p1", "p2"]],
      [7, ["p1", "p2", "p3"]],
      [2.7, ["p1", "p2"]],
    ];
    for (const [last, slugs] of cases) {
      // The handler reads both variables when a request arrives, so they have to be set before
      // `topics()` is called.
      lastPage = last;
      pages = [];
      const topics = await new GuideApiClient({ baseUrl: `${base}/` }).topics();
      assert.deepEqual(
        topics.map((t) => t.slug),
        slugs,
        String(last),
      );
      assert.equal(pages[0], "?page=1&per_page=100");
    }
  });

  test("the receive limit is an option", async () => {
    const api = new GuideApiClient({ baseUrl: `${base}/slow`, receiveTimeoutMs: 100 });
    // The guide client has its own defaults, 5 s and 10 s, tighter than the 10 s and 30 s that
    // `openGet` falls back to.
    assert.equal(new GuideApiClient({ baseUrl: base }).connectTimeoutMs, 5_000);
    assert.equal(new GuideApiClient({ baseUrl: base }).receiveTimeoutMs, 10_000);
    // The 100 in the message shows that the option reached the timer in `openGet`.
    await assert.rejects(api.categories(), /receive timed out after 100 ms/);
  });
});

describe("GuideStore", () => {
  let dir: string;
  let server: RunningContentServer;
  let deadUrl: string;
  // Stores read this through a closure, so assigning it moves the clock even for a store that
  // already exists.
  let now: Date;
  // Counts calls of `categories()`, the first request a refresh makes, so it is the number of
  // refreshes tried, whether or not they succeed.
  let requests: number;
  const fallback = JSON.stringify({
    categories: [{ category: "tv", name: "电视", count: 1 }],
    topics: [topic("shipped")],
  });

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "quendel-guide-"));
    const data = join(dir, "service");
    await mkdir(join(data, "guide", "topics"), { recursive: true });
    await writeFile(join(data, "guide", "categories.json"), JSON.stringify([{ category: "tv", name: "电视" }]));
    for (const slug of ["live-a", "live-b"]) {
      await writeFile(join(data, "guide", "topics", `${slug}.json`), JSON.stringify({ ...topic(slug), steps: [{ body: slug }] }));
    }
    server = await startContentServer({ dir: data, port: 0 });
    // A server started on a free port and closed again leaves a URL where connections are refused
    // at once, so the offline tests need not wait for a timeout.
    const dead = await startContentServer({ dir: data, port: 0 });
    deadUrl = dead.url;
    await dead.close();
  });
  after(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  let cacheDir: string;
  beforeEach(async () => {
    cacheDir = await mkdtemp(join(dir, "cache-"));
    // Month 0 is January. A whole second leaves no fraction to be lost when the time goes through
    // the cache file as text.
    now = new Date(2026, 0, 10, 12, 0, 0);
    requests = 0;
  });
  afterEach(async () => {
    await rm(cacheDir, { recursive: true, force: true });
  });

  // Makes a store with empty memory over the current test's cache folder. `online` changes only
  // the URL, so an offline store still tries its requests and fails the way a real connection
  // does.
  function store(online: boolean, fallbackText: string = fallback): GuideStore {
    return new GuideStore({
      api: () => {
        const api = new GuideApiClient({ baseUrl: online ? server.url : deadUrl });
        // The original is bound to its instance before the property is replaced. The wrapper
        // counts before it calls, so failed attempts count too.
        const categories = api.categories.bind(api);
        api.categories = () => {
          requests++;
          return categories();
        };
        return api;
      },
      // The "sub" folder does not exist yet, so the store has to create the parent folder before
      // it can write.
      cacheFile: async () => join(cacheDir, "sub", "guide_cache.json"),
      readFallback: async () => fallbackText,
      now: () => now,
    });
  }

  const cachePath = (): string => join(cacheDir, "sub", "guide_cache.json");
  const readCache = async (): Promise<Record<string, unknown>> =>
    JSON.parse(await readFile(cachePath(), "utf8")) as Record<string, unknown>;

  test("first start offline: the shipped copy, no remote, no cache file", async () => {
    const s = store(false);
    // This resolves although the refresh fails: `_load` swallows the error and leaves the shipped
    // copy in use.
    await s.ensureLoaded();
    assert.deepEqual(
      s.data.topics.map((t) => t.slug),
      ["shipped"],
    );
    assert.equal(s.hasRemote, false);
    // `refresh` throws at its first request, before it reaches `_writeCache`, so no file appears.
    await assert.rejects(stat(cachePath()));
    const broken = store(false, "{not json");
    await broken.ensureLoaded();
    // This compares identity: a fallback that cannot be parsed yields the shared `GuideData.empty`
    // itself.
    assert.equal(broken.data, GuideData.empty);
  });

  test("online load writes the cache; a restart offline reads it back with its details", async () => {
    const s = store(true);
    // No await stands between the two calls, so the second finds `_loading` still set and gets the
    // same promise; callers that overlap share one load.
    const [a, b] = [s.ensureLoaded(), s.ensureLoaded()];
    assert.equal(a, b);
    await a;
    assert.equal(s.hasRemote, true);
    assert.deepEqual(
      s.data.topics.map((t) => t.slug),
      ["live-a", "live-b"],
    );
    // A detail fetched for the first time goes into the map and the cache file is written again;
    // the load before it had stored no details.
    const detail = await s.topicDetail("live-a");
    assert.equal(detail.steps[0]?.body, "live-a");
    const file = await readCache();
    assert.equal(file.fetched_at, formatLocalTimestamp(now));
    assert.deepEqual(Object.keys(file.details as object), ["live-a"]);

    // The clock has not moved, so the cached copy is fresh and this load needs no request.
    const restarted = store(false);
    await restarted.ensureLoaded();
    assert.equal(restarted.hasRemote, true);
    assert.equal(restarted.fetchedAt?.getTime(), now.getTime());
    assert.deepEqual(restarted.data, s.data);
    assert.deepEqual(await restarted.topicDetail("live-a"), detail);
    // "live-b" was listed but never opened, so no detail of it was cached and the offline store
    // has to ask the network. The connection's error text follows the colon in the message.
    await assert.rejects(restarted.topicDetail("live-b"), (e: unknown) => {
      assert.ok(e instanceof GuideException);
      assert.ok(e.message.startsWith("无法加载「live-b」的详细内容："), e.message);
      return true;
    });
  });

  test("staleness at exactly 24 hours", async () => {
    await store(true).ensureLoaded();
    const fetched = now.getTime();
    // `isStale` uses a strict "greater than": 24 hours is 86,400,000 ms and still fresh, while
    // 86,401,000 ms causes one request.
    const cases: [number, number][] = [
      [23 * hour, 0],
      [24 * hour, 0],
      [24 * hour + 1000, 1],
    ];
    for (const [elapsed, expectedRequests] of cases) {
      // Reset for each case, because the refresh that restores the file at the end of the loop is
      // counted as well.
      requests = 0;
      now = new Date(fetched + elapsed);
      // A new store has no fetch time in memory, so the age is worked out from the time read back
      // from the file.
      const s = store(true);
      await s.ensureLoaded();
      assert.equal(requests, expectedRequests, String(elapsed));
      // Put the cache file back as it was for the next case.
      now = new Date(fetched);
      await store(true).refresh();
    }
  });

  test("a cache without topics still fills the detail cache and a refresh is tried", async () => {
    await mkdir(join(cacheDir, "sub"), { recursive: true });
    // With no topics `_fetched` stays undefined, so the lists do not count as remote, but the
    // details are still taken over. The entry `bad` is not an object and is passed over without
    // losing `old`.
    await writeFile(
      cachePath(),
      JSON.stringify({ fetched_at: null, categories: [], topics: [], details: { old: { slug: "old", title: "Old" }, bad: 3 } }),
    );
    const s = store(false);
    await s.ensureLoaded();
    assert.equal(s.hasRemote, false);
    // The store is offline, so this title can only have come from the file.
    assert.equal((await s.topicDetail("old")).title, "Old");
  });

  test("a detail fetched over the shipped copy writes it with a null fetch time", async () => {
    // The lists fail while details still come from the live server. The throw is synchronous, but
    // inside the async `refresh` it becomes a rejection that `_load` catches.
    class ListsDown extends GuideApiClient {
      override categories(): never {
        throw new Error("offline");
      }
    }
    const s = new GuideStore({
      api: () => new ListsDown({ baseUrl: server.url }),
      cacheFile: async () => cachePath(),
      readFallback: async () => fallback,
      now: () => now,
    });
    await s.ensureLoaded();
    assert.equal(s.hasRemote, false);
    // Writing the cache here stores `data`, which is the shipped copy because nothing was fetched,
    // next to the new detail.
    await s.topicDetail("live-b");
    const file = await readCache();
    assert.equal(file.fetched_at, null);
    assert.deepEqual(
      (file.topics as { slug: string }[]).map((t) => t.slug),
      ["shipped"],
    );
    // On the next start the file's topics count as remote, but the null time makes them stale, so
    // one refresh is tried. It fails offline and the data stays stale. `ListsDown` does not touch
    // the counter, so the 1 belongs to this store.
    const next = store(false);
    await next.ensureLoaded();
    assert.equal(next.hasRemote, true);
    assert.equal(next.isStale, true);
    assert.equal(requests, 1);
  });

  test("the shipped asset is a valid guide", async () => {
    // Parsed directly, because the store would hide a broken asset behind `GuideData.empty`.
    const data = GuideData.fromJson(JSON.parse(await readFile(fallbackAssetPath, "utf8")));
    assert.ok(data.topics.length > 0);
  });
});

test("the shipped copy holds the same records as the bundled content folder", async () => {
  const { guideDataOf, loadContentFolder } = await import("@quendel/content");
  const shipped: unknown = JSON.parse(await readFile(fallbackAssetPath, "utf8"));
  // The raw JSON is compared, not parsed records, so defaults filled in by the parser cannot cover
  // up a difference.
  assert.deepEqual(shipped, guideDataOf(await loadContentFolder()));
});

test("against the bundled service every scenario has its article", async () => {
  const { GuideScenario } = await import("./guide_scenario.js");
  const running = await startContentServer({ port: 0 });
  const dir = await mkdtemp(join(tmpdir(), "quendel-guide-"));
  try {
    const s = new GuideStore({
      api: () => new GuideApiClient({ baseUrl: running.url }),
      cacheFile: async () => join(dir, "guide_cache.json"),
    });
    await s.ensureLoaded();
    // `ensureLoaded` does not reject when the fetch fails, so this check is what shows that the
    // topics came from the service and not from the shipped copy.
    assert.equal(s.hasRemote, true);
    for (const scenario of GuideScenario.values) {
      const summary = s.data.topicForScenario(scenario.key);
      // The key is the failure message, so a scenario without an article is named.
      assert.ok(summary, scenario.key);
      const detail = await s.topicDetail(summary.slug);
      assert.ok(detail.steps.length > 0);
    }
  } finally {
    await running.close();
    await rm(dir, { recursive: true, force: true });
  }
});
