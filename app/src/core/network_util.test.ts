/*
 * Checks how `NetworkUtil` turns an interface map into ranked IPv4 candidates and then into
 * distinct /24 networks. Interface maps are built by hand, so results do not depend on the
 * adapters of the machine running the tests. The ranking cases live in a table and become one
 * named test each, while the subnet cases inject their map through the `source` parameter.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { NetworkUtil } from "./network_util.js";
import type { InterfaceAddress, InterfaceMap } from "./network_util.js";

/**
 * `internal` defaults to false, so a case must ask for an internal address explicitly.
 */
const v4 = (address: string, internal = false): InterfaceAddress => ({ family: "IPv4", address, internal });
const v6 = (address: string): InterfaceAddress => ({ family: "IPv6", address, internal: false });

/**
 * A Map iterates in insertion order, and the ranking sort is stable, so the order written in a
 * case decides ties between equal ranks.
 */
function map(entries: [string, InterfaceAddress[]][]): InterfaceMap {
  return new Map(entries);
}

describe("NetworkUtil.rankCandidates", () => {
  const cases: { name: string; interfaces: [string, InterfaceAddress[]][]; expected: [string, number][] }[] = [
    {
      name: "en* before any other name: en0 10.0.0.7 (0) precedes wlan0 192.168.1.5 (2)",
      interfaces: [
        ["wlan0", [v4("192.168.1.5")]],
        ["en0", [v4("10.0.0.7")]],
      ],
      expected: [
        ["10.0.0.7", 0],
        ["192.168.1.5", 2],
      ],
    },
    {
      name: "public addresses rank one worse",
      interfaces: [
        ["eth0", [v4("8.8.4.4"), v4("192.168.0.9")]],
        ["en1", [v4("1.2.3.4")]],
      ],
      expected: [
        ["1.2.3.4", 1],
        ["192.168.0.9", 2],
        ["8.8.4.4", 3],
      ],
    },
    {
      name: "172.16-31 is private, 172.15 and 172.32 are not",
      interfaces: [
        ["en0", [v4("172.15.0.1"), v4("172.16.0.1"), v4("172.31.255.1"), v4("172.32.0.1")]],
      ],
      expected: [
        ["172.16.0.1", 0],
        ["172.31.255.1", 0],
        ["172.15.0.1", 1],
        ["172.32.0.1", 1],
      ],
    },
    {
      name: "loopback, link-local and IPv6 addresses are never candidates",
      interfaces: [["en0", [v4("127.0.0.1"), v4("169.254.3.4"), v6("fe80::1"), v6("fd00::5"), v4("10.1.2.3", true)]]],
      expected: [],
    },
    {
      name: "tunnels, cellular, hotspot bridges and loopback interfaces are skipped",
      interfaces: [
        ["pdp_ip0", [v4("10.64.0.2")]],
        ["bridge100", [v4("192.168.2.1")]],
        ["utun3", [v4("10.8.0.1")]],
        ["awdl0", [v4("10.9.0.1")]],
        ["llw0", [v4("10.10.0.1")]],
        ["ap1", [v4("10.11.0.1")]],
        ["ipsec0", [v4("10.12.0.1")]],
        ["lo0", [v4("10.13.0.1")]],
        ["wlan0", [v4("192.168.1.5")]],
      ],
      expected: [["192.168.1.5", 2]],
    },
    {
      name: "malformed dotted texts are skipped",
      interfaces: [["en0", [v4("1.2.3"), v4("1.2.3.4.5"), v4("256.1.1.1"), v4("10.x.1.1"), v4("10.-1.1.1"), v4("10..1.1")]]],
      expected: [],
    },
    {
      name: "numeric family 4 counts as IPv4",
      interfaces: [["en0", [{ family: 4, address: "10.0.0.3" }]]],
      expected: [["10.0.0.3", 0]],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const ranked = NetworkUtil.rankCandidates(map(c.interfaces));
      // `subnetBase` is left out here, as it has its own test below.
      assert.deepEqual(
        ranked.map((r) => [r.address, r.rank]),
        c.expected,
      );
    });
  }

  test("subnetBase keeps the first three parts as written", () => {
    // The part "001" parses as 1 and passes the range check, but the base is joined from the
    // original text, so the zeros survive.
    const [only] = NetworkUtil.rankCandidates(map([["en0", [v4("192.168.001.20")]]]));
    assert.equal(only?.subnetBase, "192.168.001");
  });
});

describe("NetworkUtil.localSubnets", () => {
  test("a /24 shared by two interfaces appears once, with the better-ranked address", async () => {
    const subnets = await NetworkUtil.localSubnets(() =>
      map([
        ["wlan0", [v4("192.168.1.5")]],
        ["en0", [v4("192.168.1.9"), v4("10.0.0.7")]],
        ["eth1", [v4("10.0.0.8")]],
      ]),
    );
    assert.deepEqual(subnets, [
      { address: "192.168.1.9", subnetBase: "192.168.1" },
      { address: "10.0.0.7", subnetBase: "10.0.0" },
    ]);
  });

  test("no usable address gives an empty list", async () => {
    // The interface name alone rules this out: "lo" is a skipped prefix, so its address is not
    // even looked at.
    assert.deepEqual(await NetworkUtil.localSubnets(() => map([["lo", [v4("127.0.0.1", true)]]])), []);
  });
});
