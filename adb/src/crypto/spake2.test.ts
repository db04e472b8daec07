/*
 * Checks the SPAKE2 context on three levels: its call order and errors, the scalar and point
 * arithmetic beneath it, and whole exchanges compared with BoringSSL. The arithmetic is measured
 * against values reached another way, such as Node's SHA-512, the curve library's multiply and a
 * plain double-and-add. In an exchange both sides generate a message, the messages cross, and each
 * side turns the other's into a 64-byte key. A context holds the state of a single exchange, so
 * tests build new ones rather than share them. Recorded vectors replay without BoringSSL, while
 * the live suite builds a peer program first.
 */
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { after, before, describe, test } from "node:test";
import fc from "fast-check";
import { ArgumentError, StateError } from "../protocol/adb_errors.js";
import { Spake2Peer, buildSpake2Peer, skipUnlessBoringSsl } from "../test_support/spake2_peer.js";
import { hex, loadSpake2Vectors, ourContext, runSpake2Exchange, unhex } from "../test_support/spake2_vectors.js";
import { Spake2Context, Spake2Role } from "./spake2.js";

const utf8 = (s: string) => new TextEncoder().encode(s);
const L = Spake2Context._groupOrder;
/**
 * Reads bytes as a little-endian number by folding from the last byte down, so byte 0 ends up
 * lowest: [1, 2] gives (2 << 8) | 1 = 513.
 */
const le = (bytes: Uint8Array) => bytes.reduceRight((acc, b) => (acc << 8n) | BigInt(b), 0n);

/**
 * Returns the key each side derives. Both messages are made before either is processed, because
 * processMessage throws until the same context has generated its own message.
 */
function exchange(clientPassword: Uint8Array, serverPassword: Uint8Array): { client: Uint8Array; server: Uint8Array } {
  const alice = Spake2Context.forAdbPairing();
  const bob = Spake2Context.forAdbPairingServer();
  const a = alice.generateMessage(clientPassword);
  const b = bob.generateMessage(serverPassword);
  return { client: alice.processMessage(b), server: bob.processMessage(a) };
}

