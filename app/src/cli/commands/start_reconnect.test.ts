import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { startSimDevice } from "@quendel/sim";
import { AdbServerPeer } from "@quendel/testkit/adb_server_peer";
import { skipUnless } from "@quendel/testkit/peers";
import { waitFor } from "@quendel/testkit/wait_for";
import { logFileName } from "../../core/app_log.js";
import { devicesFileName } from "../../core/saved_device_list.js";
import { parseCommandLine } from "../command_line.js";
import { handOff, type HandoffOutput } from "../handoff_client.js";
import { HANDOFF_SOCKET_NAME } from "../handoff_protocol.js";
import { runCli } from "../test_support/cli_harness.js";
import { spawnCli } from "../test_support/cli_process.js";
import { commands } from "./index.js";

class Capture implements HandoffOutput {
  text = "";
  write(chunk: Uint8Array | string): boolean {
    this.text += Buffer.from(chunk).toString("utf8");
    return true;
  }
  once(): this {
    return this;
  }
}

test("quendel start brings a saved device back after `reboot` and after `setprop ctl.restart adbd`; Debian's adb connects to it again too", { skip: skipUnless("adb") }, async () => {
  const home = await mkdtemp(join(tmpdir(), "quendel-start-reconnect-"));
  const adbHome = await mkdtemp(join(tmpdir(), "quendel-start-reconnect-adb-"));
  // Prompting, so both hosts' keys are asked for once and must still count after each restart.
  const sim = await startSimDevice({ host: "127.0.0.1", auth: "prompt", acceptAfterMs: 200, rebootDelayMs: 1500, restartDelayMs: 800, withoutFeatures: ["shell_v2"] });
  const address = `${sim.host}:${sim.port}`;
  const adb = await AdbServerPeer.create({ home: adbHome, timeoutMs: 20_000, env: { ADB_VENDOR_KEYS: "" } });
  const env = { QUENDEL_HOME: home, HOME: home };
  await writeFile(join(home, "index.html"), "<html>ui</html>");
  await writeFile(join(home, devicesFileName), JSON.stringify([{ host: sim.host, port: sim.port, label: "TV", deviceId: null, lastConnected: null }]));
  const host = spawnCli(["start", "--port", "0", "--no-open", "--no-mdns", "--ui-dir", home], { env, timeoutMs: 120_000 });
  const log = () => readFile(join(home, logFileName), "utf8").catch(() => "");
  const shell = async (...words: string[]) => {
    const out = new Capture();
    const code = await handOff({ line: parseCommandLine(["shell", address, ...words], env, commands), env, cwd: home, stdout: out, stderr: new Capture(), stdinCarriesData: false });
    return { code, out: out.text };
  };
  try {
    await waitFor(() => existsSync(join(home, HANDOFF_SOCKET_NAME)), { what: "the host's command socket", timeoutMs: 30_000 });
    await waitFor(async () => (await log()).includes("init: keyPair ready"), { what: "the registry started" });
    assert.deepEqual(await shell("echo", "hi"), { code: 0, out: "hi\n" });
    await adb.connect(address);

    const reconnected = async () => (await log()).split("\n").filter((l) => l.includes(`conn: reconnected to ${address} after`)).length;
    for (const command of ["reboot", "setprop ctl.restart adbd"]) {
      const before = await reconnected();
      // The shell that asked goes down with the daemon.
      await shell(command);
      await waitFor(async () => (await reconnected()) > before, { what: `the host back on the device after ${command}`, timeoutMs: 30_000 });
      const devices = await runCli(["devices"], { env });
      assert.match(devices.stdout, new RegExp(`^${address.replace(/\./g, "\\.")}\tdevice$`, "m"), devices.stdout);
      assert.deepEqual(await shell("echo", "back"), { code: 0, out: "back\n" });
      await adb.connect(address);
      assert.equal((await adb.run("-s", address, "shell", "echo", "adb")).stdout, "adb\r\n");
    }
    // Our key and adb's, each allowed once.
    assert.equal(sim.authorizedKeys.size, 2);
  } finally {
    host.child.kill("SIGTERM");
    await host.done;
    await adb.close();
    await sim.close();
    await rm(home, { recursive: true, force: true });
    await rm(adbHome, { recursive: true, force: true });
  }
});
