/*
 * Drives the device's streams with a raw client that sends and receives single ADB messages, so a
 * test decides when each OKAY goes out and can check what the device does without one. `online`
 * starts a device, completes the handshake and records both ends in module-wide arrays, which the
 * `after` hook closes. The services in `testServices` give predictable output or keep a stream
 * open. `releases` is shared by the whole module too, and its exact contents are compared, so only
 * one test may open "refill:".
 */
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { AdbCommand } from "@quendel/adb/wire";
import { startSimDevice, type SimDevice, type SimDeviceOptions } from "../index.js";
import { waitFor } from "@quendel/testkit/wait_for";
import { RawAdbClient } from "../test_support/raw_adb_client.js";
import type { ServiceEntry } from "./service.js";
import { SERVICES } from "./service_table.js";

const devices: SimDevice[] = [];
/** What the "refill:" service got back, in order. */
const releases: string[] = [];
const clients: RawAdbClient[] = [];

after(async () => {
  for (const c of clients) c.close();
  await Promise.all(devices.map((d) => d.close()));
});

/** A device without authentication and a raw client already online. */
async function online(options: SimDeviceOptions = {}, hostMaxPayload = 262144): Promise<{ d: SimDevice; c: RawAdbClient }> {
  const d = await startSimDevice({ auth: "none", ...options });
  // Recorded before the client connects, so a failed connect or handshake still leaves the device
  // to the `after` hook.
  devices.push(d);
  const c = await RawAdbClient.connect(d.port, d.host);
  clients.push(c);
  await c.handshake(undefined, hostMaxPayload);
  return { d, c };
}

// Test services: a fixed amount of output, and an echo of whatever the host writes.
const blob = (size: number): Uint8Array => Uint8Array.from({ length: size }, (_, i) => i % 251);
/**
 * The regular services stay in the list, so "exec:" still works beside the test ones.
 */
const testServices: ServiceEntry[] = [
  ...SERVICES,
  { prefix: "blob:", open: (arg) => async (stream) => void (await stream.write(blob(Number(arg)))) },
  {
    prefix: "echo:",
    open: () => async (stream) => {
      for (;;) {
        const chunk = await stream.read();
        if (chunk === undefined) return;
        await stream.write(chunk);
      }
    },
  },
  {
    // Refills one buffer between writes, as a file reader would.
    prefix: "reuse:",
    // 6000 bytes do not fit one WRTE at the 4096 limit the test offers: 1904 are still queued when
    // the next `fill` overwrites the buffer, and only the copy made by `write` keeps them intact.
    open: () => async (stream) => {
      const buffer = new Uint8Array(6000);
      for (const letter of "abc") {
        buffer.fill(letter.charCodeAt(0));
        await stream.write(buffer);
      }
    },
  },
  {
    // Refills one buffer only once the stream gives it back, as the sync service's downloads do.
    prefix: "refill:",
    open: () => async (stream) => {
      const buffer = new Uint8Array(6000);
      for (const letter of "abc") {
        // The end of the stream also calls `released`, so the loop can get here with the stream
        // closed. A `write` on a closed stream returns false without ever calling `released`, and
        // the promise below would stay pending.
        if (stream.isClosed) return;
        buffer.fill(letter.charCodeAt(0));
        await new Promise<void>((resolve) => {
          const released = () => {
            releases.push(letter);
            resolve();
          };
          // The promise of `write` is ignored because it can resolve while bytes are still queued;
          // only `released` tells that the buffer may be filled again.
          void stream.write(buffer, { handOver: true, released });
        });
      }
    },
  },
  {
    prefix: "broken:",
    // Throws in `open` itself, before there is a handler or an accepted stream.
    open: () => {
      throw new Error("bug in a service");
    },
  },
  {
    prefix: "wait:",
    // Neither reads nor writes: the stream stays open and host data stays unread until the signal
    // aborts.
    open: () => async (stream) => {
      await new Promise((resolve) => stream.signal.addEventListener("abort", resolve));
    },
  },
];

