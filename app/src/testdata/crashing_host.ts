// Child process for the crash tests: the real host over $QUENDEL_HOME; with "burst", the registry also rewrites
// its key and devices files as fast as it can. It says "ready PORT" once both files exist, and runs until killed.
import { AdbManager } from "../core/adb_manager.js";
import { AppLog } from "../core/app_log.js";
import { main } from "../main.js";

const [ui, mode] = process.argv.slice(2);
const dir = process.env.QUENDEL_HOME;
if (ui === undefined || dir === undefined) throw new Error("usage: QUENDEL_HOME=DIR crashing_host UI_DIR [burst]");
const app = await main({ port: 0, open: false, uiDirectory: ui, print: () => undefined });
const ready = `ready ${app.host.port}\n`;
if (mode !== "burst") process.stdout.write(ready);
else {
  const log = new AppLog({ directory: async () => dir, echo: () => undefined });
  for (let round = 0; ; round++) {
    const manager = new AdbManager({ supportDirectory: async () => dir, adbKeyPath: () => undefined, appLog: log });
    await manager.initialize();
    for (let i = 0; i < 200; i++) manager.saveDevice(`10.${round % 250}.${i >> 8}.${i & 255}`, 5555, { label: `round ${round}` });
    await manager.whenWritten();
    if (round === 0) process.stdout.write(ready);
  }
}
