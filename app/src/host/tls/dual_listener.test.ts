import assert from "node:assert/strict";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { connect, type Socket } from "node:net";
import { after, before, describe, test } from "node:test";
import { FakeClock } from "@quendel/testkit/fake_clock";
import { waitFor } from "@quendel/testkit/wait_for";
import { listenDual, type DualListener } from "./dual_listener.js";
import { createLocalCa, type LocalCa } from "./local_ca.js";
import { issueServerCertificate } from "./server_certificate.js";

const now = new Date();

function fetchText(url: string, ca: LocalCa, body?: Buffer): Promise<{ status: number; text: string; error?: string }> {
  return new Promise((resolve) => {
    const target = new URL(url);
    const options = { method: body === undefined ? "GET" : "POST", host: target.hostname, port: target.port, path: target.pathname, ca: ca.certificatePem, servername: "localhost", agent: false };
    const req = (target.protocol === "https:" ? httpsRequest : httpRequest)(options, (res) => {
      let text = "";
      res.setEncoding("utf8").on("data", (c: string) => (text += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on("error", (error: NodeJS.ErrnoException) => resolve({ status: 0, text: "", error: error.code ?? error.message }));
    req.end(body);
  });
}

describe("TLS and plain http on one port", () => {
  const clock = new FakeClock();
  const ca = createLocalCa({ machineName: "test", now });
  let listener: DualListener;
  before(async () => {
    listener = await listenDual({ port: 0, address: "127.0.0.1", clock, firstByteTimeoutMs: 1000 });
    listener.http.on("request", (req, res) => {
      let size = 0;
      req.on("data", (c: Buffer) => (size += c.length));
      req.on("end", () => res.end(`${(req.socket as { encrypted?: boolean }).encrypted === true ? "tls" : "plain"} ${req.url} ${size}`));
    });
  });
  after(() => listener.close());

  test("TLS is dropped until there is a certificate; then both kinds reach the one server, bodies whole", async () => {
    const plain = `http://127.0.0.1:${listener.port}`;
    const secure = `https://127.0.0.1:${listener.port}`;
    assert.equal((await fetchText(`${plain}/a`, ca)).text, "plain /a 0");
    assert.equal((await fetchText(`${secure}/a`, ca)).error, "ECONNRESET");
    listener.useCertificate(issueServerCertificate(ca, { names: [{ dns: "localhost" }], now }));
    const body = Buffer.alloc(3_000_000, 1);
    assert.equal((await fetchText(`${secure}/b`, ca, body)).text, `tls /b ${body.length}`);
    assert.equal((await fetchText(`${plain}/c`, ca, body)).text, `plain /c ${body.length}`);
    // A certificate our CA did not sign, or one for another name, is the client's to refuse.
    const other = createLocalCa({ machineName: "other", now });
    assert.equal((await fetchText(`${secure}/d`, other)).error, "UNABLE_TO_VERIFY_LEAF_SIGNATURE");
    listener.useCertificate(issueServerCertificate(ca, { names: [{ dns: "elsewhere.local" }], now }));
    assert.equal((await fetchText(`${secure}/e`, ca)).error, "ERR_TLS_CERT_ALTNAME_INVALID");
  });

  test("a client that connects and says nothing is dropped after the limit", async () => {
    const socket: Socket = connect(listener.port, "127.0.0.1");
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    socket.on("error", () => undefined);
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    await waitFor(() => clock.pending.length > 0, { what: "the first-byte limit armed" });
    clock.advance(999);
    assert.equal(socket.destroyed, false);
    clock.advance(1);
    await closed;
  });
});
