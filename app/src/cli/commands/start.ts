// `quendel start` (and `quendel` alone): the app itself, served to the browser until Ctrl-C.
import { main } from "../../main.js";
import { takeSettingFlags } from "../../core/settings.js";
import { startHandoffServer } from "../handoff_server.js";
import { parseByteSize } from "../../core/byte_size.js";
import type { CliCommand, CliIo } from "../cli_io.js";
import { ExitCode, UsageError } from "../cli_io.js";

interface StartArgs {
  port?: number;
  lan: boolean;
  lanInsecure: boolean;
  newToken: boolean;
  demo: boolean;
  open?: boolean;
  uiDirectory?: string;
  maxUploadBytes?: number;
  mdns: boolean;
}

function parse(args: readonly string[]): StartArgs {
  const parsed: StartArgs = { lan: false, lanInsecure: false, newToken: false, demo: false, mdns: true };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const value = (): string => {
      const next = args[++i];
      if (next === undefined) throw new UsageError(`${arg} needs a value`);
      return next;
    };
    switch (arg) {
      case "--port": {
        const text = value();
        const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
        if (!(port >= 0 && port <= 65535)) throw new UsageError(`not a port number: ${text}`);
        parsed.port = port;
        break;
      }
      case "--lan":
        parsed.lan = true;
        break;
      case "--lan-insecure":
        parsed.lanInsecure = true;
        break;
      case "--new-token":
        parsed.newToken = true;
        break;
      case "--demo":
        parsed.demo = true;
        break;
      case "--no-mdns":
        parsed.mdns = false;
        break;
      case "--no-open":
        parsed.open = false;
        break;
      case "--open":
        parsed.open = true;
        break;
      case "--ui-dir":
        parsed.uiDirectory = value();
        break;
      case "--max-upload": {
        const text = value();
        const bytes = parseByteSize(text);
        if (bytes === undefined) throw new UsageError(`not a size (e.g. 4G, 512M): ${text}`);
        parsed.maxUploadBytes = bytes;
        break;
      }
      default:
        throw new UsageError(`unknown option ${String(arg)}`);
    }
  }
  if (parsed.lan && parsed.lanInsecure) throw new UsageError("--lan serves HTTPS and --lan-insecure plain http: choose one");
  return parsed;
}

export const startCommand: CliCommand = {
  name: "start",
  summary: "run the app and open it in the browser (the default command)",
  usage:
    "[--port PORT] [--lan | --lan-insecure] [--new-token] [--demo] [--no-open] [--no-mdns] [--max-upload SIZE] [--adb-key PATH] [--content-url URL] [--support-email ADDR]",
  async run(args: readonly string[], io: CliIo): Promise<number> {
    const { flags, rest } = takeSettingFlags(args);
    const options = parse(rest);
    const app = await main({
      ...options,
      // Those given before the command name count too, as they do for every other command.
      settingFlags: { ...io.services?.flags, ...flags },
      env: io.env,
      print: (line) => io.stdout.write(`${line}\n`),
    });
    // Device commands of this user's CLI then run here, on the host's connections.
    const handoff = await startHandoffServer({
      directory: app.supportDirectory,
      registry: app.services.registry,
      log: (line) => app.services.log.add(line),
      adbKeyPath: () => app.services.settings.adbKeyPath,
      run: (argv, other) => (io.dispatch ?? (async () => ExitCode.failure))(argv, other),
    }).catch((error: unknown) => {
      app.services.log.add(`cli: no command socket: ${String(error)}`);
      return undefined;
    });
    await new Promise<void>((resolve) => {
      const stop = () => {
        process.off("SIGINT", stop);
        process.off("SIGTERM", stop);
        resolve();
      };
      process.on("SIGINT", stop);
      process.on("SIGTERM", stop);
    });
    await handoff?.close();
    await app.close();
    return ExitCode.ok;
  },
};
