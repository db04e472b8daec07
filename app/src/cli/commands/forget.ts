// `quendel forget HOST[:PORT]`: removes a saved device.
import type { CliCommand, CliIo } from "../cli_io.js";
import { ExitCode, UsageError } from "../cli_io.js";
import { formatAddress, parseDeviceAddress, savedDeviceAt } from "../cli_device.js";
import { openCliRegistry } from "../cli_registry.js";

export const forgetCommand: CliCommand = {
  name: "forget",
  summary: "remove a saved device",
  usage: "HOST[:PORT]",
  async run(args: readonly string[], io: CliIo): Promise<number> {
    const [target, ...extra] = args;
    // Both argument checks come before the registry is opened, so a usage error leaves the saved
    // devices untouched.
    if (target === undefined) throw new UsageError("missing HOST");
    if (extra.length > 0) throw new UsageError(`unexpected argument "${extra[0]}"`);
    const address = parseDeviceAddress(target);
    const { manager } = await openCliRegistry(io);
    // The lookup is given io and reports a device that is not saved, so this command only has to
    // return the failure code.
    const device = savedDeviceAt(manager, address, io);
    if (device === undefined) return ExitCode.failure;
    // The removal is awaited before the success line, so a removal that fails is not reported as
    // done.
    await manager.removeDevice(device);
    io.stdout.write(`forgot ${formatAddress(address)}\n`);
    return ExitCode.ok;
  },
};
