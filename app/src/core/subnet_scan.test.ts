import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { DiscoveredDevice } from "@quendel/adb/discovery";
import type { HostScanner } from "./adb_manager.js";
import type { LocalSubnet } from "./network_util.js";
import { harness, removeTempDirs } from "./test_support/registry_harness.js";

after(() => removeTempDirs());

describe("AdbManager scan", () => {
  // Answers by subnet base and records each request as first..last (count); a base missing from
  // answers finds nothing.
  function fakeScanner(answers: Record<string, string[]>) {
    const probed: string[] = [];
    const scanner: HostScanner = {
      port: 5555,
      async scanHosts(hosts) {
        probed.push(`${hosts[0]}..${hosts.at(-1)} (${hosts.length})`);
        const base = hosts[0]!.slice(0, hosts[0]!.lastIndexOf("."));
        return (answers[base] ?? []).map((h) => new DiscoveredDevice(h, 5555));
      },
    };
    return { scanner, probed };
  }

  const subnets: LocalSubnet[] = [
    { address: "10.0.0.7", subnetBase: "10.0.0" },
    { address: "192.168.1.5", subnetBase: "192.168.1" },
  ];

  test("the first subnet with a device ends the scan; the second is never probed", async () => {
    const { scanner, probed } = fakeScanner({ "10.0.0": ["10.0.0.10", "10.0.0.2"], "192.168.1": ["192.168.1.9"] });
    const h = await harness({ options: { localSubnets: async () => subnets, scanner: () => scanner } });
    // Takes the lines logged so far, so the next call gives only those of the scan.
    h.fresh();
    const found = await h.manager.scanSubnet();
    assert.deepEqual(found.map((d) => d.address), ["10.0.0.10:5555", "10.0.0.2:5555"]);
    assert.deepEqual(probed, ["10.0.0.1..10.0.0.254 (254)"]);
    const lines = h.fresh();
    assert.deepEqual(lines.slice(0, 2), [
      "scan: interfaces 10.0.0.7 → 10.0.0.0/24, 192.168.1.5 → 192.168.1.0/24",
      "scan: probing 10.0.0.1–254:5555 …",
    ]);
    // The elapsed time varies, so this line is matched by pattern; the length check below then
    // rules out a further line about the second subnet.
    assert.match(lines[2] ?? "", /^scan: 2 device\(s\) in \d+ms — 10\.0\.0\.10:5555, 10\.0\.0\.2:5555$/);
    assert.equal(lines.length, 3);
  });

  test("nothing found anywhere: every subnet is probed and the summary counts them", async () => {
    const { scanner, probed } = fakeScanner({});
    const h = await harness({ options: { localSubnets: async () => subnets, scanner: () => scanner } });
    h.fresh();
    assert.deepEqual(await h.manager.scanSubnet(), []);
    assert.equal(probed.length, 2);
    assert.match(h.fresh().at(-1) ?? "", /^scan: 0 device\(s\) in \d+ms across 2 subnet\(s\)$/);
  });

  test("no usable interface: one line and an empty list", async () => {
    // No scanner is given: with no subnets the scan returns before it makes one.
    const h = await harness({ options: { localSubnets: async () => [] } });
    h.fresh();
    assert.deepEqual(await h.manager.scanSubnet(), []);
    assert.deepEqual(h.fresh(), ["scan: no usable IPv4 interface — cannot scan"]);
  });
});
