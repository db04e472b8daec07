// `quendel pair HOST:PAIRPORT CODE`: wireless-debugging pairing with the code and port the device shows, so that
// the device then trusts our key on its wireless-debugging port.
import type { PairingResult } from "@quendel/adb";
import type { CliCommand, CliIo } from "../cli_io.js";
import { ExitCode, oneLine, UsageError } from "../cli_io.js";
import { formatAddress, parseDeviceAddress } from "../cli_device.js";
import { openCliRegistry } from "../cli_registry.js";
import { visibleName } from "../terminal_text.js";

export const pairCommand: CliCommand = {
  name: "pair",
  summary: "pair with a device's wireless-debugging pairing port using the code it shows",
  usage: "[--verbose] HOST:PAIRPORT CODE",
  async run(args: readonly string[], io: CliIo): Promise<number> {
    const rest = [...args];
    while (rest[0] === "--verbose" || rest[0] === "-v") {
      io.verbose = true;
      rest.shift();
    }
    const [target, code, ...extra] = rest;
    if (target === undefined) throw new UsageError("missing HOST:PAIRPORT");
    if (code === undefined || code === "") throw new UsageError("missing CODE");
    if (extra.length > 0) throw new UsageError(`unexpected argument "${extra[0]}"`);
    // The pairing port changes every time the device shows its dialog; there is no default to fall back on.
    if (!/:\d+$/.test(target)) throw new UsageError(`missing PAIRPORT in "${target}"`);
    const address = parseDeviceAddress(target);
    const where = formatAddress(address);

    // Through the registry, so the key that gets paired is the one every later connection presents.
    const { manager } = await openCliRegistry(io);
    let result: PairingResult;
    try {
      result = await manager.pairWithCode(address.host, address.port, code);
    } catch (error) {
      io.stderr.write(`quendel: pair: cannot connect to ${where}: ${oneLine(error)}\n`);
      return ExitCode.failure;
    }
    if (!result.success) {
      io.stderr.write(`quendel: pair: ${visibleName(result.failure ?? "pairing failed")}\n`);
      return ExitCode.failure;
    }
    io.stdout.write(`paired, device GUID ${visibleName(result.guid ?? "(none)")}\n`);
    return ExitCode.ok;
  },
};
