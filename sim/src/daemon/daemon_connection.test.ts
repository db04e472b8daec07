import assert from "node:assert/strict";
import { once } from "node:events";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { AdbCommand, AdbKeyPair, AdbProtocol } from "@quendel/adb/wire";
import { startSimDevice, type SimDevice, type SimDeviceOptions } from "../index.js";
import { RawAdbClient } from "../test_support/raw_adb_client.js";

/**
 * These three go in arg0 of an AUTH message: the device sends tokens, and the host answers with a
 * signature or a public key.
 */
const AUTH_TOKEN = 1;
const AUTH_SIGNATURE = 2;
const AUTH_RSAPUBLICKEY = 3;

/**
 * Assigned in the before hook, so they may be read inside tests but not in the body of a describe,
 * which runs earlier.
 */
let hostKey: AdbKeyPair;
let otherKey: AdbKeyPair;
/**
 * Filled by device() and client(), so the after hook also closes what a failed test left open.
 */
const devices: SimDevice[] = [];
const clients: RawAdbClient[] = [];

before(async () => {
  [hostKey, otherKey] = await Promise.all([AdbKeyPair.generate(), AdbKeyPair.generate()]);
});

after(async () => {
  for (const c of clients) c.close();
  await Promise.all(devices.map((d) => d.close()));
});

async function device(options: SimDeviceOptions = {}): Promise<SimDevice> {
  // The spread comes last, so a test's own delay replaces the short default: acceptAfterMs 150
  // wins over 50.
  const d = await startSimDevice({ acceptAfterMs: 50, ...options });
  devices.push(d);
  return d;
}

async function client(d: SimDevice): Promise<RawAdbClient> {
  const c = await RawAdbClient.connect(d.port, d.host);
  clients.push(c);
  return c;
}

function publicKeyPayload(key: AdbKeyPair): Uint8Array {
  return key.encodePublicKeyPayload();
}

describe("CNXN", () => {
  test("a device without authentication answers with its banner, version and payload limit", async () => {
    const d = await device({ auth: "none" });
    const c = await client(d);
    c.connectBanner();
    const cnxn = await c.expect(AdbCommand.CNXN);
    // In CNXN, arg0 is the protocol version and arg1 the largest payload the sender accepts, here
    // 1 MiB.
    assert.equal(cnxn.arg0, 0x01000001);
    assert.equal(cnxn.arg1, 1024 * 1024);
    assert.equal(
      Buffer.from(cnxn.payload).toString(),
      "device::ro.product.name=qtvbox;ro.product.model=Quendel TV Box;ro.product.device=qtvbox;features=shell_v2,cmd,stat_v2,ls_v2",
    );
  });

  test("the banner follows the property table and the feature list", async () => {
    const d = await device({ auth: "none", features: ["cmd", "stat_v2"] });
    // Changed after the device has started but before a host connects, so the test fails if the
    // banner is fixed at start.
    d.properties.set("ro.product.model", "Other Model");
    const c = await client(d);
    c.connectBanner();
    const text = Buffer.from((await c.expect(AdbCommand.CNXN)).payload).toString();
    assert.match(text, /;ro\.product\.model=Other Model;/);
    assert.match(text, /;features=cmd,stat_v2$/);
  });
});

