import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, test } from "node:test";
import { netnsSkip, withNetns, type NetnsLink } from "@quendel/testkit/netns";
import { chromiumMissing } from "./support/chromium.js";

// The host serves a LAN address of a namespace made here, as `--lan` does, and the browser opens it there: plain
// http on an address other than loopback, so no secure context.
const address = "192.168.79.2";
const wifi: NetnsLink = { name: "wlan0", peer: "veth-l", address: `${address}/24` };
const suites = join(import.meta.dirname, "support", "lan_suites.ts");

describe("the browser suites against a LAN address", { skip: netnsSkip() || chromiumMissing }, () => {
  test("every screen works, or says what it cannot do, without a secure context", async () => {
    await withNetns([wifi], async (ns) => {
      // Without the runner's context the inner run reports in TAP text rather than to this process's runner.
      const { NODE_TEST_CONTEXT: _runner, ...env } = process.env;
      const run = await ns.runNode(suites, [], {
        env: { ...env, QUENDEL_TEST_LAN_ADDRESS: address, NODE_OPTIONS: "--test-reporter=tap" },
        timeoutMs: 20 * 60_000,
      });
      // Each failed test with what it reported, from its "not ok" line to the end of its details.
      const failures = [...run.stdout.matchAll(/^ *not ok .*\n(?: +(?!\.\.\.$).*\n)*? +\.\.\.$/gm)].map((m) => m[0]).filter((b) => !b.includes("subtestsFailed"));
      assert.equal(run.code, 0, `${failures.join("\n")}\n${run.stderr.slice(-2000)}`);
    });
  });
});
