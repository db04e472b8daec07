// Runs inside a test's network namespace: simulated devices on the given addresses (port 5555) and a real host
// whose scan sees only the namespace's adapters. Prints the host's page address as one JSON line, then serves
// until SIGTERM or until its parent goes away (stdin closes).
import { startSimDevice } from "@quendel/sim";
import { startTestHost } from "./test_host.js";

const [uiDirectory, hostList = ""] = process.argv.slice(2);
if (uiDirectory === undefined) throw new Error("usage: netns_host.ts UI_DIRECTORY HOST,HOST…");
const sims = await Promise.all(
  hostList
    .split(",")
    .filter((h) => h !== "")
    .map((host) => startSimDevice({ host, port: 5555, auth: "none" })),
);
const th = await startTestHost(uiDirectory);
process.stdout.write(`${JSON.stringify({ url: th.host.url })}\n`);

let stopping = false;
const stop = async (): Promise<void> => {
  if (stopping) return;
  stopping = true;
  await Promise.allSettled([th.close(), ...sims.map((s) => s.close())]);
  process.exit(0);
};
process.once("SIGTERM", () => void stop());
process.stdin.on("end", () => void stop()).resume();
