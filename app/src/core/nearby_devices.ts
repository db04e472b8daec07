// What the announcements mean for the device list: devices nearby that the list does not hold yet (one per
// device id and host, whatever it announces), and saved devices that may have moved (a rebooted wireless-debugging
// device comes back on another port). An announcement is only a claim: it is never taken for a saved device by
// the id it names, only by the address, or once the address proved the saved device's key (move_proofs.ts).
import { AdbServiceType } from "./adb_mdns.js";
import type { AnnouncedService } from "./mdns_browser.js";
import type { SavedDevice } from "./saved_device.js";

export interface NearbyEndpoint {
  readonly host: string;
  readonly port: number;
}

/** One device nearby: where to connect, and where to pair while its pairing dialog is open. */
export interface NearbyDevice {
  /** The device id, or the instance name for a service that carries none; then "@" and the host. */
  readonly key: string;
  readonly deviceId: string | undefined;
  /** The instance name of the service shown first. */
  readonly name: string;
  /** Wireless debugging (TLS) rather than "adb tcpip". */
  readonly wireless: boolean;
  readonly connect: NearbyEndpoint | undefined;
  readonly pairing: NearbyEndpoint | undefined;
}

const endpoint = (s: AnnouncedService): NearbyEndpoint => ({ host: s.host, port: s.port });

// Wireless debugging first: a device that offers both is better reached the way its user set it up last.
const connectRank = (s: AnnouncedService) => (s.type === AdbServiceType.connect ? 0 : s.type === AdbServiceType.classic ? 1 : 2);

// Services of one host under one id are one device; the same id from another host is another device until it
// proves otherwise, or a neighbour could hide itself behind a device's name.
function grouped(services: readonly AnnouncedService[]): Map<string, AnnouncedService[]> {
  const groups = new Map<string, AnnouncedService[]>();
  for (const service of [...services].sort((a, b) => connectRank(a) - connectRank(b))) {
    const key = `${service.deviceId ?? service.name}@${service.host}`;
    groups.set(key, [...(groups.get(key) ?? []), service]);
  }
  return groups;
}

/**
 * Devices announced nearby that no saved entry stands for by address, so a device found by the scan and by its
 * announcement shows once. `excludeNames` leaves out pairing services of our own QR codes.
 */
export function nearbyDevices(
  services: readonly AnnouncedService[],
  saved: readonly SavedDevice[],
  excludeNames: ReadonlySet<string> = new Set(),
): NearbyDevice[] {
  const result: NearbyDevice[] = [];
  for (const [key, group] of grouped(services.filter((s) => !excludeNames.has(s.name)))) {
    const connect = group.find((s) => s.type !== AdbServiceType.pairing);
    const pairing = group.find((s) => s.type === AdbServiceType.pairing);
    const first = connect ?? pairing;
    if (first === undefined) continue;
    const deviceId = first.deviceId;
    const isSaved = saved.some((d) => group.some((s) => s.type !== AdbServiceType.pairing && d.matches(s.host, s.port)));
    if (isSaved) continue;
    result.push({
      key,
      deviceId,
      name: first.name,
      wireless: first.type !== AdbServiceType.classic,
      connect: connect === undefined ? undefined : endpoint(connect),
      pairing: pairing === undefined ? undefined : endpoint(pairing),
    });
  }
  return result;
}

export interface MovedDevice {
  readonly entry: SavedDevice;
  readonly to: NearbyEndpoint;
}

/**
 * Saved devices pinned to a TLS key whose id is announced for wireless debugging, but not at the saved address:
 * each such address is a place the device may have moved to, to be asked whether it holds the key. Entries that
 * are connected right now are left alone, and so is an address another entry holds.
 */
export function movedDevices(
  services: readonly AnnouncedService[],
  saved: readonly SavedDevice[],
  isConnected: (entry: SavedDevice) => boolean,
): MovedDevice[] {
  const moved: MovedDevice[] = [];
  const connect = services.filter((s) => s.type === AdbServiceType.connect && s.deviceId !== undefined);
  for (const entry of saved) {
    if (entry.deviceId === undefined || entry.pin?.kind !== "tls" || isConnected(entry)) continue;
    const claims = connect.filter((s) => s.deviceId === entry.deviceId);
    if (claims.some((s) => entry.matches(s.host, s.port))) continue;
    for (const claim of claims) {
      if (!saved.some((d) => d.matches(claim.host, claim.port))) moved.push({ entry, to: endpoint(claim) });
    }
  }
  return moved;
}
