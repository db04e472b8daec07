// The services every run of Quendel needs, built as values over one support folder: the run's settings, the
// diagnostic log and the device registry. A CLI command needs no more; the app builds the rest on top of them
// (app_services.ts), so a command loads none of what only the app's pages use.
import type { AdbConnectionOptions } from "@quendel/adb";
import { AdbManager } from "./adb_manager.js";
import { AppLog } from "./app_log.js";
import type { ReconnectOptions } from "./reconnect_scheduler.js";
import type { Settings } from "./settings.js";
import { openSupportDirectory } from "./support_dir.js";

export interface RegistryServicesOptions {
  /** The support folder of this run; made (owner-only) when something is first written there. */
  readonly supportDirectory: string;
  readonly settings: Settings;
  /** Where each diagnostic line is echoed as well; the debug console by default. */
  readonly echo?: ((line: string) => void) | undefined;
  /** Time limits of the registry's connections; tests shorten them here. */
  readonly connectionOptions?: AdbConnectionOptions | undefined;
  /** Brings back saved devices whose connections drop by themselves (the app's host does; a command does not). */
  readonly reconnect?: ReconnectOptions | undefined;
}

export interface RegistryServices {
  readonly settings: Settings;
  readonly supportDirectory: string;
  readonly log: AppLog;
  readonly registry: AdbManager;
  /** Disconnects the devices, stops discovery, and waits for every file write under way, the log's last. */
  close(): Promise<void>;
}

export function createRegistryServices(options: RegistryServicesOptions): RegistryServices {
  const { settings, supportDirectory } = options;
  const folder = () => openSupportDirectory(supportDirectory);
  const log = new AppLog({ directory: folder, ...(options.echo === undefined ? {} : { echo: options.echo }) });
  const registry = new AdbManager({
    appLog: log,
    supportDirectory: folder,
    adbKeyPath: () => settings.adbKeyPath,
    ...(options.connectionOptions === undefined ? {} : { connectionOptions: options.connectionOptions }),
    reconnect: options.reconnect,
  });
  let closing: Promise<void> | undefined;
  return {
    settings,
    supportDirectory,
    log,
    registry,
    close: () => {
      closing ??= (async () => {
        await registry.close();
        await log.flush();
      })();
      return closing;
    },
  };
}
