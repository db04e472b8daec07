/*
 * Starts whole simulated devices and checks their life cycle from outside: state folder, listening
 * port, reboot and profile. The tests open real loopback connections and look at the real file
 * system, so each closes the devices it starts. A folder the device made for itself goes with it
 * on close, while one passed as `stateDir` is left for the caller to delete.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { connect } from "node:net";
import { access, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { waitFor } from "@quendel/testkit/wait_for";
import { DeviceModel, DeviceScreen, startSimDevice } from "./index.js";

/**
 * A failed `access` of whatever kind counts as absent.
 */
const exists = (path: string): Promise<boolean> => access(path).then(() => true, () => false);

test("a device without a state folder gets a temporary one, removed on close", async () => {
  const device = await startSimDevice();
  assert.ok(device.port > 0);
  assert.equal(device.host, "127.0.0.1");
  assert.ok(await exists(device.stateDir));
  await device.close();
  // Closing twice must be harmless, so the second call has to resolve too.
  await device.close();
  assert.equal(await exists(device.stateDir), false);
});

test("a device closed while its package manager still sets itself up removes its folder all the same", async () => {
  // Repeated because the outcome depends on timing.
  for (let i = 0; i < 3; i++) {
    const device = await startSimDevice();
    // The screen asks the package manager for the launcher's apps, which starts its first reconciling.
    DeviceScreen.of(device.state);
    // Nothing is awaited since the screen was created, so asynchronous work begun there has had no
    // turn to finish.
    await device.close();
    assert.equal(await exists(device.stateDir), false);
  }
});

test("a given state folder is kept on close, and a restart remembers keys and properties", async () => {
  const dir = await mkdtemp(join(tmpdir(), "quendel-sim-keep-"));
  try {
    const first = await startSimDevice({ stateDir: dir });
    first.properties.set("persist.sys.locale", "en-US");
    // Compared with itself after the restart, so the test depends on no particular serial.
    const serial = first.properties.get("ro.serialno");
    await first.close();
    assert.ok(await exists(join(dir, "properties.json")));
    const second = await startSimDevice({ stateDir: dir });
    assert.equal(second.properties.get("persist.sys.locale"), "en-US");
    assert.equal(second.properties.get("ro.serialno"), serial);
    await second.close();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("two devices on port 0 listen on different ports", async () => {
  // Both are up at the same time, so the system cannot hand one's freed port to the other.
  const [a, b] = await Promise.all([startSimDevice(), startSimDevice()]);
  assert.notEqual(a.port, b.port);
  await Promise.all([a.close(), b.close()]);
});

test("a port in use fails the start and leaves nothing of the device behind", async () => {
  const first = await startSimDevice();
  const servers = () => process.getActiveResourcesInfo().filter((r) => r === "TCPServerWrap").length;
  // Counted while the first device listens, so its own server is in both numbers and only a
  // leftover would change the second.
  const before = servers();
  await assert.rejects(startSimDevice({ port: first.port }), /EADDRINUSE/);
  assert.equal(servers(), before, "no listener of the failed device stays open");
  await first.close();
});

/**
 * Resolves either way and never rejects, so `waitFor` can poll it. A successful probe drops its
 * socket at once.
 */
function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

test("reboot drops the connections and refuses new ones; a plain reboot takes them again after its delay", async () => {
  // The delay must outlast the checks made while the device is down, or the plain reboot would
  // already accept connections again.
  const device = await startSimDevice({ auth: "none", rebootDelayMs: 500 });
  try {
    const cases: Array<[string, boolean]> = [
      ["", true],
      ["recovery", false],
      ["bootloader", false],
      ["-p", false],
    ];
    for (const [mode, comesBack] of cases) {
      const open = connect(device.port, "127.0.0.1");
      await once(open, "connect");
      // Registered before the reboot, since a "close" emitted earlier would be missed and the wait
      // would hang.
      const dropped = once(open, "close");
      DeviceModel.of(device.state).reboot(mode);
      await dropped;
      await waitFor(() => !device.daemon.listening, { what: `${mode || "plain"} reboot to go down` });
      assert.equal(await connects(device.port), false, mode);
      if (comesBack) await waitFor(() => connects(device.port), { what: "the device to come back" });
      else {
        assert.equal(device.daemon.listening, false, mode);
        // These modes stay down until powered on, and the next case needs a listening device to
        // connect to.
        await device.daemon.powerOn();
      }
      assert.equal(await connects(device.port), true, mode);
    }
  } finally {
    await device.close();
  }
});

test("older profiles report their SDK level and have no wireless-debugging setting", async () => {
  // Android 10 is API level 29 and Android 6 is 23. `as const` keeps the profile names as literal
  // types instead of widening them to `string`.
  for (const [profile, sdk] of [["android10", "29"], ["android6", "23"]] as const) {
    const device = await startSimDevice({ profile });
    try {
      assert.equal(device.properties.get("ro.build.version.sdk"), sdk, profile);
      // `undefined` means the setting is absent, which differs from being present and switched
      // off.
      assert.equal(DeviceModel.of(device.state).settings.get("global", "adb_wifi_enabled"), undefined, profile);
    } finally {
      await device.close();
    }
  }
});
