/*
 * Exercises the content service over real HTTP on loopback, against small folders written to the
 * temp directory. The main suite starts one server on the folder from writeFixture, and its tests
 * only read from it, so they do not depend on their order. The later suites make their own
 * folders: for content that must be rejected, for an empty folder mounted under a prefix, and for
 * a download large enough to be abandoned halfway. The expected ids, counts and digests all follow
 * from the fixture, so a change there has to be carried into the tests.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readlink, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { waitFor } from "@quendel/testkit/wait_for";
import { loadContentFolder, ContentFolderError } from "./content_folder.js";
import { isContentPath, startContentServer } from "./content_server.js";
import type { RunningContentServer } from "./content_server.js";

/**
 * The tests compare only length, digest and served bytes, so the content need not be a valid APK.
 */
const apkBytes = Buffer.from("PK\u0003\u0004 not really an apk, but bytes with a digest");
/**
 * Under latin1 \x89 stays the single byte that starts a PNG; as UTF-8 it would become two.
 */
const pngBytes = Buffer.from("\x89PNG\r\n\x1a\n an icon", "latin1");

async function writeFixture(dir: string): Promise<void> {
  await mkdir(join(dir, "guide", "topics"), { recursive: true });
  await mkdir(join(dir, "market", "apks"), { recursive: true });
  await mkdir(join(dir, "market", "icons"), { recursive: true });
  await mkdir(join(dir, "pages"), { recursive: true });
  await writeFile(join(dir, "market", "icons", "notes.png"), pngBytes);
  await writeFile(
    join(dir, "guide", "categories.json"),
    JSON.stringify([
      { category: "tv", name: "电视" },
      { category: "troubleshoot", name: "排查" },
    ]),
  );
  // The sort values run against the file order: topic-0 gets 10 and topic-4 gets 6, so an
  // ascending sort lists topic-4 first and cannot be mistaken for directory order. Topics 0 to 2
  // fall in tv and 3 and 4 in troubleshoot, which gives the counts 3 and 2.
  for (let i = 0; i < 5; i++) {
    await writeFile(
      join(dir, "guide", "topics", `t${i}.json`),
      JSON.stringify({
        slug: `topic-${i}`,
        title: `T${i}`,
        summary: "s",
        category: i < 3 ? "tv" : "troubleshoot",
        type: i < 3 ? "howto" : "troubleshoot",
        sort: 10 - i,
        steps: [{ body: "**x**" }],
      }),
    );
  }
  await writeFile(join(dir, "market", "apks", "a1.apk"), apkBytes);
  // The two apps cover opposite cases over the same APK file. Version 11 states no size or digest,
  // so they have to be worked out from the file, and its app names an icon in the folder. Version
  // 21 states a wrong size and digest, and its app gives a full icon address.
  await writeFile(
    join(dir, "market", "apps.json"),
    JSON.stringify([
      {
        id: 1,
        package_name: "org.quendel.demo.notes",
        name: "Notes",
        category: "工具",
        icon: "notes.png",
        versions: [{ id: 11, version_name: "1.1", version_code: 2, file: "a1.apk" }],
      },
      {
        id: 2,
        package_name: "org.quendel.demo.clock",
        name: "Big Clock",
        category: "效率",
        icon_url: "https://cdn.example/clock.png",
        versions: [{ id: 21, version_name: "1.0", version_code: 1, file: "a1.apk", sha256: "00", apk_size: 3 }],
      },
    ]),
  );
  await writeFile(join(dir, "pages", "terms.html"), "<h1>terms</h1>");
}

