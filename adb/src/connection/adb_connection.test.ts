/*
 * Runs an AdbConnection against a scripted device joined to it by an in-memory pipe, and once
 * against a real loopback server. A test starts connect or open without awaiting it, plays the
 * device's messages, then awaits the promise and checks states, log lines and what the device
 * received. That order is needed because both promises settle on the device's answer. Limits run
 * on a fake clock where a test depends on them, so they fire when the test advances it, and an
 * empty list of pending timers shows that nothing was left armed.
 */
import assert from "node:assert/strict";
import { constants, createPublicKey, publicEncrypt } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { AdbKeyPair } from "../crypto/adb_key_pair.js";
import { StateError } from "../protocol/adb_errors.js";
import { AdbCommand, AdbFramer, AdbProtocol } from "../protocol/adb_protocol.js";
import { FakeClock } from "@quendel/testkit/fake_clock";
import { ScriptedDevice } from "../test_support/fake_adb_device.js";
import { waitFor } from "@quendel/testkit/wait_for";
import type { MemoryTransport } from "../test_support/fake_adb_device.js";
import type { AdbTransport } from "../transport/adb_transport.js";
import { AdbConnection, AdbConnectionException, AdbConnectionState, AdbIdentityException, AdbServiceRefusedException } from "./adb_connection.js";
import type { AdbConnectionOptions } from "./adb_connection.js";

let keyPair: AdbKeyPair;
// The key must exist before a connection is built, since it goes into the constructor. Some tests
// compare what the device receives with it, so it has to stay the same for the whole run.
before(async () => {
  keyPair = await AdbKeyPair.generate();
});

function setup(options: AdbConnectionOptions = {}, device = new ScriptedDevice()) {
  const lines: string[] = [];
  const clock = new FakeClock();
  // The options are spread last, so a test may replace the transport or the clock. If it brings
  // its own clock, the one returned here no longer drives the connection.
  const connection = new AdbConnection(keyPair, (line) => lines.push(line), {
    openTransport: async () => device.hostTransport,
    clock,
    ...options,
  });
  const states: string[] = [];
  // Listening starts before connect is called, so the first change, to connecting, is captured.
  connection.stateChanges.listen({ data: (s) => states.push(s.name) });
  return { device, connection, lines, states, clock };
}

function setupPlain(options: AdbConnectionOptions = {}) {
  const device = new ScriptedDevice();
  // The device is made first because the transport closure needs it, then handed to setup so that
  // the returned device is the one at the other end of the pipe.
  return setup({ openTransport: async () => withoutTls(device.hostTransport), ...options }, device);
}

async function online(options: AdbConnectionOptions = {}, cnxn: { maxPayload?: number } = {}) {
  const s = setup(options);
  // Held, not awaited: connect settles after the device's CNXN, which the next step sends.
  // Awaiting it here would hang, as the fake clock does not move by itself.
  const connecting = s.connection.connect("10.0.0.7", 5555);
  await s.device.acceptCnxn(cnxn);
  await connecting;
  return s;
}

const testdata = join(dirname(fileURLToPath(import.meta.url)), "..", "crypto", "testdata");
const deviceCredentials = {
  cert: readFileSync(join(testdata, "tls_test_cert.pem")),
  key: readFileSync(join(testdata, "tls_test_key.pem")),
};

/** The same pipe without the TLS member, as a transport that cannot upgrade would be. */
function withoutTls(transport: MemoryTransport): AdbTransport {
  // The arrow functions keep the transport as the receiver of send and close. The members are own
  // properties, so spreading this object keeps them.
  return { incoming: transport.incoming, send: (bytes) => transport.send(bytes), close: () => transport.close() };
}

/**
 * A string has to equal the whole message, while a pattern may match part of it. The type is
 * tested with instanceof, so subclasses pass too; a test that must tell them apart has to check
 * further.
 */
const rejectsWith = (message: string | RegExp, type: new (...args: never[]) => Error = AdbConnectionException) =>
  (e: unknown) => e instanceof type && (typeof message === "string" ? e.message === message : message.test(e.message));

