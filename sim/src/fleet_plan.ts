// Who is who in a simulated fleet: for each device its address, serial, model, Android generation, apps and
// storage, drawn from a seed. Each device draws from a stream of its own (seed and position), so a larger fleet
// of the same seed keeps the devices a smaller one had, and a restart meets the same devices again.
import { DEVICE_HARDWARE, type DeviceHardware } from "./device_models.js";
import type { DeviceProfile } from "./device_profile.js";
import type { ShelfPick } from "./state/device_state.js";
import type { StorageSize } from "./state/device_storage.js";

export interface FleetPlanOptions {
  readonly count: number;
  readonly seed: number;
  /** The first device's address; the others follow it (10.88.0.10, .11…) unless `eachPort`. */
  readonly host: string;
  readonly port: number;
  /** Every device on `host`, each on a port of its own: port, port+1… (all 0: each a free port). */
  readonly eachPort: boolean;
}

/** The shelf apps a plan may hand out: user apps by name, system ones, and those with an older release. */
export interface ShelfChoices {
  readonly userApps: readonly string[];
  readonly systemApps: readonly string[];
  readonly older: ReadonlySet<string>;
}

export interface FleetMember {
  readonly index: number;
  readonly host: string;
  readonly port: number;
  readonly serial: string;
  readonly hardware: DeviceHardware;
  readonly profile: DeviceProfile;
  readonly shelf: readonly ShelfPick[];
  readonly storage: StorageSize;
}

export class FleetPlanError extends Error {
  override readonly name = "FleetPlanError";

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

export const MAX_FLEET = 4096;

/** mulberry32: small, fast and plenty for picking models; not for secrets. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pickWeighted<T extends { readonly weight: number }>(items: readonly T[], next: () => number): T {
  const total = items.reduce((sum, item) => sum + item.weight, 0);
  let at = next() * total;
  for (const item of items) {
    at -= item.weight;
    if (at < 0) return item;
  }
  return items[items.length - 1] as T;
}

function ipv4(text: string): number | undefined {
  const parts = text.split(".");
  if (parts.length !== 4 || parts.some((p) => !/^\d{1,3}$/.test(p) || Number(p) > 255)) return undefined;
  return parts.reduce((value, p) => value * 256 + Number(p), 0);
}

function dotted(value: number): string {
  return [24, 16, 8, 0].map((shift) => Math.floor(value / 2 ** shift) % 256).join(".");
}

function addresses(options: FleetPlanOptions): Array<{ host: string; port: number }> {
  const { count, host, port } = options;
  if (options.eachPort) {
    if (port !== 0 && port + count - 1 > 65535) throw new FleetPlanError(`${count} ports from ${port} run past 65535`);
    return Array.from({ length: count }, (_, i) => ({ host, port: port === 0 ? 0 : port + i }));
  }
  const first = ipv4(host);
  if (first === undefined) throw new FleetPlanError(`devices on addresses of their own need an IPv4 address to count from, not "${host}"`);
  if (first + count - 1 > 0xffffffff) throw new FleetPlanError(`${count} addresses from ${host} run past 255.255.255.255`);
  return Array.from({ length: count }, (_, i) => ({ host: dotted(first + i), port }));
}

function serialOf(hardware: DeviceHardware, next: () => number): string {
  const alphabet = "0123456789ABCDEFGHJKLMNPQRSTUVWXYZ";
  let tail = "";
  for (let i = 0; i < 10; i++) tail += alphabet[Math.floor(next() * alphabet.length)];
  return `${hardware.serialPrefix}${tail}`;
}

function shelfOf(hardware: DeviceHardware, choices: ShelfChoices, next: () => number): ShelfPick[] {
  const handheld = hardware.kind === "phone" || hardware.kind === "tablet";
  // A TV image comes with the vendor's system apps; a phone has none of them.
  const picks: ShelfPick[] = handheld ? [] : choices.systemApps.map((packageName) => ({ packageName }));
  const [least, most] = handheld ? [3, 12] : [6, 30];
  const wanted = least + Math.floor(next() * (most - least + 1));
  const pool = [...choices.userApps];
  for (let i = 0; i < wanted && pool.length > 0; i++) {
    const [packageName] = pool.splice(Math.floor(next() * pool.length), 1) as [string];
    // About a third of the apps that have an older release were never updated on this device.
    picks.push(choices.older.has(packageName) && next() < 0.35 ? { packageName, older: true } : { packageName });
  }
  return picks.sort((a, b) => (a.packageName < b.packageName ? -1 : 1));
}

function storageOf(hardware: DeviceHardware, next: () => number): StorageSize {
  // Sold sizes are decimal gigabytes; a little goes to the system.
  const totalKb = Math.round((hardware.storageGiB * 1e9 * 0.92) / 1024);
  // One device in eight is nearly full (93 to 98 %), the rest between 15 and 70 %.
  const share = next() < 0.125 ? 0.93 + next() * 0.05 : 0.15 + next() * 0.55;
  return { totalKb, usedKb: Math.round(totalKb * share) };
}

export function planFleet(options: FleetPlanOptions, choices: ShelfChoices): FleetMember[] {
  if (!Number.isInteger(options.count) || options.count < 1 || options.count > MAX_FLEET) {
    throw new FleetPlanError(`a fleet has 1 to ${MAX_FLEET} devices, not ${options.count}`);
  }
  const places = addresses(options);
  const serials = new Set<string>();
  return places.map((place, index) => {
    const next = random(Math.imul(options.seed >>> 0, 0x9e3779b1) ^ Math.imul(index + 1, 0x85ebca77));
    const hardware = pickWeighted(DEVICE_HARDWARE, next);
    const profile = hardware.profiles[next() < 0.75 ? 0 : Math.floor(next() * hardware.profiles.length)] ?? "android11";
    let serial = serialOf(hardware, next);
    while (serials.has(serial)) serial = serialOf(hardware, next);
    serials.add(serial);
    return { index, ...place, serial, hardware, profile, shelf: shelfOf(hardware, choices, next), storage: storageOf(hardware, next) };
  });
}
