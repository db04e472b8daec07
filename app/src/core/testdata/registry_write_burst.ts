// Child process for the crash test: rewrites the registry's files as fast as it can until it is killed.
import { AdbManager } from "../adb_manager.js";
import { AppLog } from "../app_log.js";

const dir = process.argv[2];
if (dir === undefined) throw new Error("usage: registry_write_burst DIR");
const log = new AppLog({ directory: async () => dir, echo: () => {} });
await log.ensureFileLogging();
for (let round = 0; ; round++) {
  const manager = new AdbManager({ supportDirectory: async () => dir, adbKeyPath: () => undefined, appLog: log });
  await manager.initialize();
  for (let i = 0; i < 20; i++) manager.saveDevice(`10.${round % 250}.0.${i}`, 5555, { label: `round ${round}` });
  const [first] = manager.devices;
  if (first !== undefined) await manager.renameDevice(first, `renamed ${round} ${"x".repeat(round % 500)}`);
  // The test kills it after a number of rounds, so the kill lands at a different point of the burst each time.
  process.stdout.write(`round ${round}\n`);
}
