// The saved devices' live states, as `devices` lists them and a command without a device chooses from: the
// running host's word on the devices it holds (its connections count, as adb's server's do), and a short probe of
// each of the others, all at once.
import type { AdbManager } from "../core/adb_manager.js";
import type { CliIo } from "./cli_io.js";
import type { DeviceAddress } from "./device_address.js";
import { DEFAULT_PROBE_MS, probeDevices, type DeviceStatus } from "./device_state.js";
import { askHostDeviceView, type HostDeviceView } from "./host_device_view.js";

/** The host's view: the one running this command, else one running for the support folder, else none. */
export async function liveView(io: CliIo): Promise<HostDeviceView | undefined> {
  return io.host?.deviceView() ?? (await askHostDeviceView(io.env, io.deviceProbe?.timeoutMs));
}

/** Probes `devices` with this run's key pair (the registry is initialised); `timeoutMs` bounds each probe. */
export function probeSaved(io: CliIo, manager: AdbManager, devices: readonly DeviceAddress[], timeoutMs?: number): Promise<DeviceStatus[]> {
  const keyPair = manager.keyPair;
  if (keyPair === undefined) return Promise.resolve(devices.map((d) => ({ host: d.host, port: d.port, state: "offline" })));
  return probeDevices(devices, {
    keyPair,
    timeoutMs: timeoutMs ?? io.deviceProbe?.timeoutMs ?? DEFAULT_PROBE_MS,
    connectionOptions: io.connectionOptions,
    log: (line) => io.log(line),
  });
}

/** The live state of each of `devices`: the host's for those it holds, probed for the rest. */
export async function liveStates(io: CliIo, manager: AdbManager, devices: readonly DeviceAddress[], view: HostDeviceView | undefined, timeoutMs?: number): Promise<DeviceStatus[]> {
  const held = (d: DeviceAddress) => view?.devices.find((s) => s.host === d.host && s.port === d.port);
  const probed = await probeSaved(io, manager, devices.filter((d) => held(d) === undefined), timeoutMs);
  return devices.map((d) => held(d) ?? probed.shift() ?? { host: d.host, port: d.port, state: "offline" });
}
