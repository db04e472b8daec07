/*
 * Checks the ADB codec and the framer, partly against fixed bytes and error texts, partly against
 * random input from fast-check. The encoder comes first, since the later tests use it to build
 * their wire bytes. The framer tests then cut such a stream into chunks, feed them to `add` in
 * order and compare what `takeMessages` returns with the messages put in. They cover both modes of
 * the framer: views into the chunks it is given, and copies for a transport that reuses its read
 * buffer. In the second mode the tests overwrite the buffer after each `add`, so a payload still
 * pointing into it would show up as wrong bytes.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import fc from "fast-check";
import { ArgumentError, FormatError } from "./adb_errors.js";
import { AdbCommand, AdbFramer, AdbMessage, AdbProtocol, encodeServiceBytes, FrameTooLargeError } from "./adb_protocol.js";
import { isPooled, MessagePool } from "./message_pool.js";

/**
 * Comparing hex text looks at the bytes only, whether they sit in a Buffer or a plain Uint8Array.
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const text = (s: string) => new TextEncoder().encode(s);
/**
 * The outer Uint8Array copies the joined bytes, so the stream shares no memory with its parts.
 */
const concat = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

describe("encoding", () => {
  test("OKAY 1 7 encodes to the known 24 bytes", () => {
    // Six little-endian words: command, arg0, arg1, payload length, checksum, magic. The magic is
    // the command with every bit flipped: 0x59414b4f becomes 0xa6beb4b0, on the wire b0b4bea6.
    assert.equal(hex(AdbProtocol.encode(AdbCommand.OKAY, 1, 7)), "4f4b4159" + "01000000" + "07000000" + "00000000" + "00000000" + "b0b4bea6");
  });

  test("checksums", () => {
    // "abc" is 97 + 98 + 99 = 294. The last case is the largest sum a payload can reach: 262144 *
    // 255 = 66846720, which fits in 32 bits.
    const cases: [Uint8Array, number][] = [
      [new Uint8Array(0), 0],
      [text("abc"), 294],
      [new Uint8Array(262144).fill(0xff), 66846720],
    ];
    for (const [bytes, sum] of cases) assert.equal(AdbProtocol.checksum(bytes), sum);
  });

  test("the word-wide checksum is the byte sum at every alignment and length, also over pieces", () => {
    const plainSum = (bytes: Uint8Array) => bytes.reduce((s, b) => s + b, 0) >>> 0;
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 3000 }), fc.nat(3), fc.nat(3000), (bytes, offset, cut) => {
        // Dropping up to three leading bytes moves the start of the view within its buffer, so a
        // sum that reads whole words meets different alignments. The clamp covers arrays shorter
        // than the offset.
        const view = bytes.subarray(Math.min(offset, bytes.length));
        const at = Math.min(cut, view.length);
        assert.equal(AdbProtocol.checksum(view), plainSum(view));
        assert.equal(AdbProtocol.checksumOf([view.subarray(0, at), view.subarray(at)]), plainSum(view));
      }),
    );
  });

  test("a header encoded alone, followed by the payload pieces, is the whole message", () => {
    const payload = text("hello, world");
    // The middle piece is empty on purpose: it must change neither the length nor the checksum in
    // the header.
    const pieces = [payload.subarray(0, 5), payload.subarray(5, 5), payload.subarray(5)];
    const gathered = concat(AdbProtocol.encodeHeader(AdbCommand.WRTE, 3, 4, pieces), ...pieces);
    assert.equal(hex(gathered), hex(AdbProtocol.encode(AdbCommand.WRTE, 3, 4, payload)));
    assert.equal(hex(AdbProtocol.encodeHeader(AdbCommand.OKAY, 1, 7)), hex(AdbProtocol.encode(AdbCommand.OKAY, 1, 7)));
    // The limit holds for the sum of the pieces: 262144 bytes alone would pass, and the one extra
    // byte makes the call throw.
    assert.throws(() => AdbProtocol.encodeHeader(AdbCommand.WRTE, 1, 2, [new Uint8Array(262144), new Uint8Array(1)]), ArgumentError);
  });

  test("payload limit is 262144 bytes", () => {
    // A payload of exactly the limit is accepted: 24 + 262144 = 262168.
    assert.equal(AdbProtocol.encode(AdbCommand.WRTE, 1, 2, new Uint8Array(262144)).length, 262168);
    // The error carries the offending length as `invalidValue`, not the payload itself, and its
    // printed form starts with the class name.
    assert.throws(
      () => AdbProtocol.encode(AdbCommand.WRTE, 1, 2, new Uint8Array(262145)),
      (e: unknown) =>
        e instanceof ArgumentError &&
        e.argumentName === "payload" &&
        e.invalidValue === 262145 &&
        String(e) === "ArgumentError: exceeds max payload 262144; chunk before encoding",
    );
  });

  test("service bytes and banner", () => {
    assert.equal(hex(encodeServiceBytes("shell:ls")), "7368656c6c3a6c7300");
    // The é takes two bytes in UTF-8, so this fails if the array were sized by characters instead
    // of encoded bytes.
    assert.equal(hex(encodeServiceBytes("exec:echo é")), hex(text("exec:echo é\0")));
    assert.equal(hex(AdbProtocol.connectBanner), "686f73743a3a00");
  });

  test("command names", () => {
    // Values outside the known commands print as unsigned hex without padding; 0xffffffff would
    // come out negative if it were treated as a signed number.
    const cases: [number, string][] = [
      [AdbCommand.CNXN, "CNXN"], [AdbCommand.AUTH, "AUTH"], [AdbCommand.OPEN, "OPEN"], [AdbCommand.OKAY, "OKAY"],
      [AdbCommand.CLSE, "CLSE"], [AdbCommand.WRTE, "WRTE"], [AdbCommand.STLS, "STLS"], [255, "0xff"], [1, "0x1"],
      [0xffffffff, "0xffffffff"],
    ];
    for (const [value, name] of cases) assert.equal(AdbCommand.name(value), name);
  });

  test("round trip keeps every field, and the text form", () => {
    // 0xfffffffe has its top bit set, so a signed read of arg0 would return -2.
    const msg = AdbMessage.fromBytes(AdbProtocol.encode(AdbCommand.WRTE, 0xfffffffe, 9, text("hello")));
    assert.deepEqual([msg.command, msg.arg0, msg.arg1, Buffer.from(msg.payload).toString()], [AdbCommand.WRTE, 0xfffffffe, 9, "hello"]);
    assert.equal(String(new AdbMessage(AdbCommand.OKAY, 1, 7)), "AdbMessage(OKAY, arg0=1, arg1=7, 0B)");
  });
});