describe("AUTH", () => {
  test("tokens are 20 random bytes, a fresh one after each wrong signature", async () => {
    const d = await device({ auth: "prompt" });
    const c = await client(d);
    c.connectBanner();
    const first = await c.expect(AdbCommand.AUTH);
    assert.equal(first.arg0, AUTH_TOKEN);
    assert.equal(first.payload.length, 20);
    // The device has never seen this key. It must answer with another token and keep the
    // connection, so that a host can try its next key.
    c.send(AdbCommand.AUTH, AUTH_SIGNATURE, 0, otherKey.signToken(first.payload));
    const second = await c.expect(AdbCommand.AUTH);
    assert.equal(second.arg0, AUTH_TOKEN);
    assert.equal(second.payload.length, 20);
    assert.notDeepEqual(Buffer.from(second.payload), Buffer.from(first.payload));
  });

  test("prompt: a new public key is allowed after the delay, saved, and signs in directly next time", async () => {
    const d = await device({ auth: "prompt", acceptAfterMs: 150 });
    const c = await client(d);
    c.connectBanner();
    const token = await c.expect(AdbCommand.AUTH);
    // Follows the order of a real host: a signature first, and the public key only after the
    // device has answered with another token.
    c.send(AdbCommand.AUTH, AUTH_SIGNATURE, 0, hostKey.signToken(token.payload));
    await c.expect(AdbCommand.AUTH);
    const started = Date.now();
    c.send(AdbCommand.AUTH, AUTH_RSAPUBLICKEY, 0, publicKeyPayload(hostKey));
    const cnxn = await c.expect(AdbCommand.CNXN);
    // The clock starts before the key is sent. Asking for 140 ms of the configured 150 leaves room
    // for timer rounding.
    assert.ok(Date.now() - started >= 140, "the user takes acceptAfterMs to decide");
    assert.match(Buffer.from(cnxn.payload).toString(), /^device::/);
    assert.equal(d.authorizedKeys.size, 1);
    assert.equal(d.authorizedKeys.list()[0]?.comment, hostKey.name);
    const file = await readFile(join(d.stateDir, "adb_keys"), "utf8");
    // One line per key: the base64 of the key structure, a space, the key's name and a newline.
    // Comparing the whole file also shows that nothing else was saved.
    assert.equal(file, `${Buffer.from(hostKey.encodePublicKeyStruct()).toString("base64")} ${hostKey.name}\n`);

    // A second connection to the same device, where the signature alone has to be enough.
    const again = await client(d);
    const answer = await again.handshake(hostKey);
    assert.equal(answer.command, AdbCommand.CNXN);
  });

  test("deny: the key is never allowed; the device keeps asking with new tokens", async () => {
    const d = await device({ auth: "deny", acceptAfterMs: 30 });
    const c = await client(d);
    c.connectBanner();
    let token = await c.expect(AdbCommand.AUTH);
    c.send(AdbCommand.AUTH, AUTH_SIGNATURE, 0, hostKey.signToken(token.payload));
    // Round 0 reads the answer to the signature; rounds 1 and 2 read the answers to the public
    // keys sent in the round before. Each answer has to be a token again, never CNXN.
    for (let round = 0; round < 3; round++) {
      token = await c.expect(AdbCommand.AUTH);
      assert.equal(token.arg0, AUTH_TOKEN);
      c.send(AdbCommand.AUTH, AUTH_RSAPUBLICKEY, 0, publicKeyPayload(hostKey));
    }
    assert.equal(d.authorizedKeys.size, 0);
  });

  test("deny still lets in a key the device already knows", async () => {
    const d = await device({ auth: "deny" });
    // Puts the key in the device's list directly, in the form a host would send it. The deny
    // setting then concerns only keys that are not in the list.
    d.authorizedKeys.add(publicKeyPayload(hostKey));
    const c = await client(d);
    assert.equal((await c.handshake(hostKey)).command, AdbCommand.CNXN);
  });

  test("a signature of an old token does not count for the new one", async () => {
    const d = await device({ auth: "prompt" });
    d.authorizedKeys.add(publicKeyPayload(hostKey));
    const c = await client(d);
    c.connectBanner();
    const first = await c.expect(AdbCommand.AUTH);
    // A wrong signature uses up the first token and makes the device issue a second.
    c.send(AdbCommand.AUTH, AUTH_SIGNATURE, 0, otherKey.signToken(first.payload));
    await c.expect(AdbCommand.AUTH);
    // The key is authorised and the signature is genuine, but it was made over the first token
    // while the second is outstanding. The token is thus the only reason left to refuse it.
    c.send(AdbCommand.AUTH, AUTH_SIGNATURE, 0, hostKey.signToken(first.payload));
    const answer = await c.next();
    assert.equal(answer.command, AdbCommand.AUTH, "replayed signature must be refused");
  });

  test("nothing but AUTH and CNXN is served before the device is online", async () => {
    const d = await device({ auth: "prompt" });
    const c = await client(d);
    c.connectBanner();
    await c.expect(AdbCommand.AUTH);
    c.send(AdbCommand.OPEN, 1, 0, "exec:echo hi\0");
    // Neither an answer nor output may come: the OPEN arrives while the device still waits for a
    // signature.
    assert.ok(await c.silentFor(150));
  });

  test("an unreadable public key is ignored and the device keeps waiting", async () => {
    const d = await device({ auth: "prompt" });
    const c = await client(d);
    c.connectBanner();
    await c.expect(AdbCommand.AUTH);
    c.send(AdbCommand.AUTH, AUTH_RSAPUBLICKEY, 0, "bm90IGEga2V5 junk\0");
    // The device would accept a readable key after the default 50 ms, so 150 ms of silence covers
    // the moment at which a CNXN would have come.
    assert.ok(await c.silentFor(150));
    assert.equal(d.authorizedKeys.size, 0);
  });
});

