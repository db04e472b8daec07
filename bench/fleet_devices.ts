// The devices' side of the fleet bench, run inside the devices' namespace: one process with the whole fleet
// (startSimFleet), each device on its own address of the link. Prints {"devices": [...]} once they listen; each
// line "report" on stdin is answered with the process's memory and the fleet's own account of it.
// Arguments: COUNT FIRST_ADDRESS STATE_DIR
import { createInterface } from "node:readline";
import { startSimFleet } from "@quendel/sim/fleet";
import { procRssKb } from "./fleet_phases.js";

const [count = "250", host = "10.88.0.2", stateDir] = process.argv.slice(2);
const emptyRssKb = procRssKb("self");
// Each device asks for our key once, as a user allows a new host once, and answers at once.
const fleet = await startSimFleet({ count: Number(count), host, auth: "prompt", acceptAfterMs: 0, ...(stateDir === undefined ? {} : { stateDir }) });
const write = (record: unknown) => process.stdout.write(`${JSON.stringify(record)}\n`);
write({ devices: fleet.devices.map((d) => ({ address: `${d.device.host}:${d.device.port}`, serial: d.member.serial, model: d.member.hardware.model })) });

let reported = Promise.resolve();
createInterface({ input: process.stdin }).on("line", (line) => {
  if (line !== "report") return;
  const rssKb = procRssKb("self");
  reported = reported.then(async () => {
    const footprint = await fleet.footprint();
    const own = footprint.devices.map((d) => d.ownBytes).sort((a, b) => a - b);
    write({ emptyRssKb, rssKb, shared: footprint.shared, ownMedian: own[Math.floor(own.length / 2)] ?? 0, ownMax: own.at(-1) ?? 0 });
  });
});
process.stdin.on("end", () => void reported.then(() => fleet.close()).then(() => process.exit(0)));
