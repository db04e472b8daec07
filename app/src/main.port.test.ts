/*
 * Starts the app while its default port, 8780, is occupied, and checks what follows from that.
 * Each test holds the port first and then runs main without a port, so the host has to move to a
 * later one. The first test looks at the printed lines and at the error for a port asked for by
 * number; the second looks at the addresses the services and routes were built with. Each test has
 * its own temporary support folder and UI folder, removed only after the app has closed.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { appRouter } from "./host/app_router.js";
import { MarketIcons } from "./host/market_icons.js";
import { ScreenStreams } from "./host/screen_streams.js";
import { TerminalSessions } from "./host/terminal_sessions.js";
import { defaultPort, main } from "./main.js";

/** Holds `port` on loopback; a port that some other program holds already is just as taken. */
async function occupy(port: number): Promise<Server | undefined> {
  const server = createServer();
  server.listen(port, "127.0.0.1");
  // once resolves with the event's arguments, so a failed listen yields [error], whose first item
  // is not "ok". Any listen error therefore counts as taken, and undefined leaves the caller
  // nothing to close.
  const [outcome] = await Promise.race([once(server, "listening").then(() => ["ok"]), once(server, "error")]);
  return outcome === "ok" ? server : undefined;
}

test("a taken port: the default gives way to the next free one and says so; a port asked for says how to choose another", async () => {
  const home = await mkdtemp(join(tmpdir(), "quendel-port-"));
  const ui = await mkdtemp(join(tmpdir(), "quendel-port-ui-"));
  await writeFile(join(ui, "index.html"), "<html>ui</html>");
  const held = await occupy(defaultPort);
  const printed: string[] = [];
  const app = await main({ open: false, uiDirectory: ui, env: { QUENDEL_HOME: home }, print: (line) => printed.push(line) });
  try {
    // With 8780 as the default, the fallbacks are 8781 to 8790.
    assert.ok(app.host.port > defaultPort && app.host.port <= defaultPort + 10, String(app.host.port));
    // The notice comes first because main picks its port before it builds the services or starts
    // the host.
    assert.equal(printed[0], `Port ${defaultPort} is taken (is Quendel already running?); using ${app.host.port}. Choose a port with --port PORT.`);
    assert.match(printed[1] ?? "", new RegExp(`^Quendel is running at http://127\\.0\\.0\\.1:${app.host.port}/\\?token=`));
    // This second main fails while listening, before it touches the support folder it shares with
    // the running app.
    await assert.rejects(main({ port: app.host.port, open: false, uiDirectory: ui, env: { QUENDEL_HOME: home }, print: () => {} }), {
      name: "PortInUseError",
      message: `port ${app.host.port} is already in use; choose another with --port PORT (--port 0 takes any free one)`,
    });
  } finally {
    await app.close();
    held?.close();
    await rm(home, { recursive: true, force: true });
    await rm(ui, { recursive: true, force: true });
  }
});

test("with the default port taken, every route and service that names the built-in content service names the port the host got", async () => {
  const home = await mkdtemp(join(tmpdir(), "quendel-port-"));
  const ui = await mkdtemp(join(tmpdir(), "quendel-port-ui-"));
  await writeFile(join(ui, "index.html"), "<html>ui</html>");
  // Whoever holds the default port answers nothing: a request sent there would never succeed.
  const held = await occupy(defaultPort);
  const app = await main({ open: false, uiDirectory: ui, env: { QUENDEL_HOME: home }, print: () => {} });
  try {
    assert.notEqual(app.host.port, defaultPort);
    const own = `http://127.0.0.1:${app.host.port}/content`;
    // The caller runs the route procedures in this process, with no HTTP request to the host in
    // between.
    const routes = appRouter.createCaller({
      services: app.services,
      registryState: app.host.registryState,
      downloads: app.host.downloads,
      uploads: app.host.uploads,
      deviceUploads: app.host.deviceUploads,
      terminals: new TerminalSessions(),
      marketIcons: new MarketIcons(),
      screens: new ScreenStreams(),
    });
    assert.deepEqual(await routes.settings.info(), { supportEmail: app.services.settings.supportEmail, contentBaseUrl: own });
    assert.ok(Array.isArray(await routes.market.categories()));
    assert.equal(app.services.market.api.downloadUrl(1).href, `${own}/dl/1`);
    await app.services.guide.refresh();
    assert.equal(app.services.guide.hasRemote, true);
  } finally {
    await app.close();
    held?.close();
    await rm(home, { recursive: true, force: true });
    await rm(ui, { recursive: true, force: true });
  }
});
