/*
 * Checks which key pair a run ends up with, and what is left on disk afterwards. Most tests start
 * a registry through the harness, read the chosen source from its first log line, then look at
 * adb_keys.json in the harness folder; one calls the choice directly with texts. Pairs are told
 * apart by public key fingerprint, so a right source with a wrong key still fails.
 */
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmod, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { AdbKeyPair } from "@quendel/adb";
import { skipUnless } from "@quendel/testkit/peers";
import { AdbManager, KeyPairSource, keysFileName } from "./adb_manager.js";
import { harness, removeTempDirs, sharedKeyPair, tempDir } from "./test_support/registry_harness.js";

after(() => removeTempDirs());

describe("registry key sources", () => {
  // These fail at different depths: "not json" does not parse; the array, null and the string
  // parse but are not plain objects; the last two kinds of object reach AdbKeyPair.fromJson, which
  // has to throw for a new pair to be generated.
  const badKeys = ["not json", "[]", "null", "{}", '{"modulus":"1","publicExponent":"3"}', '"text"'];
  for (const keysJson of badKeys) {
    test(`a malformed adb_keys.json (${keysJson}) is replaced by a new key`, async () => {
      const h = await harness({ keysJson });
      assert.match(h.lines()[0] ?? "", /^init: keyPair ready \(generated, /);
      const written = JSON.parse(await readFile(join(h.dir, keysFileName), "utf8")) as Record<string, unknown>;
      assert.equal(AdbKeyPair.fromJson(written).publicKeyFingerprint, h.manager.keyPair?.publicKeyFingerprint);
    });
  }

  test("a saved key that is chosen again is not rewritten, but made owner-only", async () => {
    const h = await harness();
    const path = join(h.dir, keysFileName);
    // Widens the mode first, so that the 0600 found at the end can only come from the second run.
    await chmod(path, 0o644);
    const before = await stat(path);
    const again = await harness({ keysJson: await readFile(path, "utf8"), options: { supportDirectory: async () => h.dir } });
    assert.match(again.lines()[0] ?? "", /^init: keyPair ready \(saved, /);
    const after = await stat(path);
    // A replaced file would have a new inode and one rewritten in place a new mtime, while chmod
    // changes neither. The mask drops the file type bits from the mode.
    assert.deepEqual([after.ino, after.mtimeMs, after.mode & 0o777], [before.ino, before.mtimeMs, 0o600]);
  });

  test("loadKeyPair takes the AOSP files first, then the saved JSON, else generates", async () => {
    const sharedKey = await sharedKeyPair();
    const dir = await tempDir();
    const keyFile = join(dir, "adbkey");
    const pkcs8 = sharedKey.privateKey.toKeyObject().export({ type: "pkcs8", format: "pem" }).toString();
    await writeFile(keyFile, pkcs8);
    const other = await AdbKeyPair.generate();
    const savedJson = JSON.stringify(other.toJson());
    // Each row holds the private text, public text and saved JSON, then the expected source and
    // fingerprint. The first row offers two usable pairs, so it proves the order; in the second
    // the unreadable private key is passed over without an error.
    const cases: [string | undefined, string | undefined, string | undefined, KeyPairSource, string][] = [
      [pkcs8, undefined, savedJson, KeyPairSource.bundled, sharedKey.publicKeyFingerprint],
      ["garbage", undefined, savedJson, KeyPairSource.saved, other.publicKeyFingerprint],
      [undefined, undefined, savedJson, KeyPairSource.saved, other.publicKeyFingerprint],
    ];
    for (const [privateText, publicText, json, source, fingerprint] of cases) {
      const result = await AdbManager.loadKeyPair(privateText, publicText, json);
      assert.deepEqual([result.source, result.keyPair.publicKeyFingerprint], [source, fingerprint]);
    }
    // Cut-off JSON with no key files leaves no source. The new fingerprint cannot be known
    // beforehand, so only the source is compared.
    const generated = await AdbManager.loadKeyPair(undefined, undefined, "{");
    assert.equal(generated.source, KeyPairSource.generated);
  });

  test("a key pair made by Debian's adb is used when configured, also without its .pub", { skip: skipUnless("adb") }, async () => {
    const dir = await tempDir();
    const keyFile = join(dir, "adbkey");
    // HOME points into the temporary folder to keep adb away from the real user's key folder.
    execFileSync("adb", ["keygen", keyFile], { env: { ...process.env, HOME: dir }, stdio: "ignore" });
    const h = await harness({ options: { adbKeyPath: () => keyFile } });
    assert.match(h.lines()[0] ?? "", /^init: keyPair ready \(bundled, /);
    const fromFiles = AdbKeyPair.fromAospKeyFiles(await readFile(keyFile, "utf8"), await readFile(`${keyFile}.pub`, "utf8"));
    assert.equal(h.manager.keyPair?.publicKeyFingerprint, fromFiles.publicKeyFingerprint);
    // rewritten into adb_keys.json whatever its source
    const saved = JSON.parse(await readFile(join(h.dir, keysFileName), "utf8")) as Record<string, unknown>;
    assert.equal(AdbKeyPair.fromJson(saved).publicKeyFingerprint, fromFiles.publicKeyFingerprint);
    await rm(`${keyFile}.pub`);
    const alone = await harness({ options: { adbKeyPath: () => keyFile } });
    assert.match(alone.lines()[0] ?? "", /^init: keyPair ready \(bundled, /);
    // A configured path with no file behind it counts as no configured key, so the saved pair is
    // taken.
    const missing = await harness({ options: { adbKeyPath: () => join(dir, "nope") } });
    assert.match(missing.lines()[0] ?? "", /^init: keyPair ready \(saved, /);
  });
});
