// Cost of a subnet scan. Loopback: 254 refused probes, so the figure is the scanner's own overhead. Inside a
// throw-away network namespace (root only): a silent /24 through the registry, bounded by four waves of the
// 400 ms probe limit, and the same /24 with three simulated devices in it.
import { performance } from "node:perf_hooks";
import { DeviceScanner } from "@quendel/adb/discovery";
import { netnsScanScript } from "@quendel/app/internal";
import { netnsSkip, withNetns } from "@quendel/testkit/netns";
import { freePort } from "@quendel/testkit/free_port";

export async function run(): Promise<void> {
  const scanner = new DeviceScanner({ port: await freePort() });
  const hosts = Array.from({ length: 254 }, (_, i) => `127.0.9.${i + 1}`);
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    await scanner.scanHosts(hosts);
    times.push(performance.now() - start);
  }
  console.log(`loopback /24, every port closed: best ${Math.min(...times).toFixed(1)} ms of 5`);

  const skip = netnsSkip();
  if (skip !== false) {
    console.log(`namespace scans skipped: ${skip}`);
    return;
  }
  const sims = ["192.168.77.10", "192.168.77.3", "192.168.77.254"];
  for (const [name, targets] of [
    ["silent /24", []],
    ["/24 with 3 devices", sims],
  ] as const) {
    const link = { name: "wlan0", peer: "veth-b", address: "192.168.77.2/24", targets: [...targets] };
    const result = await withNetns([link], (ns) => ns.runNode(netnsScanScript, [targets.join(",")]));
    if (result.code !== 0) throw new Error(result.stderr);
    const { elapsedMs, found } = JSON.parse(result.stdout) as { elapsedMs: number; found: string[] };
    console.log(`${name} through the registry: ${elapsedMs} ms, ${found.length} found (target: about 1600 ms when silent)`);
  }
}
