import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { checkServerIdentity } from "node:tls";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { WebSocket } from "ws";
import { AppLog } from "../core/app_log.js";
import { GatedRegistry } from "./test_support/gated_registry.js";
import { testHostServices } from "./test_support/test_host_services.js";
import { createLocalCa } from "./tls/local_ca.js";
import { issueServerCertificate } from "./tls/server_certificate.js";
import { listenForHost, startWebHost, type WebHost } from "./web_host.js";

const token = "h".repeat(32);
const cookie = `quendel_token=${token}`;
/**
 * Signs both certificates used here. `send` trusts its PEM, so the replaced certificate needs no
 * change on the client's side.
 */
const ca = createLocalCa({ machineName: "test", now: new Date() });

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
}

describe("the host in LAN mode over HTTPS, bound to loopback for the test", () => {
  let dir: string;
  let host: WebHost;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "quendel-https-"));
    await writeFile(join(dir, "index.html"), "<html>app</html>");
    const log = new AppLog({ directory: async () => dir, echo: () => undefined });
    const registry = new GatedRegistry({ registry: { supportDirectory: async () => dir, appLog: log } });
    // The listener brings its own mode, so `startWebHost` gets no `lan` option; the address
    // argument keeps this LAN mode off the other interfaces.
    const listener = await listenForHost(0, "lan-https", "127.0.0.1");
    host = await startWebHost({
      services: testHostServices(dir, { log, registry }),
      token,
      uiDirectory: dir,
      uploadDirectory: join(dir, "up"),
      port: listener,
      lanAddresses: ["192.168.1.5"],
      lanCertificate: issueServerCertificate(ca, { names: [{ ip: "192.168.1.5" }, { dns: "localhost" }], now: new Date() }),
    });
  });
  after(async () => {
    await host.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** Over TLS the certificate must name `identity` (a LAN address the connection stands for). */
  function send(secure: boolean, path: string, headers: Record<string, string> = {}, identity = "localhost"): Promise<Reply> {
    return new Promise((resolve, reject) => {
      // `agent: false` gives a request its own connection, so its handshake shows the certificate
      // in force now, not one from before `setLan`. The caller's headers are spread last and can
      // replace Host.
      const options = { host: "127.0.0.1", port: host.port, path, agent: false, headers: { host: `localhost:${host.port}`, ...headers } };
      const req = secure
        ? httpsRequest({ ...options, ca: ca.certificatePem, checkServerIdentity: (_: string, peer) => checkServerIdentity(identity, peer) }, done)
        : httpRequest(options, done);
      function done(res: IncomingMessage) {
        // The body is thrown away but must be consumed: "end" does not fire on an unread response.
        res.resume();
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      }
      // A failed certificate check lands here, so callers see a rejection carrying Node's message.
      req.on("error", reject);
      req.end();
    });
  }

  test("over TLS the cookie is Secure, lives 30 days, and each page load starts them again", async () => {
    const traded = await send(true, `/?token=${token}`);
    assert.equal(traded.status, 303);
    // 30 × 24 × 60 × 60 = 2,592,000 seconds. The `$` also pins Secure as the last attribute.
    assert.match(String(traded.headers["set-cookie"]), /Max-Age=2592000; Secure$/);
    const page = await send(true, "/", { cookie, accept: "text/html" });
    assert.equal(page.status, 200);
    assert.match(String(page.headers["set-cookie"]), /Max-Age=2592000; Secure$/);
    // A script's fetch renews nothing, and this machine's own plain http keeps its cookie as before.
    assert.equal((await send(true, "/", { cookie })).headers["set-cookie"], undefined);
    assert.equal((await send(false, "/", { cookie, accept: "text/html" })).headers["set-cookie"], undefined);
    assert.doesNotMatch(String((await send(false, `/?token=${token}`)).headers["set-cookie"]), /Secure/);
  });

  test("our pages' origin is the https one, and the trust page's test is answered over TLS only", async () => {
    const own = `https://localhost:${host.port}`;
    // The second origin differs from ours in its scheme alone and is still refused; so is a client
    // that sends no origin.
    const cases: Array<[Record<string, string>, number]> = [
      [{ origin: own }, 101],
      [{ origin: `http://localhost:${host.port}` }, 403],
      [{}, 403],
    ];
    for (const [headers, status] of cases) {
      const got = await new Promise<number>((resolve) => {
        // Handed on to tls.connect, which checks the certificate for this name.
        const options = { ca: ca.certificatePem, servername: "localhost", headers: { host: `localhost:${host.port}`, cookie, ...headers } };
        const ws = new WebSocket(`wss://127.0.0.1:${host.port}/trpc`, options);
        ws.on("open", () => {
          ws.close();
          resolve(101);
        });
        ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
        ws.on("error", () => undefined);
      });
      assert.equal(got, status, JSON.stringify(headers));
    }
    // No cookie is sent: over TLS the host answers this path before its token check. Over plain
    // http the path gets no such treatment, hence the 401 below.
    assert.equal((await send(true, "/trusted")).status, 204);
    assert.equal((await send(true, "/trusted", { host: "evil.example" })).status, 403);
    assert.equal((await send(false, "/trusted")).status, 401);
  });

  test("new LAN addresses come with their certificate, and only they are served", async () => {
    // Turns a rejection into its message, so a case can expect either an HTTP status or a TLS
    // failure.
    const lan = (address: string) =>
      send(true, "/", { cookie, host: `${address}:${host.port}` }, address).then(
        (reply) => reply.status,
        (error: Error) => error.message,
      );
    assert.equal(await lan("192.168.1.5"), 200);
    // Fails in the handshake, before the host sees a Host header.
    assert.match(String(await lan("10.0.0.9")), /IP: 10\.0\.0\.9 is not in the cert's list/);
    // Replaces both the certificate and the served names; the old address is dropped, not kept
    // beside the new one.
    host.setLan(["10.0.0.9"], issueServerCertificate(ca, { names: [{ ip: "10.0.0.9" }], now: new Date() }));
    assert.equal(await lan("10.0.0.9"), 200);
    assert.match(String(await lan("192.168.1.5")), /IP: 192\.168\.1\.5 is not in the cert's list/);
    // A Host naming an address the certificate lacks is refused by the host too.
    assert.equal((await send(true, "/", { cookie, host: `192.168.1.5:${host.port}` }, "10.0.0.9")).status, 403);
  });
});
