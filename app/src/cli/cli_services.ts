// The services of one CLI run: the settings it was started with, and the registry and log over the support
// folder, opened when a command first needs them and closed when the run ends, so the writes a command leaves
// running (log lines, a newly saved device) end before the run does.
import type { AdbConnectionOptions } from "@quendel/adb";
import type { createRegistryServices, RegistryServices } from "../core/registry_services.js";
import type { SettingFlags, Settings } from "../core/settings.js";
import { cliSupportDirectoryPath } from "./cli_support_dir.js";

export interface CliRunInit {
  readonly settings: Settings;
  /** The settings flags given before the command, for a command that builds services of its own (start). */
  readonly flags: SettingFlags;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The run's diagnostic sink, echoed when --verbose is set. */
  readonly echo: (line: string) => void;
  readonly connectionOptions?: AdbConnectionOptions | undefined;
}

export class CliRunServices {
  readonly settings: Settings;
  readonly flags: SettingFlags;
  private readonly _init: CliRunInit;
  private _opened: Promise<RegistryServices> | undefined;

  constructor(init: CliRunInit) {
    this._init = init;
    this.settings = init.settings;
    this.flags = init.flags;
  }

  /**
   * The registry and the log, with file logging started; the same ones for every command of the run. The
   * caller hands over the factory, so the runner loads none of the registry: `quendel version` never uses it.
   */
  open(create: typeof createRegistryServices): Promise<RegistryServices> {
    this._opened ??= this._open(create);
    this._opened.catch(() => (this._opened = undefined));
    return this._opened;
  }

  private async _open(create: typeof createRegistryServices): Promise<RegistryServices> {
    const services = create({
      supportDirectory: cliSupportDirectoryPath(this._init),
      settings: this.settings,
      echo: this._init.echo,
      connectionOptions: this._init.connectionOptions,
    });
    await services.log.ensureFileLogging();
    return services;
  }

  async close(): Promise<void> {
    const opened = this._opened;
    this._opened = undefined;
    await (await opened?.catch(() => undefined))?.close();
  }
}
