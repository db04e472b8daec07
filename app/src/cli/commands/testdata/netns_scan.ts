// Runs inside a test's network namespace: starts simulated devices on the given addresses (the ADB port), scans
// through the registry and through `quendel scan`, and prints what happened as JSON on stdout.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEFAULT_ADB_PORT } from "@quendel/adb";
import { startSimDevice } from "@quendel/sim";
import { AdbManager } from "../../../core/adb_manager.js";
import { AppLog } from "../../../core/app_log.js";
import { run } from "../../cli_runner.js";
import { scanCommand } from "../scan.js";

const simHosts = (process.argv[2] ?? "").split(",").filter((h) => h !== "");
const sims = await Promise.all(simHosts.map((host) => startSimDevice({ host, port: DEFAULT_ADB_PORT, auth: "none" })));
const home = await mkdtemp(join(tmpdir(), "quendel-netns-"));
try {
  const log = new AppLog({ echo: () => {} });
  const manager = new AdbManager({ supportDirectory: async () => home, appLog: log });
  const started = performance.now();
  const found = await manager.scanSubnet();
  const elapsedMs = Math.round(performance.now() - started);

  let cliStdout = "";
  const cliCode = await run(
    ["scan"],
    { stdout: { write: (c) => void (cliStdout += String(c)) }, stderr: { write: () => {} }, env: { QUENDEL_HOME: home } },
    [scanCommand],
  );
  process.stdout.write(
    JSON.stringify({ found: found.map((d) => d.address), lines: log.lines.map((e) => e.line), elapsedMs, cliCode, cliStdout }),
  );
} finally {
  await Promise.all(sims.map((s) => s.close()));
  await rm(home, { recursive: true, force: true });
}
