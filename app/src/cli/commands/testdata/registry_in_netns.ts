// Runs inside a test's namespace: a host's registry over QUENDEL_HOME, browsing the namespace's adapter for
// announced devices. Prints {"ready": true}, then {"log": line} for every diagnostic line. Reads one JSON command a
// line on stdin:
//   {"connectNearby": {"host", "port"}} → {"connected": address} or {"failed": text}
//   {"state": true} → {"devices": [{address, label, deviceId, pin, pinMismatch}], "nearby": [{key, connect}]}
// Stdin closing closes the registry and exits.
import { createInterface } from "node:readline";
import { AdbManager } from "../../../core/adb_manager.js";
import { AppLog } from "../../../core/app_log.js";

const [home, iface] = process.argv.slice(2);
if (home === undefined || iface === undefined) throw new Error("usage: registry_in_netns.ts QUENDEL_HOME INTERFACE");
const write = (record: unknown) => process.stdout.write(`${JSON.stringify(record)}\n`);
const log = new AppLog({ directory: async () => home, echo: (line) => write({ log: line }) });
const manager = new AdbManager({
  supportDirectory: async () => home,
  appLog: log,
  mdns: { interfaces: () => Promise.resolve([iface]), requeryMs: 1000, sweepMs: 200 },
  connectionOptions: { handshakeTimeoutMs: 5000, tcpConnectTimeoutMs: 3000, socketConnectTimeoutMs: 2000 },
});
await manager.initialize();
await manager.startDiscovery();

async function handle(line: string): Promise<void> {
  const command = JSON.parse(line) as { connectNearby?: { host: string; port: number }; state?: true };
  if (command.connectNearby !== undefined) {
    const { host, port } = command.connectNearby;
    try {
      write({ connected: (await manager.connectAndIdentify(host, port)).address });
    } catch (error) {
      write({ failed: String(error) });
    }
  } else if (command.state !== undefined) {
    write({
      devices: manager.devices.map((d) => ({ address: d.address, label: d.label, deviceId: d.deviceId, pin: d.pin, pinMismatch: d.pinMismatch })),
      nearby: manager.nearby.map((d) => ({ key: d.key, connect: d.connect })),
    });
  }
}

let queue = Promise.resolve();
createInterface({ input: process.stdin }).on("line", (line) => {
  queue = queue
    .then(() => handle(line))
    .catch((error: unknown) => {
      write({ error: String(error) });
    });
});
process.stdin.on("end", () => {
  void queue.then(async () => {
    await manager.close();
    await log.flush();
    process.exit(0);
  });
});
write({ ready: true });