describe("Spake2Context state", () => {
  test("roles print as Spake2Role.member; the pairing context is alice with the ADB names", () => {
    assert.equal(String(Spake2Role.alice), "Spake2Role.alice");
    assert.equal(String(Spake2Role.bob), "Spake2Role.bob");
    const ctx = Spake2Context.forAdbPairing();
    assert.equal(ctx.role, Spake2Role.alice);
    assert.deepEqual(ctx.myName, utf8("adb pair client\0"));
    assert.deepEqual(ctx.theirName, utf8("adb pair server\0"));
    // Fifteen letters and spaces plus the closing NUL. The names are hashed into the key with
    // their lengths, so dropping the NUL would change every derived key.
    assert.equal(ctx.myName.length, 16);
    assert.equal(ctx.messageGenerated, false);
    assert.equal(ctx.keyDerived, false);
    assert.equal(ctx.myMessage.length, 0);
  });

  // Each entry gets a fresh client context and a valid server share, and its last call is the one
  // that must throw. The error text is compared exactly, so an earlier call failing for another
  // reason does not pass.
  const misuse: { name: string; run: (ctx: Spake2Context, peer: Uint8Array) => void; error: typeof StateError | typeof ArgumentError; text: string }[] = [
    {
      name: "generateMessage twice",
      run: (ctx) => {
        ctx.generateMessage(utf8("1"));
        ctx.generateMessage(utf8("1"));
      },
      error: StateError,
      text: "SPAKE2 message already generated",
    },
    {
      name: "processMessage first",
      run: (ctx, peer) => ctx.processMessage(peer),
      error: StateError,
      text: "Call generateMessage() before processMessage()",
    },
    {
      name: "processMessage twice",
      run: (ctx, peer) => {
        ctx.generateMessage(utf8("1"));
        ctx.processMessage(peer);
        ctx.processMessage(peer);
      },
      error: StateError,
      text: "SPAKE2 key already derived",
    },
    {
      name: "random source returning 31 bytes",
      // The context passed in is ignored, since the random source is fixed at construction and
      // this case needs its own.
      run: (_ctx) => Spake2Context.forAdbPairing(() => new Uint8Array(31)).generateMessage(utf8("1")),
      error: ArgumentError,
      text: "Random source must return exactly 32 bytes",
    },
    {
      name: "random source returning 33 bytes",
      run: (_ctx) => Spake2Context.forAdbPairing(() => new Uint8Array(33)).generateMessage(utf8("1")),
      error: ArgumentError,
      text: "Random source must return exactly 32 bytes",
    },
  ];
  for (const c of misuse) {
    test(`${c.name} fails with "${c.text}"`, () => {
      const peer = Spake2Context.forAdbPairingServer().generateMessage(utf8("1"));
      assert.throws(() => c.run(Spake2Context.forAdbPairing(), peer), (e: unknown) => {
        assert.ok(e instanceof c.error);
        assert.equal((e as Error).message, c.text);
        return true;
      });
    });
  }

  test("a 31-byte share is refused with its length and leaves the context usable", () => {
    const alice = Spake2Context.forAdbPairing();
    const bob = Spake2Context.forAdbPairingServer();
    const a = alice.generateMessage(utf8("123456"));
    const b = bob.generateMessage(utf8("123456"));
    // The length is checked before the context marks its key as derived, so these three refusals
    // change nothing and the real share still works afterwards. The error carries the length, not
    // the bytes.
    for (const length of [0, 31, 33]) {
      assert.throws(() => alice.processMessage(new Uint8Array(length)), (e: unknown) => {
        assert.ok(e instanceof ArgumentError);
        assert.equal(e.message, "SPAKE2 share must be 32 bytes");
        assert.equal(e.argumentName, "peerMessage");
        assert.equal(e.invalidValue, length);
        return true;
      });
    }
    assert.equal(alice.keyDerived, false);
    assert.deepEqual(alice.processMessage(b), bob.processMessage(a));
    assert.equal(alice.keyDerived, true);
  });

  test("a share that is not a curve point fails in decoding", () => {
    // y = 2 has no x on edwards25519 (checked by the decoder itself below).
    const notAPoint = new Uint8Array(32);
    notAPoint[0] = 2;
    assert.throws(() => Spake2Context._decode(notAPoint));
    const ctx = Spake2Context.forAdbPairing();
    ctx.generateMessage(utf8("1"));
    // Decoding runs after the key is marked as derived, so unlike a wrong length this failure uses
    // the context up. That is why the test does not go on with it.
    assert.throws(() => ctx.processMessage(notAPoint));
  });
});