describe("opening services", () => {
  test("an unknown service is answered with CLSE(0, host id)", async () => {
    const { c } = await online();
    // Shell v2 without "v2" in its options is not a service this device knows.
    for (const service of ["nosuch:", "shell,raw:echo hi", "", "exe:ls"]) {
      // Host id 7 can serve every round because a refused OPEN leaves no stream behind.
      const answer = await c.open(7, service);
      assert.equal(answer.command, AdbCommand.CLSE, service);
      assert.equal(answer.arg0, 0);
      assert.equal(answer.arg1, 7);
    }
  });

  test("exec: answers OKAY with its own id, sends the output, then closes", async () => {
    const { c } = await online();
    const okay = await c.open(5, "exec:echo hi");
    assert.equal(okay.command, AdbCommand.OKAY);
    assert.equal(okay.arg1, 5);
    // Zero is the device id in a refusal, so an accepted stream needs another one.
    assert.notEqual(okay.arg0, 0);
    const wrte = await c.expect(AdbCommand.WRTE);
    assert.deepEqual([wrte.arg0, wrte.arg1], [okay.arg0, 5]);
    assert.equal(Buffer.from(wrte.payload).toString(), "hi\n");
    // The device holds its CLSE back while a WRTE is unacknowledged; without this OKAY the next
    // `expect` would wait in vain.
    c.send(AdbCommand.OKAY, 5, okay.arg0);
    const clse = await c.expect(AdbCommand.CLSE);
    assert.deepEqual([clse.arg0, clse.arg1], [okay.arg0, 5]);
  });

  test("device ids are distinct for streams open at once", async () => {
    const { c } = await online({ services: testServices });
    const a = await c.open(1, "wait:");
    const b = await c.open(2, "wait:");
    assert.notEqual(a.arg0, b.arg0);
  });

  test("a service that fails to open drops only that connection; the daemon serves the next one", async () => {
    const { d, c } = await online({ services: testServices });
    // Sent by hand, since the connection ends instead of answering the OPEN.
    c.send(AdbCommand.OPEN, 1, 0, "broken:\0");
    await c.waitEnd();
    const next = await RawAdbClient.connect(d.port, d.host);
    clients.push(next);
    await next.handshake();
    assert.equal(await next.run(1, "exec:echo fine"), "fine\n");
  });

  test("legacy shell: exec: is refused, shell: still works", async () => {
    const { c } = await online({ legacyShell: true });
    assert.equal((await c.open(1, "exec:echo hi")).command, AdbCommand.CLSE);
    // The same echo ends in CR LF through "shell:" but in a bare LF through "exec:".
    assert.equal(await c.run(2, "shell:echo hi"), "hi\r\n");
  });
});

