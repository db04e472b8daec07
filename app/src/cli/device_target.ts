// Which device a command works on: an address, a saved device's label, or the only saved device, the way adb takes
// a serial; -s and QUENDEL_DEVICE name it as adb's -s and ANDROID_SERIAL do (the command line reads those).
import type { CliIo } from "./cli_io.js";
import { UsageError } from "./cli_io.js";
import { formatAddress, parseDeviceAddress, type DeviceAddress } from "./cli_device.js";
import { openCliRegistry } from "./cli_registry.js";
import { DEVICE_VARIABLE } from "./command_line.js";

/** A saved label names that device; anything else is read as HOST[:PORT]. Without a text, the only saved device. */
export async function resolveDeviceTarget(io: CliIo, text: string | undefined): Promise<DeviceAddress> {
  const { manager } = await openCliRegistry(io);
  if (text === undefined) {
    const saved = manager.devices;
    const only = saved[0];
    if (saved.length === 1 && only !== undefined) return { host: only.host, port: only.port };
    throw new UsageError(
      saved.length === 0
        ? `missing HOST (no saved device; name one, or set ${DEVICE_VARIABLE})`
        : `missing HOST: ${saved.length} devices are saved (name one by address or label, or set ${DEVICE_VARIABLE})`,
    );
  }
  const labelled = manager.devices.filter((d) => d.label !== undefined && d.label === text);
  const first = labelled[0];
  if (labelled.length > 1) {
    throw new UsageError(`the label "${text}" names ${labelled.length} devices (${labelled.map((d) => formatAddress(d)).join(", ")}); give the address`);
  }
  if (first !== undefined) return { host: first.host, port: first.port };
  return parseDeviceAddress(text);
}
