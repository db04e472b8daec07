// The device registry and diagnostic log for one CLI run: the same files as the app (saved devices, key pair,
// "adb_log.txt"), so `quendel log` shows what every command did.
import { StateError } from "@quendel/adb";
import type { AdbManager } from "../core/adb_manager.js";
import type { AppLog } from "../core/app_log.js";
import { createRegistryServices } from "../core/registry_services.js";
import type { CliIo } from "./cli_io.js";

export interface CliRegistry {
  readonly manager: AdbManager;
  readonly log: AppLog;
}

/** Opens the log file and, unless `initialize` is false, loads the key pair and the saved devices. */
export async function openCliRegistry(io: CliIo, options: { initialize?: boolean } = {}): Promise<CliRegistry> {
  // One registry per run: finding a device by its label and then connecting to it read the same files once.
  if (io.services === undefined) throw new StateError("the command runs outside the CLI runner");
  const { registry, log } = await io.services.open(createRegistryServices);
  if (options.initialize !== false) await registry.initialize();
  return { manager: registry, log };
}
