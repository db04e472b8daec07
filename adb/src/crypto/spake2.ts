// SPAKE2 over edwards25519 in the form Android's pairing service speaks (BoringSSL's SPAKE2): it turns the pairing
// code into a 64-byte key both sides share only when they used the same code. Pure: bytes in, bytes out.
import { createHash, randomBytes } from "node:crypto";
import { ed25519 } from "@noble/curves/ed25519.js";
import type { EdwardsPoint } from "@noble/curves/abstract/edwards.js";
import { invertCt } from "@noble/curves/abstract/modular.js";
import { ArgumentError, StateError } from "../protocol/adb_errors.js";

/** Asked for n bytes, returns n values 0 to 255. */
export type Spake2RandomSource = (length: number) => ArrayLike<number>;

export class Spake2Role {
  static readonly alice = new Spake2Role("alice");
  static readonly bob = new Spake2Role("bob");

  private constructor(readonly name: "alice" | "bob") {}

  toString(): string {
    return `Spake2Role.${this.name}`;
  }
}

export interface Spake2ContextOptions {
  role: Spake2Role;
  myName: Uint8Array;
  theirName: Uint8Array;
  random?: Spake2RandomSource;
}

const textEncoder = new TextEncoder();
const clientName = textEncoder.encode("adb pair client\0");
const serverName = textEncoder.encode("adb pair server\0");

function bytesToBigIntLE(bytes: Uint8Array): bigint {
  let value = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) value = (value << 8n) | BigInt(bytes[i] ?? 0);
  return value;
}

function bigIntToBytesLE(value: bigint, length: number): Uint8Array {
  const out = new Uint8Array(length);
  let rest = value;
  for (let i = 0; i < length; i++) {
    out[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  return out;
}

function hexBytes(hex: string): Uint8Array {
  return Uint8Array.from(Buffer.from(hex.replace(/\s+/g, ""), "hex"));
}

function sha512(data: Uint8Array): Uint8Array {
  return new Uint8Array(createHash("sha512").update(data).digest());
}

function u64le(value: number): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, BigInt(value), true);
  return out;
}

const defaultRandom: Spake2RandomSource = (length) => randomBytes(length);
const fieldOrder = ed25519.Point.Fp.ORDER;

/**
 * Exchanges a and b when bit is 1, keeps them when it is 0, with the same work either way: the bit becomes a
 * mask of all zeros or all ones over the coordinates, and no branch looks at it.
 */
function conditionalSwap(a: EdwardsPoint, b: EdwardsPoint, bit: bigint): [EdwardsPoint, EdwardsPoint] {
  const mask = -bit;
  const dx = mask & (a.X ^ b.X);
  const dy = mask & (a.Y ^ b.Y);
  const dz = mask & (a.Z ^ b.Z);
  const dt = mask & (a.T ^ b.T);
  const Point = ed25519.Point;
  return [new Point(a.X ^ dx, a.Y ^ dy, a.Z ^ dz, a.T ^ dt), new Point(b.X ^ dx, b.Y ^ dy, b.Z ^ dz, b.T ^ dt)];
}

export class Spake2Context {
  static readonly _basePoint: EdwardsPoint = ed25519.Point.BASE;
  static readonly _pointM: EdwardsPoint = ed25519.Point.fromBytes(
    hexBytes("5ADA7E4BF6DDD9ADB6626D32131C6B5C51A1E347A3478F53CFCF441B88EED12E"),
  );
  static readonly _pointN: EdwardsPoint = ed25519.Point.fromBytes(
    hexBytes("10E3DF0AE37D8E7A99B5FE74B44672103DBDDCBD06AF680D71329A11693BC778"),
  );
  static readonly _groupOrder = 2n ** 252n + 27742317777372353535851937790883648493n;

  readonly role: Spake2Role;
  private readonly _myName: Uint8Array;
  private readonly _theirName: Uint8Array;
  private readonly _random: Spake2RandomSource;
  private _messageGenerated = false;
  private _keyDerived = false;
  private _privateScalar: Uint8Array = new Uint8Array(0);
  private _passwordHash: Uint8Array = new Uint8Array(0);
  private _passwordScalar: Uint8Array = new Uint8Array(0);
  private _myMessage: Uint8Array = new Uint8Array(0);

  constructor(options: Spake2ContextOptions) {
    this.role = options.role;
    this._myName = Uint8Array.from(options.myName);
    this._theirName = Uint8Array.from(options.theirName);
    this._random = options.random ?? defaultRandom;
  }

  /** The host's side of an ADB pairing. */
  static forAdbPairing(random?: Spake2RandomSource): Spake2Context {
    return new Spake2Context({ role: Spake2Role.alice, myName: clientName, theirName: serverName, ...(random ? { random } : {}) });
  }

  /** The device's side of an ADB pairing (used by the simulated device and by tests). */
  static forAdbPairingServer(random?: Spake2RandomSource): Spake2Context {
    return new Spake2Context({ role: Spake2Role.bob, myName: serverName, theirName: clientName, ...(random ? { random } : {}) });
  }

  get myName(): Uint8Array {
    return this._myName.slice();
  }
  get theirName(): Uint8Array {
    return this._theirName.slice();
  }
  get messageGenerated(): boolean {
    return this._messageGenerated;
  }
  get keyDerived(): boolean {
    return this._keyDerived;
  }
  get privateScalar(): Uint8Array {
    return this._privateScalar.slice();
  }
  get passwordHash(): Uint8Array {
    return this._passwordHash.slice();
  }
  get passwordScalar(): Uint8Array {
    return this._passwordScalar.slice();
  }
  get myMessage(): Uint8Array {
    return this._myMessage.slice();
  }

