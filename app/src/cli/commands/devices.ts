// `quendel devices`: the saved devices with their label, address, device id and last connection.
import { formatLocalTimestamp } from "../../core/local_time.js";
import { encodeSavedDevices } from "../../core/saved_device.js";
import type { SavedDevice } from "../../core/saved_device.js";
import type { CliCommand, CliIo } from "../cli_io.js";
import { ExitCode, UsageError } from "../cli_io.js";
import { openCliRegistry } from "../cli_registry.js";
import { visibleName } from "../terminal_text.js";

// Chinese labels take two terminal columns per character.
const wide = /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u;

/**
 * Counts terminal columns, not string length: "TV电视" gives 1 + 1 + 2 + 2 = 6. The loop goes by
 * code point, so a character stored as a surrogate pair is counted once.
 */
function columns(text: string): number {
  let n = 0;
  for (const ch of text) n += wide.test(ch) ? 2 : 1;
  return n;
}

/**
 * Builds the rows as text first, because a column's width is known only after all its cells are.
 * Absent values and blank labels become "-", so no cell looks empty.
 */
export function formatDeviceTable(devices: readonly SavedDevice[]): string {
  if (devices.length === 0) return "no saved devices\n";
  const rows = [
    ["LABEL", "ADDRESS", "DEVICE ID", "LAST CONNECTED"],
    ...devices.map((d) => [
      // The label is often the device's own model name, and the id its serial: both came from the device.
      d.label === undefined || d.label.trim() === "" ? "-" : visibleName(d.label),
      d.address,
      d.deviceId === undefined ? "-" : visibleName(d.deviceId),
      d.lastConnected === undefined ? "-" : formatLocalTimestamp(d.lastConnected),
    ]),
  ];
  // Only the first three columns need a width, since nothing follows the last one. The header row
  // takes part, so a column is never narrower than its title.
  const widths = [0, 1, 2].map((i) => Math.max(...rows.map((r) => columns(r[i] ?? ""))));
  // The padding is worked out from columns(), because padEnd counts string units and would push
  // rows with Chinese labels out of line.
  return rows
    .map((r) => r.map((cell, i) => (i < 3 ? cell + " ".repeat((widths[i] ?? 0) - columns(cell)) : cell)).join("  "))
    .map((line) => `${line.trimEnd()}\n`)
    .join("");
}

export const devicesCommand: CliCommand = {
  name: "devices",
  summary: "list the saved devices: label, address, device id, last connected",
  usage: "[--json]",
  async run(args: readonly string[], io: CliIo): Promise<number> {
    const json = args.includes("--json");
    // Anything other than --json is refused before the registry is opened; repeating --json does
    // no harm.
    const unknown = args.find((a) => a !== "--json");
    if (unknown !== undefined) throw new UsageError(`unexpected argument "${unknown}"`);
    const { manager } = await openCliRegistry(io);
    io.stdout.write(json ? `${encodeSavedDevices(manager.devices)}\n` : formatDeviceTable(manager.devices));
    return ExitCode.ok;
  },
};
