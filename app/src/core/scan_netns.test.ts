/*
 * Runs a scan script through a network namespace helper and checks the JSON it prints: the one
 * subnet, 192.168.77, and the two target hosts on port 5555.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { netnsSkip, withNetns } from "../../../adb/src/test_support/netns.js";

const script = fileURLToPath(new URL("./testdata/netns_scan.ts", import.meta.url));

test("a scan inside a private namespace finds exactly the listening hosts", { skip: netnsSkip() }, async () => {
  await withNetns(
    [{ name: "wlan0", peer: "veth-t", address: "192.168.77.2/24", targets: ["192.168.77.10", "192.168.77.3"] }],
    async (ns) => {
      const run = await ns.runNode(script, ["192.168.77.10,192.168.77.3"]);
      // Checked before parsing, so a script that failed shows its stderr rather than a JSON error.
      assert.equal(run.code, 0, run.stderr);
      const result = JSON.parse(run.stdout) as {
        subnets: { address: string; subnetBase: string }[];
        scans: { subnetBase: string; found: string[]; elapsedMs: number }[];
      };
      assert.deepEqual(result.subnets, [{ address: "192.168.77.2", subnetBase: "192.168.77" }]);
      // Order counts too: .10 comes before .3, as in text order, not numeric order.
      assert.deepEqual(result.scans[0]?.found, ["192.168.77.10:5555", "192.168.77.3:5555"]);
      console.log(`silent /24 scan: ${result.scans[0]?.elapsedMs} ms`);
    },
  );
});
