import assert from "node:assert/strict";
import { before, describe, test } from "node:test";
import { AdbKeyPair } from "../crypto/adb_key_pair.js";
import { FormatError, LimitExceededError, TimeoutError } from "../protocol/adb_errors.js";
import { AdbCommand, AdbProtocol } from "../protocol/adb_protocol.js";
import { FakeClock } from "@quendel/testkit/fake_clock";
import { ScriptedDevice, serviceOf } from "../test_support/fake_adb_device.js";
import { waitFor } from "@quendel/testkit/wait_for";
import { AdbConnection, AdbConnectionException, AdbServiceRefusedException } from "./adb_connection.js";
import type { AdbConnectionOptions } from "./adb_connection.js";

/**
 * Filled by the `before` hook, so it is still unset while the `describe` callbacks run; read it
 * only from inside a test. One pair serves the whole run, since no test here depends on having its
 * own.
 */
let keyPair: AdbKeyPair;
before(async () => {
  keyPair = await AdbKeyPair.generate();
});

async function online(options: AdbConnectionOptions = {}, maxPayload = 262144) {
  const device = new ScriptedDevice();
  const lines: string[] = [];
  const clock = new FakeClock();
  const connection = new AdbConnection(keyPair, (l) => lines.push(l), { openTransport: async () => device.hostTransport, clock, ...options });
  const connecting = connection.connect("10.0.0.7", 5555);
  await device.acceptCnxn({ maxPayload });
  await connecting;
  return { device, connection, lines, clock };
}

/**
 * Opens the first stream of a fresh connection, so `localId` is 1 here, which the flooding test
 * relies on in its message. As with connecting, the open is started first, then accepted by the
 * device, and only then awaited.
 */
async function opened(options: AdbConnectionOptions = {}, maxPayload = 262144, remoteId = 100) {
  const s = await online(options, maxPayload);
  const opening = s.connection.open("exec:cat");
  const { localId } = await s.device.acceptOpen(remoteId);
  return { ...s, stream: await opening, localId, remoteId };
}

const text = (s: string) => new TextEncoder().encode(s);
const str = (b: Uint8Array) => Buffer.from(b).toString();

describe("opening", () => {
  test("OPEN carries the service; consecutive ids; a refused id is not reused", async () => {
    const { device, connection, lines } = await online();
    const a = connection.open("exec:one");
    const openA = await device.expect(AdbCommand.OPEN);
    // arg1 is 0 because the device has not assigned an id yet, and the payload ends in a zero byte
    // after the service name.
    assert.deepEqual([openA.arg0, openA.arg1, serviceOf(openA), openA.payload.at(-1)], [1, 0, "exec:one", 0]);
    // A CLSE in place of the OKAY is the refusal. Its arg0 is 0 since the device never created a
    // stream, so the host has to match it by its own id, 1.
    device.send(AdbCommand.CLSE, 0, 1);
    await assert.rejects(a, (e: unknown) => e instanceof AdbServiceRefusedException && e instanceof AdbConnectionException && String(e) === "AdbServiceRefusedException: Device refused service: exec:one");
    const b = connection.open("exec:two");
    // Id 1 was freed by the refusal, yet the next stream gets 2. A late packet addressed to 1
    // therefore cannot land in a newer stream.
    assert.equal((await device.acceptOpen(5)).localId, 2);
    const c = connection.open("exec:three");
    assert.equal((await device.acceptOpen(6)).localId, 3);
    assert.deepEqual([(await b).remoteId, (await c).remoteId], [5, 6]);
    assert.deepEqual([...connection.streams.keys()], [2, 3]);
    assert.ok(lines.includes("open: exec:one"));
    await connection.close();
  });

  test("no answer within the limit: timed out, forgotten, and a late OKAY is ignored", async () => {
    const { device, connection, clock } = await online({ openTimeoutMs: 30 });
    const opening = connection.open("sync:");
    const open = await device.expect(AdbCommand.OPEN);
    clock.advance(30);
    await assert.rejects(opening, (e: unknown) => e instanceof AdbConnectionException && e.message === "Stream open timed out: sync:");
    assert.equal(connection.streams.size, 0);
    device.send(AdbCommand.OKAY, 9, open.arg0);
    assert.equal(await device.quiet(), undefined);
    await connection.close();
  });
});

