import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { netnsSkip, withNetns, type NetnsLink } from "../../adb/src/test_support/netns.js";
import { loadOrCreateLocalCa } from "../../app/src/host/tls/local_ca.js";
import { chromiumMissing } from "./support/chromium.js";
import { certutilMissing, nssHome } from "./support/nss_home.js";

// The host serves a LAN address of a namespace made here, as `--lan` does, and the browser opens it there: over
// HTTPS with a certificate from a CA the browser trusts, and over plain http as `--lan-insecure` serves it.
const address = "192.168.79.2";
const wifi: NetnsLink = { name: "wlan0", peer: "veth-l", address: `${address}/24` };
const suites = join(import.meta.dirname, "support", "lan_suites.ts");

async function runSuites(env: NodeJS.ProcessEnv): Promise<void> {
  await withNetns([wifi], async (ns) => {
    // Without the runner's context the inner run reports in TAP text rather than to this process's runner.
    const { NODE_TEST_CONTEXT: _runner, ...outer } = process.env;
    const run = await ns.runNode(suites, [], {
      env: { ...outer, ...env, QUENDEL_TEST_LAN_ADDRESS: address, NODE_OPTIONS: "--test-reporter=tap" },
      timeoutMs: 20 * 60_000,
    });
    // Each failed test with what it reported, from its "not ok" line to the end of its details.
    const failures = [...run.stdout.matchAll(/^ *not ok .*\n(?: +(?!\.\.\.$).*\n)*? +\.\.\.$/gm)].map((m) => m[0]).filter((b) => !b.includes("subtestsFailed"));
    assert.equal(run.code, 0, `${failures.join("\n")}\n${run.stderr.slice(-2000)}`);
  });
}

describe("the browser suites against a LAN address", { skip: netnsSkip() || chromiumMissing }, () => {
  test("over HTTPS every screen works with a secure context", { skip: certutilMissing }, async () => {
    const dir = await mkdtemp(join(tmpdir(), "quendel-lan-https-"));
    try {
      const ca = await loadOrCreateLocalCa(join(dir, "ca"), { machineName: "test", now: new Date(), log: () => undefined });
      const home = await nssHome(join(dir, "home"), ca.certificatePem);
      await runSuites({ HOME: home, QUENDEL_TEST_LAN_CA: join(dir, "ca") });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test("over plain http every screen works, or says what it cannot do, without a secure context", async () => {
    await runSuites({});
  });
});
