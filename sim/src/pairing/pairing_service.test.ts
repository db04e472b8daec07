/*
 * Pairs the library's own client with a running service over loopback TLS, then sends raw sockets
 * that break the protocol. The first tests share one service and one host key pair, and its
 * callbacks fill two arrays that the tests read. The right-code test expects exactly one payload,
 * so nothing else may pair with that service before it. The service can act after the host already
 * has its answer, so such effects are awaited by polling.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { after, before, describe, test } from "node:test";
import * as tls from "node:tls";
import { AdbCertificate, AdbKeyPair, PairingClient, SocketPairingChannel } from "@quendel/adb";
import { waitFor } from "@quendel/testkit/wait_for";
import { SimPairingService, randomPairingCode } from "./pairing_service.js";

describe("SimPairingService with the library's pairing client", () => {
  let host: AdbKeyPair;
  let service: SimPairingService;
  const paired: string[] = [];
  const log: string[] = [];

  before(async () => {
    host = await AdbKeyPair.generate();
    service = await SimPairingService.start({
      code: "482913",
      guid: "adb-SIM0001-abcdef",
      onPaired: (payload) => paired.push(payload),
      log: (line) => log.push(line),
    });
  });
  after(() => service.close());

  async function pair(code: string) {
    const channel = await SocketPairingChannel.connect(service.host, service.port, AdbCertificate.pairingSecurityContext(host));
    try {
      return await new PairingClient(channel, code, host.encodePublicKeyPayload()).pair();
    } finally {
      await channel.close();
    }
  }

  test("a wrong code fails on the host and leaves the key untrusted", async () => {
    const before = paired.length;
    const result = await pair("482914");
    // The service sends its sealed GUID without checking the code first, so the host notices the
    // mismatch itself. It reports this in the result instead of throwing.
    assert.equal(result.failure, "Pairing failed: wrong pairing code");
    assert.equal(paired.length, before);
    // The service logs after it has closed the connection.
    await waitFor(() => log.some((l) => l.includes("did not decrypt (wrong pairing code)")), { what: "the service's log line" });
  });

  test("the right code pairs: the host gets the GUID, the device gets the host's key", async () => {
    const result = await pair("482913");
    assert.equal(String(result), "PairingResult(success, guid=adb-SIM0001-abcdef)");
    // The host is done once it has opened the device's record, which may be before the service has
    // read the host's record and called onPaired.
    await waitFor(() => paired.length > 0, { what: "the device to trust the key" });
    // The payload is encoded with a trailing NUL that the service does not pass on. Comparing the
    // whole array also shows that the wrong code added nothing.
    assert.deepEqual(paired, [new TextDecoder().decode(host.encodePublicKeyPayload()).replace(/\0$/, "")]);
  });

  test("a host limited to TLS 1.2 is refused in the handshake", async () => {
    await assert.rejects(
      new Promise((resolve, reject) => {
        const socket = tls.connect({ host: service.host, port: service.port, rejectUnauthorized: false, maxVersion: "TLSv1.2" });
        // A completed handshake resolves the promise, which makes assert.rejects fail.
        socket.once("secureConnect", () => {
          socket.destroy();
          resolve(undefined);
        });
        socket.once("error", reject);
      }),
    );
  });

  // Six header bytes come first: version, type and a four-byte big-endian length. Length 33 is
  // refused from the header alone, as it exceeds the limit of 32; length 31 passes that check and
  // is refused once its payload has been read.
  const refused: { name: string; bytes: number[] }[] = [
    { name: "a version-2 header", bytes: [2, 0, 0, 0, 0, 32, ...new Array<number>(32).fill(1)] },
    { name: "a peer-info packet first", bytes: [1, 1, 0, 0, 0, 32, ...new Array<number>(32).fill(1)] },
    { name: "a 33-byte SPAKE2 message", bytes: [1, 0, 0, 0, 0, 33, ...new Array<number>(33).fill(1)] },
    { name: "a 31-byte SPAKE2 message", bytes: [1, 0, 0, 0, 0, 31, ...new Array<number>(31).fill(1)] },
  ];
  for (const c of refused) {
    test(`${c.name} makes the service close the connection without answering`, async () => {
      const socket = tls.connect({ host: service.host, port: service.port, rejectUnauthorized: false });
      const received: Buffer[] = [];
      socket.on("data", (d: Buffer) => received.push(d));
      await once(socket, "secureConnect");
      socket.write(Uint8Array.from(c.bytes));
      await once(socket, "close");
      assert.equal(Buffer.concat(received).length, 0);
    });
  }

  test("a host that falls silent is logged as timed out, one that hangs up as closed", async () => {
    const lines: string[] = [];
    const quick = await SimPairingService.start({ onPaired: () => {}, log: (l) => lines.push(l), readTimeoutMs: 100 });
    try {
      for (const hangUp of [false, true]) {
        const socket = tls.connect({ host: quick.host, port: quick.port, rejectUnauthorized: false });
        // An error event without a listener would throw and end the test.
        socket.on("error", () => {});
        await once(socket, "secureConnect");
        if (hangUp) socket.end();
        await once(socket, "close");
      }
      await waitFor(() => lines.length >= 2, { what: "both outcomes logged" });
      // The peer's address and port are cut off because the port changes from run to run.
      assert.deepEqual(lines.map((l) => l.replace(/^pair: \S+ /, "")), ["timed out: no SPAKE2 message", "closed: no SPAKE2 message"]);
    } finally {
      await quick.close();
    }
  });

  test("random codes are six digits and codes must be six digits", async () => {
    for (let i = 0; i < 20; i++) assert.match(randomPairingCode(), /^\d{6}$/);
    // The code is checked before the server is created, so no listener is left to close.
    await assert.rejects(SimPairingService.start({ code: "12345", onPaired: () => {} }), /six digits/);
  });
});