describe("STLS", () => {
  test("asks for TLS, serves TLS 1.3 to an authorised client certificate, then comes online", async () => {
    const d = await device({ tls: true });
    d.authorizedKeys.add(publicKeyPayload(hostKey));
    const c = await client(d);
    c.connectBanner();
    const stls = await c.expect(AdbCommand.STLS);
    assert.equal(stls.arg0, 0x01000000);
    assert.equal(stls.arg1, 0);
    const socket = await c.startTls(hostKey);
    assert.equal(socket.getProtocol(), "TLSv1.3");
    // The host sent its CNXN before TLS and does not repeat it; the device answers that first one
    // once the connection is encrypted.
    const cnxn = await c.expect(AdbCommand.CNXN);
    assert.match(Buffer.from(cnxn.payload).toString(), /^device::/);
    assert.equal(await c.run(1, "exec:echo over tls"), "over tls\n");
  });

  test("a host that sends CNXN again over TLS has its answer already and a working connection", async () => {
    const d = await device({ tls: true });
    d.authorizedKeys.add(publicKeyPayload(hostKey));
    const c = await client(d);
    c.connectBanner();
    await c.expect(AdbCommand.STLS);
    await c.startTls(hostKey);
    // Repeats the CNXN from before TLS. The device's answer to the first one serves for both, so a
    // single CNXN is read before the command runs.
    c.connectBanner();
    await c.expect(AdbCommand.CNXN);
    assert.equal(await c.run(1, "exec:echo again"), "again\n");
    // A later CNXN is a reset and is answered.
    c.connectBanner();
    await c.expect(AdbCommand.CNXN);
  });

  test("a client certificate whose key is not authorised loses the connection", async () => {
    const d = await device({ tls: true });
    d.authorizedKeys.add(publicKeyPayload(hostKey));
    const c = await client(d);
    c.connectBanner();
    await c.expect(AdbCommand.STLS);
    await c.startTls(otherKey);
    // In TLS 1.3 the client can finish its handshake before the server has judged the certificate.
    // startTls may therefore succeed, and the refusal shows only as the connection ending.
    await c.waitEnd();
    assert.equal(c.ended, true);
  });

  test("the host's STLS and its TLS hello in one TCP segment still work", async () => {
    const d = await device({ tls: true, auth: "none" });
    const c = await client(d);
    c.connectBanner();
    await c.expect(AdbCommand.STLS);
    // The device's message reader then receives TLS bytes right behind the STLS message and has to
    // pass them on to the TLS layer, or the handshake would stall.
    await c.startTls(hostKey, { sameSegment: true });
    await c.expect(AdbCommand.CNXN);
  });
});

