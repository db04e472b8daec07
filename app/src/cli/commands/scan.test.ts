import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { netnsSkip, withNetns } from "@quendel/testkit/netns";
import type { NetnsLink } from "@quendel/testkit/netns";

// Scanning is tested only inside namespaces made here: the machine's own networks are never probed.
const script = fileURLToPath(new URL("./testdata/netns_scan.ts", import.meta.url));

interface ScanRun {
  found: string[];
  lines: string[];
  elapsedMs: number;
  cliCode: number;
  cliStdout: string;
}

async function scanIn(links: NetnsLink[], sims: string[]): Promise<ScanRun> {
  return withNetns(links, async (ns) => {
    const result = await ns.runNode(script, [sims.join(",")]);
    assert.equal(result.code, 0, result.stderr);
    return JSON.parse(result.stdout) as ScanRun;
  });
}

const wifi: NetnsLink = { name: "wlan0", peer: "veth-w", address: "192.168.77.2/24" };
const wired: NetnsLink = { name: "en0", peer: "veth-e", address: "10.9.8.2/24" };

describe("scanning inside a private network namespace", { skip: netnsSkip() }, () => {
  test("finds exactly the simulated devices, sorted by address text", async () => {
    const sims = ["192.168.77.10", "192.168.77.3", "192.168.77.254"];
    const r = await scanIn([{ ...wifi, targets: sims }], sims);
    const expected = ["192.168.77.10:5555", "192.168.77.254:5555", "192.168.77.3:5555"];
    assert.deepEqual(r.found, expected);
    assert.deepEqual(r.lines.slice(0, 2), [
      "scan: interfaces 192.168.77.2 → 192.168.77.0/24",
      "scan: probing 192.168.77.1–254:5555 …",
    ]);
    assert.match(r.lines[2] ?? "", new RegExp(`^scan: 3 device\\(s\\) in \\d+ms — ${expected.join(", ")}$`));
    assert.equal(r.cliCode, 0);
    assert.equal(r.cliStdout, expected.map((a) => `${a}\n`).join(""));
  });

  test("the better-ranked subnet is scanned first and a find there ends the scan", async () => {
    const r = await scanIn([{ ...wifi, targets: ["192.168.77.9"] }, { ...wired, targets: ["10.9.8.7"] }], ["10.9.8.7", "192.168.77.9"]);
    assert.deepEqual(r.found, ["10.9.8.7:5555"]);
    assert.equal(r.lines[0], "scan: interfaces 10.9.8.2 → 10.9.8.0/24, 192.168.77.2 → 192.168.77.0/24");
    assert.deepEqual(
      r.lines.filter((l) => l.startsWith("scan: probing")),
      ["scan: probing 10.9.8.1–254:5555 …"],
    );
  });

  test("silent subnets: all are probed, each in about four waves of the probe limit", async () => {
    const r = await scanIn([wifi, wired], []);
    assert.deepEqual(r.found, []);
    assert.match(r.lines.at(-1) ?? "", /^scan: 0 device\(s\) in \d+ms across 2 subnet\(s\)$/);
    assert.equal(r.cliStdout, "no devices found\n");
    // Reported, not asserted tightly: 254 probes, 64 at a time, 400 ms each.
    console.log(`silent scan of two /24 subnets: ${r.elapsedMs} ms`);
    assert.ok(r.elapsedMs >= 2 * 3 * 400, `${r.elapsedMs} ms is too fast for real probe limits`);
  });
});
