/*
 * Takes one host key through refusal, pairing and a TLS connection to the same simulated device.
 * The device and key are created once and shared, and pairing changes which keys the device
 * accepts, so the order of steps matters. Success shows that pairing and the daemon use the same
 * set of authorised keys.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { AdbCertificate, AdbConnection, AdbDevice, AdbKeyPair, PairingClient, SocketPairingChannel } from "@quendel/adb";
import { startSimDevice } from "../index.js";
import type { SimDevice } from "../index.js";

describe("pairing with a simulated device, then connecting over TLS", () => {
  let host: AdbKeyPair;
  let sim: SimDevice;

  before(async () => {
    host = await AdbKeyPair.generate();
    // Port 0 picks a free port. The code is text because its leading zeros count: as the number
    // 123 it would fail the six-digit check.
    sim = await startSimDevice({ tls: true, auth: "deny", pairPort: 0, pairCode: "000123" });
  });
  after(() => sim.close());

  async function connect(): Promise<AdbDevice> {
    const log = () => {};
    return AdbDevice.connect(sim.host, sim.port, new AdbConnection(host, log, { handshakeTimeoutMs: 2000 }), log);
  }

  test("the device runs a pairing service with the code it was given", () => {
    assert.ok(sim.pairing);
    assert.equal(sim.pairing.code, "000123");
    assert.notEqual(sim.pairing.port, sim.port);
    assert.ok(sim.pairing.guid.startsWith(`adb-${sim.properties.get("ro.serialno")}-`));
  });

  test("an unpaired key is refused; after pairing the same key connects over TLS", async () => {
    // Has to run before pairing, because afterwards the key is authorised and this connection
    // would succeed.
    await assert.rejects(connect());
    assert.ok(sim.pairing);
    const channel = await SocketPairingChannel.connect(sim.host, sim.pairing.port, AdbCertificate.pairingSecurityContext(host));
    const result = await new PairingClient(channel, "000123", host.encodePublicKeyPayload()).pair();
    await channel.close();
    assert.equal(result.success, true, String(result));
    assert.equal(result.guid, sim.pairing.guid);

    const device = await connect();
    try {
      assert.equal((await device.runText("echo paired")).trim(), "paired");
    } finally {
      await device.disconnect();
    }
  });
});
