// Runs inside the flood benchmark's namespace: the app as `quendel start` runs it, browsing for announced devices
// on the namespace's one adapter, over a support folder of the benchmark's own. Prints {"url","pid"} once, then
// serves until stdin closes or SIGTERM.
import { main } from "@quendel/app/internal";

const [home] = process.argv.slice(2);
if (home === undefined) throw new Error("usage: mdns_flood_host.ts SUPPORT_FOLDER");
const app = await main({ mdns: true, open: false, env: { ...process.env, QUENDEL_HOME: home }, print: () => undefined });
process.stdout.write(`${JSON.stringify({ url: app.url, pid: process.pid })}\n`);

let stopping = false;
const stop = async (): Promise<void> => {
  if (stopping) return;
  stopping = true;
  await app.close();
  process.exit(0);
};
process.once("SIGTERM", () => void stop());
process.stdin.on("end", () => void stop()).resume();
