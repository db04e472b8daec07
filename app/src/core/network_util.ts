// Picks the IPv4 /24 networks of this machine worth scanning for ADB devices, best first: a wired or Wi-Fi
// adapter with a private address is where TVs and boxes live; tunnels, cellular, hotspot bridges and loopback
// never lead to them.
import { networkInterfaces } from "node:os";

/** One address of an interface, as os.networkInterfaces reports it (family is 4 on some node versions). */
export interface InterfaceAddress {
  readonly family: string | number;
  readonly address: string;
  readonly internal?: boolean;
}

export type InterfaceMap = ReadonlyMap<string, readonly InterfaceAddress[]>;

export interface RankedCandidate {
  readonly address: string;
  /** 0 to 3, lower is better. */
  readonly rank: number;
  /** The first three dotted parts of the address, e.g. 192.168.1. */
  readonly subnetBase: string;
}

export interface LocalSubnet {
  readonly address: string;
  readonly subnetBase: string;
}

const skippedPrefixes = ["utun", "awdl", "llw0", "bridge", "ap1", "pdp_ip", "ipsec", "lo"];

function octet(part: string): number {
  return /^[0-9]+$/.test(part) ? Number(part) : -1;
}

function isIpv4(family: string | number): boolean {
  return family === "IPv4" || family === 4;
}

export function systemInterfaces(): InterfaceMap {
  const map = new Map<string, readonly InterfaceAddress[]>();
  for (const [name, addresses] of Object.entries(networkInterfaces())) {
    if (addresses !== undefined) map.set(name, addresses);
  }
  return map;
}

export const NetworkUtil = {
  rankCandidates(interfaces: InterfaceMap): RankedCandidate[] {
    const found: RankedCandidate[] = [];
    for (const [name, addresses] of interfaces) {
      if (skippedPrefixes.some((p) => name.startsWith(p))) continue;
      for (const entry of addresses) {
        if (!isIpv4(entry.family) || entry.internal === true) continue;
        const parts = entry.address.split(".");
        if (parts.length !== 4) continue;
        const [a, b] = parts.map(octet) as [number, number, number, number];
        if (parts.map(octet).some((n) => n < 0 || n > 255)) continue;
        if (a === 127) continue;
        if (a === 169 && b === 254) continue;
        const isPrivate = a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
        const rank = (name.startsWith("en") ? 0 : 2) + (isPrivate ? 0 : 1);
        found.push({ address: entry.address, rank, subnetBase: parts.slice(0, 3).join(".") });
      }
    }
    // Array.prototype.sort is stable, so equal ranks keep the order they were found in.
    return found.sort((x, y) => x.rank - y.rank);
  },

  /** Each /24 once, through the best-ranked interface on it; empty when nothing is usable. */
  async localSubnets(source: () => InterfaceMap | Promise<InterfaceMap> = systemInterfaces): Promise<LocalSubnet[]> {
    const seen = new Set<string>();
    const subnets: LocalSubnet[] = [];
    for (const candidate of NetworkUtil.rankCandidates(await source())) {
      if (seen.has(candidate.subnetBase)) continue;
      seen.add(candidate.subnetBase);
      subnets.push({ address: candidate.address, subnetBase: candidate.subnetBase });
    }
    return subnets;
  },
};