describe("handshake", () => {
  test("a device without authentication goes online on its CNXN", async () => {
    const { device, connection, lines, states, clock } = setup();
    const connecting = connection.connect("10.0.0.7", 5555);
    const cnxn = await device.expect(AdbCommand.CNXN);
    // Our banner lists only what this library speaks, and the device's list is read from its own.
    assert.deepEqual([cnxn.arg0, cnxn.arg1, Buffer.from(cnxn.payload).toString()], [0x01000000, 262144, "host::features=shell_v2,cmd,stat_v2,ls_v2\0"]);
    // The device offers 1048576 bytes, but the log below shows 262144, our own limit. Its list has
    // a feature that our banner does not announce, and that feature is kept.
    device.send(AdbCommand.CNXN, 0x01000001, 1048576, "device::ro.product.model=TV;features=cmd,shell_v2,fixed_push_mkdir\0");
    await connecting;
    assert.equal(connection.state, AdbConnectionState.online);
    assert.deepEqual([connection.banner.kind, connection.banner.properties.get("ro.product.model"), [...connection.features]], ["device", "TV", ["cmd", "shell_v2", "fixed_push_mkdir"]]);
    assert.equal(String(connection.state), "AdbConnectionState.online");
    assert.deepEqual(states, ["connecting", "online"]);
    assert.equal(connection.peerVersion, 0x01000001);
    // The version is logged in hex without a prefix, so 0x01000001 appears as 1000001.
    assert.deepEqual(lines, ["connect: TCP established, sending CNXN …", "cnxn: online (v=1000001, maxPayload=262144)"]);
    assert.deepEqual(clock.pending, [], "the handshake limit is not left armed");
    await connection.close();
  });

  test("the device's payload offer, capped at ours", async () => {
    // The result is the smaller of the offer and 262144, except that an offer of 0 counts as no
    // limit from the device and gives 262144. An offer of 1 is taken literally.
    for (const [offer, expected] of [[1048576, 262144], [4096, 4096], [0, 262144], [1, 1], [262144, 262144]] as const) {
      const { connection } = await online({}, { maxPayload: offer });
      assert.equal(connection.maxPayload, expected, `offer ${offer}`);
      await connection.close();
    }
  });

  test("tokens: a signature first, then the public key for every further one; other AUTH kinds ignored", async () => {
    const { device, connection, lines, states } = setup();
    const connecting = connection.connect("10.0.0.7", 5555);
    await device.expect(AdbCommand.CNXN);
    const token = new Uint8Array(20).map((_, i) => i + 1);
    // Kinds 2 and 3 are the host's own answers, a signature and a public key. Coming from the
    // device they draw no reply, so the first AUTH the device receives answers the kind 1 token.
    device.send(AdbCommand.AUTH, 2, 0, token);
    device.send(AdbCommand.AUTH, 3, 0, "not for us");
    device.send(AdbCommand.AUTH, 1, 0, token);
    const signature = await device.expect(AdbCommand.AUTH);
    // 256 bytes is the length of a signature made with a 2048-bit RSA key.
    assert.deepEqual([signature.arg0, signature.arg1, signature.payload.length], [2, 0, 256]);
    // The token stands where a SHA-1 digest would: the signature opens to the padded token.
    const opened = publicEncrypt(
      { key: keyPair.privateKey.toKeyObject(), padding: constants.RSA_NO_PADDING },
      Buffer.from(signature.payload),
    );
    // Without padding, publicEncrypt is the bare public-key operation, which undoes the signature;
    // Node derives the public half from the private key. The token stands at the end of the padded
    // block, so the last 20 bytes are compared.
    assert.equal(opened.subarray(-20).toString("hex"), Buffer.from(token).toString("hex"));
    // A further token tells the host that its signature was not accepted. Asking twice shows that
    // the public key goes out again for the second request.
    for (let i = 0; i < 2; i++) {
      device.send(AdbCommand.AUTH, 1, 0, token);
      const publicKey = await device.expect(AdbCommand.AUTH);
      assert.equal(publicKey.arg0, 3);
      assert.equal(Buffer.from(publicKey.payload).toString("hex"), Buffer.from(keyPair.encodePublicKeyPayload()).toString("hex"));
    }
    device.send(AdbCommand.CNXN, 0x01000001, 4096);
    await connecting;
    // Three tokens give three authenticating events although the state stays the same between
    // them. The ignored kinds add none.
    assert.deepEqual(states, ["connecting", "authenticating", "authenticating", "authenticating", "online"]);
    assert.equal(lines.filter((l) => l === "auth: sending RSA signature …").length, 1);
    assert.equal(lines.filter((l) => l === "auth: key unknown to device — sending public key (accept the dialog on the device)").length, 2);
    assert.ok(lines.includes("auth: token received (20B) — waiting for on-device authorization …"));
    await connection.close();
  });

  test("failures end connect and leave the connection closed", async () => {
    // A case is a device script and a check on the error from connect. What must hold for the
    // whole table, such as the closed state, is asserted in the loop below.
    const cases: { name: string; options?: AdbConnectionOptions; plain?: boolean; play: (d: ScriptedDevice, clock: FakeClock) => Promise<void>; check: (e: unknown) => boolean }[] = [
      {
        name: "handshake limit",
        options: { handshakeTimeoutMs: 50 },
        play: async (d, clock) => {
          await d.expect(AdbCommand.CNXN);
          // The CNXN has been seen, so the transport is open and the advance hits the handshake
          // limit, not the one for the TCP connect.
          clock.advance(50);
        },
        check: rejectsWith("ADB handshake with 10.0.0.7:5555 timed out"),
      },
      {
        name: "peer closes",
        play: async (d) => {
          await d.expect(AdbCommand.CNXN);
          await d.hangUp();
        },
        check: rejectsWith("Connection closed by peer"),
      },
      {
        name: "socket error",
        play: async (d) => {
          await d.expect(AdbCommand.CNXN);
          d.hostTransport.injectError(Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET" }));
        },
        // The socket's own error has to arrive as it is. It is a plain Error, which rejectsWith
        // with its default type would not accept.
        check: (e) => e instanceof Error && e.message === "read ECONNRESET",
      },
      {
        name: "STLS over a transport that cannot upgrade",
        plain: true,
        play: async (d) => {
          await d.expect(AdbCommand.CNXN);
          d.send(AdbCommand.STLS, 0x01000000, 0);
        },
        check: rejectsWith("Transport cannot upgrade to TLS"),
      },
      {
        name: "a header announcing more than 262144 bytes",
        play: async (d) => {
          await d.expect(AdbCommand.CNXN);
          const header = AdbProtocol.encode(AdbCommand.CNXN, 1, 4096).slice();
          // Offset 12 in the 24-byte header is the payload length, and 0x7fffffff is the
          // 2147483647 looked for in the message. No payload follows, so the failure must come
          // from the header alone.
          new DataView(header.buffer).setUint32(12, 0x7fffffff, true);
          d.sendBytes(header);
        },
        check: rejectsWith(/2147483647/),
      },
      {
        // A fault while handling the device's message must fail this connection, not escape from the socket's
        // data callback and end the whole process.
        name: "an AUTH token too long to sign",
        play: async (d) => {
          await d.expect(AdbCommand.CNXN);
          // The signature block has 256 bytes, part of them padding, so 300 token bytes cannot
          // fit.
          d.send(AdbCommand.AUTH, 1, 0, new Uint8Array(300));
        },
        check: (e) => e instanceof StateError && e.message === "RSA key too small for PKCS#1 v1.5 signature",
      },
      {
        // Far more tokens than the bound, sent at once: a few answers, a few lines, then the failure.
        name: "an AUTH storm",
        options: { limits: { maxAuthAnswers: 5 } },
        play: async (d) => {
          await d.expect(AdbCommand.CNXN);
          // Sent without waiting for answers. With a limit of 5, five tokens are answered, the
          // sixth ends the connection, and the rest get nothing.
          for (let i = 0; i < 500; i++) d.send(AdbCommand.AUTH, 1, 0, new Uint8Array(20));
        },
        check: rejectsWith("Device asked for authentication more than 5 times; giving up"),
      },
    ];
    for (const c of cases) {
      const { device, connection, lines, clock } = c.plain === true ? setupPlain(c.options) : setup(c.options);
      const connecting = connection.connect("10.0.0.7", 5555);
      // Some cases fail it while the device's part still plays: handled from the start.
      connecting.catch(() => undefined);
      await c.play(device, clock);
      await assert.rejects(connecting, c.check, c.name);
      assert.equal(connection.state, AdbConnectionState.closed, c.name);
      // A failed connect has to cancel its timers as well, or one could fire later on a connection
      // that is already closed.
      assert.deepEqual(clock.pending, [], c.name);
      assert.ok(lines.some((l) => l.startsWith("close: connection closing")), c.name);
      if (c.name !== "handshake limit") assert.ok(lines.some((l) => l.startsWith("connect failed: ")), c.name);
      if (c.name === "an AUTH storm") {
        const answers = () => device.received.filter((m) => m.command === AdbCommand.AUTH).length;
        // connect may reject while answers are still on their way through the pipe, so they are
        // counted after the device has seen the hang-up.
        await waitFor(() => device.hostClosed, { what: "the host to hang up" });
        assert.equal(answers(), 5);
        assert.ok(lines.includes("auth: 3 more token(s) from the device, not logged one by one"), lines.join("\n"));
        assert.ok(lines.length < 15, lines.join("\n"));
      }
    }
  });

  test("STLS over the in-memory pair: both ends upgrade, CNXN goes over TLS with our key's certificate, a stream works", async () => {
    const { device, connection, lines, states } = setup();
    // Set up before the STLS goes out, so the device's end is ready to switch to TLS when the
    // host's reply arrives.
    const serving = device.tlsAfterStls(deviceCredentials);
    const connecting = connection.connect("10.0.0.7", 5555);
    await device.expect(AdbCommand.CNXN);
    device.send(AdbCommand.STLS, 0x01000000, 0);
    const reply = await device.expect(AdbCommand.STLS);
    assert.deepEqual([reply.arg0, reply.arg1, reply.payload.length], [0x01000000, 0, 0]);
    const tlsSocket = await serving;
    // Both public keys are exported in the same DER structure, so equal keys give equal bytes and
    // can be compared directly.
    const presented = tlsSocket.getPeerX509Certificate()?.publicKey.export({ type: "spki", format: "der" });
    const ours = createPublicKey(keyPair.privateKey.toKeyObject()).export({ type: "spki", format: "der" });
    assert.ok(presented !== undefined && presented.equals(ours), "the client certificate carries our ADB key");
    // The host sends a fresh CNXN inside the TLS session, which is why connecting appears a second
    // time in the states below.
    await device.acceptCnxn();
    await connecting;
    assert.equal(connection.tlsActive, true);
    assert.deepEqual([device.transport.isTls, device.hostTransport.isTls], [true, true]);
    assert.deepEqual(states, ["connecting", "upgradingTls", "connecting", "online"]);
    assert.ok(lines.includes("stls: device requested TLS — upgrading …"));

    const opening = connection.open("exec:echo hi");
    const { localId, service } = await device.acceptOpen(7);
    const stream = await opening;
    const reading = stream.readAll(5000);
    // The sender's stream id comes first, the receiver's second: 7 is the device's, localId is
    // ours. The OKAY confirms the chunk, and the CLSE after it ends readAll with the bytes
    // collected so far.
    device.send(AdbCommand.WRTE, 7, localId, "hi\n");
    await device.expect(AdbCommand.OKAY);
    device.send(AdbCommand.CLSE, 7, localId);
    assert.equal(Buffer.from(await reading).toString(), "hi\n");
    assert.equal(service, "exec:echo hi");
    await connection.close();
  });

  test("a TLS upgrade that fails ends connect at once with the TLS error, not the handshake limit", async () => {
    let stlsReplies = 0;
    // A real socket server, because the connection below gets no openTransport and therefore opens
    // TCP itself.
    const server = createServer((socket) => {
      const framer = new AdbFramer();
      // An error event without a listener would be thrown and end the test process, and the host
      // may reset this socket when its handshake fails.
      socket.on("error", () => {});
      // Bytes past the last whole message: once the STLS reply is in, they are the start of the ClientHello.
      let received = 0;
      let framed = 0;
      socket.on("data", (chunk) => {
        received += chunk.length;
        // Caught so that the loop below still runs when the STLS reply and the first TLS bytes
        // come in one chunk.
        try {
          framer.add(chunk);
        } catch {
          // the ClientHello, taken for a header
        }
        for (const m of framer.takeMessages()) {
          // A message is a 24-byte header plus its payload. Our CNXN has a 42-byte banner, so it
          // counts 66, and the empty STLS reply brings the sum to 90. Once more than 90 bytes have
          // been received, TLS has begun.
          framed += 24 + m.payload.length;
          if (m.command === AdbCommand.CNXN) {
            // A second STLS in the same breath must not start a second upgrade.
            const stls = AdbProtocol.encode(AdbCommand.STLS, 0x01000000, 0);
            socket.write(Buffer.concat([stls, stls]));
          }
          if (m.command === AdbCommand.STLS) {
            stlsReplies++;
            assert.deepEqual([m.arg0, m.arg1], [0x01000000, 0]);
          }
        }
        // The host reads TLS by now, so plain text fails its handshake.
        if (stlsReplies > 0 && received > framed) socket.end("this is not a TLS server\n".repeat(20));
      });
    });
    // Port 0 lets the system pick a free port, which is read back for connect.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    try {
      const lines: string[] = [];
      // Time stands still, so only the TLS error can end it.
      const connection = new AdbConnection(keyPair, (l) => lines.push(l), { clock: new FakeClock() });
      await assert.rejects(
        connection.connect("127.0.0.1", (server.address() as AddressInfo).port),
        (e: unknown) => e instanceof AdbConnectionException && /^TLS upgrade failed: /.test(e.message),
      );
      // A count of two would mean that the second STLS had been answered as well.
      assert.equal(stlsReplies, 1);
      assert.equal(connection.state, AdbConnectionState.closed);
      assert.ok(lines.includes("stls: device requested TLS — upgrading …"));
    } finally {
      // A listening server would keep the test process from exiting, so it is closed even when an
      // assertion fails.
      server.close();
    }
  });

  test("TCP connect limit, and the transport that comes late is closed", async () => {
    const device = new ScriptedDevice();
    let release!: () => void;
    const late = new Promise<void>((r) => (release = r));
    const clock = new FakeClock();
    const connection = new AdbConnection(keyPair, () => {}, {
      tcpConnectTimeoutMs: 30,
      clock,
      // Hangs until the test calls release, so the limit runs out while the transport is still on
      // its way.
      openTransport: async () => {
        await late;
        return device.hostTransport;
      },
    });
    const connecting = connection.connect("10.0.0.9", 5555);
    // No await stands between connect and this line, so the limit must be armed before connect
    // first yields. Reaching exactly 30 ms is enough to fire it.
    clock.advance(30);
    await assert.rejects(connecting, rejectsWith("TCP connect to 10.0.0.9:5555 timed out"));
    assert.equal(connection.state, AdbConnectionState.closed);
    // The caller already has its error and no hold on the transport that opens now. Unless the
    // connection closes it, it would stay open with no owner.
    release();
    await waitFor(() => device.hostTransport.isClosed, { what: "the late transport to be closed" });
  });

  test("connect twice, and connect after close, are state errors", async () => {
    const { connection } = await online();
    await assert.rejects(connection.connect("10.0.0.7", 5555), rejectsWith("Already connected", StateError));
    await connection.close();
    // Closed is final: connecting again takes a new AdbConnection.
    await assert.rejects(connection.connect("10.0.0.7", 5555), StateError);
  });

  test("close on a connection that never connected, twice", async () => {
    const lines: string[] = [];
    const connection = new AdbConnection(keyPair, (l) => lines.push(l));
    await connection.close();
    await connection.close();
    // Two calls give one line, so the second close returns without starting the shutdown again.
    assert.deepEqual(lines, ["close: connection closing (0 stream(s) open)"]);
    assert.equal(connection.state, AdbConnectionState.closed);
  });
});