describe("writing", () => {
  test("600000 bytes go as 262144 + 262144 + 75712, each after the previous OKAY", async () => {
    // 600000 - 2 * 262144 leaves 75712 for the last chunk. The pattern repeats every 251 bytes,
    // which does not divide 262144, so each chunk starts at a different point of it (0, 100, 200)
    // and a repeated or swapped chunk would fail the final comparison.
    const { device, stream, localId, remoteId } = await opened();
    const data = new Uint8Array(600000).map((_, i) => i % 251);
    const writing = stream.write(data);
    const sizes: number[] = [];
    const got: Uint8Array[] = [];
    for (let i = 0; i < 3; i++) {
      const wrte = await device.expect(AdbCommand.WRTE);
      assert.deepEqual([wrte.arg0, wrte.arg1], [localId, remoteId]);
      sizes.push(wrte.payload.length);
      got.push(wrte.payload);
      // The silence before each OKAY is the point of the loop: without it, a host that sent all
      // three chunks at once would also pass.
      assert.equal(await device.quiet(), undefined, "nothing more before the OKAY");
      device.send(AdbCommand.OKAY, remoteId, localId);
    }
    assert.equal(await writing, true);
    assert.deepEqual(sizes, [262144, 262144, 75712]);
    assert.ok(Buffer.concat(got).equals(Buffer.from(data)));
  });

  test("pieces are one run of bytes, cut at the limit across piece boundaries; a lowered limit recuts the next chunk", async () => {
    const { device, stream, localId, remoteId } = await opened({}, 4096);
    const data = new Uint8Array(9000).map((_, i) => (i * 7) % 253);
    const more = new Uint8Array(2500).map((_, i) => (i * 11) % 251);
    // Lengths 100, 0, 4900 and 4000. The first chunk of 4096 takes the first piece and 3996 bytes
    // of the third, and the empty piece must not produce a packet or end the run early.
    const pieces = [data.subarray(0, 100), data.subarray(100, 100), data.subarray(100, 5000), data.subarray(5000)];
    const writing = stream.writeParts(pieces);
    // Queued behind it: its first chunk is cut at 4096 now, and must be cut again too.
    const queued = stream.write(more);
    const got: Uint8Array[] = [];
    got.push((await device.expect(AdbCommand.WRTE)).payload);
    // The next chunk was cut at 4096 while this one waited; the device now takes 1000 at most.
    device.send(AdbCommand.CNXN, 0x01000001, 1000, "device::\0");
    // Has to follow the CNXN: this OKAY releases the next chunk, so the lower limit must already
    // have arrived by then.
    device.send(AdbCommand.OKAY, remoteId, localId);
    for (;;) {
      // The loop does not assume how many chunks come. It ends when the queued write resolves,
      // which happens only after its last chunk has been acknowledged.
      const wrte = await Promise.race([device.expect(AdbCommand.WRTE), queued.then(() => undefined)]);
      if (wrte === undefined) break;
      got.push(wrte.payload);
      device.send(AdbCommand.OKAY, remoteId, localId);
    }
    assert.equal(await writing, true);
    assert.equal(await queued, true);
    // After the first 4096 bytes, 4904 remain and go as four times 1000 plus 904; the queued 2500
    // go as 1000, 1000 and 500. The 904 is not topped up from the queued write, so two writes
    // never share a packet.
    assert.deepEqual(got.map((p) => p.length), [4096, 1000, 1000, 1000, 1000, 904, 1000, 1000, 500]);
    assert.ok(Buffer.concat(got).equals(Buffer.concat([data, more])));
  });

  test("chunks follow the device's smaller payload limit", async () => {
    const { device, stream, remoteId, localId } = await opened({}, 4096);
    const writing = stream.write(new Uint8Array(5000));
    assert.equal((await device.expect(AdbCommand.WRTE)).payload.length, 4096);
    device.send(AdbCommand.OKAY, remoteId, localId);
    assert.equal((await device.expect(AdbCommand.WRTE)).payload.length, 904);
    device.send(AdbCommand.OKAY, remoteId, localId);
    assert.equal(await writing, true);
  });

  test("empty, closed-before and closed-during writes", async () => {
    const { device, stream, remoteId, localId } = await opened();
    // Resolves although the device acknowledges nothing, so an empty write does not wait for an
    // OKAY.
    assert.equal(await stream.write(new Uint8Array(0)), true);
    // Larger than one payload on purpose: 37856 bytes are still unsent when the CLSE arrives,
    // which makes the missing second chunk a real check.
    const writing = stream.write(new Uint8Array(300000));
    await device.expect(AdbCommand.WRTE);
    device.send(AdbCommand.CLSE, remoteId, localId);
    assert.equal(await writing, false);
    assert.equal(await device.quiet(), undefined, "no further chunk");
    assert.equal(await stream.write(text("late")), false);
    assert.equal(await device.quiet(), undefined);
  });

  test("an OKAY with the CLSE right behind it ends the write after that chunk, without waiting for the limit", async () => {
    // The limit is far longer than the test should take, so a write that missed the CLSE and
    // waited for another OKAY would show up as a stall.
    const { device, stream, remoteId, localId } = await opened({ limits: { writeAckTimeoutMs: 60_000 } });
    const acked: number[] = [];
    const writing = stream.writeParts([new Uint8Array(600000)], (n) => acked.push(n));
    await device.expect(AdbCommand.WRTE);
    // A command that ends after its first read: both arrive in one read of the socket.
    device.sendBytes(Buffer.concat([AdbProtocol.encode(AdbCommand.OKAY, remoteId, localId, new Uint8Array(0)), AdbProtocol.encode(AdbCommand.CLSE, remoteId, localId, new Uint8Array(0))]));
    assert.equal(await writing, false);
    // The OKAY still counts although the CLSE came with it, so the first chunk is reported. The
    // write itself gives false because 337856 bytes were never sent.
    assert.deepEqual(acked, [262144]);
  });

  test("a chunk the device never acknowledges fails the write after the limit and closes the stream", async () => {
    const { device, stream, remoteId, localId, clock } = await opened({ limits: { writeAckTimeoutMs: 60 } }, 4096);
    const writing = stream.write(new Uint8Array(10000));
    // The limit runs for each chunk afresh: slow acknowledgements within it keep the write going.
    for (let i = 0; i < 2; i++) {
      await device.expect(AdbCommand.WRTE);
      clock.advance(59);
      device.send(AdbCommand.OKAY, remoteId, localId);
    }
    await device.expect(AdbCommand.WRTE);
    clock.advance(60);
    await assert.rejects(writing, (e: unknown) => e instanceof TimeoutError && e.timeoutMs === 60 && e.message === "Device did not acknowledge data on exec:cat for 60 ms");
    const clse = await device.expect(AdbCommand.CLSE);
    assert.deepEqual([clse.arg0, clse.arg1], [localId, remoteId]);
    await assert.rejects(stream.read(), TimeoutError);
  });
});

