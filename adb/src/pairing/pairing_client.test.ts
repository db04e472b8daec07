/*
 * Runs the pairing client against a device end played by a short script per case, over real TLS
 * connections on the loopback address. In the first half runPairing starts a server for one
 * connection, hands its socket to the script wrapped in a DeviceSide, lets the client pair, and
 * returns the client's result with any error from the script. The scripts answer with correct,
 * malformed, late or missing packets, and the failure texts are compared word for word. The second
 * half tests the socket channel by itself: its tests share one server, and each takes the newest
 * accepted socket as its device end.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { once } from "node:events";
import * as net from "node:net";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import * as tls from "node:tls";
import { TimeoutError } from "../protocol/adb_errors.js";
import { ExactReader } from "../protocol/exact_reader.js";
import { waitFor } from "@quendel/testkit/wait_for";
import { Spake2Context } from "../crypto/spake2.js";
import { PairingCipher, PairingPacketHeader, PairingPeerInfo } from "./pairing_protocol.js";
import type { PairingResult } from "./pairing_client.js";
import { PairingClient, SocketPairingChannel } from "./pairing_client.js";

/**
 * Taken from the module's own location, so the tests find the files whatever directory they are
 * started from.
 */
const testdata = join(dirname(fileURLToPath(import.meta.url)), "..", "crypto", "testdata");
const cert = readFileSync(join(testdata, "tls_test_cert.pem"));
const key = readFileSync(join(testdata, "tls_test_key.pem"));
/**
 * The client uses the same certificate and key as the servers below, so one pair of files serves
 * both ends.
 */
const clientContext = tls.createSecureContext({ cert, key });
const utf8 = (s: string) => new TextEncoder().encode(s);
const publicKeyPayload = utf8("QUFBQUFB host@quendel\0");

/** The device end of one pairing connection, driven by a test script. */
class DeviceSide {
  /**
   * TLS data arrives in chunks unrelated to packet borders; this buffer lets the scripts ask for
   * exact byte counts.
   */
  private readonly _reader = new ExactReader();

  constructor(readonly socket: tls.TLSSocket) {
    socket.on("data", (chunk: Buffer) => this._reader.push(chunk));
    socket.on("end", () => this._reader.end());
    // Node throws an "error" event that has no listener, which would bring down the test run when
    // the client drops the connection in the middle of a script.
    socket.on("error", () => {});
  }

  /** The device's view of the exporter, from node's own implementation. */
  get exported(): Uint8Array {
    // The length, the label with its closing zero byte and the empty context must all match the
    // client's values: these bytes enter the SPAKE2 password, so any difference gives the two ends
    // different keys.
    return new Uint8Array(this.socket.exportKeyingMaterial(64, "adb-label\0", Buffer.alloc(0)));
  }

  read(n: number): Promise<Uint8Array | undefined> {
    return this._reader.read(n);
  }

  async readPacket(): Promise<{ type: number; payload: Uint8Array } | undefined> {
    // The payload's size is known only from the six-byte header, so this takes two reads. If the
    // connection ends during either one, the result is undefined, not a partial packet.
    const head = await this.read(6);
    if (head === undefined) return undefined;
    const header = PairingPacketHeader.decode(head);
    const payload = await this.read(header.payloadSize);
    return payload === undefined ? undefined : { type: header.type, payload };
  }

  write(...parts: Uint8Array[]): void {
    for (const part of parts) this.socket.write(part);
  }

  /**
   * The size field is taken from the payload, so a header that announces a false size has to be
   * built by hand. The version can be overridden for the case that tests it.
   */
  packet(type: number, payload: Uint8Array, version = 1): Uint8Array {
    return Uint8Array.from([...new PairingPacketHeader(version, type, payload.length).encode(), ...payload]);
  }

