// Runs inside a test's network namespace: starts listeners on the given addresses, scans this machine's
// subnets, and prints what it found as JSON on stdout.
import { createServer } from "node:net";
import type { Server } from "node:net";
import { DeviceScanner } from "@quendel/adb";
import { NetworkUtil } from "../network_util.js";

const [listenOn = "", timeoutMs = "400"] = process.argv.slice(2);
const servers: Server[] = [];
// An empty argument splits into one empty string, which the filter drops, so no listener is
// started. Each listener is bound before the scan begins.
for (const host of listenOn.split(",").filter((h) => h !== "")) {
  servers.push(
    await new Promise<Server>((resolve, reject) => {
      // Accepts the connection and ends it at once: the port is open, but nothing behind it speaks
      // a protocol.
      const server = createServer((socket) => socket.destroy());
      server.once("error", reject);
      server.listen(5555, host, () => resolve(server));
    }),
  );
}
const subnets = await NetworkUtil.localSubnets();
const scanner = new DeviceScanner({ timeoutMs: Number(timeoutMs) });
const scans: { subnetBase: string; found: string[]; elapsedMs: number }[] = [];
// One subnet at a time, so each `elapsedMs` covers a single scan.
for (const subnet of subnets) {
  const started = performance.now();
  // Indexes 0 to 253 become last octets 1 to 254, leaving out .0 and .255.
  const hosts = Array.from({ length: 254 }, (_, i) => `${subnet.subnetBase}.${i + 1}`);
  const found = await scanner.scanHosts(hosts);
  scans.push({ subnetBase: subnet.subnetBase, found: found.map((d) => d.address), elapsedMs: Math.round(performance.now() - started) });
}
await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
process.stdout.write(JSON.stringify({ subnets, scans }));