describe("overlapping calls queue in order", () => {
  test("a write made while one waits for its OKAY goes out only after it; one made after a close sends nothing", async () => {
    const { device, stream, remoteId, localId } = await opened({}, 4096);
    const results: string[] = [];
    const first = stream.write(new Uint8Array(5000).fill(1)).then((ok) => results.push(`first ${ok}`));
    const second = stream.write(text("second")).then((ok) => results.push(`second ${ok}`));
    assert.equal((await device.expect(AdbCommand.WRTE)).payload.length, 4096);
    assert.equal(await device.quiet(), undefined, "one WRTE in flight");
    device.send(AdbCommand.OKAY, remoteId, localId);
    assert.equal((await device.expect(AdbCommand.WRTE)).payload.length, 904);
    assert.equal(await device.quiet(), undefined, "the second write waits for the first");
    device.send(AdbCommand.OKAY, remoteId, localId);
    assert.equal(str((await device.expect(AdbCommand.WRTE)).payload), "second");
    // Both are queued while the second write still waits for its OKAY, so the CLSE has to settle
    // three writes at once. Each pushes its result as it settles, so the array checks their order
    // as well as their values.
    const third = stream.write(text("third")).then((ok) => results.push(`third ${ok}`));
    const fourth = stream.write(text("fourth")).then((ok) => results.push(`fourth ${ok}`));
    device.send(AdbCommand.CLSE, remoteId, localId);
    await Promise.all([first, second, third, fourth]);
    assert.deepEqual(results, ["first true", "second false", "third false", "fourth false"]);
    assert.equal(await device.quiet(), undefined, "nothing after the close");
  });

  test("reads made while one waits take the next chunks in call order; the end wakes every one", async () => {
    const { device, stream, remoteId, localId } = await opened();
    // Three reads for two chunks: the first two take "a" and "b", and the third is left for the
    // CLSE to wake with undefined.
    const reads = [stream.read(), stream.read(), stream.read()];
    for (const part of ["a", "b"]) {
      device.send(AdbCommand.WRTE, remoteId, localId, part);
      await device.expect(AdbCommand.OKAY);
    }
    device.send(AdbCommand.CLSE, remoteId, localId);
    const got = await Promise.all(reads);
    assert.deepEqual(got.map((c) => (c === undefined ? undefined : str(c))), ["a", "b", undefined]);
  });

  test("a lost connection fails every waiting read", async () => {
    const { device, stream } = await opened();
    const reads = [stream.read(), stream.read()];
    // The transport goes away without a CLSE. Reads must reject here, because undefined is
    // reserved for a stream the device closed in order.
    await device.hangUp();
    for (const read of reads) {
      await assert.rejects(read, (e: unknown) => e instanceof AdbConnectionException && e.message === "Connection closed by peer");
    }
  });
});

