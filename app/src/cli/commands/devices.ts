// `quendel devices [-l] [--json]`: the saved devices and their live state, in adb's form; and the table of saved
// devices (label, address, device id, last connection) that `connect` shows.
import { formatLocalTimestamp } from "../../core/local_time.js";
import type { SavedDevice } from "../../core/saved_device.js";
import type { CliCommand, CliIo } from "../cli_io.js";
import { ExitCode, UsageError } from "../cli_io.js";
import { openCliRegistry } from "../cli_registry.js";
import { formatAddress } from "../device_address.js";
import { DEFAULT_PROBE_MS, type DeviceStatus } from "../device_state.js";
import { JSON_FLAG, writeJson } from "../json_output.js";
import { liveStates, liveView } from "../live_states.js";
import { visibleName } from "../terminal_text.js";

// Chinese labels take two terminal columns per character.
const wide = /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u;

/**
 * Counts terminal columns rather than characters, so the table lines up with mixed scripts: "ab"
 * is 2, "客厅" is 4. The loop steps by code point, so a surrogate pair is counted once.
 */
function columns(text: string): number {
  let n = 0;
  for (const ch of text) n += wide.test(ch) ? 2 : 1;
  return n;
}

export function formatDeviceTable(devices: readonly SavedDevice[]): string {
  // An empty list gets a sentence of its own instead of a header with nothing below it.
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
  // The header row takes part in the maximum, so these widths are at least 5, 7 and 9. The last
  // column is not measured because nothing follows it.
  const widths = [0, 1, 2].map((i) => Math.max(...rows.map((r) => columns(r[i] ?? ""))));
  // Padding is worked out from columns(), since padEnd would count UTF-16 units: "客厅" under a
  // width of 5 needs one space, not three. No cell is wider than its column's maximum, so the
  // repeat count cannot go negative.
  return rows
    .map((r) => r.map((cell, i) => (i < 3 ? cell + " ".repeat((widths[i] ?? 0) - columns(cell)) : cell)).join("  "))
    .map((line) => `${line.trimEnd()}\n`)
    .join("");
}

/** `adb devices` in form: a header, then each device's address and state; -l adds what its handshake told. */
export function formatDeviceList(rows: readonly { status: DeviceStatus; label: string | undefined }[], long: boolean): string {
  const lines = rows.map(({ status, label }) => {
    const address = formatAddress(status);
    if (!long) return `${address}\t${status.state}`;
    // As adb's -l: each value one word, spaces as underscores.
    const word = (text: string) => visibleName(text).replace(/\s/g, "_");
    // Values that are absent drop out through the filter, so no empty "model:" is printed. A label
    // of "Living room" becomes label:Living_room, which keeps the line splittable at spaces.
    const extra = [
      status.model === undefined ? undefined : `model:${word(status.model)}`,
      status.transport === undefined ? undefined : `transport:${status.transport}`,
      label === undefined || label.trim() === "" ? undefined : `label:${word(label)}`,
    ].filter((e) => e !== undefined);
    return `${address.padEnd(22)} ${[status.state, ...extra].join(" ")}`;
  });
  // The blank line at the end is there even with no rows, when the output is the header and an
  // empty line.
  return `List of devices attached\n${lines.map((l) => `${l}\n`).join("")}\n`;
}

/** Field by field as `devices --json` prints each device; absent values are null. */
export function deviceJson(saved: SavedDevice, status: DeviceStatus): Record<string, string | number | null> {
  // Undefined becomes null because JSON serialization drops undefined keys, and readers should
  // find the same keys in each record. An empty label stays "" here, although the text table shows
  // it as "-".
  return {
    address: formatAddress(saved),
    host: saved.host,
    port: saved.port,
    label: saved.label ?? null,
    deviceId: saved.deviceId ?? null,
    lastConnected: saved.lastConnected === undefined ? null : formatLocalTimestamp(saved.lastConnected),
    state: status.state,
    model: status.model ?? null,
    transport: status.transport ?? null,
  };
}

function parseArgs(args: readonly string[]): { long: boolean; json: boolean; timeoutMs: number | undefined } {
  let long = false;
  let json = false;
  let timeoutMs: number | undefined;
  // An index loop, because `--timeout MS` also consumes the word after it.
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === "-l") long = true;
    else if (arg === JSON_FLAG) json = true;
    else if (arg === "--timeout" || arg.startsWith("--timeout=")) {
      const text = arg === "--timeout" ? args[++i] : arg.slice("--timeout=".length);
      // Accepts 1 to 999999. A missing value, an empty one (`--timeout=`), "-5" and "1e3" fail the
      // pattern; "0" passes it and is caught by the comparison. When the option is repeated the
      // last value wins.
      if (text === undefined || !/^\d{1,6}$/.test(text) || Number(text) < 1) throw new UsageError(`--timeout needs a time in milliseconds, got "${text ?? ""}"`);
      timeoutMs = Number(text);
    } else throw new UsageError(`unexpected argument "${arg}"`);
  }
  return { long, json, timeoutMs };
}

export const devicesCommand: CliCommand = {
  name: "devices",
  summary: "list the saved devices with their live state (device, offline, unauthorized, connecting), as adb does",
  usage: "[-l] [--json] [--timeout MS]",
  details: [
    "The running host gives the states of the devices it is connected to; each other device is asked with a short",
    `connection, all at once (--timeout, ${DEFAULT_PROBE_MS} ms by default), and one that does not answer is offline.`,
    "-l adds the model, the transport (tcp or tls) and the label.",
    "--json: an array of {address, host, port, label, deviceId, lastConnected, state, model, transport}, null where",
    "unknown; state is one of device, offline, unauthorized, connecting, recovery, sideload, rescue, bootloader.",
  ],
  async run(args: readonly string[], io: CliIo): Promise<number> {
    // Arguments are read first, so a usage error is thrown before the registry is opened.
    const { long, json, timeoutMs } = parseArgs(args);
    const { manager } = await openCliRegistry(io);
    const saved = manager.devices;
    const statuses = await liveStates(io, manager, saved, await liveView(io), timeoutMs);
    // Statuses are matched to devices by position, so liveStates has to keep the order of `saved`.
    // A device without a status is listed as offline.
    const rows = saved.map((d, i) => ({ saved: d, status: statuses[i] ?? { host: d.host, port: d.port, state: "offline" as const } }));
    // --json takes precedence; -l then changes nothing.
    if (json) writeJson(io.stdout, rows.map((r) => deviceJson(r.saved, r.status)));
    else io.stdout.write(formatDeviceList(rows.map((r) => ({ status: r.status, label: r.saved.label })), long));
    return ExitCode.ok;
  },
};