// The test certificate's key, as OpenSSL gives it: `openssl x509 -pubkey -noout | openssl pkey -pubin -outform der | sha256sum`.
const devicePin = "b63421fb265b8f88d93a30575fe6bf123b7beec0785ddeae842d02eafd9c0509";
const otherPin = "0".repeat(64);

describe("a device that must prove itself over TLS", () => {
  test("without a pin asked, the key the device showed is told; with its pin, it goes online as before", async () => {
    // The four option sets must give the same result, since the pin is the right one where it is
    // given. The connection reports the key the device showed whether or not a pin was asked for.
    for (const options of [{}, { requireTls: true }, { tlsKeyPin: devicePin }, { requireTls: true, tlsKeyPin: devicePin }] as AdbConnectionOptions[]) {
      const { device, connection } = setup(options);
      const serving = device.tlsAfterStls(deviceCredentials);
      const connecting = connection.connect("10.0.0.7", 5555);
      await device.expect(AdbCommand.CNXN);
      device.send(AdbCommand.STLS, 0x01000000, 0);
      await device.expect(AdbCommand.STLS);
      await serving;
      await device.acceptCnxn();
      await connecting;
      assert.equal(connection.tlsKeyPin, devicePin, JSON.stringify(options));
      await connection.close();
    }
  });

  // These cases run with requireTls set. The play begins once our first CNXN has arrived, and
  // failure is the reason the exception must carry beside its message.
  const refusals: { name: string; pin?: string; play: (d: ScriptedDevice) => Promise<void>; failure: string; message: RegExp }[] = [
    {
      name: "an AUTH token in the clear is not answered",
      play: async (d) => d.send(AdbCommand.AUTH, 1, 0, new Uint8Array(20)),
      failure: "noTls",
      message: /^Device asked to authenticate without TLS/,
    },
    {
      name: "a CNXN in the clear is not taken for online",
      pin: devicePin,
      // The right pin does not help here: without TLS the device has shown no key that could be
      // compared with it.
      play: async (d) => d.send(AdbCommand.CNXN, 0x01000001, 4096, "device::\0"),
      failure: "noTls",
      message: /^Device came online without TLS/,
    },
    {
      name: "another key ends it after the TLS handshake, before our CNXN goes over it",
      pin: otherPin,
      play: async (d) => {
        const serving = d.tlsAfterStls(deviceCredentials);
        d.send(AdbCommand.STLS, 0x01000000, 0);
        await d.expect(AdbCommand.STLS);
        const socket = await serving;
        // Our side never writes a byte into the session: the device reads nothing before the end.
        let read = 0;
        // The listener also keeps the socket flowing. Unread data could hold back the end of the
        // stream, and with it the close awaited below.
        socket.on("data", (chunk: Buffer) => (read += chunk.length));
        await new Promise((resolve) => socket.once("close", resolve));
        assert.equal(read, 0);
      },
      failure: "keyMismatch",
      message: /^Device TLS key b63421fb265b8f88 is not the pinned key 0000000000000000$/,
    },
  ];
  for (const c of refusals) {
    test(c.name, async () => {
      const { device, connection, lines } = setup({ requireTls: true, tlsKeyPin: c.pin });
      const connecting = connection.connect("10.0.0.7", 5555);
      await device.expect(AdbCommand.CNXN);
      // Started but not awaited: in the key mismatch case the play ends when the host hangs up,
      // which is part of connect failing. Awaiting it first would leave that rejection without a
      // handler.
      const played = c.play(device);
      await assert.rejects(connecting, (e: unknown) => e instanceof AdbIdentityException && e.failure === c.failure && c.message.test(e.message));
      await played;
      assert.equal(connection.state, AdbConnectionState.closed);
      // Nothing after our first CNXN but the STLS reply: no signature, no public key, no second CNXN.
      assert.deepEqual(device.received.map((m) => AdbCommand.name(m.command)), c.failure === "keyMismatch" ? ["CNXN", "STLS"] : ["CNXN"]);
      assert.ok(lines.some((l) => l.startsWith("connect failed: AdbIdentityException: ")), lines.join("\n"));
      // The refused key stays readable after the failure, so a caller can show what the device
      // presented.
      if (c.failure === "keyMismatch") assert.equal(connection.tlsKeyPin, devicePin);
    });
  }
  test("a pin alone holds only a device that uses TLS: one in the clear is answered as before", async () => {
    // Without requireTls the pin is not applied to a device that stays in the clear. Its token
    // gets a signature, kind 2, and no key is reported at the end.
    const { device, connection } = setup({ tlsKeyPin: otherPin });
    const connecting = connection.connect("10.0.0.7", 5555);
    await device.expect(AdbCommand.CNXN);
    device.send(AdbCommand.AUTH, 1, 0, new Uint8Array(20));
    assert.equal((await device.expect(AdbCommand.AUTH)).arg0, 2);
    device.send(AdbCommand.CNXN, 0x01000001, 4096);
    await connecting;
    assert.equal(connection.tlsKeyPin, undefined);
    await connection.close();
  });
});

