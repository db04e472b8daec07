// Runs inside a test's network namespace: the app as `quendel start --lan` starts it, over a support folder of the
// test's own, with the UI given. Prints {"printed": [...lines so far], "port"} once it serves, then {"print": line}
// for every later line; serves until SIGTERM or until its parent goes away (stdin closes).
import { main } from "@quendel/app/internal";

const [uiDirectory, home, addressCheckMs = "10000"] = process.argv.slice(2);
if (uiDirectory === undefined || home === undefined) throw new Error("usage: netns_lan_main.ts UI_DIRECTORY HOME [ADDRESS_CHECK_MS]");
const printed: string[] = [];
let started = false;
const app = await main({
  lan: true,
  port: 0,
  open: false,
  uiDirectory,
  env: { QUENDEL_HOME: home },
  addressCheckMs: Number(addressCheckMs),
  print: (line) => (started ? process.stdout.write(`${JSON.stringify({ print: line })}\n`) : printed.push(line)),
});
started = true;
process.stdout.write(`${JSON.stringify({ printed, port: app.host.port })}\n`);

let stopping = false;
const stop = async (): Promise<void> => {
  if (stopping) return;
  stopping = true;
  await app.close();
  process.exit(0);
};
process.once("SIGTERM", () => void stop());
process.stdin.on("end", () => void stop()).resume();
