/*
 * Drives AdbManager against simulated devices over real loopback connections: moving to a new
 * address, reuse and replacement of connections, phases, pairing and a changed TLS key. Each call
 * of registry makes a manager with its own folder and log, and the tests judge it by three views:
 * its entries in memory, its log lines and the device list read back from disk. Devices, pending
 * writes and folders are gathered in shared arrays and cleaned up once after all tests.
 */
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startSimDevice } from "@quendel/sim";
import type { SimDevice, SimDeviceOptions } from "@quendel/sim";
import { waitFor } from "@quendel/testkit/wait_for";
import { AdbManager, devicesFileName } from "./adb_manager.js";
import { AppLog } from "./app_log.js";

const dirs: string[] = [];
const sims: SimDevice[] = [];
// Writes a registry started without awaiting (the device list, log lines) end before its folder goes.
const settles: Array<() => Promise<void>> = [];
// The order matters: closing the devices can still make a registry log or save something, so the
// writes are awaited after that, and the folders go only when nothing writes to them any more.
after(async () => {
  await Promise.all(sims.map((s) => s.close()));
  await Promise.all(settles.map((settle) => settle()));
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

/**
 * A case's options win over the defaults. With a stateDir given, a second device started on the
 * same folder has the same serial and TLS key as the first.
 */
async function sim(options: SimDeviceOptions): Promise<SimDevice> {
  const device = await startSimDevice({ host: "127.0.0.1", auth: "none", ...options });
  sims.push(device);
  return device;
}

async function registry() {
  const dir = await tempDir("quendel-mgr-sim-");
  const log = new AppLog({ echo: () => {} });
  const manager = new AdbManager({
    supportDirectory: async () => dir,
    adbKeyPath: () => undefined,
    appLog: log,
    connectionOptions: { handshakeTimeoutMs: 5000, tcpConnectTimeoutMs: 2000, socketConnectTimeoutMs: 1000 },
    pairingReadTimeoutMs: 5000,
  });
  // Waits for the device list first and flushes the log second, so lines logged during the writes
  // are flushed as well.
  settles.push(async () => {
    await manager.whenWritten();
    await log.flush();
  });
  await manager.initialize();
  const lines = () => log.lines.map((e) => e.line);
  // Reads the file again on each call, so a test sees what was really saved and not the manager's
  // memory. The cast checks nothing.
  const saved = async () => JSON.parse(await readFile(join(dir, devicesFileName), "utf8")) as Record<string, unknown>[];
  return { manager, lines, saved };
}

describe("AdbManager with simulated devices", () => {
  test("a TLS device that moves to another address keeps its one entry by its key, and is named after itself", async () => {
    const stateDir = await tempDir("quendel-sim-state-");
    const { manager, lines, saved } = await registry();
    const before = await sim({ stateDir, tls: true });
    await manager.connectAndSave(before.host, before.port);
    await manager.disconnect(before.host, before.port);
    // The second connection is needed for the name: the entry is saved only after the first one
    // succeeds, and the next connection names it.
    await manager.connectAndSave(before.host, before.port);
    const serial = before.properties.get("ro.serialno");
    assert.equal(manager.devices[0]?.deviceId, `serial:${serial}`);
    const name = manager.devices[0]?.label;
    assert.ok(name !== undefined && name !== "", "auto-named on the second connection");
    await manager.disconnect(before.host, before.port);
    // Closed before its twin starts on the same state folder, so one device has moved and there
    // are not two at once.
    await before.close();

    // the same device (same state, so the same serial and TLS key) comes back at another loopback address
    const after = await sim({ stateDir, host: "127.0.0.2", tls: true });
    await manager.connectAndSave(after.host, after.port);
    assert.deepEqual(
      manager.devices.map((d) => [d.host, d.port, d.deviceId, d.label]),
      [[after.host, after.port, `serial:${serial}`, name]],
    );
    assert.ok(
      lines().includes(
        `conn: ${before.host}:${before.port} re-identified as ${after.host}:${after.port} (same device id serial:${serial})`,
      ),
    );
    // The file must hold one entry as well, or the old address would be back after the next start.
    assert.equal((await saved()).length, 1);
    await manager.disconnect(after.host, after.port);
  });

  test("a live connection is reused; one the device dropped is replaced", async () => {
    const device = await sim({});
    const { manager, lines } = await registry();
    const first = await manager.ensureConnected(device.host, device.port);
    // Compares object identity: the same connection comes back, not an equal new one.
    assert.equal(await manager.ensureConnected(device.host, device.port), first);
    // The device's side closes the connections, so the manager has to learn of the drop from its
    // socket.
    device.daemon.connections.forEach((c) => c.close());
    // Without this wait the next call could still find the first connection live and return it.
    await waitFor(() => !first.isConnected, { what: "the dropped connection" });
    const second = await manager.ensureConnected(device.host, device.port);
    assert.notEqual(second, first);
    assert.equal((await second.runText("echo ok")).trim(), "ok");
    // The test has not called disconnect at this point; the line comes from ensureConnected
    // clearing away the dropped connection before it makes the new one.
    assert.ok(lines().includes(`conn: disconnect ${device.host}:${device.port} (user action)`));
    await manager.disconnect(device.host, device.port);
  });

  test("a device that goes away is reported at once: listeners hear of it and its card reads offline", async () => {
    const device = await sim({});
    const { manager } = await registry();
    await manager.connectAndSave(device.host, device.port, "TV");
    const connection = manager.connectionFor(device.host, device.port);
    const seen: boolean[] = [];
    // Notes the state at the moment of each notification, so a false in the list proves that a
    // listener was called with the device already offline.
    manager.addChangeListener(() => seen.push(manager.connectionFor(device.host, device.port)?.isConnected === true));
    await device.close();
    await waitFor(() => seen.includes(false), { what: "a notification with the device offline" });
    // the entry stays, dropped, until someone disconnects or reconnects it
    assert.equal(manager.connectionFor(device.host, device.port), connection);
    assert.deepEqual(manager.devices.map((d) => d.label), ["TV"]);
  });

  test("an attempt's phase, as the cards show it: connecting, the device's user asked, or a TLS device", async () => {
    // Each case ends its attempt in its own way: the first needs the device to go away, the second
    // is refused and the third succeeds.
    const cases: { options: SimDeviceOptions; phases: string[]; end: (d: SimDevice) => Promise<void> }[] = [
      // The simulated user never answers; the device going away ends the attempt.
      { options: { auth: "prompt", acceptAfterMs: 600_000 }, phases: ["connecting", "authorizing"], end: (d) => d.close() },
      { options: { tls: true, auth: "deny" }, phases: ["connecting", "tls"], end: async () => {} },
      { options: { auth: "none" }, phases: ["connecting"], end: async () => {} },
    ];
    for (const c of cases) {
      const device = await sim(c.options);
      const { manager } = await registry();
      const seen: (string | undefined)[] = [];
      manager.addChangeListener(() => {
        const phase = manager.connectionPhase(device.host, device.port);
        // Listeners also hear of changes other than the phase, so repeats are dropped. An empty
        // list reads as undefined, so nothing is noted until the first real phase.
        if (phase !== seen.at(-1)) seen.push(phase);
      });
      // A success is disconnected and a failure swallowed, since only the phases matter here and
      // either outcome must leave the promise fulfilled.
      const attempt = manager.ensureConnected(device.host, device.port).then(
        (d) => d.disconnect(),
        () => undefined,
      );
      await waitFor(() => seen.at(-1) === c.phases.at(-1), { what: `phase ${c.phases.at(-1)}` });
      await c.end(device);
      await attempt;
      // The closing undefined is the phase being cleared, so a refused TLS device gives
      // connecting, tls, undefined.
      assert.deepEqual(seen, [...c.phases, undefined], JSON.stringify(c.options));
      assert.equal(manager.connectionPhase(device.host, device.port), undefined);
    }
  });

  test("pairing with the code the device shows, then connecting over TLS", async () => {
    // The device denies unknown keys, so only pairing can open it. The pairing port is asked for
    // as 0, and the real one is read from device.pairing.
    const device = await sim({ tls: true, auth: "deny", pairPort: 0, pairCode: "482913" });
    const pairing = device.pairing;
    assert.ok(pairing !== undefined);
    const { manager, lines } = await registry();
    const where = `${device.host}:${pairing.port}`;

    // A wrong code comes back as a result with success false and does not throw, and the
    // connection tried next is still refused.
    const wrong = await manager.pairWithCode(device.host, pairing.port, "000000");
    assert.equal(wrong.success, false);
    assert.equal(lines().at(-1), `pair: FAILED: ${wrong.failure}`);
    await assert.rejects(manager.ensureConnected(device.host, device.port));

    const result = await manager.pairWithCode(device.host, pairing.port, "482913");
    assert.equal(result.success, true, String(result));
    assert.deepEqual(lines().slice(-2), [`pair: pairing with ${where} …`, `pair: success (guid=${pairing.guid})`]);
    // pairing saves nothing
    assert.equal(manager.devices.length, 0);

    // The entry is first created here, yet its pin says "pairing": the manager has kept the key
    // learned while pairing and uses it for the new entry.
    const connected = await manager.connectAndSave(device.host, device.port, "Paired");
    assert.equal((await connected.runText("echo tls")).trim(), "tls");
    assert.deepEqual(
      manager.devices.map((d) => [d.label, d.pin?.kind === "tls" ? d.pin.by : undefined]),
      [["Paired", "pairing"]],
    );
    await manager.disconnect(device.host, device.port);
  });

  test("a TLS device whose key changed is refused before anything is signed, marked, and trusted again by pairing anew", async () => {
    const first = await sim({ tls: true, auth: "deny", pairPort: 0, pairCode: "111111" });
    const { manager, lines, saved } = await registry();
    assert.equal((await manager.pairWithCode(first.host, first.pairing?.port ?? 0, "111111")).success, true);
    await manager.connectAndSave(first.host, first.port, "TV");
    await manager.disconnect(first.host, first.port);
    // Kept so that the second device can listen on the same port, which is free only after the
    // first has closed.
    const port = first.port;
    await first.close();

    // Another device (another state, so another key) now answers at the address.
    const simLines: string[] = [];
    // This device would accept our key after 1 ms if it were offered, so the empty key list
    // checked below shows that the attempt stopped before authorization.
    const other = await sim({ tls: true, auth: "prompt", acceptAfterMs: 1, port, pairPort: 0, pairCode: "222222", log: (l) => simLines.push(l) });
    await assert.rejects(manager.ensureConnected(other.host, port), { name: "AdbIdentityException" });
    assert.deepEqual(other.authorizedKeys.list(), []);
    // The device's own log confirms it from the other side: no authorization step was reached.
    assert.ok(!simLines.some((l) => l.startsWith("auth:")), simLines.join("\n"));
    // The fallback to an empty string makes the match fail when no mismatch was logged. The line
    // shows 16 hex digits of the key met and 16 of the key pinned.
    assert.match(lines().find((l) => l.includes("identity mismatch")) ?? "", new RegExp(`^device: 127\\.0\\.0\\.1:${port} identity mismatch \\(TLS key [0-9a-f]{16}, pinned TLS key [0-9a-f]{16}\\) — re-pair to trust it$`));
    // The mark is in the saved file too, so it outlasts this registry, and it holds the TLS key
    // alone.
    assert.deepEqual(Object.keys((await saved())[0]?.pinMismatch as object), ["tlsKey"]);
    assert.equal(manager.connectionFor(other.host, port), undefined);

    assert.equal((await manager.pairWithCode(other.host, other.pairing?.port ?? 0, "222222")).success, true);
    // Pairing clears the mark by itself, before any connection is tried.
    assert.equal(manager.devices[0]?.pinMismatch, undefined);
    const device = await manager.ensureConnected(other.host, port);
    assert.equal((await device.runText("echo again")).trim(), "again");
    // Still the one entry with its old label: pairing anew renews the pin in place and adds no
    // second device.
    assert.deepEqual(manager.devices.map((d) => d.label), ["TV"]);
    await manager.disconnect(other.host, port);
  });
});
