// Runs inside a test's network namespace: a real host whose registry browses the namespace's adapter for
// announced devices. Prints {"url"} once, then {"log": line} for every diagnostic line; serves until SIGTERM or
// until stdin closes. The optional JSON argument sets the QR pairing limits, and how long an empty nearby list
// counts as still looking ("quietAfterMs").
import { startTestHost } from "./test_host.js";

const [uiDirectory, iface, limits = "{}"] = process.argv.slice(2);
if (uiDirectory === undefined || iface === undefined) throw new Error("usage: netns_mdns_host.ts UI_DIRECTORY INTERFACE [LIMITS_JSON]");
const { quietAfterMs, ...qrPairing } = JSON.parse(limits) as { timeoutMs?: number; connectTimeoutMs?: number; quietAfterMs?: number };
const th = await startTestHost(uiDirectory, {
  mdns: { interfaces: () => Promise.resolve([iface]), requeryMs: 1000, sweepMs: 200 },
  qrPairing,
  ...(quietAfterMs === undefined ? {} : { discoveryQuietAfterMs: quietAfterMs }),
  echo: (line) => process.stdout.write(`${JSON.stringify({ log: line })}\n`),
});
await th.registry.startDiscovery();
process.stdout.write(`${JSON.stringify({ url: th.host.url })}\n`);

let stopping = false;
const stop = async (): Promise<void> => {
  if (stopping) return;
  stopping = true;
  await th.close();
  process.exit(0);
};
process.once("SIGTERM", () => void stop());
process.stdin.on("end", () => void stop()).resume();