describe("message loop", () => {
  test("a WRTE for an unknown stream is answered with CLSE; OKAY and CLSE for unknown ids change nothing", async () => {
    const { device, connection } = await online();
    device.send(AdbCommand.OKAY, 3, 77);
    device.send(AdbCommand.CLSE, 3, 78);
    // The device's stream 4 writes to our stream 9, which does not exist. The CLSE has the ids the
    // other way round, 9 as sender and 4 as receiver, so the device can tell which of its streams
    // to end.
    device.send(AdbCommand.WRTE, 4, 9, "stray");
    const clse = await device.expect(AdbCommand.CLSE);
    assert.deepEqual([clse.arg0, clse.arg1], [9, 4]);
    // Undefined means that nothing more arrived, so the OKAY and the CLSE for unknown ids drew no
    // answer.
    assert.equal(await device.quiet(), undefined);
    assert.equal(connection.state, AdbConnectionState.online);
    await connection.close();
  });

  test("a later CNXN is applied again without changing the state", async () => {
    const { device, connection, lines } = await online();
    device.send(AdbCommand.CNXN, 0x01000002, 2048);
    // There is no reply to expect for a CNXN while online, so the quiet period gives the host time
    // to apply it before the checks.
    await device.quiet();
    assert.equal(connection.maxPayload, 2048);
    assert.equal(connection.state, AdbConnectionState.online);
    assert.ok(lines.includes("cnxn: online (v=1000002, maxPayload=2048)"));
    await connection.close();
  });

  test("the peer closing during a read fails it with 'Connection closed by peer' and closes the connection", async () => {
    const { device, connection, lines } = await online();
    const opening = connection.open("exec:sleep 100");
    const { localId } = await device.acceptOpen(50);
    const stream = await opening;
    const reading = stream.readAll(5000);
    device.send(AdbCommand.WRTE, 50, localId, "partial");
    // The OKAY shows that the chunk was taken before the pipe closes. The read must still fail
    // rather than return the part it has as if it were complete.
    await device.expect(AdbCommand.OKAY);
    await device.hangUp();
    await assert.rejects(reading, rejectsWith("Connection closed by peer"));
    await waitFor(() => connection.state === AdbConnectionState.closed);
    assert.ok(lines.includes("connection lost: AdbConnectionException: Connection closed by peer"));
  });

  test("a bad magic fails every stream with that error and closes the connection", async () => {
    const { device, connection, lines } = await online();
    const first = connection.open("exec:a");
    const a = await device.acceptOpen(60);
    const second = connection.open("exec:b");
    await device.acceptOpen(61);
    const reads = [(await first).readAll(5000), (await second).readAll(5000)];
    const bad = AdbProtocol.encode(AdbCommand.WRTE, 60, a.localId, new TextEncoder().encode("x")).slice();
    // Byte 20 starts the magic, which is the command with its bits inverted. For WRTE its low byte
    // is 0x57 ^ 0xFF = 0xA8, so writing 0 breaks the match.
    bad[20] = 0;
    device.sendBytes(bad);
    // The damaged message was addressed to the first stream, yet the second fails too: after a bad
    // header nobody knows where the next message starts.
    for (const read of reads) await assert.rejects(read, rejectsWith(/ADB message magic mismatch: command=WRTE/));
    await waitFor(() => connection.state === AdbConnectionState.closed);
    assert.ok(lines.some((l) => l.startsWith("connection lost: AdbConnectionException: ") && l.includes("magic mismatch")));
  });

  test("a listener that throws on a chunk fails the connection instead of escaping into the socket callback", async () => {
    const { device, connection, lines } = await online();
    const opening = connection.open("exec:a");
    const a = await device.acceptOpen(60);
    const other = connection.open("exec:b");
    await device.acceptOpen(61);
    const reading = (await other).readAll(5000);
    // The fault lies in this stream's listener, while the read on the other stream is what shows
    // that the whole connection fails with that same error.
    (await opening).incoming.listen({ data: () => { throw new Error("listener fault"); } });
    device.send(AdbCommand.WRTE, 60, a.localId, "x");
    await assert.rejects(reading, (e: unknown) => e instanceof Error && e.message === "listener fault");
    await waitFor(() => connection.state === AdbConnectionState.closed);
    assert.ok(lines.includes("connection lost: Error: listener fault"));
  });

  test("an oversized header after the handshake fails the streams at once, naming the length", async () => {
    const { device, connection } = await online();
    const opening = connection.open("exec:cat big");
    const { localId } = await device.acceptOpen(70);
    const reading = (await opening).readAll(5000);
    const header = AdbProtocol.encode(AdbCommand.WRTE, 70, localId).slice();
    // One byte over the limit of 262144. The announced payload is not sent, so the failure cannot
    // depend on its arrival.
    new DataView(header.buffer).setUint32(12, 262145, true);
    device.sendBytes(header);
    await assert.rejects(reading, rejectsWith(/262145/));
    await waitFor(() => connection.state === AdbConnectionState.closed);
  });

  test("a connection failing while an open waits ends it with the connection's error, not as a refusal", async () => {
    const { device, connection } = await online();
    const opening = connection.open("exec:true");
    await device.expect(AdbCommand.OPEN);
    await device.hangUp();
    // The refusal type is ruled out separately, because rejectsWith would let a subclass through.
    await assert.rejects(
      opening,
      (e: unknown) => e instanceof AdbConnectionException && !(e instanceof AdbServiceRefusedException) && e.message === "Connection closed by peer",
    );
  });

  test("closing the connection while an open waits ends that open with the close, not by its own limit", async () => {
    // With the default open limit: a close that does not end the open shows as "Stream open timed out".
    const { device, connection } = await online();
    const opening = connection.open("exec:true");
    await device.expect(AdbCommand.OPEN);
    await connection.close();
    await assert.rejects(opening, rejectsWith("Connection closed"));
    // The pending open must leave the stream table as well, or its entry would outlive the
    // connection.
    assert.equal(connection.streams.size, 0);
  });

  test("our bytes not draining for the send silence limit end the connection with that, not a hang", async () => {
    const device = new ScriptedDevice();
    // What the transport says waits to go out: the test plays a device that stopped reading.
    const backlog = { queued: 0, drained: 0 };
    // The same backlog object is returned on each call, so the connection sees the numbers the
    // test changes later.
    const transport: AdbTransport = { ...withoutTls(device.hostTransport), sendBacklog: () => backlog };
    const s = setup({ openTransport: async () => transport, limits: { sendSilenceMs: 1000 } }, device);
    const connecting = s.connection.connect("10.0.0.7", 5555);
    await device.acceptCnxn();
    await connecting;
    const opening = s.connection.open("exec:cat");
    const { localId } = await device.acceptOpen(90);
    const reading = (await opening).readAll(60_000);
    // 24 bytes is one header without payload, the size of the OKAY that the WRTE below makes the
    // host send.
    backlog.queued = 24;
    device.send(AdbCommand.WRTE, 90, localId, "x");
    await device.expect(AdbCommand.OKAY);
    s.clock.advance(999);
    // The queue grows while drained stays 0, so the limit keeps running from the first OKAY: 999 +
    // 1 = 1000 ms. If newly queued bytes restarted it, the connection would survive the last step.
    // The message names 48, the newer amount.
    backlog.queued = 48;
    device.send(AdbCommand.WRTE, 90, localId, "y");
    await device.expect(AdbCommand.OKAY);
    assert.equal(s.connection.state, AdbConnectionState.online);
    s.clock.advance(1);
    await assert.rejects(reading, rejectsWith("Device stopped reading: 48 bytes to it have not drained for 1000 ms"));
    await waitFor(() => s.connection.state === AdbConnectionState.closed);
    assert.ok(s.lines.includes("connection lost: AdbConnectionException: Device stopped reading: 48 bytes to it have not drained for 1000 ms"));
    assert.deepEqual(s.clock.pending, []);
  });

  test("close sends CLSE for each open stream, fails their readers, and ends in closed", async () => {
    const { device, connection, lines, states } = await online();
    const opening = connection.open("shell:");
    const { localId } = await device.acceptOpen(80);
    const reading = (await opening).readAll(5000);
    await connection.close();
    await assert.rejects(reading, rejectsWith("Connection closed"));
    // The CLSE went out before the pipe closed, so the device can still read it after close has
    // returned. Our id comes first, then the device's 80.
    const clse = await device.expect(AdbCommand.CLSE);
    assert.deepEqual([clse.arg0, clse.arg1], [localId, 80]);
    assert.ok(lines.includes("close: connection closing (1 stream(s) open)"));
    assert.equal(states.at(-1), "closed");
    assert.equal(connection.stateChanges.isClosed, true);
    // Opening on a closed connection is a mistake of the caller, so it gives a StateError and not
    // the connection's own exception type.
    await assert.rejects(connection.open("shell:"), rejectsWith("Connection is not online", StateError));
  });
});
