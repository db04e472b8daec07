// A reboot and a daemon restart as Debian's adb sees them: the daemon goes away, comes back on the same port after
// the sim's delay, and still knows adb's key.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { AdbServerPeer } from "@quendel/testkit/adb_server_peer";
import { skipUnless } from "@quendel/testkit/peers";
import { waitFor } from "@quendel/testkit/wait_for";
import { startSimDevice, type SimDevice } from "../index.js";
import { DeviceModel } from "../state/device_model.js";

/** Whether a TCP connection to the port is taken now (a daemon that is down refuses it). */
function answers(port: number): Promise<boolean> {
  // The first event settles the promise: a completed connect gives true, and its socket is
  // destroyed at once so the probe leaves no connection open. A refusal arrives as an error and
  // gives false instead of a rejection.
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on("error", () => resolve(false));
  });
}

describe("the sim's daemon going away and coming back", () => {
  test("stop adbd alone keeps it down until init starts it again, on the same port", async () => {
    const device = await startSimDevice({ auth: "none", restartDelayMs: 50 });
    try {
      const model = DeviceModel.of(device.state);
      model.controlService("stop", "adbd");
      // Each control call is followed by a wait on `listening`, so the port is probed only after
      // the daemon's own state has changed.
      await waitFor(() => !device.daemon.listening, { what: "the daemon to stop" });
      assert.equal(await answers(device.port), false);
      model.controlService("start", "adbd");
      await waitFor(() => device.daemon.listening, { what: "the daemon to start" });
      assert.equal(await answers(device.port), true);
    } finally {
      await device.close();
    }
  });

  describe("with Debian's adb", { skip: skipUnless("adb") }, () => {
    let home: string;
    let adb: AdbServerPeer;
    let device: SimDevice;
    let serial: string;

    before(async () => {
      home = await mkdtemp(join(tmpdir(), "quendel-adb-home-"));
      adb = await AdbServerPeer.create({ home, timeoutMs: 20_000, env: { ADB_VENDOR_KEYS: "" } });
      device = await startSimDevice({ auth: "prompt", acceptAfterMs: 200, rebootDelayMs: 800, restartDelayMs: 400, withoutFeatures: ["shell_v2"] });
      // The port is known only once the device runs. Every test below keeps using this one serial,
      // so a daemon that came back on another port would be out of adb's reach.
      serial = `127.0.0.1:${device.port}`;
      await adb.connect(serial);
    });

    after(async () => {
      await adb.close();
      await device.close();
      await rm(home, { recursive: true, force: true });
    });

    const ways: Array<[name: string, command: string]> = [
      ["a reboot", "reboot"],
      ["stop adbd; start adbd", "stop adbd; start adbd"],
      ["setprop ctl.restart adbd", "setprop ctl.restart adbd"],
    ];
    // The three ways share one device and one adb server, so each test has to leave the daemon up
    // and adb connected for the next.
    for (const [name, command] of ways) {
      test(`${name}: the port refuses while it is down, then adb connects again and its key still counts`, async () => {
        const port = device.port;
        // The shell that asked goes down with the daemon, so adb may report the connection lost.
        await adb.run("-s", serial, "shell", command).catch(() => undefined);
        // Seeing the daemon down first matters: without this wait, the later wait for `listening`
        // could pass on the old listener before it had closed.
        await waitFor(() => !device.daemon.listening, { what: "the daemon to go down" });
        assert.equal(await answers(port), false);
        await waitFor(() => device.daemon.listening, { what: "the daemon to come back", timeoutMs: 10_000 });
        assert.equal(device.daemon.address.port, port);
        await adb.connect(serial);
        const { stdout } = await adb.run("-s", serial, "shell", "echo back");
        // The device runs without shell_v2, so adb uses the plain "shell:" service, whose lines
        // end in CR LF.
        assert.equal(stdout, "back\r\n");
        // Still exactly one key: the restart did not lose it, and connecting again did not add
        // another.
        assert.equal(device.authorizedKeys.size, 1);
      });
    }
  });
});
