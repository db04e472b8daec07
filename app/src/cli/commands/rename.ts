// `quendel rename HOST[:PORT] NAME...`: sets the label of a saved device; a blank NAME clears it.
import type { CliCommand, CliIo } from "../cli_io.js";
import { ExitCode, UsageError } from "../cli_io.js";
import { formatAddress, parseDeviceAddress, savedDeviceAt } from "../cli_device.js";
import { openCliRegistry } from "../cli_registry.js";

export const renameCommand: CliCommand = {
  name: "rename",
  summary: "set the label of a saved device (a blank name clears it)",
  usage: "HOST[:PORT] NAME...",
  async run(args: readonly string[], io: CliIo): Promise<number> {
    const [target, ...words] = args;
    if (target === undefined) throw new UsageError("missing HOST");
    if (words.length === 0) throw new UsageError('missing NAME (give "" to clear the label)');
    const address = parseDeviceAddress(target);
    const { manager } = await openCliRegistry(io);
    const device = savedDeviceAt(manager, address, io);
    if (device === undefined) return ExitCode.failure;
    await manager.renameDevice(device, words.join(" "));
    io.stdout.write(
      device.label === undefined
        ? `${formatAddress(address)} has no label now\n`
        : `${formatAddress(address)} is now "${device.label}"\n`,
    );
    return ExitCode.ok;
  },
};
