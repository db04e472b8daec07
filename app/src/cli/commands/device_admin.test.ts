/*
 * Runs device commands through the CLI against one simulated device, with a temporary directory as
 * quendel's home. The first test begins with nothing saved, then saves the device with `connect`,
 * and later commands find it by label, address, environment variable or as the sole entry. The
 * second test ends by rebooting the device, so anything that needs it must come earlier.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { startSimDevice, type SimDevice } from "@quendel/sim";
import { waitFor } from "@quendel/testkit/wait_for";
import { runCli } from "../test_support/cli_harness.js";

describe("devices by label, QUENDEL_DEVICE or the only saved one; version, uninstall -k, reboot", () => {
  let home: string;
  let sim: SimDevice;
  let address: string;
  const cli = (argv: string[], env: Record<string, string> = {}) => runCli(argv, { env: { QUENDEL_HOME: home, ...env } });

  before(async () => {
    home = await mkdtemp(join(tmpdir(), "quendel-cli-admin-"));
    sim = await startSimDevice({ host: "127.0.0.1", auth: "none", rebootDelayMs: 60_000 });
    address = `${sim.host}:${sim.port}`;
  });
  after(async () => {
    await sim.close();
    await rm(home, { recursive: true, force: true });
  });

  test("the device a command works on", async () => {
    // The `--` marks what follows as operands, so the property name is not taken for a host. This
    // has to run before `connect`, while no device is saved to fall back on.
    const none = await cli(["getprop", "--", "ro.product.model"]);
    assert.equal(none.code, 2);
    assert.match(none.stderr, /missing HOST \(no saved device/);
    assert.equal((await cli(["connect", address, "--label", "客厅电视"])).code, 0);
    const ways: [string[], Record<string, string>][] = [
      [["getprop", "客厅电视", "ro.product.model"], {}],
      [["getprop", "ro.product.model"], { QUENDEL_DEVICE: "客厅电视" }],
      [["-s", address, "getprop", "ro.product.model"], {}],
      [["getprop", "--", "ro.product.model"], {}],
      [["shell", "-s", "客厅电视", "getprop", "ro.product.model"], {}],
    ];
    for (const [argv, env] of ways) {
      const r = await cli(argv, env);
      assert.deepEqual([r.code, r.stdout], [0, "Quendel TV Box\n"], argv.join(" "));
    }
  });

  test("version, uninstall -k and reboot into recovery", async () => {
    assert.match((await cli(["version"])).stdout, /^quendel \d+\.\d+\.\d+\nADB protocol 0x1000000, features shell_v2,cmd,stat_v2,ls_v2\n$/);
    assert.match((await cli(["uninstall", address])).stderr, /^quendel uninstall: missing PACKAGE\n/);
    const kept = await cli(["uninstall", address, "-k", "com.quendel.plain"]);
    assert.deepEqual([kept.code, kept.stdout], [0, "Success\n"], kept.stderr);
    // An unknown mode is a usage error raised before any reboot is sent, so the device is still up
    // for the next line.
    assert.equal((await cli(["reboot", address, "sideways"])).code, 2);
    assert.equal((await cli(["reboot", address, "recovery"])).code, 0);
    await waitFor(() => !sim.daemon.listening, { what: "the device to go down" });
  });
});
