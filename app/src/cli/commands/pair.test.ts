import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { startSimDevice } from "@quendel/sim";
import type { SimDevice } from "@quendel/sim";
import { runCli, type CliRun } from "../test_support/cli_harness.js";

describe("quendel pair against the simulated device", () => {
  let home: string;
  let sim: SimDevice;

  before(async () => {
    home = await mkdtemp(join(tmpdir(), "quendel-pair-cli-"));
    // Only paired keys pass: TLS with no prompt.
    sim = await startSimDevice({ tls: true, auth: "deny", pairPort: 0, pairCode: "271828" });
  });
  after(async () => {
    await sim.close();
    await rm(home, { recursive: true, force: true });
  });

  function cli(...argv: string[]): Promise<CliRun> {
    return runCli(argv, { env: { QUENDEL_HOME: home, HOME: home } });
  }

  test("usage errors exit with 2", async () => {
    for (const argv of [["pair"], ["pair", "127.0.0.1:5"], ["pair", "127.0.0.1", "123456"], ["pair", "127.0.0.1:5", "1", "x"]]) {
      assert.equal((await cli(...argv)).code, 2, argv.join(" "));
    }
  });

  test("before pairing the TLS device refuses our key", async () => {
    const shell = await cli("shell", `${sim.host}:${sim.port}`, "echo", "hi");
    assert.equal(shell.code, 1);
  });

  test("a wrong code fails with exit 1 and the wrong-code text", async () => {
    assert.ok(sim.pairing);
    const result = await cli("pair", `${sim.host}:${sim.pairing.port}`, "271829");
    assert.equal(result.code, 1);
    assert.match(result.stderr, /Pairing failed: wrong pairing code/);
    assert.equal(sim.authorizedKeys.size, 0);
  });

  test("a closed pairing port fails with exit 1", async () => {
    const result = await cli("pair", "127.0.0.1:1", "271828");
    assert.equal(result.code, 1);
    assert.match(result.stderr, /cannot connect to 127\.0\.0\.1:1/);
  });

  test("the right code pairs, and the shell then works over TLS", async () => {
    assert.ok(sim.pairing);
    const result = await cli("pair", `${sim.host}:${sim.pairing.port}`, "271828");
    assert.equal(result.stderr, "");
    assert.equal(result.stdout, `paired, device GUID ${sim.pairing.guid}\n`);
    assert.match(sim.pairing.guid, /^adb-.+-[0-9a-f]{6}$/);
    assert.equal(result.code, 0);
    assert.equal(sim.authorizedKeys.size, 1);

    const shell = await cli("shell", `${sim.host}:${sim.port}`, "echo", "hi");
    assert.equal(shell.stdout, "hi\n");
    assert.equal(shell.code, 0);
  });
});