describe("reading", () => {
  test("data and CLSE that came before readAll are returned at once", async () => {
    const { device, stream, remoteId, localId } = await opened();
    device.send(AdbCommand.WRTE, remoteId, localId, "hello ");
    device.send(AdbCommand.CLSE, remoteId, localId);
    // Only gives the host time to take in both packets before `readAll` starts; the result is not
    // checked.
    await device.quiet();
    assert.equal(str(await stream.readAll(1000)), "hello ");
  });

  test("readAll gathers chunks until the device closes", async () => {
    const { device, stream, remoteId, localId } = await opened();
    const reading = stream.readAll(2000);
    for (const part of ["a", "bc", "def"]) {
      device.send(AdbCommand.WRTE, remoteId, localId, part);
      const okay = await device.expect(AdbCommand.OKAY);
      assert.deepEqual([okay.arg0, okay.arg1], [localId, remoteId]);
    }
    device.send(AdbCommand.CLSE, remoteId, localId);
    assert.equal(str(await reading), "abcdef");
  });

  test("the time limit closes the stream and fails with the limit", async () => {
    const { device, stream, remoteId, localId, connection, clock } = await opened();
    const reading = stream.readAll(40);
    clock.advance(40);
    await assert.rejects(reading, (e: unknown) => e instanceof TimeoutError && e.message === "ADB stream read timed out" && e.timeoutMs === 40);
    const clse = await device.expect(AdbCommand.CLSE);
    assert.deepEqual([clse.arg0, clse.arg1], [localId, remoteId]);
    assert.equal(connection.streams.has(localId), false);
  });

  test("with nobody reading, the OKAY is held back until the data is taken", async () => {
    const { device, stream, remoteId, localId } = await opened();
    device.send(AdbCommand.WRTE, remoteId, localId, "first");
    // Holding the OKAY is the flow control: a well-behaved device sends no further WRTE until it
    // comes, so an unread stream keeps one chunk at most.
    assert.equal(await device.quiet(), undefined, "no OKAY while the chunk waits");
    const reading = stream.readAll(2000);
    assert.equal((await device.expect(AdbCommand.OKAY)).arg1, remoteId);
    device.send(AdbCommand.WRTE, remoteId, localId, " second");
    await device.expect(AdbCommand.OKAY);
    device.send(AdbCommand.CLSE, remoteId, localId);
    assert.equal(str(await reading), "first second");
  });

  test("a device that ignores the held OKAY and floods the stream has it failed, not buffered", async () => {
    const { device, stream, remoteId, localId } = await opened({ limits: { maxUndeliveredBytes: 1000 } });
    // The chunks add up to 400, 800 and 1200 against a bound of 1000, so the third one fails the
    // stream. The CLSE goes out before anyone reads, and the error is kept for the later
    // `readAll`.
    for (let i = 0; i < 3; i++) device.send(AdbCommand.WRTE, remoteId, localId, new Uint8Array(400));
    const clse = await device.expect(AdbCommand.CLSE);
    assert.deepEqual([clse.arg0, clse.arg1], [localId, remoteId]);
    await assert.rejects(stream.readAll(1000), (e: unknown) => e instanceof FormatError && /1200 unacknowledged bytes on stream 1/.test(e.message));
  });

  test("a flood of 1-byte messages is bounded by their number, not only by their bytes", async () => {
    const { device, stream, remoteId, localId } = await opened({ limits: { maxUndeliveredChunks: 10 } });
    for (let i = 0; i < 11; i++) device.send(AdbCommand.WRTE, remoteId, localId, "x");
    const clse = await device.expect(AdbCommand.CLSE);
    assert.deepEqual([clse.arg0, clse.arg1], [localId, remoteId]);
    await assert.rejects(stream.readAll(1000), (e: unknown) => e instanceof FormatError && /^Device sent 11 unacknowledged messages on stream 1 /.test(e.message));
  });

  test("kept chunks are read in order however many were kept and taken", async () => {
    const { device, stream, remoteId, localId } = await opened({ limits: { maxUndeliveredChunks: 5000 } });
    for (let i = 0; i < 3000; i++) device.send(AdbCommand.WRTE, remoteId, localId, String(i % 10));
    device.send(AdbCommand.CLSE, remoteId, localId);
    await waitFor(() => stream.isClosed);
    let text = "";
    for (let chunk = await stream.read(); chunk !== undefined; chunk = await stream.read()) text += str(chunk);
    assert.equal(text, "0123456789".repeat(300));
  });

  test("readAll past its byte bound closes the stream and fails with the bound, keeping nothing more", async () => {
    // Without an argument the bound comes from `maxOutputBytes`, 1000; an explicit 700 takes
    // precedence over it.
    for (const maxBytes of [undefined, 700]) {
      const { device, stream, remoteId, localId } = await opened({ limits: { maxOutputBytes: 1000 } });
      const reading = stream.readAll(5000, maxBytes);
      const limit = maxBytes ?? 1000;
      // Sends chunks of 300 until the total passes the bound. For 1000 that is four, with the
      // OKAYs expected at 300, 600 and 900 and none at 1200; for 700 it is three, with none at
      // 900.
      for (let sent = 0; sent <= limit; sent += 300) {
        device.send(AdbCommand.WRTE, remoteId, localId, new Uint8Array(300));
        if (sent + 300 <= limit) await device.expect(AdbCommand.OKAY);
      }
      await assert.rejects(reading, (e: unknown) => e instanceof LimitExceededError && e.limit === limit && e.message === `Device sent more than ${limit} bytes of output`);
      const clse = await device.expect(AdbCommand.CLSE);
      assert.deepEqual([clse.arg0, clse.arg1], [localId, remoteId]);
      assert.equal(await device.quiet(), undefined, "no OKAY after the CLSE");
    }
  });

  test("read() takes one chunk at a time and acknowledges it only then", async () => {
    const { device, stream, remoteId, localId } = await opened();
    device.send(AdbCommand.WRTE, remoteId, localId, "one");
    // The chunk has arrived but nobody has asked for it; the OKAY follows only once `read()` takes
    // it.
    assert.equal(await device.quiet(), undefined);
    assert.equal(str((await stream.read()) as Uint8Array), "one");
    await device.expect(AdbCommand.OKAY);
    const next = stream.read();
    device.send(AdbCommand.WRTE, remoteId, localId, "two");
    assert.equal(str((await next) as Uint8Array), "two");
    await device.expect(AdbCommand.OKAY);
    device.send(AdbCommand.CLSE, remoteId, localId);
    assert.equal(await stream.read(), undefined);
  });

  test("a lost connection fails a waiting read() and later reads, even with data kept", async () => {
    const { device, stream, remoteId, localId, connection } = await opened();
    const waiting = stream.read();
    device.send(AdbCommand.WRTE, remoteId, localId, "kept?");
    await device.expect(AdbCommand.OKAY);
    assert.equal(str((await waiting) as Uint8Array), "kept?");
    const next = stream.read();
    await device.hangUp();
    const lost = (e: unknown) => e instanceof AdbConnectionException && e.message === "Connection closed by peer";
    await assert.rejects(next, lost);
    // The loss is remembered, so calls made afterwards fail at once with the same error. A write
    // differs: it reports the loss by resolving to false.
    await assert.rejects(stream.read(), lost);
    await assert.rejects(stream.readAll(100), lost);
    assert.equal(await stream.write(text("x")), false);
    assert.equal(connection.streams.size, 0);
  });

  test("a direct listener gets the chunks that arrive after it subscribed, each acknowledged", async () => {
    const { device, stream, remoteId, localId } = await opened();
    const got: string[] = [];
    // The promise's callback runs immediately, so the listener is attached before the first WRTE
    // is sent. Listening counts as taking the data, which is why the OKAY comes without any
    // `read()`.
    const ended = new Promise<void>((done) => stream.incoming.listen({ data: (c) => got.push(str(c)), done }));
    device.send(AdbCommand.WRTE, remoteId, localId, "x");
    await device.expect(AdbCommand.OKAY);
    device.send(AdbCommand.CLSE, remoteId, localId);
    await ended;
    assert.deepEqual(got, ["x"]);
  });

  test("close sends CLSE once and ends the incoming data", async () => {
    const { device, stream, remoteId, localId } = await opened();
    // Resolves before the device has reacted at all, so closing does not wait for a CLSE in
    // return. The second call must be harmless, as the silence checked below shows.
    await stream.close();
    await stream.close();
    const clse = await device.expect(AdbCommand.CLSE);
    assert.deepEqual([clse.arg0, clse.arg1], [localId, remoteId]);
    assert.equal(await device.quiet(), undefined);
    assert.equal(stream.incoming.isClosed, true);
    // After a local close there is no error to report, so reading gives empty output rather than a
    // failure.
    assert.equal(str(await stream.readAll(100)), "");
  });
});
