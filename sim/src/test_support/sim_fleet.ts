// Simulated devices started, stopped and restarted on command, for tests that run inside a network namespace.
// Reads one JSON command a line on stdin and answers each with one JSON line on stdout:
//   {"start": {"id", "host", "port"?, "tls"?, "pairPort"?, "pairCode"?, "qrPair"?, "stateDir"?, "mdnsInterface"}}
//     → {"started": id, "host", "port", "serial", "guid", "pairPort"?}
//   {"stop": id} → {"stopped": id}; {"services": id} → {"services": [...published]}
// Stdin closing stops every device (with mDNS goodbyes) and exits.
import { createInterface } from "node:readline";
import { startSimDevice, type SimDevice } from "../index.js";

interface StartCommand {
  id: string;
  host: string;
  port?: number;
  tls?: boolean;
  pairPort?: number;
  pairCode?: string;
  qrPair?: string;
  stateDir?: string;
  mdnsInterface: string;
}

const devices = new Map<string, SimDevice>();
const write = (record: unknown) => process.stdout.write(`${JSON.stringify(record)}\n`);

async function handle(line: string): Promise<void> {
  const command = JSON.parse(line) as { start?: StartCommand; stop?: string; services?: string };
  if (command.start !== undefined) {
    const c = command.start;
    const device = await startSimDevice({
      host: c.host,
      port: c.port ?? 0,
      auth: "none",
      tls: c.tls ?? false,
      ...(c.pairPort === undefined ? {} : { pairPort: c.pairPort }),
      ...(c.pairCode === undefined ? {} : { pairCode: c.pairCode }),
      ...(c.qrPair === undefined ? {} : { qrPair: c.qrPair }),
      ...(c.stateDir === undefined ? {} : { stateDir: c.stateDir }),
      mdns: { interfaceAddress: c.mdnsInterface, repeatMs: 200 },
    });
    devices.set(c.id, device);
    write({
      started: c.id,
      host: device.host,
      port: device.port,
      serial: device.properties.get("ro.serialno"),
      guid: device.guid,
      ...(device.pairing === undefined ? {} : { pairPort: device.pairing.port }),
    });
  } else if (command.stop !== undefined) {
    await devices.get(command.stop)?.close();
    devices.delete(command.stop);
    write({ stopped: command.stop });
  } else if (command.services !== undefined) {
    write({ services: devices.get(command.services)?.mdns?.published ?? [] });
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
    await Promise.allSettled([...devices.values()].map((d) => d.close()));
    process.exit(0);
  });
});
write({ ready: true });
