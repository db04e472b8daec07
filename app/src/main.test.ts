/*
 * Runs main on a free port against temporary folders and checks the started app by its printed
 * lines, its HTTP answers and its log. The first test follows one start from the printed address
 * to the opener's one-time code and the order of the log. The second starts the app three times
 * over one support folder, since the access token is kept there between runs. Each app is closed
 * before the next start and before the folders are removed.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { waitFor } from "@quendel/testkit/wait_for";
import { main } from "./main.js";

test("start-up: log first, built-in content as the default service, token-guarded page, a token-free opener", async () => {
  const home = await mkdtemp(join(tmpdir(), "quendel-main-"));
  const ui = await mkdtemp(join(tmpdir(), "quendel-main-ui-"));
  await writeFile(join(ui, "index.html"), "<html>ui</html>");
  const printed: string[] = [];
  const opened: string[] = [];
  const env = { QUENDEL_HOME: home };
  // Port 0 lets the system choose, so no taken-port notice can precede the address line. The
  // replaced opener records the URL instead of starting a browser.
  const app = await main({ port: 0, open: true, openBrowser: (url) => opened.push(url), uiDirectory: ui, env, print: (line) => printed.push(line) });
  try {
    assert.match(printed[0] ?? "", /^Quendel is running at http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]{32}$/);
    const base = `http://127.0.0.1:${app.host.port}`;
    assert.equal(app.services.settings.contentBaseUrl, `${base}/content`);
    assert.equal((await fetch(`${base}/`, { redirect: "manual" })).status, 401);
    // Redirects are left unfollowed so that the 303 itself is seen, not the page behind it.
    assert.equal((await fetch(app.url, { redirect: "manual" })).status, 303);
    // The opener's arguments are visible to every local user: no token in them, only a code that works once.
    const token = new URL(app.url).searchParams.get("token") ?? "";
    assert.equal(opened.length, 1);
    assert.ok(!(opened[0] ?? "").includes(token));
    const exchanged = await fetch(opened[0] ?? "", { redirect: "manual" });
    assert.equal(exchanged.status, 303);
    // The token holds only word characters and hyphens, as matched above, so it needs no escaping
    // in the pattern.
    assert.match(exchanged.headers.get("set-cookie") ?? "", new RegExp(`quendel_token=${token}`));
    assert.equal((await fetch(opened[0] ?? "", { redirect: "manual" })).status, 401);
    // Public content needs no token: the app's own services fetch it from this process.
    assert.equal((await fetch(`${base}/content/terms`)).status, 200);
    // main starts the registry without waiting for it, so the log is read only after this has
    // finished.
    await app.host.registryState.start();
    const text = await app.services.log.fullText();
    const starting = text.indexOf("app: starting");
    // A missing "app: starting" gives index -1, which could pass the comparison alone; hence the
    // check for at least 0.
    assert.ok(starting >= 0 && starting < text.indexOf("appInfo: "), text);
    assert.match(text, /init: keyPair ready \(generated, /);
  } finally {
    await app.close();
    await rm(home, { recursive: true, force: true });
    await rm(ui, { recursive: true, force: true });
  }
});

test("--new-token: a new token before the host serves, and one replaced later is printed with the new address", async () => {
  const home = await mkdtemp(join(tmpdir(), "quendel-main-token-"));
  const ui = await mkdtemp(join(tmpdir(), "quendel-main-token-ui-"));
  await writeFile(join(ui, "index.html"), "<html>ui</html>");
  const env = { QUENDEL_HOME: home };
  const tokenOf = (url: string) => new URL(url).searchParams.get("token") ?? "";
  // Declared outside the inner block because the third start is compared with it after the second
  // app has closed.
  let latest = "";
  try {
    const first = await main({ port: 0, open: false, uiDirectory: ui, env, print: () => undefined });
    const old = tokenOf(first.url);
    await first.close();
    const printed: string[] = [];
    const app = await main({ port: 0, open: false, uiDirectory: ui, env, newToken: true, print: (line) => printed.push(line) });
    try {
      const fresh = tokenOf(app.url);
      assert.notEqual(fresh, old);
      const base = `http://127.0.0.1:${app.host.port}`;
      assert.equal((await fetch(`${base}/`, { headers: { cookie: `quendel_token=${old}` } })).status, 401);
      assert.equal((await fetch(`${base}/`, { headers: { cookie: `quendel_token=${fresh}` } })).status, 200);
      assert.match(await app.services.log.fullText(), /host: access token replaced at start \(--new-token\)/);

      await app.host.replaceToken();
      latest = tokenOf(app.url);
      assert.notEqual(latest, fresh);
      // main prints the new address from the host's callback through a promise it does not await,
      // so the test waits for the line.
      await waitFor(() => printed.includes(`Quendel is running at ${base}/?token=${latest}`), { what: "the new address printed" });
      assert.ok(printed.includes("The access token was replaced: pages opened with the old address are shut out. Open Quendel again with the new one:"));
    } finally {
      await app.close();
    }
    // The last one is kept for the next start.
    const again = await main({ port: 0, open: false, uiDirectory: ui, env, print: () => undefined });
    const kept = tokenOf(again.url);
    await again.close();
    assert.equal(kept, latest);
  } finally {
    await rm(home, { recursive: true, force: true });
    await rm(ui, { recursive: true, force: true });
  }
});