describe("AdbMessage.fromBytes errors", () => {
  // 28 bytes: the header and four of payload. The cases below are cut from it or copied, so it
  // stays intact for all of them.
  const good = AdbProtocol.encode(AdbCommand.OPEN, 1, 0, text("abcd"));
  const badMagic = good.slice();
  // Byte 20 is the lowest byte of the magic. For OPEN it is 0x4f with its bits flipped, 0xb0, so
  // zero breaks the match.
  badMagic[20] = 0;
  const cases: [string, Uint8Array, string][] = [
    ["short header", good.subarray(0, 23), "ADB message truncated: 23 < 24"],
    ["bad magic", badMagic, "ADB message magic mismatch: command=OPEN"],
    ["header without payload", good.subarray(0, 24), "ADB payload truncated: 0 < 4"],
  ];
  for (const [name, bytes, message] of cases) {
    test(name, () => {
      assert.throws(() => AdbMessage.fromBytes(bytes), (e: unknown) => e instanceof FormatError && e.message === message);
    });
  }

  test("a wrong checksum is still decoded", () => {
    const bytes = good.slice();
    // Byte 16 is the lowest byte of the checksum: "abcd" sums to 394, or 0x18a, so 0x55 replaces
    // 0x8a.
    bytes[16] = 0x55;
    assert.equal(Buffer.from(AdbMessage.fromBytes(bytes).payload).toString(), "abcd");
  });
});