describe("Spake2Context arithmetic", () => {
  test("the private scalar is clamped from the random bytes", () => {
    // All ones show which bits clamping clears: 0xff & 0xf8 = 0xf8 in byte 0, and (0xff & 0x7f) |
    // 0x40 = 0x7f in byte 31. The all-zero source below shows the bit it sets, 0x40.
    const ctx = Spake2Context.forAdbPairing(() => new Uint8Array(32).fill(0xff));
    ctx.generateMessage(utf8("1"));
    const s = ctx.privateScalar;
    assert.equal(s[0], 0xf8);
    assert.equal(s[31], 0x7f);
    const zero = Spake2Context.forAdbPairing(() => new Uint8Array(32));
    zero.generateMessage(utf8("1"));
    assert.equal(zero.privateScalar[31], 0x40);
  });

  test("the password hash is SHA-512 of the password", () => {
    const ctx = Spake2Context.forAdbPairing();
    ctx.generateMessage(utf8("654321"));
    assert.deepEqual(ctx.passwordHash, new Uint8Array(createHash("sha512").update("654321").digest()));
  });

  // The hash mod L is below L, and adding L, 2L and 4L as the low bits require adds at most 7L,
  // hence the bound 8L, which still fits in 32 bytes. L is 5 mod 8, so a remainder of 1 becomes 1
  // + 3L: 1 + 15 = 16, a multiple of 8.
  test("the password scalar is a multiple of 8, congruent to the hash mod L and below 8L", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 96 }), (password) => {
        const ctx = Spake2Context.forAdbPairing();
        ctx.generateMessage(password);
        const scalar = le(ctx.passwordScalar);
        assert.equal(ctx.passwordScalar.length, 32);
        assert.equal(scalar % 8n, 0n);
        assert.equal(scalar % L, le(ctx.passwordHash) % L);
        assert.ok(scalar < 8n * L);
      }),
      { numRuns: 200 },
    );
  });

  test("the scalar multiplication agrees with the curve library's on reduced and unreduced scalars", () => {
    const base = Spake2Context._basePoint;
    // These sit on both sides of L and reach the top bit, up to 32 bytes of 0xff. The base point
    // has order L, so s and s % L must give the same point.
    for (const s of [0n, 1n, 8n, L - 1n, L, L + 5n, 2n ** 255n + 3n, 2n ** 256n - 1n]) {
      const bytes = new Uint8Array(32);
      for (let i = 0, v = s; i < 32; i++, v >>= 8n) bytes[i] = Number(v & 0xffn);
      const ours = Spake2Context._scalarMultBase(bytes);
      const reduced = s % L;
      // The library's multiply takes scalars from 1 to L - 1, so for 0 and L the expected identity
      // is made by subtracting the base point from itself.
      const expected = reduced === 0n ? base.subtract(base) : base.multiply(reduced);
      assert.ok(ours.equals(expected), `scalar ${s}`);
    }
  });

  test("the ladder agrees with plain double-and-add on any scalar, also for points with a small-order part", () => {
    // A point of order 8: a peer's share may carry one, so no step may reduce the scalar mod L.
    const order8 = Spake2Context._decode(Uint8Array.from(Buffer.from("c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a", "hex")));
    // Three doublings reach the identity and two do not, so the order divides 8 but not 4: it is
    // exactly 8.
    assert.ok(order8.double().double().double().is0() && !order8.double().double().is0());
    // A reference that shares no steps with the ladder: it goes from the lowest bit up and
    // branches on each bit. At step i, current is 2^i times the point, so a scalar of 5 (bits 0
    // and 2) adds the point and four times the point.
    const doubleAndAdd = (scalar: Uint8Array, point: typeof order8) => {
      let acc = point.subtract(point);
      for (let i = 0, current = point; i < 256; i++, current = current.double()) {
        if ((((scalar[i >> 3] ?? 0) >> (i & 7)) & 1) === 1) acc = acc.add(current);
      }
      return acc;
    };
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), fc.integer({ min: 1, max: 1 << 30 }), fc.integer({ min: 0, max: 7 }), (scalar, k, torsion) => {
        // k stays far below L, so multiply accepts it, and it is never 0.
        let point = Spake2Context._basePoint.multiply(BigInt(k));
        // Adds 0 to 7 times the order-8 point. With such a part, reducing the scalar would show: L
        // times the point leaves 5 times the small-order part, as L is 5 mod 8, whereas L reduced
        // to 0 would give the identity.
        for (let i = 0; i < torsion; i++) point = point.add(order8);
        assert.ok(Spake2Context._scalarMult(scalar, point).equals(doubleAndAdd(scalar, point)));
      }),
      { numRuns: 30 },
    );
  });

  test("the same random bytes and password give the same message; the roles mask differently", () => {
    // With equal random bytes the private scalar is the same in all three contexts, so the
    // server's message can differ only through the point its role multiplies by the password
    // scalar.
    const fixed = () => new Uint8Array(32).fill(7);
    const one = Spake2Context.forAdbPairing(fixed).generateMessage(utf8("123456"));
    const two = Spake2Context.forAdbPairing(fixed).generateMessage(utf8("123456"));
    const bob = Spake2Context.forAdbPairingServer(fixed).generateMessage(utf8("123456"));
    assert.deepEqual(one, two);
    assert.notDeepEqual(one, bob);
  });

  test("client and server roles agree exactly when the passwords match", () => {
    for (let i = 0; i < 10; i++) {
      // Laid out like a pairing password: a six-byte code followed by 64 bytes exported from TLS.
      const password = randomBytes(6 + 64);
      const same = exchange(password, password);
      assert.equal(same.client.length, 64);
      assert.deepEqual(same.client, same.server);
      const other = Uint8Array.from(password);
      // XOR with 1 always changes the byte, so the passwords differ in a single bit. Rounds 0 to 5
      // alter the code part, rounds 6 to 9 the bytes after it.
      other[i % other.length] = (other[i % other.length] ?? 0) ^ 1;
      const diff = exchange(password, other);
      assert.notDeepEqual(diff.client, diff.server);
    }
  });
});