  /** The device half of SPAKE2 with the given code; the cipher of the shared key. */
  async spake2(code: string): Promise<PairingCipher | undefined> {
    const theirs = await this.readPacket();
    if (theirs === undefined) return undefined;
    const bob = Spake2Context.forAdbPairingServer();
    // The password is the code followed by the 64 exported bytes, 6 + 64 = 70 bytes for "123456".
    // This ties the key to this very connection as well as to the code. The call must come before
    // processMessage, which throws until a message has been generated.
    const mine = bob.generateMessage(Uint8Array.from([...utf8(code), ...this.exported]));
    this.write(this.packet(0, mine));
    // A wrong code raises no error here: processMessage returns a key in either case, and the
    // mismatch shows only when the other side tries to decrypt.
    return new PairingCipher(bob.processMessage(theirs.payload));
  }
}

type Script = (device: DeviceSide) => Promise<void>;

async function runPairing(
  script: Script,
  options: { code?: string; tls?: tls.TlsOptions; readTimeoutMs?: number; payload?: Uint8Array } = {},
): Promise<{ result: PairingResult; scriptError: unknown }> {
  // Already resolved, so awaiting it gives undefined if no connection ever reached the server.
  let scriptDone: Promise<unknown> = Promise.resolve();
  const server = tls.createServer({ cert, key, ...options.tls }, (socket) => {
    // Both outcomes become plain values. A failed assertion in a script runs outside the test's
    // own call chain, and would otherwise surface as an unhandled rejection instead of reaching
    // the test.
    scriptDone = script(new DeviceSide(socket)).then(
      () => undefined,
      (e: unknown) => e,
    );
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const channel = await SocketPairingChannel.connect("127.0.0.1", (server.address() as AddressInfo).port, clientContext);
  try {
    const client = new PairingClient(channel, options.code ?? "123456", options.payload ?? publicKeyPayload, {
      readTimeoutMs: options.readTimeoutMs ?? 10_000,
    });
    const result = await client.pair();
    // Must come before awaiting the script: many scripts wait in a read that settles only when the
    // connection ends, so the opposite order would hang.
    await channel.close();
    return { result, scriptError: await scriptDone };
  } finally {
    // After a successful run this is a second close, which the channel allows; when pair() throws,
    // it is the only one.
    await channel.close();
    server.close();
  }
}

function guidRecord(cipher: PairingCipher, type: number, data: Uint8Array): Uint8Array {
  return cipher.encrypt(new PairingPeerInfo(type, data).encode());
}

describe("PairingClient against a scripted device", () => {
  test("with the right code it succeeds; the GUID stops at the first zero byte; the host's key arrives", async () => {
    let hostRecord: PairingPeerInfo | undefined;
    const { result, scriptError } = await runPairing(async (d) => {
      const cipher = await d.spake2("123456");
      assert.ok(cipher);
      // The bytes after the zero check that the client cuts the GUID there and does not take the
      // whole data field.
      d.write(d.packet(1, guidRecord(cipher, 1, utf8("adb-R5CT30ABC-xyz\0garbage"))));
      const theirs = await d.readPacket();
      assert.ok(theirs);
      assert.equal(theirs.type, 1);
      // The encoded record is 8192 bytes and encryption adds 16, so 8192 + 16 = 8208.
      assert.equal(theirs.payload.length, 8208);
      // The device has already encrypted one record with this cipher; the counter still at zero
      // shows that the two directions are counted separately.
      assert.equal(cipher.decryptCounter, 0n);
      hostRecord = PairingPeerInfo.decode(cipher.decrypt(theirs.payload));
      d.socket.end();
    });
    // Checked first, because a failed assertion inside the script shows up only here.
    assert.equal(scriptError, undefined);
    assert.equal(result.success, true);
    assert.equal(result.guid, "adb-R5CT30ABC-xyz");
    assert.equal(String(result), "PairingResult(success, guid=adb-R5CT30ABC-xyz)");
    assert.ok(hostRecord);
    assert.equal(hostRecord.type, 0);
    // The record has a fixed size, so only its front, as long as the payload, is compared.
    assert.deepEqual(hostRecord.data.subarray(0, publicKeyPayload.length), publicKeyPayload);
  });

  // Each case pairs with the host's default code "123456". A failure given as a string must match
  // exactly, so the texts also pin the stage at which pairing stopped.
  const failures: { name: string; script: Script; failure: string | RegExp; readTimeoutMs?: number; payload?: Uint8Array }[] = [
    {
      name: "a wrong code",
      script: async (d) => {
        // The SPAKE2 exchange itself completes with different keys on the two ends; the record
        // sent next is what the client fails to decrypt.
        const cipher = await d.spake2("654321");
        assert.ok(cipher);
        d.write(d.packet(1, guidRecord(cipher, 1, utf8("adb-guid"))));
        await d.readPacket();
      },
      failure: "Pairing failed: wrong pairing code",
    },
    {
      name: "a 31-byte SPAKE2 message",
      script: async (d) => {
        await d.readPacket();
        // One byte short of a share. The expected text is the one for a closed connection, not the
        // size error that processMessage throws.
        d.write(d.packet(0, new Uint8Array(31)));
        await d.read(1);
      },
      failure: "Device closed the connection during SPAKE2 exchange",
    },
    {
      name: "a device that closes after the SPAKE2 message",
      script: async (d) => {
        await d.readPacket();
        d.socket.end();
      },
      failure: "Device closed the connection during SPAKE2 exchange",
    },
    {
      // Silence is a time-out, not a closed connection: the guide for one is not the guide for the other.
      name: "a silent device",
      script: async (d) => {
        // More bytes than the client's two packets hold together, so this read settles only when
        // the connection ends.
        await d.read(1_000_000);
      },
      readTimeoutMs: 100,
      failure: "Timed out after 100 ms waiting for the device during SPAKE2 exchange",
    },
    {
      name: "a device silent after its SPAKE2 message",
      script: async (d) => {
        await d.spake2("123456");
        await d.read(1_000_000);
      },
      readTimeoutMs: 100,
      failure: "Timed out after 100 ms waiting for the device before PeerInfo",
    },
    {
      name: "a device that sends half a header and falls silent",
      script: async (d) => {
        await d.readPacket();
        // Three of the six header bytes: a partial header must run into the same time limit as
        // complete silence.
        d.write(Uint8Array.of(1, 0, 0));
        await d.read(1_000_000);
      },
      readTimeoutMs: 100,
      failure: "Timed out after 100 ms waiting for the device during SPAKE2 exchange",
    },
    {
      name: "a version-2 header",
      script: async (d) => {
        await d.readPacket();
        // Type and length are those of a valid share, which leaves the version as the only reason
        // to refuse it.
        d.write(d.packet(0, new Uint8Array(32), 2));
        await d.read(1);
      },
      failure: "FormatError: Unsupported pairing version: 2",
    },
    {
      name: "a peer-info packet in answer to SPAKE2",
      script: async (d) => {
        await d.readPacket();
        d.write(d.packet(1, new Uint8Array(32)));
        await d.read(1);
      },
      failure: "FormatError: Unexpected pairing packet type 1, expected 0",
    },
    {
      // Only the header is sent: waiting for the payload would end in the read limit instead.
      name: "a peer-info packet announcing 20000 bytes",
      script: async (d) => {
        await d.spake2("123456");
        d.write(new PairingPacketHeader(1, 1, 20000).encode());
        await d.read(1_000_000);
      },
      failure: "FormatError: Pairing payload too large: 20000",
    },
    {
      name: "a device that closes before PeerInfo",
      script: async (d) => {
        await d.spake2("123456");
        d.socket.end();
      },
      failure: "Device closed the connection before PeerInfo",
    },
    {
      name: "a decrypted record that is not 8192 bytes",
      script: async (d) => {
        const cipher = await d.spake2("123456");
        assert.ok(cipher);
        // Encrypted with the right key, so decryption succeeds and the length check is what fails.
        d.write(d.packet(1, cipher.encrypt(new Uint8Array(100))));
        await d.read(1_000_000);
      },
      failure: "FormatError: PeerInfo must be 8192 bytes, got 100",
    },
    {
      name: "a public key payload over 8191 bytes",
      script: async (d) => {
        // Here the fault lies in the host's own input: a record of 8192 bytes less one byte for
        // the type leaves 8191 for data, so the 8192-byte payload is one too long.
        await d.spake2("123456");
        await d.read(1_000_000);
      },
      payload: new Uint8Array(8192).fill(65),
      failure: "ArgumentError: PeerInfo data exceeds 8191 bytes",
    },
  ];
  for (const c of failures) {
    test(`${c.name} gives a failed result`, async () => {
      // Values a case does not set are left out, so runPairing's defaults apply: a limit of 10
      // seconds and the ordinary public key payload.
      const { result } = await runPairing(c.script, {
        ...(c.readTimeoutMs === undefined ? {} : { readTimeoutMs: c.readTimeoutMs }),
        ...(c.payload === undefined ? {} : { payload: c.payload }),
      });
      assert.equal(result.success, false);
      assert.equal(result.guid, undefined);
      if (typeof c.failure === "string") assert.equal(result.failure, c.failure);
      else assert.match(result.failure ?? "", c.failure);
      assert.equal(String(result), `PairingResult(failure: ${result.failure})`);
    });
  }

  test("a record of type 0 gives success without a GUID", async () => {
    const { result } = await runPairing(async (d) => {
      const cipher = await d.spake2("123456");
      assert.ok(cipher);
      // In these tests type 1 carries the device's GUID and type 0 the host's public key, so this
      // text must not be reported as a GUID.
      d.write(d.packet(1, guidRecord(cipher, 0, utf8("not a guid"))));
      await d.readPacket();
    });
    assert.equal(result.success, true);
    assert.equal(result.guid, undefined);
  });

  test("a TLS 1.2 device has no exporter secret", async () => {
    // Only TLS 1.3 has an exporter secret to log. The error must come back as a failed result and
    // not be thrown, and the script's read merely waits for the client to leave.
    const { result } = await runPairing(async (d) => void (await d.read(1)), { tls: { maxVersion: "TLSv1.2" } });
    assert.equal(result.failure, "StateError: TLS key log is missing label EXPORTER_SECRET");
  });
});

describe("SocketPairingChannel", () => {
  let server: tls.Server;
  let port = 0;
  // Device ends in the order they were accepted, kept so that connected() can find the newest and
  // the cleanup can destroy them.
  const sockets: tls.TLSSocket[] = [];
  before(async () => {
    server = tls.createServer({ cert, key }, (socket) => {
      socket.on("error", () => {});
      sockets.push(socket);
    });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    port = (server.address() as AddressInfo).port;
  });
  after(() => {
    // A closing server waits for its open connections, so these are destroyed first.
    for (const s of sockets) s.destroy();
    server.close();
  });

  async function connected(): Promise<{ channel: SocketPairingChannel; device: tls.TLSSocket }> {
    const before = sockets.length;
    const channel = await SocketPairingChannel.connect("127.0.0.1", port, clientContext);
    // The client's handshake can finish before the server's callback has run, so a grown list is
    // the sign that the device end exists. Taking the last socket is right because these tests run
    // one after another.
    await waitFor(() => sockets.length > before, { what: "the device side of the connection" });
    return { channel, device: sockets[sockets.length - 1] as tls.TLSSocket };
  }

  test("reads exact amounts across chunks and keeps the rest", async () => {
    const { channel, device } = await connected();
    assert.deepEqual(await channel.readExact(0), new Uint8Array(0));
    const reading = channel.readExact(5);
    device.write(Uint8Array.of(1, 2));
    // Together the two writes bring 2 + 5 = 7 bytes: the waiting read takes five, and 6 and 7 must
    // stay buffered for the next one.
    device.write(Uint8Array.of(3, 4, 5, 6, 7));
    assert.deepEqual(await reading, Uint8Array.of(1, 2, 3, 4, 5));
    assert.deepEqual(await channel.readExact(2), Uint8Array.of(6, 7));
    await channel.close();
  });

  test("the end of the connection wakes a waiting read and leaves it absent", async () => {
    const { channel, device } = await connected();
    const reading = channel.readExact(10);
    // Three of the ten bytes arrive before the end; the read must give undefined and not a short
    // array.
    device.write(Uint8Array.of(1, 2, 3));
    device.end();
    assert.equal(await reading, undefined);
    await channel.close();
  });

  test("the device's certificate key is told as its pin, as OpenSSL reads the key", async () => {
    const { channel } = await connected();
    // `openssl x509 -pubkey -noout | openssl pkey -pubin -outform der | sha256sum` of the test certificate.
    assert.equal(channel.peerKeyPin, "b63421fb265b8f88d93a30575fe6bf123b7beec0785ddeae842d02eafd9c0509");
    await channel.close();
  });

  test("the exporter is the node:tls RFC 8446 value and stays the same", async () => {
    const { channel } = await connected();
    const first = channel.exportedKeyingMaterial;
    assert.deepEqual(first, new Uint8Array(channel.socket.exportKeyingMaterial(64, "adb-label\0", Buffer.alloc(0))));
    // Strict equality on arrays compares identity, so this demands the same array object on each
    // access, not merely equal bytes.
    assert.equal(channel.exportedKeyingMaterial, first);
    await channel.close();
  });

  test("close wakes a waiting read, twice is harmless, and writes then fail", async () => {
    const { channel } = await connected();
    const reading = channel.readExact(4);
    await channel.close();
    await channel.close();
    assert.equal(await reading, undefined);
    await assert.rejects(channel.writeAll(Uint8Array.of(1)), /closed/);
  });

  test("a read limit fails the read as a time-out and keeps what did arrive", async () => {
    const { channel, device } = await connected();
    device.write(Uint8Array.of(9));
    // The 9 is too little for a read of four. The time-out must leave it in the buffer, so that
    // the next read gives it first, followed by 8, 7 and 6.
    await assert.rejects(channel.readExact(4, 50), (e: unknown) => e instanceof TimeoutError && e.timeoutMs === 50);
    device.write(Uint8Array.of(8, 7, 6));
    assert.deepEqual(await channel.readExact(4, 5000), Uint8Array.of(9, 8, 7, 6));
    await channel.close();
  });

  test("connecting to a port that never speaks TLS times out", async () => {
    // Accepts the TCP connection but never answers the handshake, so the limit has to cover TLS
    // and not just the socket's connect.
    const silent = net.createServer((s) => s.on("error", () => {}));
    silent.listen(0, "127.0.0.1");
    await once(silent, "listening");
    try {
      await assert.rejects(
        SocketPairingChannel.connect("127.0.0.1", (silent.address() as AddressInfo).port, clientContext, { connectTimeoutMs: 100 }),
        (e: unknown) => e instanceof TimeoutError && e.timeoutMs === 100,
      );
    } finally {
      silent.close();
    }
  });

  test("a refused connection fails with the socket error", async () => {
    const probe = net.createServer();
    probe.listen(0, "127.0.0.1");
    await once(probe, "listening");
    const closedPort = (probe.address() as AddressInfo).port;
    // The port was free a moment ago and is released again here; without waiting for the close,
    // the connection could still be accepted.
    await new Promise((r) => probe.close(r));
    await assert.rejects(SocketPairingChannel.connect("127.0.0.1", closedPort, clientContext), /ECONNREFUSED/);
  });
});
