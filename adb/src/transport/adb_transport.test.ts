/*
 * Runs the TCP transport against real loopback sockets, with each test's own server callback
 * playing the device. Data the transport reads goes through its `incoming` stream into `collect`
 * or a listener of the test's own, and the asserts compare that with what the peer wrote. The
 * cases go from plain traffic and backpressure through closing and failed connects to the in-place
 * TLS upgrade. Order matters in the upgrade: the plain bytes must be flushed and the server's
 * socket wrapped before the handshake starts. Tests that need a certificate make one with openssl
 * and are skipped without it.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import type { AddressInfo, Server, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { createSecureContext, TLSSocket } from "node:tls";
import { StateError } from "../protocol/adb_errors.js";
import { skipUnless } from "@quendel/testkit/peers";
import { waitFor } from "@quendel/testkit/wait_for";
import { TcpAdbTransport } from "./adb_transport.js";

/**
 * Port 0 lets the system pick a free port, so tests don't collide. `address()` is null before the
 * server is bound, so the port is read only after the listen callback. The caller closes the
 * server.
 */
async function listen(onSocket: (s: Socket) => void): Promise<{ server: Server; port: number }> {
  const server = createServer(onSocket);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

/**
 * Subscribes at once, so call it before the bytes of interest can arrive. Errors are kept rather
 * than thrown, which lets a test assert that there were none.
 */
function collect(transport: TcpAdbTransport) {
  const chunks: Buffer[] = [];
  const errors: unknown[] = [];
  const ended = new Promise<void>((resolve) => {
    // `Buffer.from` copies the chunk: plain reads use one buffer over and over, so a kept view
    // would show the bytes of a later read.
    transport.incoming.listen({ data: (c) => chunks.push(Buffer.from(c)), error: (e) => errors.push(e), done: resolve });
  });
  return { text: () => Buffer.concat(chunks).toString(), errors, ended };
}

/**
 * Gathers text until `wanted` shows up, even when it is split over chunks, and resolves with
 * everything read so far, including bytes after it. latin1 turns each byte into one character, so
 * no chunk boundary can garble it. If the socket ends first, the promise stays pending.
 */
function readUntil(socket: Socket, wanted: string): Promise<string> {
  return new Promise((resolve) => {
    let got = "";
    const onData = (c: Buffer) => {
      got += c.toString("latin1");
      if (got.includes(wanted)) {
        socket.off("data", onData);
        resolve(got);
      }
    };
    socket.on("data", onData);
  });
}

describe("TcpAdbTransport", () => {
  test("carries bytes both ways, pieces as one write; the peer's end ends incoming without an error", async () => {
    const { server, port } = await listen((s) => {
      s.on("data", (c) => {
        // Only the first chunk gets an answer before the end, so pieces sent as separate chunks
        // could come back as "echo:pi" instead of "echo:ping".
        s.write(Buffer.concat([Buffer.from("echo:"), c]));
        s.end();
      });
    });
    try {
      const transport = await TcpAdbTransport.connect("127.0.0.1", port);
      const got = collect(transport);
      const bytes = (t: string) => new TextEncoder().encode(t);
      // The empty piece in the middle checks that a part of length zero neither breaks nor cuts
      // short the write.
      transport.sendParts([bytes("pi"), new Uint8Array(0), bytes("ng")]);
      await got.ended;
      assert.equal(got.text(), "echo:ping");
      assert.deepEqual(got.errors, []);
      await transport.close();
    } finally {
      server.close();
    }
  });

  test("plain reads land in one buffer, used again for every chunk, as transientChunks says", async () => {
    const sent = Buffer.alloc(4 * 1024 * 1024, 7);
    // The server holds its 4 MiB until our one byte arrives. That byte is sent in the same turn in
    // which the listener is attached, so no chunk can come before the listener.
    const { server, port } = await listen((s) => s.once("data", () => s.end(sent)));
    try {
      const transport = await TcpAdbTransport.connect("127.0.0.1", port);
      const buffers = new Set<ArrayBufferLike>();
      let bytes = 0;
      await new Promise<void>((resolve) => {
        transport.send(new Uint8Array(1));
        transport.incoming.listen({
          data: (c) => {
            // Collects the memory behind the chunk, not the chunk object: different views of one
            // buffer count once, so a set of size 1 means every read landed in the same place.
            buffers.add(c.buffer);
            bytes += c.length;
          },
          done: resolve,
        });
      });
      assert.equal(transport.transientChunks, true);
      assert.equal(bytes, sent.length);
      assert.equal(buffers.size, 1);
      await transport.close();
    } finally {
      server.close();
    }
  });

  test("a peer that does not read: answers stop being read for once the queue passes its bound, and resume when it drains; the backlog says what waits and what left", async () => {
    let peer: Socket | undefined;
    const flood = Buffer.alloc(64 * 1024, 1);
    let sent = 0;
    const { server, port } = await listen((s) => {
      peer = s;
      // Paused, the peer leaves our answers in the socket buffers; once these are full, the
      // answers pile up in the transport's own queue.
      s.pause();
      const pump = () => {
        // Writes 64 KiB at a time until `write` reports a full buffer, then goes on at "drain".
        // The total is 64 MiB, or 1024 chunks. `sent` also counts the chunk that met the full
        // buffer, since the socket still queues it.
        while (sent < 64 << 20 && !s.destroyed) {
          sent += flood.length;
          if (!s.write(flood)) return void s.once("drain", pump);
        }
      };
      pump();
    });
    try {
      const max = 256 * 1024;
      const transport = await TcpAdbTransport.connect("127.0.0.1", port, { maxQueuedSendBytes: max });
      let peak = 0;
      let received = 0;
      // Every received byte is answered with one, as the message loop answers WRTEs with OKAY or CLSE.
      transport.incoming.listen({
        data: (c) => {
          received += c.length;
          transport.send(new Uint8Array(c.length));
          peak = Math.max(peak, transport.queuedBytes);
        },
      });
      // The peer blocks only once we stop reading it: otherwise we would take its flood as fast as it comes.
      await waitFor(() => transport.isHeldBack && peer?.writableNeedDrain === true, { what: "both ends to be held back" });
      assert.ok(sent < 64 << 20, "the peer was stopped before the end of its flood");
      const stuck = transport.sendBacklog();
      assert.ok(stuck.queued > max, `backlog ${stuck.queued}`);
      // One byte is queued per byte received, so the two counters must add up to `received`: with
      // 5 MiB received and 1 MiB still waiting, 4 MiB must have left.
      assert.equal(stuck.queued + stuck.drained, received, "what waits and what left are what was sent");
      // With no data listener, `resume` discards what arrives. That empties our queue, which lets
      // the transport read again, which in turn drains the peer's writes and restarts `pump`.
      (peer as Socket).resume();
      await waitFor(() => received === 64 << 20, { what: "the rest once the peer reads", timeoutMs: 30_000 });
      // The queue may overshoot its bound by what was already being read when the hold began. The
      // test allows 1 MiB for that, so the peak must stay below 1.25 MiB.
      assert.ok(peak < max + (1 << 20), `queued ${peak} bytes`);
      await waitFor(() => transport.sendBacklog().queued === 0, { what: "our answers to drain" });
      assert.equal(transport.sendBacklog().drained, 64 << 20);
      await transport.close();
    } finally {
      peer?.destroy();
      server.close();
    }
  });

  test("close twice completes; send and startTls then fail with Transport closed", async () => {
    const { server, port } = await listen(() => {});
    try {
      const transport = await TcpAdbTransport.connect("127.0.0.1", port);
      const got = collect(transport);
      await transport.close();
      await transport.close();
      // Our own close must end `incoming` too, or a reader would wait forever.
      await got.ended;
      const isClosed = (e: unknown) => e instanceof StateError && e.message === "Transport closed";
      assert.throws(() => transport.send(new Uint8Array(1)), isClosed);
      // `startTls` has to return a rejected promise here; a synchronous throw would escape
      // `assert.rejects` and fail the test.
      await assert.rejects(transport.startTls(createSecureContext({}), () => true), isClosed);
    } finally {
      server.close();
    }
  });

  test("a refused connect fails with the socket layer's error", async () => {
    const { server, port } = await listen(() => {});
    // Binding and then closing yields a port that nobody listens on. The close is awaited because
    // a server still listening would accept the connection.
    await new Promise((resolve) => server.close(resolve));
    await assert.rejects(TcpAdbTransport.connect("127.0.0.1", port), (e: unknown) => (e as { code?: string }).code === "ECONNREFUSED");
  });

  test("a port out of range fails at once and leaves no time limit running", async () => {
    const timers = () => process.getActiveResourcesInfo().filter((r) => r === "Timeout").length;
    const before = timers();
    // 70000 is above the highest port, 65535. Four calls that each left their 60-second timer
    // behind would raise the count by 4, which the check below refuses.
    for (let i = 0; i < 4; i++) {
      await assert.rejects(TcpAdbTransport.connect("127.0.0.1", 70000, { connectTimeoutMs: 60_000 }), RangeError);
    }
    // The runner keeps timers of its own, so only a leak per call stands out.
    assert.ok(timers() - before < 4, `${timers() - before} time limits left running`);
  });

  test("upgrades in place: flushed plain bytes first, then TLS to the same listener", { skip: skipUnless("openssl") }, async () => {
    const dir = mkdtempSync(join(tmpdir(), "quendel-tls-"));
    try {
      // A self-signed certificate, valid for a day. `-nodes` leaves the key unencrypted, so the
      // server can load it without a passphrase, and the CN is what the certificate callback is
      // later checked against.
      execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem"), "-subj", "/CN=device", "-days", "1"], { stdio: "ignore" });
      const key = readFileSync(join(dir, "key.pem"));
      const cert = readFileSync(join(dir, "cert.pem"));
      let plainSeen = "";
      let serverName: string | false | undefined;
      const { server, port } = await listen(async (s) => {
        plainSeen = await readUntil(s, "STLS");
        const secure = new TLSSocket(s, { isServer: true, key, cert });
        secure.on("secure", () => {
          serverName = (secure as TLSSocket & { servername?: string | false }).servername;
          secure.write("decrypted hello");
        });
        secure.on("data", (c) => secure.write(Buffer.concat([Buffer.from("|"), c])));
      });
      try {
        const transport = await TcpAdbTransport.connect("127.0.0.1", port);
        // Attached before the upgrade and never replaced, so the text it gathers shows that
        // decrypted data reaches the same listener.
        const got = collect(transport);
        transport.send(new TextEncoder().encode("STLS"));
        await transport.flush();
        // node:tls over a net.Socket reads its handle directly, so a ClientHello that shared the chunk with
        // "STLS" would be lost on the server side; start only once the server has wrapped its socket.
        await waitFor(() => plainSeen !== "", { what: "the server to wrap its socket" });
        let offered: string | undefined;
        await transport.startTls(createSecureContext({}), (c) => {
          offered = String(c.subject.CN);
          return true;
        });
        assert.equal(transport.isTls, true);
        assert.equal(offered, "device");
        transport.send(new TextEncoder().encode("over tls"));
        await waitFor(() => got.text().includes("|over tls"), { what: "the echo over TLS" });
        // An exact match: handshake bytes leaking into `incoming`, or a lost greeting, would
        // change this text.
        assert.equal(got.text(), "decrypted hello|over tls");
        assert.equal(plainSeen, "STLS");
        // node:tls reports false when the client's hello named no server.
        assert.equal(serverName, false);
        await transport.close();
      } finally {
        server.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("a handshake cut short ends startTls instead of leaving it pending", async () => {
    // The device's side takes the ClientHello and never answers; then one side drops the connection.
    const cases = [
      { who: "we close the transport", expected: (e: unknown) => e instanceof StateError && e.message === "Transport closed" },
      { who: "the device drops the socket", expected: (e: unknown) => e instanceof Error },
    ] as const;
    for (const { who, expected } of cases) {
      let device: Socket | undefined;
      let helloSeen!: () => void;
      const hello = new Promise<void>((resolve) => (helloSeen = resolve));
      const { server, port } = await listen((s) => {
        device = s;
        s.once("data", () => helloSeen());
      });
      try {
        const transport = await TcpAdbTransport.connect("127.0.0.1", port);
        // Deliberately not awaited: the handshake can't finish, and the connection has to be
        // dropped while this promise is pending.
        const upgrading = transport.startTls(createSecureContext({}), () => true);
        // The first bytes from our side show that the handshake is under way, so the drop hits it
        // midway and not before it began.
        await hello;
        if (who === "we close the transport") await transport.close();
        // Nothing else keeps the process alive: a startTls that never settles fails the test rather than hanging it.
        device?.destroy();
        server.close();
        await assert.rejects(upgrading, expected, who);
        await transport.close();
      } finally {
        server.close();
      }
    }
  });

  test("a certificate the decision rejects fails startTls", { skip: skipUnless("openssl") }, async () => {
    const dir = mkdtempSync(join(tmpdir(), "quendel-tls-"));
    try {
      execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem"), "-subj", "/CN=device", "-days", "1"], { stdio: "ignore" });
      const key = readFileSync(join(dir, "key.pem"));
      const cert = readFileSync(join(dir, "cert.pem"));
      const { server, port } = await listen((s) => {
        const secure = new TLSSocket(s, { isServer: true, key, cert });
        // The client leaves after rejecting the certificate, which may surface here as a socket
        // error; an "error" event without a listener would throw and bring down the test process.
        secure.on("error", () => {});
      });
      try {
        const transport = await TcpAdbTransport.connect("127.0.0.1", port);
        await assert.rejects(transport.startTls(createSecureContext({}), () => false), /certificate rejected/);
        await transport.close();
      } finally {
        server.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
