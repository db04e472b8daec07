// `quendel connect HOST[:PORT] [--label NAME]`: connect (the device may ask its user to allow this host), then
// save or update the device, as the add-device page does.
import type { CliCommand, CliIo } from "../cli_io.js";
import { ExitCode, UsageError } from "../cli_io.js";
import { formatAddress, parseDeviceAddress, withConnectHint } from "../cli_device.js";
import { openCliRegistry } from "../cli_registry.js";
import { formatDeviceTable } from "./devices.js";

/**
 * Walks the words once and sorts them into positionals and the label. Both spellings work, so
 * ["tv", "--label", "Box"] and ["tv", "--label=Box"] give positional ["tv"] and label "Box". The
 * separate form takes the next word whatever it looks like, even one that starts with a dash. If
 * the option is repeated, the last one counts, and a lone "-" passes as a positional.
 */
export function parseLabelArgs(args: readonly string[]): { positional: string[]; label: string | undefined } {
  const positional: string[] = [];
  let label: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === "--label") {
      label = args[++i];
      if (label === undefined) throw new UsageError("--label needs a NAME");
    } else if (arg.startsWith("--label=")) label = arg.slice("--label=".length);
    else if (arg.startsWith("-") && arg !== "-") throw new UsageError(`unknown option "${arg}"`);
    else positional.push(arg);
  }
  return { positional, label };
}

export const connectCommand: CliCommand = {
  name: "connect",
  summary: "connect to a device and save it (the device may ask to allow this computer)",
  usage: "HOST[:PORT] [--label NAME]",
  async run(args: readonly string[], io: CliIo): Promise<number> {
    const { positional, label } = parseLabelArgs(args);
    const [target, ...extra] = positional;
    if (target === undefined) throw new UsageError("missing HOST");
    if (extra.length > 0) throw new UsageError(`unexpected argument "${extra[0]}"`);
    const address = parseDeviceAddress(target);
    const { manager } = await openCliRegistry(io);
    // Without --label this passes undefined, and a reconnect then leaves the label already saved
    // as it was. A failure here leaves before the try block, so no disconnect follows it.
    await withConnectHint(manager, address, () => manager.connectAndSave(address.host, address.port, label));
    try {
      const saved = manager.devices.filter((d) => d.matches(address.host, address.port));
      io.stdout.write(`connected to ${formatAddress(address)}\n${formatDeviceTable(saved)}`);
      return ExitCode.ok;
    } finally {
      // The command needs the connection only long enough to save the device. A failed disconnect
      // is swallowed so that it cannot replace the result already printed.
      await manager.disconnect(address.host, address.port).catch(() => {});
    }
  },
};
