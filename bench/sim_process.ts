// The simulated device in a process of its own (inside a namespace the bench made, or on loopback), for the
// benchmarks that time whole commands: `--host ADDR --port PORT --state DIR [--features a,b] [--count N]`. Prints
// "listening HOST:PORT[,HOST:PORT...]" and runs until SIGTERM. With --count, a fleet of that many devices of
// mixed models, each on a free port of ADDR.
import { parseArgs } from "node:util";
import { startSimDevice } from "@quendel/sim";
import { startSimFleet } from "@quendel/sim/fleet";

const { values } = parseArgs({
  options: {
    host: { type: "string", default: "127.0.0.1" },
    port: { type: "string", default: "0" },
    state: { type: "string" },
    features: { type: "string", default: "" },
    count: { type: "string", default: "1" },
  },
});
const features = values.features === "" ? [] : values.features.split(",");
const count = Number(values.count);
const common = { host: values.host, auth: "none" as const, ...(features.length === 0 ? {} : { features }) };
const fleet = count === 1 ? undefined : await startSimFleet({ ...common, count, port: 0, eachPort: true });
const devices = fleet?.devices.map((d) => d.device) ?? [await startSimDevice({ ...common, port: Number(values.port), ...(values.state === undefined ? {} : { stateDir: values.state }) })];
console.log(`listening ${devices.map((d) => `${d.host}:${d.port}`).join(",")}`);
const stopAll = () => void (fleet?.close() ?? Promise.all(devices.map((d) => d.close()))).then(() => process.exit(0));
process.once("SIGTERM", stopAll);
process.once("SIGINT", stopAll);