describe("content service", () => {
  let dir: string;
  let server: RunningContentServer;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "quendel-content-"));
    await writeFixture(dir);
    // Port 0 lets the system pick a free port, so tests must build addresses from server.url or
    // server.port.
    server = await startContentServer({ dir, port: 0 });
  });
  after(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Parses the body by its content type, since the API answers in JSON while the pages are HTML.
  // The raw response is returned too, but its body has already been consumed.
  async function get(path: string, init: RequestInit = {}): Promise<{ status: number; body: unknown; res: Response }> {
    const res = await fetch(`${server.url}${path}`, init);
    const type = res.headers.get("content-type") ?? "";
    const body: unknown = type.startsWith("application/json") ? await res.json() : await res.text();
    return { status: res.status, body, res };
  }

  test("guide categories count their topics", async () => {
    const { status, body } = await get("/api/v1/guide/categories");
    assert.equal(status, 200);
    assert.deepEqual(body, [
      { category: "tv", name: "电视", count: 3 },
      { category: "troubleshoot", name: "排查", count: 2 },
    ]);
  });

  test("topics are paged in sort order", async () => {
    // Undefined slugs mark a request that must be refused. Five topics at two per page fill pages
    // of 2, 2 and 1, so page 3 holds only topic-0 and page 4 is an empty list with status 200, not
    // an error. A per_page of 100 is still accepted and 101 is not.
    const cases: [string, number, string[] | undefined][] = [
      ["/api/v1/guide/topics?page=1&per_page=2", 200, ["topic-4", "topic-3"]],
      ["/api/v1/guide/topics?page=3&per_page=2", 200, ["topic-0"]],
      ["/api/v1/guide/topics?page=4&per_page=2", 200, []],
      ["/api/v1/guide/topics?per_page=100", 200, ["topic-4", "topic-3", "topic-2", "topic-1", "topic-0"]],
      ["/api/v1/guide/topics?per_page=101", 400, undefined],
      ["/api/v1/guide/topics?page=0", 400, undefined],
      ["/api/v1/guide/topics?page=-1", 400, undefined],
      ["/api/v1/guide/topics?page=abc", 400, undefined],
    ];
    for (const [path, status, slugs] of cases) {
      const r = await get(path);
      assert.equal(r.status, status, path);
      if (slugs === undefined) {
        assert.equal((r.body as { error: { status: number } }).error.status, status, path);
        continue;
      }
      const body = r.body as { data: { slug: string }[]; meta: { last_page: number; total: number } };
      assert.deepEqual(
        body.data.map((t) => t.slug),
        slugs,
        path,
      );
      assert.equal(body.meta.total, 5);
    }
    const page = (await get("/api/v1/guide/topics?per_page=2")).body as { meta: { last_page: number } };
    // Five topics at two per page round up to three pages.
    assert.equal(page.meta.last_page, 3);
  });

  test("topic detail and unknown slug", async () => {
    const ok = await get("/api/v1/guide/topics/topic-2");
    assert.equal(ok.status, 200);
    const detail = ok.body as Record<string, unknown>;
    assert.equal(detail.slug, "topic-2");
    assert.deepEqual(detail.steps, [{ body: "**x**" }]);
    // The sort value orders the list but must not reach clients.
    assert.equal("sort" in detail, false);
    assert.equal((await get("/api/v1/guide/topics/nope")).status, 404);
    // An encoded slash survives fetch's URL normalisation, where a plain ../ would be collapsed
    // before sending. The server therefore receives the whole string as a slug and must find no
    // such topic.
    assert.equal((await get("/api/v1/guide/topics/..%2F..%2Fetc%2Fpasswd")).status, 404);
    // The last escape is cut short, so the path cannot be decoded; that is a bad request, not an
    // unknown slug.
    assert.equal((await get("/api/v1/guide/topics/%E0%A4%A")).status, 400);
    assert.equal((await get("//api/v1/guide/categories")).status, 404);
  });

  test("market search and filters", async () => {
    // The rows show that a query is trimmed, ignores case and also searches the package name, as
    // demo.notes appears in no app's name. The encoded category is 效率, the one of app 2.
    const cases: [string, number[]][] = [
      ["/api/v1/apps?page=1&per_page=50", [1, 2]],
      ["/api/v1/apps?q=%20clock%20", [2]],
      ["/api/v1/apps?q=demo.notes", [1]],
      ["/api/v1/apps?q=NOTES", [1]],
      ["/api/v1/apps?category=%E6%95%88%E7%8E%87", [2]],
      ["/api/v1/apps?category=none", []],
      ["/api/v1/apps?per_page=1&page=2", [2]],
    ];
    for (const [path, ids] of cases) {
      const r = await get(path);
      assert.equal(r.status, 200, path);
      assert.deepEqual(
        (r.body as { data: { id: number }[] }).data.map((a) => a.id),
        ids,
        path,
      );
    }
    // The fixture has no market/categories.json, so these names have to come from the apps
    // themselves.
    assert.deepEqual((await get("/api/v1/categories")).body, ["工具", "效率"]);
  });

  test("app detail carries versions with size and lower-case digest", async () => {
    const r = await get("/api/v1/apps/1");
    const data = (r.body as { data: { versions: { id: number; sha256: string; apk_size: number }[] } }).data;
    const digest = createHash("sha256").update(apkBytes).digest("hex");
    assert.deepEqual(
      data.versions.map((v) => [v.id, v.apk_size, v.sha256]),
      [[11, apkBytes.length, digest]],
    );
    assert.equal((await get("/api/v1/apps/99")).status, 404);
    assert.equal((await get("/api/v1/apps/x")).status, 400);
  });

  test("downloads go through a redirect", async () => {
    // Without manual mode fetch would follow the redirect and the 302 would never be seen.
    const first = await fetch(`${server.url}/dl/11`, { redirect: "manual" });
    assert.equal(first.status, 302);
    assert.equal(first.headers.get("location"), "/files/11.apk");
    // A version whose stated size is deliberately wrong still serves the whole file, framed by its real size,
    // so a client sees a digest mismatch rather than a broken answer.
    for (const id of [11, 21]) {
      const followed = await fetch(`${server.url}/dl/${id}`);
      assert.equal(followed.status, 200, `version ${id}`);
      assert.equal(followed.headers.get("content-length"), String(apkBytes.length), `version ${id}`);
      assert.deepEqual(Buffer.from(await followed.arrayBuffer()), apkBytes, `version ${id}`);
    }
    assert.equal((await get("/dl/999")).status, 404);
    assert.equal((await get("/dl/abc")).status, 400);
  });

  test("icons: a folder's own icon gets an address on this service as the client reached it; a stated one stays", async () => {
    // fetch will not send a Host of our choosing.
    const getAs = (path: string, host: string | undefined) =>
      new Promise<unknown>((resolve, reject) => {
        const req = request(`${server.url}${path}`, { headers: host === undefined ? {} : { host } }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          // The chunks are joined before decoding, because a multi-byte character may be split
          // between two of them.
          res.on("end", () => resolve(JSON.parse(Buffer.concat(chunks).toString("utf8"))));
        });
        req.on("error", reject);
        req.end();
      });
    // Gives three addresses: apps 1 and 2 from the list, then app 1 from its detail, so both
    // routes are held to the same rule.
    const iconsOf = async (host?: string) => {
      const list = (await getAs("/api/v1/apps", host)) as { data: { icon_url: string | null }[] };
      const detail = (await getAs("/api/v1/apps/1", host)) as { data: { icon_url: string } };
      return [...list.data.map((a) => a.icon_url), detail.data.icon_url];
    };
    const own = `http://127.0.0.1:${server.port}/icons/1.png`;
    assert.deepEqual(await iconsOf(), [own, "https://cdn.example/clock.png", own]);
    assert.deepEqual(await iconsOf("tv.local:8780"), ["http://tv.local:8780/icons/1.png", "https://cdn.example/clock.png", "http://tv.local:8780/icons/1.png"]);
    // Whatever the client claims as its host, the link it gets back stays a link to a host.
    assert.equal((await iconsOf("evil.example/x?"))[0], "http://localhost/icons/1.png");
    const icon = await fetch(own);
    assert.equal(icon.headers.get("content-type"), "image/png");
    assert.deepEqual(Buffer.from(await icon.arrayBuffer()), pngBytes);
    // App 2 has only a stated address, app 9 does not exist, and notes.png is the file's name in
    // the folder; icons are served by app id alone.
    for (const path of ["/icons/2.png", "/icons/9.png", "/icons/notes.png"]) assert.equal((await get(path)).status, 404, path);
  });

  test("pages, unknown paths and methods", async () => {
    const terms = await get("/terms");
    assert.equal(terms.status, 200);
    assert.equal(terms.body, "<h1>terms</h1>");
    assert.equal((await get("/privacy")).status, 404);
    assert.equal((await get("/nothing")).status, 404);
    assert.equal((await get("/api/v1/categories", { method: "POST" })).status, 405);
  });
});