describe("AdbFramer", () => {
  const a = AdbProtocol.encode(AdbCommand.WRTE, 1, 2, text("first"));
  const b = AdbProtocol.encode(AdbCommand.WRTE, 1, 2, text("second payload"));
  const c = AdbProtocol.encode(AdbCommand.OKAY, 3, 4);
  // Taking messages empties the framer, so each call shows only what was completed since the
  // previous one.
  const payloads = (f: AdbFramer) => f.takeMessages().map((m) => Buffer.from(m.payload).toString());

  test("any cut of a message stream yields the same messages", () => {
    const message = fc.record({
      arg0: fc.nat(),
      arg1: fc.nat(),
      payload: fc.uint8Array({ maxLength: 3000 }),
    });
    fc.assert(
      fc.property(fc.array(message, { maxLength: 6 }), fc.array(fc.nat(), { maxLength: 12 }), (messages, cuts) => {
        const stream = concat(...messages.map((m) => AdbProtocol.encode(AdbCommand.WRTE, m.arg0, m.arg1, m.payload)));
        // The remainder by length + 1 lets a cut fall on either end of the stream as well as
        // inside it, and stays defined when there are no messages. The cuts must ascend, as each
        // chunk starts where the last one ended.
        const points = [...new Set(cuts.map((c) => c % (stream.length + 1)))].sort((a, b) => a - b);
        const framer = new AdbFramer();
        let from = 0;
        for (const at of [...points, stream.length]) {
          framer.add(stream.subarray(from, at));
          from = at;
        }
        const got = framer.takeMessages();
        assert.deepEqual(
          got.map((m) => [m.arg0, m.arg1, hex(m.payload)]),
          messages.map((m) => [m.arg0, m.arg1, hex(m.payload)]),
        );
      }),
      { numRuns: 200 },
    );
  });

  test("a header split across chunks", () => {
    const f = new AdbFramer();
    f.add(b.subarray(0, 10));
    assert.deepEqual(payloads(f), []);
    f.add(b.subarray(10));
    assert.deepEqual(payloads(f), ["second payload"]);
  });

  test("one and a half messages, then the rest", () => {
    const f = new AdbFramer();
    const both = concat(a, b);
    // `a` whole, then 30 bytes of `b`: its 24-byte header and six of its 14 payload bytes. The
    // framer knows from that header that it must wait for 38 bytes.
    f.add(both.subarray(0, a.length + 30));
    assert.deepEqual(payloads(f), ["first"]);
    f.add(both.subarray(a.length + 30));
    assert.deepEqual(payloads(f), ["second payload"]);
  });

  test("three messages in one chunk, in order, taken once", () => {
    const f = new AdbFramer();
    f.add(concat(a, b, c));
    assert.deepEqual(payloads(f), ["first", "second payload", ""]);
    assert.deepEqual(f.takeMessages(), []);
  });

  test("payloads are views into the received chunk", () => {
    const f = new AdbFramer();
    const chunk = concat(a, c);
    f.add(chunk);
    const [first] = f.takeMessages();
    // The same underlying buffer proves no copy was made. This holds because the messages arrived
    // in a single chunk; messages spread over several are joined into a new array.
    assert.equal(first?.payload.buffer, chunk.buffer);
  });

  test("a bad magic keeps earlier messages and fails every later chunk", () => {
    const f = new AdbFramer();
    const bad = c.slice();
    bad[20] = 0;
    // `bad` has no payload, so its magic is checked as soon as its header is there. `a` was framed
    // before it and survives; `b` behind it is never reached.
    assert.throws(() => f.add(concat(a, bad, b)), /ADB message magic mismatch: command=OKAY/);
    assert.deepEqual(payloads(f), ["first"]);
    // `c` is well formed, yet gets the stored error, since the framer cannot find a message
    // boundary again.
    assert.throws(() => f.add(c), /magic mismatch/);
  });

  test("maxDataLength refuses an oversized header before its payload arrives", () => {
    const f = new AdbFramer({ maxDataLength: 262144 });
    const header = AdbProtocol.encode(AdbCommand.WRTE, 1, 2).slice();
    // Offset 12 holds the payload length. Only the header is sent, so the error must come from the
    // announced length alone.
    new DataView(header.buffer).setUint32(12, 262145, true);
    assert.throws(
      () => f.add(header),
      (e: unknown) => e instanceof FrameTooLargeError && e.dataLength === 262145 && /262145/.test(e.message),
    );
    // The bound is inclusive: a payload of exactly `maxDataLength` bytes passes.
    const exact = new AdbFramer({ maxDataLength: 262144 });
    exact.add(AdbProtocol.encode(AdbCommand.WRTE, 1, 2, new Uint8Array(262144)));
    assert.equal(exact.takeMessages()[0]?.payload.length, 262144);
  });

  test("with transient chunks, messages outlive the buffer they came in, which is reused for the next read", () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 3000 }), { maxLength: 6 }), fc.array(fc.nat(), { maxLength: 12 }), (payloads, cuts) => {
        const wire = concat(...payloads.map((p, i) => AdbProtocol.encode(AdbCommand.WRTE, i, 2, p)));
        const points = [...new Set(cuts.map((c) => c % (wire.length + 1)))].sort((x, y) => x - y);
        const framer = new AdbFramer({ transientChunks: true });
        const reused = new Uint8Array(wire.length);
        const got: AdbMessage[] = [];
        let from = 0;
        for (const at of [...points, wire.length]) {
          reused.set(wire.subarray(from, at));
          framer.add(reused.subarray(0, at - from));
          // Stands in for the next read overwriting the buffer; it must come before the messages
          // are taken and compared.
          reused.fill(0xee);
          got.push(...framer.takeMessages());
          from = at;
        }
        assert.deepEqual(got.map((m) => [m.arg0, hex(m.payload)]), payloads.map((p, i) => [i, hex(p)]));
      }),
      { numRuns: 200 },
    );
    const f = new AdbFramer({ transientChunks: true, maxDataLength: 262144 });
    const header = AdbProtocol.encode(AdbCommand.WRTE, 1, 2).slice();
    new DataView(header.buffer).setUint32(12, 262145, true);
    // 13 bytes end after the first byte of the length field, so the length can only be judged on
    // the second call. The third call shows the failure sticks in this mode too.
    f.add(header.subarray(0, 13));
    assert.throws(() => f.add(header.subarray(13)), FrameTooLargeError);
    assert.throws(() => f.add(a), FrameTooLargeError);
  });

  test("bytes read straight into the read target frame the same messages as bytes copied from a reused buffer", () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 40000 }), { maxLength: 6 }), fc.array(fc.integer({ min: 1, max: 50000 }), { minLength: 1, maxLength: 12 }), (sizes, reads) => {
        // The bytes depend on both position and message number, so misplaced bytes or mixed-up
        // messages are noticed.
        const payloads = sizes.map((n, i) => Uint8Array.from({ length: n }, (_, k) => (k * 7 + i) & 0xff));
        const wire = concat(...payloads.map((p, i) => AdbProtocol.encode(AdbCommand.WRTE, i, 2, p)));
        const framer = new AdbFramer({ transientChunks: true, pool: new MessagePool(24 + 40000, 4) });
        const scratch = new Uint8Array(16 * 1024 + 24);
        const got: AdbMessage[] = [];
        let targeted = 0;
        // As the transport reads: into the framer's target where it names one, else into its own buffer.
        for (let from = 0, i = 0; from < wire.length; i++) {
          const target = framer.readTarget();
          if (target !== undefined) targeted++;
          const into = target ?? scratch;
          // A read is bounded by the room in the buffer, the random read size and what is left of
          // the stream. Read sizes start at 1, so the loop advances each time.
          const n = Math.min(into.length, reads[i % reads.length] as number, wire.length - from);
          into.set(wire.subarray(from, from + n));
          // When `into` is the target, this chunk is a view of the message being filled, at the
          // very place it belongs, and the framer only counts the bytes.
          framer.add(into.subarray(0, n));
          scratch.fill(0xee);
          got.push(...framer.takeMessages());
          from += n;
        }
        assert.deepEqual(got.map((m) => [m.arg0, hex(m.payload)]), payloads.map((p, i) => [i, hex(p)]));
        // A message's rest is a target only while enough of it is missing.
        if (sizes.every((n) => n < 16 * 1024)) assert.equal(targeted, 0);
      }),
      { numRuns: 100 },
    );
  });

  test("with transient chunks, large messages are copied into buffers of the pool, small ones into arrays of their own", () => {
    const pool = new MessagePool(24 + 40000, 4);
    const framer = new AdbFramer({ transientChunks: true, pool });
    // 16 * 1024 is the smallest payload that goes to the pool, and 40000 with its header just
    // fills one of its buffers. Each size also travels as arg0, so the check below can work out
    // the expected fill byte.
    const sizes = [0, 100, 16 * 1024, 40000];
    for (const size of sizes) framer.add(AdbProtocol.encode(AdbCommand.WRTE, size, 2, new Uint8Array(size).fill(size & 0xff)));
    const got = framer.takeMessages();
    assert.deepEqual(got.map((m) => [m.arg0, isPooled(m.payload), m.payload.every((b) => b === (m.arg0 & 0xff))]), sizes.map((n) => [n, n >= 16 * 1024, true]));
    // The two large messages each hold a buffer, as nothing here has released them.
    assert.equal(pool.outstanding, 2);
    // A message larger than the pool's buffers gets an array of its own.
    const small = new AdbFramer({ transientChunks: true, pool: new MessagePool(64, 4) });
    // 40000 bytes is well past the pooling threshold, but with the header it does not fit a
    // 64-byte buffer.
    small.add(AdbProtocol.encode(AdbCommand.WRTE, 1, 2, new Uint8Array(40000)));
    assert.equal(isPooled((small.takeMessages()[0] as AdbMessage).payload), false);
  });

  test("any split of a message sequence yields the same messages", () => {
    // 0x12345678 is not a known command; it frames all the same, because only the magic has to
    // match it.
    const msg = fc.record({
      command: fc.constantFrom(...[AdbCommand.WRTE, AdbCommand.OKAY, AdbCommand.CLSE, 0x12345678]),
      arg0: fc.nat({ max: 0xffffffff }),
      arg1: fc.nat({ max: 0xffffffff }),
      payload: fc.uint8Array({ maxLength: 300 }),
    });
    fc.assert(
      fc.property(fc.array(msg, { maxLength: 6 }), fc.array(fc.nat({ max: 400 }), { maxLength: 8 }), (msgs, cuts) => {
        const wire = concat(...msgs.map((m) => AdbProtocol.encode(m.command, m.arg0, m.arg1, m.payload)));
        const f = new AdbFramer();
        const got: AdbMessage[] = [];
        let pos = 0;
        // Repeated cuts are kept here, so some chunks are empty and `add` must ignore them.
        for (const cut of [...cuts.map((x) => Math.min(x, wire.length)).sort((x, y) => x - y), wire.length]) {
          f.add(wire.subarray(pos, Math.max(pos, cut)));
          pos = Math.max(pos, cut);
          got.push(...f.takeMessages());
        }
        assert.deepEqual(
          got.map((m) => [m.command, m.arg0, m.arg1, hex(m.payload)]),
          msgs.map((m) => [m.command >>> 0, m.arg0, m.arg1, hex(m.payload)]),
        );
      }),
    );
  });

  test("arbitrary bytes either frame or raise the framer's own error", () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 80 }), { maxLength: 5 }), (chunks) => {
        // Random length fields are mostly huge; without the bound the framer would just wait for
        // those payloads and seldom reach an error.
        const f = new AdbFramer({ maxDataLength: 1000 });
        for (const chunk of chunks) {
          try {
            f.add(chunk);
          } catch (e) {
            // `FrameTooLargeError` is a `FormatError` too, so this accepts both refusals but not,
            // say, a RangeError from reading past the end. The run stops here, as later chunks
            // would only raise the same error.
            assert.ok(e instanceof FormatError);
            return;
          }
        }
      }),
    );
  });
});
