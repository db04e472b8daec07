// Looks for open ADB ports on this machine's /24 networks, best network first, and stops at the first that has
// any: the devices a user means are nearly always on one network.
import { DeviceScanner } from "@quendel/adb/discovery";
import type { DiscoveredDevice } from "@quendel/adb/discovery";
import type { LocalSubnet } from "./network_util.js";

export interface HostScanner {
  readonly port: number;
  scanHosts(hosts: readonly string[]): Promise<DiscoveredDevice[]>;
}

export interface SubnetScanOptions {
  localSubnets: () => Promise<LocalSubnet[]>;
  /** Made only once there is a network to scan. */
  scanner?: () => HostScanner;
  log: (line: string) => void;
}

export async function scanLocalSubnets(options: SubnetScanOptions): Promise<DiscoveredDevice[]> {
  const { log } = options;
  const subnets = await options.localSubnets();
  if (subnets.length === 0) {
    log("scan: no usable IPv4 interface — cannot scan");
    return [];
  }
  log(`scan: interfaces ${subnets.map((s) => `${s.address} → ${s.subnetBase}.0/24`).join(", ")}`);
  // No scan settings of our own: the library's defaults are their one source.
  const scanner = options.scanner?.() ?? new DeviceScanner();
  const started = performance.now();
  const elapsed = () => Math.floor(performance.now() - started);
  for (const subnet of subnets) {
    log(`scan: probing ${subnet.subnetBase}.1–254:${scanner.port} …`);
    const hosts = Array.from({ length: 254 }, (_, i) => `${subnet.subnetBase}.${i + 1}`);
    const found = await scanner.scanHosts(hosts);
    if (found.length > 0) {
      log(`scan: ${found.length} device(s) in ${elapsed()}ms — ${found.map((d) => d.address).join(", ")}`);
      return found;
    }
  }
  log(`scan: 0 device(s) in ${elapsed()}ms across ${subnets.length} subnet(s)`);
  return [];
}