describe("framing", () => {
  test("a header announcing more than the offered payload drops the connection", async () => {
    const d = await device({ auth: "none", maxPayload: 4096 });
    const c = await client(d);
    await c.handshake();
    const header = AdbProtocol.encode(AdbCommand.WRTE, 1, 1);
    // Bytes 12 to 15 of the header hold the payload length, little-endian. 4097 is one more than
    // the 4096 this device offers, and no payload follows, so the device has to decide from the
    // header alone.
    new DataView(header.buffer).setUint32(12, 4097, true);
    c.sendRaw(header);
    await c.waitEnd();
  });

  test("a magic mismatch drops the connection", async () => {
    const d = await device({ auth: "none" });
    const c = await client(d);
    const bytes = AdbProtocol.encode(AdbCommand.CNXN, 0x01000001, 4096, new TextEncoder().encode("host::\0"));
    // The last four header bytes are the command with all bits inverted. CNXN's lowest byte is
    // 0x43, so byte 20 should be 0xbc, and a zero breaks the match.
    bytes[20] = 0;
    c.sendRaw(bytes);
    await c.waitEnd();
  });

  // adbd leaves the sum out (a zero) once both ends' versions allow it; an older host still gets it.
  for (const [version, summed] of [
    [0x01000000, true],
    [0x01000001, false],
  ] as const) {
    test(`a host of version ${version.toString(16)} gets ${summed ? "the byte sums" : "zero sums"}, small messages and large`, async () => {
      const d = await device({ auth: "none" });
      // The pattern runs 3, 10, 17 and so on and repeats after 256 bytes, so lost or swapped
      // pieces show up in the comparison. At 100,000 bytes the file also gives the device
      // something large to send.
      const bytes = new Uint8Array(100_000).map((_, i) => (i * 7 + 3) & 0xff);
      await mkdir(join(d.stateDir, "fs", "data", "local", "tmp"), { recursive: true });
      await writeFile(join(d.stateDir, "fs", "data", "local", "tmp", "sum.bin"), bytes);
      const socket = connect(d.port, d.host);
      await once(socket, "connect");
      socket.write(AdbProtocol.encode(AdbCommand.CNXN, version, 262144, new TextEncoder().encode("host::\0")));
      // Sent without waiting for the device's CNXN, which works because this device asks for no
      // authentication and reads messages in order. 7 is the stream id on the host's side.
      socket.write(AdbProtocol.encode(AdbCommand.OPEN, 7, 0, new TextEncoder().encode("exec:cat /data/local/tmp/sum.bin\0")));
      const seen: { command: number; sum: number; payload: Buffer }[] = [];
      let buffered = Buffer.alloc(0);
      let closed = false;
      for await (const chunk of socket as AsyncIterable<Buffer>) {
        buffered = Buffer.concat([buffered, chunk]);
        // A chunk may hold part of a message or several. The first test makes sure the length
        // field at offset 12 can be read, the second that the payload has arrived: a payload of 5
        // bytes needs 29 in the buffer.
        while (buffered.length >= 24 && buffered.length >= 24 + buffered.readUInt32LE(12)) {
          const end = 24 + buffered.readUInt32LE(12);
          const message = { command: buffered.readUInt32LE(0), sum: buffered.readUInt32LE(16), payload: buffered.subarray(24, end) };
          seen.push(message);
          // The device sends the next piece only after an OKAY for the last. The reply carries
          // this side's id 7 and the device's own id, read from arg0 at offset 4, so it has to
          // come before the buffer is advanced.
          if (message.command === AdbCommand.WRTE) socket.write(AdbProtocol.encode(AdbCommand.OKAY, 7, buffered.readUInt32LE(4)));
          buffered = buffered.subarray(end);
          closed ||= message.command === AdbCommand.CLSE;
        }
        // Messages already buffered are handled before leaving. Breaking out of the loop also
        // destroys the socket, which is why it is not in the clients list.
        if (closed) break;
      }
      const data = Buffer.concat(seen.filter((m) => m.command === AdbCommand.WRTE).map((m) => m.payload));
      assert.deepEqual(new Uint8Array(data), bytes);
      // Guards the loop below: without a large payload and a CNXN among the messages, the sums
      // would have been checked for only some of the cases.
      assert.ok(seen.some((m) => m.payload.length >= 4096) && seen.some((m) => m.command === AdbCommand.CNXN));
      for (const m of seen) assert.equal(m.sum, summed ? AdbProtocol.checksum(m.payload) : 0, AdbCommand.name(m.command));
    });
  }
});
