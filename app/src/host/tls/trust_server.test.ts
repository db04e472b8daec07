/*
 * Starts the trust server once on the loopback address and fetches its documents over real HTTP. A
 * plain TCP server holds the requested port for the whole suite, so the answers come from the port
 * the trust server took instead. Served bytes are compared with the CA they were made from, and
 * the policy header with a hash computed again from the page.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { createServer } from "node:net";
import { after, before, describe, test } from "node:test";
import { createLocalCa } from "./local_ca.js";
import { mobileconfigType } from "./mobileconfig.js";
import { trustTexts } from "./trust_page.js";
import { startTrustServer, type TrustServer } from "./trust_server.js";

describe("the trust page's server", () => {
  const ca = createLocalCa({ machineName: "studio", now: new Date() });
  let server: TrustServer;
  let taken: ReturnType<typeof createServer>;
  let takenPort: number;
  before(async () => {
    taken = createServer();
    // Port 0 lets the system pick a free port, whose number can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    takenPort = (taken.address() as { port: number }).port;
    server = await startTrustServer({ ca, port: takenPort, httpsPort: 8780, address: "127.0.0.1" });
  });
  after(async () => {
    await server.close();
    await new Promise<void>((resolve) => taken.close(() => resolve()));
  });

  test("takes another port when the one after the host's is taken", () => {
    assert.notEqual(server.port, takenPort);
  });

  test("serves the page, the CA and the profile, and nothing else; the page's own script is the only one allowed", async () => {
    const base = `http://127.0.0.1:${server.port}`;
    const page = await fetch(`${base}/`);
    assert.equal(page.status, 200);
    const html = await page.text();
    assert.match(html, new RegExp(ca.fingerprint));
    assert.match(html, new RegExp(`data-port="8780"`));
    assert.match(html, new RegExp(trustTexts.testButton));
    // The browser hashes the exact text between the tags, so the capture must keep its whitespace.
    const script = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? "";
    const policy = page.headers.get("content-security-policy") ?? "";
    // Base64 may hold a plus sign, which a pattern would read as a quantifier, so it is escaped.
    assert.match(policy, new RegExp(`script-src 'sha256-${createHash("sha256").update(script).digest("base64").replace(/[+/]/g, "\\$&")}'`));
    assert.match(policy, /default-src 'none'/);
    assert.equal(page.headers.get("cache-control"), "no-store");

    const crt = await fetch(`${base}/quendel-ca.crt`);
    assert.equal(crt.headers.get("content-type"), "application/x-x509-ca-cert");
    assert.deepEqual(new Uint8Array(await crt.arrayBuffer()), ca.certificateDer);
    const profile = await fetch(`${base}/quendel.mobileconfig`);
    assert.equal(profile.headers.get("content-type"), mobileconfigType);
    // The profile breaks its base64 after 52 characters, so the first 40 are sure to sit on one
    // line.
    assert.match(await profile.text(), new RegExp(Buffer.from(ca.certificateDer).toString("base64").slice(0, 40).replace(/[+/]/g, "\\$&")));

    const cases: Array<[string, string, number]> = [
      ["/lan_ca_key.pem", "GET", 404],
      ["/trusted", "GET", 404],
      ["/?token=x", "GET", 200],
      ["/", "POST", 405],
      ["/quendel-ca.crt", "HEAD", 200],
    ];
    // A query does not change which document is found, and /trusted gets no answer here because it
    // belongs to the HTTPS host.
    for (const [path, method, status] of cases) assert.equal((await fetch(`${base}${path}`, { method })).status, status, `${method} ${path}`);
  });
});
