// The names a saved device goes by on a command line: its label, its device id or the serial in it, its address,
// or its host alone when no other saved device has that host.
import type { SavedDevice } from "../core/saved_device.js";
import { UsageError } from "./cli_io.js";
import { formatAddress } from "./device_address.js";
import { visibleName } from "./terminal_text.js";

/** "SERIAL" of a device id "serial:SERIAL". */
export function serialOf(deviceId: string | undefined): string | undefined {
  return deviceId?.startsWith("serial:") === true ? deviceId.slice("serial:".length) : undefined;
}

/** The saved device `text` names; a label that several devices share is a usage error. */
export function savedNamed(saved: readonly SavedDevice[], text: string): SavedDevice | undefined {
  const labelled = saved.filter((d) => d.label !== undefined && d.label === text);
  if (labelled.length > 1) {
    throw new UsageError(`the label "${visibleName(text)}" names ${labelled.length} devices (${labelled.map((d) => formatAddress(d)).join(", ")}); give the address`);
  }
  const byHost = saved.filter((d) => d.host === text);
  return (
    labelled[0] ??
    saved.find((d) => d.deviceId === text || serialOf(d.deviceId) === text) ??
    saved.find((d) => formatAddress(d) === text || d.address === text) ??
    (byHost.length === 1 ? byHost[0] : undefined)
  );
}

/** Every name of the saved devices a completion offers: labels, serials, addresses. */
export function savedNames(saved: readonly SavedDevice[]): string[] {
  const names = saved.flatMap((d) => [d.label, serialOf(d.deviceId), formatAddress(d)]);
  return [...new Set(names.filter((n): n is string => n !== undefined && n.trim() !== ""))];
}
