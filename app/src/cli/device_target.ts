// Which device a command works on, the way adb takes a serial. -s and QUENDEL_DEVICE name it as adb's -s and
// ANDROID_SERIAL do: a saved device's label or device id, a device nearby by its announced name, or an address
// written as one; a name that matches nothing is a usage error before anything is looked up or connected. A first
// word is the device only when it surely is an address or names one; otherwise it is the command's own. With no
// device named, the only device connected is used, else the only one saved, else the only one that answers.
import type { AdbManager } from "../core/adb_manager.js";
import type { SavedDevice } from "../core/saved_device.js";
import type { CliIo } from "./cli_io.js";
import { UsageError } from "./cli_io.js";
import { openCliRegistry } from "./cli_registry.js";
import { DEVICE_VARIABLE, type DeviceArgs } from "./command_line.js";
import { addressSyntax, DEFAULT_DEVICE_PORT, formatAddress, type DeviceAddress } from "./device_address.js";
import { isOnline, type DeviceStatus } from "./device_state.js";
import type { HostDeviceView } from "./host_device_view.js";
import { liveStates, liveView } from "./live_states.js";
import { savedNamed, serialOf } from "./device_names.js";
import { visibleName } from "./terminal_text.js";

/** The device a command line names, and its words as read for it. */
export interface ChosenDevice {
  readonly address: DeviceAddress;
  readonly line: DeviceArgs;
}

function nearbyNamed(view: HostDeviceView | undefined, text: string): DeviceAddress | undefined {
  const found = view?.nearby.find((n) => n.name === text || n.deviceId === text || serialOf(n.deviceId) === text);
  return found === undefined ? undefined : { host: found.host, port: found.port };
}

/**
 * The device `text` names. As the first word (`mayBeWord`), a text that names no device and is not surely an
 * address gives undefined: it is the command's own word.
 */
async function named(view: () => Promise<HostDeviceView | undefined>, saved: readonly SavedDevice[], text: string, mayBeWord: boolean): Promise<DeviceAddress | undefined> {
  const entry = savedNamed(saved, text);
  if (entry !== undefined) return { host: entry.host, port: entry.port };
  const syntax = addressSyntax(text);
  if (syntax.kind === "bad") throw new UsageError(syntax.reason);
  if (syntax.kind === "address" && !mayBeWord) return { host: syntax.host, port: syntax.port ?? DEFAULT_DEVICE_PORT };
  const nearby = nearbyNamed(await view(), text);
  if (nearby !== undefined || mayBeWord) return nearby;
  throw new UsageError(
    `no device "${visibleName(text)}": no saved device has that label or device id and none nearby announces it ` +
      "(an address is written with a dot, a colon or brackets: 192.168.1.20, tv.lan, tv:5555, [fe80::1]:5555)",
  );
}

function stateList(statuses: readonly DeviceStatus[], saved: readonly SavedDevice[]): string {
  const rows = statuses.map((s) => {
    const label = saved.find((d) => d.matches(s.host, s.port))?.label;
    return [formatAddress(s), s.state, label === undefined ? "" : visibleName(label)];
  });
  const widths = [0, 1].map((i) => Math.max(...rows.map((r) => (r[i] ?? "").length)));
  return rows.map((r) => `  ${r.map((cell, i) => (i < 2 ? cell.padEnd(widths[i] ?? 0) : cell)).join("  ")}`.trimEnd()).join("\n");
}

function moreThanOne(statuses: readonly DeviceStatus[], saved: readonly SavedDevice[]): UsageError {
  return new UsageError(`more than one device; use -s (or set ${DEVICE_VARIABLE}):\n${stateList(statuses, saved)}`);
}

/**
 * The only device the running host is connected to, else the only one saved, else the only saved device that
 * answers a probe.
 */
async function onlyDevice(io: CliIo, manager: AdbManager, live: () => Promise<HostDeviceView | undefined>, wordNote: string): Promise<DeviceAddress> {
  const saved = manager.devices;
  const view = await live();
  const connected = view?.devices.filter((s) => isOnline(s.state)) ?? [];
  const one = connected.length === 1 ? connected[0] : saved.length === 1 ? saved[0] : undefined;
  if (connected.length > 1) throw moreThanOne(connected, saved);
  if (one !== undefined) return { host: one.host, port: one.port };
  if (saved.length === 0) throw new UsageError(`missing HOST (no saved device; name one, or set ${DEVICE_VARIABLE})${wordNote}`);
  const statuses = await liveStates(io, manager, saved, view);
  const up = statuses.filter((s) => isOnline(s.state));
  const only = up[0];
  if (up.length === 1 && only !== undefined) return { host: only.host, port: only.port };
  throw moreThanOne(up.length > 1 ? up : statuses, saved);
}

/** The device the command line names (or the only one), and the command's words read for that choice. */
export async function chooseDevice(io: CliIo, line: DeviceArgs): Promise<ChosenDevice> {
  const { manager } = await openCliRegistry(io);
  let asked: Promise<HostDeviceView | undefined> | undefined;
  const view = () => (asked ??= liveView(io));
  const asWord = line.namedBy === "word" ? line.withoutDevice : undefined;
  if (line.target !== undefined) {
    const address = await named(view, manager.devices, line.target, asWord !== undefined);
    if (address !== undefined) return { address, line };
  }
  const note =
    asWord === undefined || line.target === undefined
      ? ""
      : `; "${visibleName(line.target)}" names no saved device, so it was read as the command's word (a device not saved is named with -s, or with its port)`;
  const reading = asWord === undefined ? line : { ...line, ...asWord, target: undefined, namedBy: undefined, withoutDevice: undefined };
  return { address: await onlyDevice(io, manager, view, note), line: reading };
}
