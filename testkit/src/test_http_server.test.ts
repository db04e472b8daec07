/*
 * Exercises the server's close in three situations: a response that never ends, one that ends
 * while close is waiting, and an idle connection kept in a client's pool. The first two share a
 * helper that holds each response and reports when the handler was reached, so close starts with a
 * request known to be in progress. The 50 ms limit runs on a fake clock handed to the server.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { Agent, get, type IncomingMessage, type ServerResponse } from "node:http";
import { describe, test } from "node:test";
import { FakeClock } from "./fake_clock.js";
import { ServerLeakError } from "./open_work.js";
import { startTestHttpServer } from "./test_http_server.js";

/** A server whose handler keeps each response open until the test ends it. */
async function holdingServer(clock: FakeClock) {
  const held: ServerResponse[] = [];
  // Replaced by each request call and fired by the handler, so requests must be started one after
  // another: a second begun before the first arrives would take over its resolver and leave the
  // first call waiting.
  let arrived: (() => void) | undefined;
  const server = await startTestHttpServer(
    (_req, res) => {
      held.push(res);
      arrived?.();
    },
    { clock, closeWaitMs: 50 },
  );
  const request = async (path: string): Promise<{ response: Promise<string> }> => {
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    const response = new Promise<string>((resolve, reject) => {
      get(`${server.base}${path}`, (res: IncomingMessage) => {
        let body = "";
        res.setEncoding("utf8").on("data", (c: string) => (body += c)).on("end", () => resolve(body)).on("error", reject);
      }).on("error", reject);
    });
    await reached;
    // Wrapped in an object because an async function returning the bare promise would wait for it,
    // and the response ends only later, in the test.
    return { response };
  };
  return { server, held, request };
}

describe("test http server", () => {
  test("a request still in progress at close is dropped and named", async () => {
    const clock = new FakeClock();
    const { server, request } = await holdingServer(clock);
    const { response } = await request("/slow?x=1");
    // Attached before close drops the connection, so the client's rejection already has a handler
    // when it comes.
    const dropped = assert.rejects(response, { code: "ECONNRESET" });
    await assert.rejects(clock.runUntilSettled(server.close()), (error: unknown) => {
      assert.ok(error instanceof ServerLeakError);
      assert.deepEqual(error.open, ["GET /slow?x=1"]);
      assert.equal(String(error), "ServerLeakError: a test http server closed with 1 still open after 50 ms: GET /slow?x=1");
      return true;
    });
    await dropped;
  });

  test("a request that ends while the server closes is waited for", async () => {
    const clock = new FakeClock();
    const { server, held, request } = await holdingServer(clock);
    const { response } = await request("/late");
    const closing = server.close();
    await clock.armed();
    held[0]?.end("done");
    assert.equal(await response, "done");
    await closing;
    assert.deepEqual(clock.pending, []);
  });

  test("a kept-alive idle connection does not hold close up", async () => {
    const clock = new FakeClock();
    const server = await startTestHttpServer((_req, res) => res.end("ok"), { clock, closeWaitMs: 50 });
    const agent = new Agent({ keepAlive: true });
    try {
      const res = await new Promise<IncomingMessage>((resolve, reject) => get(`${server.base}/`, { agent }, resolve).on("error", reject));
      // The body has to be consumed for "end" to arrive; only then can the agent keep the socket
      // as idle.
      res.resume();
      await once(res, "end");
      // A wait would fire the limit here and report the connection.
      await clock.runUntilSettled(server.close());
    } finally {
      agent.destroy();
    }
  });
});