  generateMessage(password: Uint8Array): Uint8Array {
    if (this._messageGenerated) throw new StateError("SPAKE2 message already generated");
    this._messageGenerated = true;

    const drawn = this._random(32);
    if (drawn.length !== 32) {
      throw new ArgumentError("Random source must return exactly 32 bytes", "random", drawn.length);
    }
    const priv = Uint8Array.from(drawn);
    // Clamping as for X25519: a multiple of the cofactor 8, with the top bit fixed.
    priv[0] = (priv[0] ?? 0) & 0xf8;
    priv[31] = ((priv[31] ?? 0) & 0x7f) | 0x40;
    this._privateScalar = priv;

    this._passwordHash = sha512(password);
    this._passwordScalar = bigIntToBytesLE(Spake2Context._passwordScalarOf(this._passwordHash), 32);

    const mask = this.role === Spake2Role.alice ? Spake2Context._pointM : Spake2Context._pointN;
    const point = Spake2Context._add(
      Spake2Context._scalarMultBase(this._privateScalar),
      Spake2Context._scalarMult(this._passwordScalar, mask),
    );
    this._myMessage = Spake2Context._encode(point);
    return this._myMessage.slice();
  }

  processMessage(peerMessage: Uint8Array): Uint8Array {
    if (!this._messageGenerated) throw new StateError("Call generateMessage() before processMessage()");
    if (this._keyDerived) throw new StateError("SPAKE2 key already derived");
    if (peerMessage.length !== 32) {
      throw new ArgumentError("SPAKE2 share must be 32 bytes", "peerMessage", peerMessage.length);
    }
    this._keyDerived = true;

    const peer = Uint8Array.from(peerMessage);
    const y = Spake2Context._decode(peer);
    const theirMask = this.role === Spake2Role.alice ? Spake2Context._pointN : Spake2Context._pointM;
    const k = Spake2Context._scalarMult(
      this._privateScalar,
      Spake2Context._sub(y, Spake2Context._scalarMult(this._passwordScalar, theirMask)),
    );
    const kBytes = Spake2Context._encode(k);

    // Both sides hash the client's name and message first, so the transcripts agree.
    const alice = this.role === Spake2Role.alice;
    const fields = [
      alice ? this._myName : this._theirName,
      alice ? this._theirName : this._myName,
      alice ? this._myMessage : peer,
      alice ? peer : this._myMessage,
      kBytes,
      this._passwordHash,
    ];
    const hash = createHash("sha512");
    for (const field of fields) hash.update(u64le(field.length)).update(field);
    return new Uint8Array(hash.digest());
  }

  /**
   * The hash reduced mod L, then moved to a multiple of 8 in the same class mod L: the peer's clamped private
   * scalar is a multiple of 8 as well, and BoringSSL computes the mask this way, so both must do the same. The
   * additions are made whatever the bits are; the BigInt reduction itself is the engine's, not constant-time.
   */
  static _passwordScalarOf(hash: Uint8Array): bigint {
    const l = Spake2Context._groupOrder;
    let s = bytesToBigIntLE(hash) % l;
    s += l * (s & 1n);
    s += 2n * l * ((s >> 1n) & 1n);
    s += 4n * l * ((s >> 2n) & 1n);
    return s;
  }

  /**
   * A Montgomery ladder over all 256 bits of the scalar, as given (the clamped private scalar is not below L,
   * and a peer's point may carry a small-order part, so no reduction). Every bit costs one addition and one
   * doubling, and the bit only steers a branch-free swap, so the sequence of operations does not depend on the
   * secret. The field arithmetic underneath is the curve library's BigInt code, which the engine does not
   * promise to run in constant time.
   */
  static _scalarMult(scalar: Uint8Array, point: EdwardsPoint): EdwardsPoint {
    let r0 = ed25519.Point.ZERO;
    let r1 = point;
    // Invariant: r1 = r0 + point.
    for (let i = 255; i >= 0; i--) {
      const bit = BigInt(((scalar[i >> 3] ?? 0) >> (i & 7)) & 1);
      [r0, r1] = conditionalSwap(r0, r1, bit);
      r1 = r0.add(r1);
      r0 = r0.double();
      [r0, r1] = conditionalSwap(r0, r1, bit);
    }
    return r0;
  }

  static _scalarMultBase(scalar: Uint8Array): EdwardsPoint {
    return Spake2Context._scalarMult(scalar, Spake2Context._basePoint);
  }

  static _add(a: EdwardsPoint, b: EdwardsPoint): EdwardsPoint {
    return a.add(b);
  }

  static _sub(a: EdwardsPoint, b: EdwardsPoint): EdwardsPoint {
    return a.subtract(b);
  }

  /**
   * The standard 32-byte form. The points encoded here come from secret scalars, so Z is inverted by Fermat's
   * method (a fixed exponent) rather than the library's default, whose running time depends on Z.
   */
  static _encode(point: EdwardsPoint): Uint8Array {
    const affine = point.toAffine(invertCt(point.Z, fieldOrder));
    return ed25519.Point.fromAffine(affine).toBytes();
  }

  static _decode(bytes: Uint8Array): EdwardsPoint {
    return ed25519.Point.fromBytes(bytes);
  }
}
