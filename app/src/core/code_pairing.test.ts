/*
 * Pairs through the harness's manager with the channel opener replaced, so no device is needed.
 * The two tests separate the two kinds of failure: an exchange that fails is returned as a result,
 * while a channel that cannot be opened rejects the call. Both are logged as one starting line and
 * one FAILED line.
 */
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { PairingChannel } from "@quendel/adb";
import { harness, removeTempDirs } from "./test_support/registry_harness.js";

after(() => removeTempDirs());

describe("AdbManager pairing", () => {
  /** A channel whose device hangs up at once. */
  function silentChannel(): PairingChannel & { closes: number } {
    // The counter lives on the channel itself and close() reaches it through "this", so it must be
    // called as a method of this object.
    return {
      closes: 0,
      exportedKeyingMaterial: new Uint8Array(64),
      async readExact() {
        return undefined;
      },
      async writeAll() {},
      async close() {
        this.closes++;
      },
    };
  }

  test("a failed exchange is a result, logged with FAILED, and the channel is closed", async () => {
    const channel = silentChannel();
    const h = await harness({ options: { openPairingChannel: async () => channel } });
    h.fresh();
    const result = await h.manager.pairWithCode("10.0.0.8", 37123, "123456");
    assert.equal(result.success, false);
    // pairWithCode closes the channel in its finally block; the check also allows a second close.
    assert.ok(channel.closes >= 1);
    assert.deepEqual(h.fresh(), ["pair: pairing with 10.0.0.8:37123 …", `pair: FAILED: ${result.failure}`]);
    assert.deepEqual(h.manager.devices, []);
  });

  test("a channel that cannot be opened is logged and passed on", async () => {
    const failure = new Error("ECONNREFUSED");
    const h = await harness({
      options: {
        openPairingChannel: async () => {
          throw failure;
        },
      },
    });
    h.fresh();
    // Comparing by identity shows that the error arrives as the same object, logged on the way but
    // not wrapped.
    await assert.rejects(h.manager.pairWithCode("10.0.0.8", 37123, "123456"), (e) => e === failure);
    assert.deepEqual(h.fresh(), ["pair: pairing with 10.0.0.8:37123 …", "pair: FAILED: Error: ECONNREFUSED"]);
  });
});
