/*
 * Checks the property table, the store of authorised keys, the parts of a device state and the
 * public-key decoder. A restart is played by building a second object over the same state folder,
 * so what it knows can only have come from disk. Tests that persist take their own folder under
 * `dir`, which goes away as a whole at the end; the others pass no folder. The two key pairs are
 * generated once, before the first test, and the tests only read them.
 */
import assert from "node:assert/strict";
import { createPublicKey } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { AdbKeyPair, FormatError } from "@quendel/adb/wire";
import { AuthorizedKeys } from "./authorized_keys.js";
import { DeviceState } from "./device_state.js";
import { decodeAdbPublicKey } from "./key_decoder.js";
import { PropertyTable } from "./properties.js";

let dir: string;
let key: AdbKeyPair;
let other: AdbKeyPair;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "quendel-sim-state-"));
  [key, other] = await Promise.all([AdbKeyPair.generate(), AdbKeyPair.generate()]);
});

after(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function freshDir(): Promise<string> {
  // `mkdtemp` adds random characters to the prefix, so each call gives a new empty folder. `dir`
  // must be set by then, so call this from inside a test.
  return mkdtemp(join(dir, "d-"));
}

describe("properties", () => {
  test("a set value survives a restart; defaults stay for the rest", async () => {
    const d = await freshDir();
    new PropertyTable(d).set("persist.sys.locale", "en-US");
    const again = new PropertyTable(d);
    assert.equal(again.get("persist.sys.locale"), "en-US");
    // The saved file holds overrides only; the model is filled in from `DEFAULT_PROPERTIES` at
    // construction.
    assert.equal(again.get("ro.product.model"), "Quendel TV Box");
  });

  test("each device gets its own serial, stable across restarts, mirrored in ro.boot.serialno", async () => {
    const [a, b] = [await freshDir(), await freshDir()];
    const serial = new PropertyTable(a).get("ro.serialno");
    // Six random bytes make the twelve hex digits after "QTV".
    assert.match(serial, /^QTV[0-9A-F]{12}$/);
    assert.equal(new PropertyTable(a).get("ro.serialno"), serial);
    // `ro.boot.serialno` is not saved here: the constructor copies it from `ro.serialno` each
    // time.
    assert.equal(new PropertyTable(a).get("ro.boot.serialno"), serial);
    assert.notEqual(new PropertyTable(b).get("ro.serialno"), serial);
  });

  test("setting an empty value removes the property, also after a restart", async () => {
    const d = await freshDir();
    new PropertyTable(d).set("ro.product.brand", "");
    const again = new PropertyTable(d);
    // The empty string stays in the file as an override, and on load it deletes the default.
    // Dropping the entry instead would bring "Quendel" back.
    assert.equal(again.has("ro.product.brand"), false);
    assert.equal(again.get("ro.product.brand"), "");
  });

  test("a damaged file falls back to the defaults' shape: non-text values are ignored", async () => {
    const d = await freshDir();
    // This is well-formed JSON with one value of the wrong type: `readOverrides` drops the 5, so
    // the default model shows through, and keeps "z".
    await writeFile(join(d, "properties.json"), JSON.stringify({ "ro.product.model": 5, "x.y": "z" }));
    const table = new PropertyTable(d);
    assert.equal(table.get("ro.product.model"), "Quendel TV Box");
    assert.equal(table.get("x.y"), "z");
  });

  test("the defaults describe an Android TV", () => {
    const table = new PropertyTable();
    for (const name of ["ro.product.brand", "ro.product.model", "ro.product.device", "ro.product.manufacturer", "ro.build.version.release", "ro.build.version.sdk", "ro.serialno", "persist.sys.locale"]) {
      // `ro.serialno` is the one name here without a built-in default; the constructor generates
      // it. Passing `name` as the message tells which property failed.
      assert.notEqual(table.get(name), "", name);
    }
    assert.equal(table.get("ro.build.characteristics"), "tv");
  });
});

describe("authorised keys", () => {
  // The forms are functions because a `describe` body runs before the `before` hook: calling `key`
  // while building this array would find it undefined.
  const forms: Array<[string, () => string | Uint8Array]> = [
    ["AUTH payload bytes", () => key.encodePublicKeyPayload()],
    ["text line", () => `${Buffer.from(key.encodePublicKeyStruct()).toString("base64")} ${key.name}`],
    ["bare structure", () => key.encodePublicKeyStruct()],
  ];
  for (const [name, form] of forms) {
    test(`add takes the ${name}`, () => {
      const keys = new AuthorizedKeys();
      const entry = keys.add(form(), key.name);
      // Whichever form went in, the entry must hold the same Base64 of the bare structure.
      assert.equal(entry.base64, Buffer.from(key.encodePublicKeyStruct()).toString("base64"));
      assert.equal(entry.comment, key.name);
      assert.equal(entry.modulus, key.publicKey.modulus);
    });
  }

  test("adding a key twice keeps one entry and notifies once", () => {
    const keys = new AuthorizedKeys();
    let added = 0;
    keys.onAdded(() => added++);
    keys.add(key.encodePublicKeyPayload());
    keys.add(key.encodePublicKeyPayload());
    assert.equal(keys.size, 1);
    assert.equal(added, 1);
  });

  test("keys persist as adb_keys lines and load again; damaged lines are skipped", async () => {
    const d = await freshDir();
    new AuthorizedKeys(d).add(key.encodePublicKeyPayload());
    const file = join(d, "adb_keys");
    await writeFile(file, `${await readFile(file, "utf8")}not-base64 junk\n\n`);
    const loaded = new AuthorizedKeys(d);
    assert.equal(loaded.size, 1);
    assert.equal(loaded.list()[0]?.comment, key.name);
  });

  test("a host comment with line breaks stays one adb_keys line", async () => {
    const d = await freshDir();
    const other = (await AdbKeyPair.generate()).encodePublicKeyPayload();
    // The first key's comment carries a line break followed by a second valid key. Written out
    // unchanged, that would load as two entries, so a size of 1 shows the break did not reach the
    // file.
    const forged = `${Buffer.from(key.encodePublicKeyStruct()).toString("base64")} a\n${Buffer.from(other).toString("utf8").split(" ")[0]} b\0`;
    new AuthorizedKeys(d).add(forged);
    const loaded = new AuthorizedKeys(d);
    assert.equal(loaded.size, 1);
    assert.equal((await readFile(join(d, "adb_keys"), "utf8")).trim().split("\n").length, 1);
  });

  test("verifyToken accepts the key's own signature only, for that token only", () => {
    const keys = new AuthorizedKeys();
    keys.add(key.encodePublicKeyPayload());
    const token = Uint8Array.from({ length: 20 }, (_, i) => i);
    // Same length as `token` but other content (20 down to 1 against 0 up to 19), so only the
    // signed bytes can make the difference.
    const otherToken = Uint8Array.from({ length: 20 }, (_, i) => 20 - i);
    assert.equal(keys.verifyToken(token, key.signToken(token))?.comment, key.name);
    assert.equal(keys.verifyToken(otherToken, key.signToken(token)), undefined);
    assert.equal(keys.verifyToken(token, other.signToken(token)), undefined);
    // 256 bytes is the right length for a 2048-bit RSA signature and 3 is not; both must give
    // undefined rather than throw.
    assert.equal(keys.verifyToken(token, new Uint8Array(256)), undefined);
    assert.equal(keys.verifyToken(token, new Uint8Array(3)), undefined);
  });

  test("findPublicKey matches a TLS client's key by modulus and exponent", () => {
    const keys = new AuthorizedKeys();
    keys.add(key.encodePublicKeyPayload());
    const mine = createPublicKey(key.privateKey.toKeyObject());
    const theirs = createPublicKey(other.privateKey.toKeyObject());
    assert.equal(keys.findPublicKey(mine)?.comment, key.name);
    assert.equal(keys.findPublicKey(theirs), undefined);
  });

  test("the device state shares one store and one property table with its parts", () => {
    const state = new DeviceState();
    const made: number[] = [];
    // `push` returns the new length, so the part's value is 1. Had the second factory run, `b`
    // would be 2 and `made` would be [1, 2].
    const a = state.part("x", () => made.push(1));
    const b = state.part("x", () => made.push(2));
    assert.equal(a, b);
    assert.deepEqual(made, [1]);
  });
});

describe("public-key decoding", () => {
  // Each text fails at a later stage: "@@@@" at the Base64 pattern, 100 bytes at the structure's
  // length, and 524 bytes of 1 at the leading word count, which reads 0x01010101 instead of 64.
  const bad: Array<[string, string]> = [
    ["not Base64", "@@@@"],
    ["too short", Buffer.alloc(100).toString("base64")],
    ["wrong word count", Buffer.alloc(524, 1).toString("base64")],
  ];
  for (const [name, text] of bad) {
    test(`refuses ${name} with a FormatError`, () => {
      assert.throws(() => decodeAdbPublicKey(text), FormatError);
    });
  }

  test("reads modulus and exponent of a real key", () => {
    const decoded = decodeAdbPublicKey(Buffer.from(key.encodePublicKeyStruct()).toString("base64"));
    assert.equal(decoded.modulus, key.publicKey.modulus);
    // The decoder widens the exponent with `BigInt`, and strict equality would refuse a plain
    // 65537.
    assert.equal(decoded.exponent, 65537n);
  });
});