/*
 * Known answers from BoringSSL, checked with no compiler at hand (testdata/spake2_vectors.json).
 *
 * How they were recorded: both sides run on fixed random bytes. Ours takes them through the context's random
 * source. BoringSSL's SPAKE2 draws its private key from RAND_bytes, which libcrypto.so calls through its PLT; the
 * peer program (testdata/spake2_peer.c) defines RAND_bytes itself, so the dynamic linker binds libcrypto's calls
 * to that definition, and with "fixed" on its command line it hands out the bytes given for the exchange (64 per
 * message; it refuses to run on more or fewer). test_support/record_spake2_vectors.ts then runs each exchange,
 * our side against BoringSSL in the other role, and writes down both messages and the key BoringSSL derived.
 * Where gcc and BoringSSL are installed, the test below replays every vector through BoringSSL and must get the
 * same messages and keys, so the file stays BoringSSL's word rather than ours.
 */
describe("Spake2Context against exchanges recorded from BoringSSL", () => {
  for (const v of loadSpake2Vectors()) {
    test(v.name, () => {
      // The recorded random bytes fix our private scalar, which makes our message reproducible and
      // lets it be compared byte for byte.
      const ctx = ourContext(v.ourRole, unhex(v.ourRandom));
      assert.equal(hex(ctx.generateMessage(unhex(v.password))), v.ourMessage, "the message BoringSSL answered");
      const key = hex(ctx.processMessage(unhex(v.boringMessage)));
      // Vectors with different passwords are recorded too; for those our key must not match the
      // one BoringSSL derived.
      if (v.password === v.boringPassword) assert.equal(key, v.boringKey);
      else assert.notEqual(key, v.boringKey);
    });
  }
});

describe("Spake2Context against BoringSSL", { skip: skipUnlessBoringSsl() }, () => {
  let peer: { binary: string; dispose(): Promise<void> } | undefined;
  before(async () => {
    peer = await buildSpake2Peer();
  });
  after(async () => {
    // The peer is still undefined if the build failed, and then there is nothing to dispose of.
    await peer?.dispose();
  });

  test("the recorded exchanges are BoringSSL's own: replayed on the same random bytes it says the same", async () => {
    assert.ok(peer);
    const { binary } = peer;
    for (const v of loadSpake2Vectors()) {
      // BoringSSL takes the role opposite to ours, because the two roles use different mask points
      // and cannot be paired with themselves.
      const boring = new Spake2Peer(binary, v.ourRole === "alice" ? "bob" : "alice", { fixed: true });
      try {
        assert.deepEqual((await runSpake2Exchange(boring, v)).vector, v, v.name);
      } finally {
        await boring.close();
      }
    }
  });

  const rounds = 40;
  const cases = [
    { name: "our client against BoringSSL's server", ours: "alice", theirs: "bob" },
    { name: "BoringSSL's client against our server", ours: "bob", theirs: "alice" },
  ] as const;
  for (const c of cases) {
    test(`${c.name}: same key for the same password, different for a different one`, async () => {
      assert.ok(peer);
      // One peer object serves all 40 rounds, while our side needs a new context in each, since a
      // context makes one message and one key.
      const boring = new Spake2Peer(peer.binary, c.theirs);
      try {
        for (let i = 0; i < rounds; i++) {
          // Ranges from 100000 to 999999, so the code always has six digits.
          const code = String(100000 + Math.floor(Math.random() * 900000));
          const password = Uint8Array.from([...utf8(code), ...randomBytes(64)]);
          // True in rounds 3, 7, 11 and so on up to 39: 10 of the 40 rounds use differing
          // passwords.
          const mismatch = i % 4 === 3;
          const theirPassword = Uint8Array.from(password);
          // i % 6 keeps the change within the code's digits, and it is made on a copy, so our own
          // password stays as it was. A 9 (0x39) becomes 0x3a, no longer a digit but still a
          // different byte.
          if (mismatch) theirPassword[i % 6] = ((theirPassword[i % 6] ?? 0) + 1) & 0xff;
          const ctx = c.ours === "alice" ? Spake2Context.forAdbPairing() : Spake2Context.forAdbPairingServer();
          const theirMessage = await boring.start(theirPassword);
          const myMessage = ctx.generateMessage(password);
          const theirKey = await boring.finish(myMessage);
          const myKey = ctx.processMessage(theirMessage);
          assert.ok(theirKey, "BoringSSL accepted our message");
          assert.equal(theirKey.length, 64);
          if (mismatch) assert.notDeepEqual(myKey, theirKey, `round ${i}`);
          else assert.deepEqual(myKey, theirKey, `round ${i}`);
        }
      } finally {
        await boring.close();
      }
    });
  }
});
