// Everything the app writes is its user's alone: run the app with a data folder the user made open to others,
// make it write each kind of file it keeps, and read the modes back.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { devicesFileName, keysFileName } from "./core/adb_manager.js";
import { appInfoDbName } from "./core/app_info_cache.js";
import { logFileName } from "./core/app_log.js";
import { guideCacheFileName } from "./core/guide_store.js";
import { MarketVersion } from "./core/market_api.js";
import { marketCacheDirName } from "./core/market_service.js";
import { startTestHttpServer } from "@quendel/testkit/test_http_server";
import { tokenFileName } from "./host/access_token.js";
import { main } from "./main.js";

/**
 * The content need not be a real package: the market version below is described by this length and
 * digest, and the upload sends the same bytes.
 */
const apk = Buffer.from("PK\x03\x04 an APK of sorts");
const sha256 = createHash("sha256").update(apk).digest("hex");

test("files the app writes are 0600 and its folders 0700, whatever the umask; an open data folder is closed at start and the log says so", { skip: process.platform === "win32" ? "no POSIX modes" : false }, async () => {
  const content = await startTestHttpServer((req, res) => {
    // Keys are whole request URLs, query included, so a request with another page size would get
    // the 404.
    const routes: Record<string, () => void> = {
      "/api/v1/guide/categories": () => res.end('[{"category":"c","name":"C","count":1}]'),
      "/api/v1/guide/topics?page=1&per_page=100": () => res.end('{"data":[{"slug":"a","title":"A"}],"meta":{"last_page":1}}'),
      "/dl/7": () => res.end(apk),
    };
    (routes[req.url ?? ""] ?? (() => res.writeHead(404).end()))();
  });
  const home = await mkdtemp(join(tmpdir(), "quendel-modes-"));
  const ui = await mkdtemp(join(tmpdir(), "quendel-modes-ui-"));
  await writeFile(join(ui, "index.html"), "<html>ui</html>");
  // Under 022 a file created with the default 0666 comes out as 0644, so a 600 found below has to
  // come from the app. The call returns the old mask, which is process-wide and is put back at the
  // end.
  const umask = process.umask(0o022);
  // `mkdtemp` creates its folder as 0700, so it has to be opened up for the start to find
  // something to close.
  await chmod(home, 0o755);
  // What an older build left: the market's cache open to others, with a download killed long ago and one under way.
  const profile = join(home, "demo-profile");
  const cache = join(profile, marketCacheDirName);
  await mkdir(cache, { recursive: true, mode: 0o755 });
  await chmod(cache, 0o755);
  await writeFile(join(cache, `${"a".repeat(64)}.apk.part`), "killed");
  // Age tells the two partial files apart: this one is dated an hour back and must go, while the
  // next keeps the time of its writing and must stay.
  const longAgo = new Date(Date.now() - 3_600_000);
  await utimes(join(cache, `${"a".repeat(64)}.apk.part`), longAgo, longAgo);
  await writeFile(join(cache, `${"b".repeat(64)}.apk.part`), "under way");
  const app = await main({ port: 0, open: false, demo: true, uiDirectory: ui, env: { QUENDEL_HOME: home, QUENDEL_CONTENT_URL: content.base }, print: () => {} });
  try {
    await app.demo?.connected;
    await app.services.registry.whenWritten();
    await app.services.guide.refresh();
    // Size and digest are those of the bytes served at `/dl/7`; the digest also names the cached
    // file checked later.
    const version = new MarketVersion(7, "1.0", 1, undefined, apk.length, sha256, undefined, undefined);
    await app.services.market.acquire(version);
    const base = `http://127.0.0.1:${app.host.port}`;
    const token = new URL(app.url).searchParams.get("token") ?? "";
    // The token goes in as a cookie beside the host's own origin, the same pair a request from its
    // page would carry.
    const upload = await fetch(`${base}/api/uploads?name=a.apk`, { method: "POST", body: apk, headers: { cookie: `quendel_token=${token}`, origin: base } });
    assert.equal(upload.status, 201, await upload.text());
    await app.services.log.flush();

    const mode = async (path: string) => (await stat(path)).mode & 0o777;
    const uploads = join(profile, "uploads");
    // The stored name is not assumed to be `a.apk`; it is read back from the folder, which must
    // hold one entry.
    const uploaded = (await readdir(uploads)).map((n) => join(uploads, n));
    assert.equal(uploaded.length, 1);
    // SQLite keeps the `-wal` and `-shm` files beside an open database and normally deletes them
    // at the last close, so the modes are read before `app.close()`.
    const files = [logFileName, keysFileName, devicesFileName, tokenFileName, guideCacheFileName, appInfoDbName, `${appInfoDbName}-wal`, `${appInfoDbName}-shm`]
      .map((n) => join(profile, n))
      .concat(join(cache, `${sha256}.apk`), ...uploaded);
    // Compared as octal text, so a failure shows 644 rather than 420.
    for (const file of files) assert.equal((await mode(file)).toString(8), "600", file);
    for (const folder of [home, profile, cache, uploads]) assert.equal((await mode(folder)).toString(8), "700", folder);

    const log = await app.services.log.fullText();
    assert.ok(log.includes(`init: data folder ${home} was open to others (mode 755); made it owner-only (700)`), log);
    assert.ok(log.includes("init: removed 1 partial download(s) of interrupted market installs"), log);
    assert.ok(!existsSync(join(cache, `${"a".repeat(64)}.apk.part`)));
    assert.ok(existsSync(join(cache, `${"b".repeat(64)}.apk.part`)), "a recent one may be another host's download under way");
  } finally {
    await app.close();
    process.umask(umask);
    await content.close();
    await rm(home, { recursive: true, force: true });
    await rm(ui, { recursive: true, force: true });
  }
});
