// The device registry and diagnostic log for one CLI run: the same files as the app (saved devices, key pair,
// "adb_log.txt"), so `quendel log` shows what every command did.
import { AdbManager } from "../core/adb_manager.js";
import { AppLog } from "../core/app_log.js";
import { currentSettings } from "../core/settings.js";
import type { CliIo } from "./cli_io.js";
import { settleBeforeExit } from "./cli_settle.js";
import { cliSupportDirectory } from "./cli_support_dir.js";

export interface CliRegistry {
  readonly manager: AdbManager;
  readonly log: AppLog;
  readonly directory: string;
}

// One registry per run: finding a device by its label and then connecting to it read the same files once.
const opened = new WeakMap<CliIo, Promise<CliRegistry>>();

/** Opens the log file and, unless `initialize` is false, loads the key pair and the saved devices. */
export function openCliRegistry(io: CliIo, options: { initialize?: boolean } = {}): Promise<CliRegistry> {
  if (options.initialize === false) return openRegistry(io, options);
  let registry = opened.get(io);
  if (registry === undefined) {
    registry = openRegistry(io, options);
    opened.set(io, registry);
    registry.catch(() => opened.delete(io));
  }
  return registry;
}

async function openRegistry(io: CliIo, options: { initialize?: boolean }): Promise<CliRegistry> {
  const directory = await cliSupportDirectory(io);
  const log = new AppLog({ directory: async () => directory, echo: (line) => io.log(line) });
  await log.ensureFileLogging();
  const manager = new AdbManager({
    supportDirectory: async () => directory,
    adbKeyPath: () => currentSettings().adbKeyPath,
    appLog: log,
    ...(io.connectionOptions === undefined ? {} : { connectionOptions: io.connectionOptions }),
  });
  const registry = { manager, log, directory };
  // Writes that commands start without awaiting (log lines, a newly saved device) end before the run does.
  settleBeforeExit(async () => {
    // Its sockets would keep the process alive.
    await manager.stopDiscovery();
    await manager.whenWritten();
    await log.flush();
  });
  if (options.initialize !== false) await manager.initialize();
  return registry;
}
