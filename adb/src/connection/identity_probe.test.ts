/*
 * Runs the probe against two kinds of peer: a simulated device listening on loopback, and a
 * scripted device whose transport is handed in through openTransport. The simulated runs judge the
 * answer against the device's own key file and log. The scripted runs control each message and the
 * clock, so they can check message order, the time limit and that the transport is closed. Started
 * devices and temporary directories collect in two shared arrays that one hook empties at the end.
 */
import assert from "node:assert/strict";
import { createPublicKey } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { startSimDevice, type SimDevice, type SimDeviceOptions } from "@quendel/sim";
import { AdbKeyPair } from "../crypto/adb_key_pair.js";
import { TimeoutError } from "../protocol/adb_errors.js";
import { AdbCommand } from "../protocol/adb_protocol.js";
import { FakeClock } from "@quendel/testkit/fake_clock";
import { ScriptedDevice } from "../test_support/fake_adb_device.js";
import { publicKeyPin } from "../transport/peer_key_pin.js";
import { AdbConnection, AdbConnectionException } from "./adb_connection.js";
import { probeTlsIdentity } from "./identity_probe.js";

const testdata = join(dirname(fileURLToPath(import.meta.url)), "..", "crypto", "testdata");
const deviceCredentials = { cert: readFileSync(join(testdata, "tls_test_cert.pem")), key: readFileSync(join(testdata, "tls_test_key.pem")) };
/**
 * The pin of the key in tls_test_cert.pem; replacing that key pair means replacing this value too.
 */
const devicePin = "b63421fb265b8f88d93a30575fe6bf123b7beec0785ddeae842d02eafd9c0509";

const sims: SimDevice[] = [];
const dirs: string[] = [];
// Devices are closed before any directory goes, since a device given a stateDir keeps its key file
// there.
after(async () => {
  await Promise.all(sims.map((s) => s.close()));
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

/**
 * Port 0 lets the system pick a free port. The options are spread last, so a test that passes its
 * own log replaces the collector and lines stays empty.
 */
async function sim(options: SimDeviceOptions, lines: string[] = []): Promise<SimDevice> {
  const device = await startSimDevice({ host: "127.0.0.1", port: 0, log: (l) => lines.push(l), ...options });
  sims.push(device);
  return device;
}

describe("asking a daemon for its TLS key without authenticating", () => {
  test("the simulated device's key, as its key file and a full TLS connection have it; it learnt nothing of ours", async () => {
    const stateDir = await mkdtemp(join(tmpdir(), "quendel-probe-"));
    dirs.push(stateDir);
    const lines: string[] = [];
    const device = await sim({ tls: true, auth: "prompt", stateDir }, lines);
    const identity = await probeTlsIdentity(device.host, device.port);
    const keyFile = AdbKeyPair.fromJson(JSON.parse(await readFile(join(stateDir, "tls_key.json"), "utf8")) as Record<string, unknown>);
    // The expected pin comes from the stored private key's public half, a path that shares no step
    // with the TLS handshake being tested.
    const spki = createPublicKey(keyFile.privateKey.toKeyObject()).export({ type: "spki", format: "der" });
    assert.deepEqual(identity, { kind: "tls", keyPin: publicKeyPin(spki) });
    // The probe's certificate callback returns false, so the device must not log an established
    // session, nor any auth step.
    assert.ok(!lines.some((l) => l.startsWith("auth:") || l === "stls: TLS established"), lines.join("\n"));
    assert.deepEqual(device.authorizedKeys.list(), []);

    // The full connection fails here, using a key made just now, yet tlsKeyPin must remain
    // readable after the failure.
    const connection = new AdbConnection(await AdbKeyPair.generate(), () => {}, { handshakeTimeoutMs: 2000 });
    await assert.rejects(connection.connect(device.host, device.port));
    assert.equal(connection.tlsKeyPin, publicKeyPin(spki));
  });

  test("a daemon that does not ask for TLS says so by its first answer", async () => {
    for (const [auth, answer] of [["prompt", "auth"], ["none", "cnxn"]] as const) {
      const lines: string[] = [];
      const device = await sim({ auth }, lines);
      assert.deepEqual(await probeTlsIdentity(device.host, device.port), { kind: "noTls", answer });
      assert.ok(!lines.some((l) => l.startsWith("auth: signature") || l.startsWith("auth: prompting")), lines.join("\n"));
    }
  });

  test("on the wire: our CNXN, the STLS reply, a TLS handshake without our certificate, and nothing more", async () => {
    const device = new ScriptedDevice();
    // Set up before the probe starts, but awaited only after STLS has been sent.
    const serving = device.tlsAfterStls(deviceCredentials);
    const probing = probeTlsIdentity("10.0.0.7", 5555, { openTransport: async () => device.hostTransport });
    await device.expect(AdbCommand.CNXN);
    device.send(AdbCommand.STLS, 0x01000000, 0);
    const socket = await serving;
    assert.deepEqual(await probing, { kind: "tls", keyPin: devicePin });
    // The probe's secure context holds no certificate or key, so the device's side has none to
    // see.
    assert.equal(socket.getPeerX509Certificate(), undefined);
    assert.deepEqual(device.received.map((m) => AdbCommand.name(m.command)), ["CNXN", "STLS"]);
    // The probe awaits the close before it settles, so this needs no further waiting.
    assert.equal(device.hostTransport.isClosed, true);
  });

  test("a daemon that never answers runs out the limit; one that hangs up ends it at once; both close the transport", async () => {
    const silent = new ScriptedDevice();
    const clock = new FakeClock();
    const waiting = probeTlsIdentity("10.0.0.7", 5555, { openTransport: async () => silent.hostTransport, clock, timeoutMs: 300 });
    // Waiting for CNXN puts the probe past opening, so the timeout strikes during the exchange.
    // The timer was set when the probe was called, so advancing by exactly 300 fires it.
    await silent.expect(AdbCommand.CNXN);
    clock.advance(300);
    await assert.rejects(waiting, (e: unknown) => e instanceof TimeoutError && e.timeoutMs === 300);
    assert.equal(silent.hostTransport.isClosed, true);

    const leaving = new ScriptedDevice();
    // No timeoutMs here, so the default applies; the clock is not advanced again, which leaves the
    // hang-up as the only thing that can end this probe.
    const ending = probeTlsIdentity("10.0.0.7", 5555, { openTransport: async () => leaving.hostTransport, clock });
    await leaving.expect(AdbCommand.CNXN);
    await leaving.hangUp();
    await assert.rejects(ending, (e: unknown) => e instanceof AdbConnectionException && e.message === "Connection closed by peer");
    assert.equal(leaving.hostTransport.isClosed, true);
  });
});
