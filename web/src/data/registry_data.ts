// The device registry as pages read it: the saved devices (each card its own read, so a change of one device
// re-reads only that card), the devices nearby, start-up, and what the devices screen and the add page ask of it.
import { useEffect, useRef } from "react";
import type { DiscoveryStatus, NearbyDevice, QrPairingView, SavedDeviceView } from "@quendel/app";
import type { DeviceAddress } from "./device_address.js";
import type { HostClient } from "./host_client_types.js";
import { useHostData } from "./host_data.js";
import { useHostQuery, type QueryView } from "./hooks.js";
import type { QueryCache, QueryKey } from "./query_cache.js";

export const deviceKey = (host: string, port: number): QueryKey => ["registry.device", { host, port }];

/** The list's answer is each card's answer too: cards that are watched take their device from it. */
function seedCards(cache: QueryCache, devices: readonly SavedDeviceView[]): void {
  for (const input of cache.inputsOf("registry.device")) {
    const { host, port } = input as DeviceAddress;
    cache.set(deviceKey(host, port), devices.find((d) => d.host === host && d.port === port) ?? null);
  }
}

/** The saved devices, each watched card given its device from the same answer (null for one no longer saved). */
export async function readDevices(client: HostClient, cache: QueryCache, signal?: AbortSignal): Promise<SavedDeviceView[]> {
  const devices = await client.registry.devices.query(undefined, signal === undefined ? undefined : { signal });
  seedCards(cache, devices);
  return devices;
}

export function useDevices(): QueryView<SavedDeviceView[]> {
  const { cache } = useHostData();
  return useHostQuery(["registry.devices"], (client, signal) => readDevices(client, cache, signal));
}

/** One saved device's view, null when it is not saved; `initial` is the list's item for it. */
export function useDevice(host: string, port: number, initial?: SavedDeviceView): QueryView<SavedDeviceView | null> {
  return useHostQuery(deviceKey(host, port), (client, signal) => client.registry.device.query({ host, port }, { signal }), initial);
}

/**
 * Reads again what the open panes read of the device each time its connection comes back (after a reboot, the
 * Wi-Fi, its daemon restarting), given whether it is connected now; while it is away they keep what they have.
 */
export function useReadsFollowDevice(host: string, port: number, connected: boolean | undefined): void {
  const { cache } = useHostData();
  const was = useRef(connected);
  useEffect(() => {
    const before = was.current;
    was.current = connected;
    if (before !== false || connected !== true) return;
    cache.invalidate((name, input) => !name.startsWith("registry.") && isAddressOf(input, host, port));
  }, [cache, connected, host, port]);
}

function isAddressOf(input: unknown, host: string, port: number): boolean {
  if (typeof input !== "object" || input === null) return false;
  const address = input as { host?: unknown; port?: unknown };
  return address.host === host && address.port === port;
}

export interface NearbyState {
  readonly discovering: boolean;
  /** Whether devices nearby can be found now, and if not, why. */
  readonly discovery: DiscoveryStatus;
  readonly devices: NearbyDevice[];
  readonly pairing: Array<{ readonly name: string; readonly host: string; readonly port: number }>;
}

/** The nearby section; nothing is read while `active` is false. */
export function useNearby(active = true): QueryView<NearbyState> {
  return useHostQuery(active ? ["registry.nearby"] : undefined, (client, signal) => client.registry.nearby.query(undefined, { signal }));
}

export const registryActions = (client: HostClient) => ({
  initialize: () => client.app.initialize.mutate(),
  /** `trust`: the user typed the address, and means whatever device answers there (a plain-ADB device added again). */
  connectAndSave: (device: DeviceAddress & { label?: string | null; trust?: boolean }) => client.registry.connectAndSave.mutate(device),
  connectNearby: (device: DeviceAddress) => client.registry.connectNearby.mutate(device),
  saveDevice: (device: DeviceAddress) => client.registry.saveDevice.mutate(device),
  renameDevice: (device: DeviceAddress, name: string) => client.registry.renameDevice.mutate({ ...device, name }),
  removeDevice: (device: DeviceAddress) => client.registry.removeDevice.mutate(device),
  disconnect: (device: DeviceAddress) => client.registry.disconnect.mutate(device),
  scanSubnet: () => client.registry.scanSubnet.mutate(),
  refreshNearby: () => client.registry.refreshNearby.mutate(),
  pairWithCode: (device: DeviceAddress, code: string) => client.registry.pairWithCode.mutate({ ...device, code }),
  savedDevice: (device: DeviceAddress) => client.registry.device.query(device),
  /** Follows one QR pairing attempt; the function it gives back cancels it. */
  pairByQr: (onEvent: (event: QrPairingView) => void, onError: (error: unknown) => void): (() => void) => {
    const subscription = client.registry.pairByQr.subscribe(undefined, { onData: onEvent, onError });
    return () => subscription.unsubscribe();
  },
  /** A line of the user's own in the diagnostic log. */
  logLine: (line: string) => client.log.add.mutate(line),
});