describe("content folder", () => {
  test("rejects file names that leave their folder, and missing icons", async () => {
    const dir = await mkdtemp(join(tmpdir(), "quendel-content-"));
    try {
      await mkdir(join(dir, "market", "apks"), { recursive: true });
      await writeFile(join(dir, "market", "apks", "a.apk"), apkBytes);
      // Each row breaks one thing. The second and third have a valid version file, so the
      // rejection can only come from the icon: one path leaves the folder, the other names a file
      // that is not there.
      const apps: Record<string, unknown>[] = [
        { versions: [{ id: 1, file: "../../secret" }] },
        { icon: "../../secret.png", versions: [{ id: 1, file: "a.apk" }] },
        { icon: "none.png", versions: [{ id: 1, file: "a.apk" }] },
      ];
      for (const app of apps) {
        await writeFile(join(dir, "market", "apps.json"), JSON.stringify([{ id: 1, package_name: "a.b", name: "x", ...app }]));
        await assert.rejects(loadContentFolder(dir), ContentFolderError, JSON.stringify(app));
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test("mounted under a prefix", async () => {
    const dir = await mkdtemp(join(tmpdir(), "quendel-content-"));
    // The folder is left empty and the prefix ends in a slash. The service must still start,
    // report a url without that slash, and answer with an empty list rather than an error.
    const running = await startContentServer({ dir, port: 0, prefix: "/content/" });
    try {
      assert.ok(running.url.endsWith("/content"));
      const res = await fetch(`${running.url}/api/v1/guide/categories`);
      assert.equal(res.status, 200);
      assert.deepEqual(await res.json(), []);
      // Once a prefix is set, the same path without it is no longer served.
      assert.equal((await fetch(`http://127.0.0.1:${running.port}/api/v1/guide/categories`)).status, 404);
    } finally {
      await running.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

test("isContentPath", () => {
  // Each row is path, prefix and expected answer. Pages match exactly, so /terms/x is refused, and
  // a prefix works with or without its trailing slash.
  const cases: [string, string, boolean][] = [
    ["/api/v1/apps", "", true],
    ["/dl/3", "", true],
    ["/terms", "", true],
    ["/terms/x", "", false],
    ["/index.html", "", false],
    ["/content/api/v1/apps", "/content/", true],
    ["/api/v1/apps", "/content", false],
  ];
  for (const [path, prefix, expected] of cases) assert.equal(isContentPath(path, prefix), expected, path);
});

describe("content service downloads", () => {
  test("a client that leaves mid-download does not keep the file open", { timeout: 60_000, skip: process.platform !== "linux" && "needs /proc" }, async () => {
    const dir = await mkdtemp(join(tmpdir(), "quendel-content-big-"));
    // Larger than the socket buffers, so the server is still reading the file when the client leaves.
    const file = join(dir, "market", "apks", "big.apk");
    await mkdir(join(dir, "market", "apks"), { recursive: true });
    await writeFile(file, Buffer.alloc(16 * 1024 * 1024, 7));
    await writeFile(
      join(dir, "market", "apps.json"),
      JSON.stringify([{ id: 1, package_name: "a.b", name: "Big", versions: [{ id: 5, file: "big.apk" }] }]),
    );
    const server = await startContentServer({ dir, port: 0 });
    // The server runs in this process, so its open files appear under /proc/self/fd as links to
    // their paths. A descriptor can vanish between the listing and readlink; the catch turns that
    // into an empty string, which does not equal the path and is not counted.
    const openOnFile = async () => {
      let count = 0;
      for (const fd of await readdir("/proc/self/fd")) {
        if ((await readlink(`/proc/self/fd/${fd}`).catch(() => "")) === file) count++;
      }
      return count;
    };
    try {
      await new Promise<void>((resolve, reject) => {
        // With agent false the request has a connection of its own, so destroying it closes the
        // socket instead of involving a shared pool.
        const req = request(`${server.url}/files/5.apk`, { agent: false }, (res) => {
          // The first chunk proves that the transfer has begun; leaving any earlier might mean the
          // file was never opened.
          res.once("data", () => {
            req.destroy();
            resolve();
          });
        });
        // Destroying the request may itself raise an error, which is expected here and must not
        // fail the test.
        req.on("error", (error) => (req.destroyed ? undefined : reject(error)));
        req.end();
      });
      // The server learns of the closed connection only some time later, so the count is polled
      // until it drops to zero.
      await waitFor(async () => (await openOnFile()) === 0, { what: "the server to close the file" });
      assert.equal(await openOnFile(), 0);
    } finally {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