describe("flow control", () => {
  test("output is cut at the host's payload limit, one WRTE until its OKAY", async () => {
    const { c } = await online({ services: testServices }, 4096);
    const okay = await c.open(3, "blob:10000");
    const first = await c.expect(AdbCommand.WRTE);
    assert.equal(first.payload.length, 4096);
    assert.ok(await c.silentFor(150), "no second WRTE before the first is acknowledged");
    c.send(AdbCommand.OKAY, 3, okay.arg0);
    const rest = await c.readStream(3);
    // After the first 4096 of 10000 bytes, 5904 remain: one full WRTE of 4096 and a last one of
    // 1808.
    assert.deepEqual(rest.writes, [4096, 1808]);
    const all = Buffer.concat([Buffer.from(first.payload), rest.data]);
    // The pattern repeats every 251 bytes, which does not divide 4096: the second WRTE has to
    // start with 4096 % 251 = 80, so swapped or repeated pieces would show.
    assert.deepEqual(all, Buffer.from(blob(10000)));
  });

  test("bytes still queued are the ones written, even when the writer reuses its buffer", async () => {
    const { c } = await online({ services: testServices }, 4096);
    await c.open(3, "reuse:");
    const { data } = await c.readStream(3);
    assert.equal(data.toString(), "a".repeat(6000) + "b".repeat(6000) + "c".repeat(6000));
  });

  test("a buffer handed over comes back once the host acknowledged its last bytes, or the stream ended", async () => {
    const { c } = await online({ services: testServices }, 4096);
    const okay = await c.open(3, "refill:");
    const writes: string[] = [];
    for (const expected of ["a", "a", "b"]) {
      const wrte = await c.expect(AdbCommand.WRTE);
      writes.push(Buffer.from(wrte.payload).toString());
      assert.ok(writes.at(-1)?.startsWith(expected));
      // Nothing comes back before the host has the bytes.
      assert.ok(await c.silentFor(50));
      // The second WRTE carries the last "a" bytes, yet "a" is released only by the OKAY for it,
      // so `releases` is still empty then and holds "a" when the first "b" arrives.
      assert.deepEqual(releases, expected === "a" ? [] : ["a"]);
      c.send(AdbCommand.OKAY, 3, okay.arg0);
    }
    // The 1904 bytes left of "a" travel alone: "b" is not written until "a" is released, so there
    // is nothing to fill that WRTE up with.
    assert.deepEqual(writes.map((w) => w.length), [4096, 1904, 4096]);
    // "b" is not yet all acknowledged; the host's CLSE gives it back.
    c.send(AdbCommand.CLSE, 3, okay.arg0);
    await waitFor(() => releases.length === 2);
    // No "c" follows, because the service finds the stream closed and returns.
    assert.deepEqual(releases, ["a", "b"]);
  });

  test("a host offering more than 256 KiB still gets WRTEs of at most 256 KiB", async () => {
    const { c } = await online({ services: testServices }, 1024 * 1024);
    await c.open(3, "blob:600000");
    const { writes } = await c.readStream(3);
    // 600000 - 2 * 262144 = 75712.
    assert.deepEqual(writes, [262144, 262144, 75712]);
  });

  test("host data is acknowledged and reaches the service in order", async () => {
    const { c } = await online({ services: testServices });
    const okay = await c.open(4, "echo:");
    c.send(AdbCommand.WRTE, 4, okay.arg0, "ping");
    // The OKAY and the echoed WRTE are looked up by command, so the test does not depend on which
    // comes first.
    const messages = [await c.next(), await c.next()];
    const ack = messages.find((m) => m.command === AdbCommand.OKAY);
    const echo = messages.find((m) => m.command === AdbCommand.WRTE);
    assert.deepEqual([ack?.arg0, ack?.arg1], [okay.arg0, 4]);
    assert.equal(Buffer.from(echo?.payload ?? []).toString(), "ping");
  });

  test("past the input buffer limit, acknowledgements wait for the service to read", async () => {
    const { c } = await online({ services: testServices, inHighWater: 16 });
    const okay = await c.open(4, "wait:");
    c.send(AdbCommand.WRTE, 4, okay.arg0, "small");
    assert.equal((await c.expect(AdbCommand.OKAY)).arg1, 4);
    // "small" left 5 unread bytes, below 16. These 23 bring the total to 28, so the OKAY becomes
    // owed, and "wait:" never reads to bring it about.
    c.send(AdbCommand.WRTE, 4, okay.arg0, "more than sixteen bytes");
    assert.ok(await c.silentFor(150), "no OKAY while the unread data exceeds the limit");
  });

  test("a WRTE for a stream the device does not have gets CLSE", async () => {
    const { c } = await online();
    c.send(AdbCommand.WRTE, 9, 77, "x");
    const clse = await c.expect(AdbCommand.CLSE);
    // The ids come back swapped, since the sender's own id goes first: the device's 77, then the
    // host's 9.
    assert.deepEqual([clse.arg0, clse.arg1], [77, 9]);
  });

  test("an OKAY or CLSE for an unknown stream changes nothing", async () => {
    const { c } = await online();
    c.send(AdbCommand.OKAY, 9, 77);
    c.send(AdbCommand.CLSE, 9, 77);
    // A complete exchange afterwards shows that the connection survived and that neither message
    // drew a stray answer.
    assert.equal(await c.run(1, "exec:echo still here"), "still here\n");
  });
});

describe("closing", () => {
  test("the host's CLSE stops a running service and frees the stream", async () => {
    const { d, c } = await online();
    const okay = await c.open(6, "exec:sleep 100");
    assert.equal(okay.command, AdbCommand.OKAY);
    c.send(AdbCommand.CLSE, 6, okay.arg0);
    // The host's CLSE marks the stream closed, so the `close` that follows the handler returns
    // without sending its own.
    assert.ok(await c.silentFor(100), "no CLSE back for a stream the host closed");
    const connection = d.daemon.connections[0];
    assert.equal(connection?.streamCount, 0);
  });

  test("closing the device drops its connections", async () => {
    // Started without `online` because the test closes this device itself; only the client is left
    // to the `after` hook.
    const d = await startSimDevice({ auth: "none" });
    const c = await RawAdbClient.connect(d.port, d.host);
    clients.push(c);
    await c.handshake();
    await d.close();
    await c.waitEnd();
  });

  test("a CNXN on a live connection starts over and closes the open streams", async () => {
    const { d, c } = await online({ services: testServices });
    await c.open(1, "wait:");
    c.connectBanner();
    // The count is read only after the device's CNXN answer, when the new start has been handled.
    await c.expect(AdbCommand.CNXN);
    assert.equal(d.daemon.connections[0]?.streamCount, 0);
  });
});
