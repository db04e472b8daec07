// The simulated device in a process of its own (inside a namespace the bench made, or on loopback), for the
// benchmarks that time whole commands: `--host ADDR --port PORT --state DIR [--features a,b] [--count N]`. Prints
// "listening HOST:PORT[,HOST:PORT...]" and runs until SIGTERM.
import { parseArgs } from "node:util";
import { startSimDevice } from "@quendel/sim";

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
// Several devices (each on its own free port, each with a temporary state) share the process with --count.
const count = Number(values.count);
const devices = await Promise.all(
  Array.from({ length: count }, () =>
    startSimDevice({
      host: values.host,
      port: count === 1 ? Number(values.port) : 0,
      auth: "none",
      ...(values.state === undefined || count > 1 ? {} : { stateDir: values.state }),
      ...(features.length === 0 ? {} : { features }),
    }),
  ),
);
console.log(`listening ${devices.map((d) => `${d.host}:${d.port}`).join(",")}`);
const stopAll = () => void Promise.all(devices.map((d) => d.close())).then(() => process.exit(0));
process.once("SIGTERM", stopAll);
process.once("SIGINT", stopAll);
