// Runs every browser suite (lan_suites.ts) inside a namespace made here, the host on a LAN address of it and the
// browser beside it, as a phone on the same Wi-Fi opens `--lan`; reports each failed test with what it said.
import assert from "node:assert/strict";
import { join } from "node:path";
import { withNetns, type NetnsLink } from "@quendel/testkit/netns";

const suites = join(import.meta.dirname, "lan_suites.ts");

export async function runLanSuites(address: string, env: NodeJS.ProcessEnv): Promise<void> {
  const wifi: NetnsLink = { name: "wlan0", peer: "veth-l", address: `${address}/24` };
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
