// `quendel scan`: probes this machine's local /24 networks for open ADB ports, best network first.
import { DEFAULT_SCAN_SETTINGS } from "@quendel/adb/discovery";
import type { CliCommand, CliIo } from "../cli_io.js";
import { ExitCode, UsageError } from "../cli_io.js";
import { openCliRegistry } from "../cli_registry.js";

export const scanCommand: CliCommand = {
  name: "scan",
  summary: `look for devices with an open ADB port (${DEFAULT_SCAN_SETTINGS.port}) on this machine's local networks`,
  usage: "",
  async run(args: readonly string[], io: CliIo): Promise<number> {
    if (args.length > 0) throw new UsageError(`unexpected argument "${args[0]}"`);
    // Scanning needs no key pair, so the registry is not initialised.
    const { manager } = await openCliRegistry(io, { initialize: false });
    const found = await manager.scanSubnet();
    io.stdout.write(found.length === 0 ? "no devices found\n" : found.map((d) => `${d.address}\n`).join(""));
    return ExitCode.ok;
  },
};
