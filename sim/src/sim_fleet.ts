// Many simulated devices in one process, as the TVs of a hotel floor or the boxes of a shop: each its own address
// (or port), serial, model, apps and storage, all sharing what never changes (APKs, pictures, rendered screens).
// The folder holds the shared store and one state folder per device, by serial.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEFAULT_ADB_PORT } from "@quendel/adb/wire";
import type { SimDaemonOptions } from "./daemon/sim_daemon.js";
import { planFleet, type FleetMember } from "./fleet_plan.js";
import { treeFootprint, type TreeFootprint } from "./fs/tree_footprint.js";
import { startSimDevice, type SimDevice } from "./index.js";
import { shelfApps } from "./packages/app_shelf.js";
import { SharedAssets, type SharedFootprint } from "./state/shared_assets.js";

export interface SimFleetOptions extends Pick<SimDaemonOptions, "auth" | "acceptAfterMs" | "tls" | "legacyShell" | "features" | "withoutFeatures" | "rebootDelayMs" | "log"> {
  readonly count: number;
  /** The first device's address (default 127.0.0.1); the others follow it unless `eachPort`. */
  readonly host?: string;
  /** Every device's port (default 5555), or with `eachPort` the first one's (0: each a free port). */
  readonly port?: number;
  /** Every device on `host`, each on a port of its own, in place of an address of its own. */
  readonly eachPort?: boolean;
  /** Picks the models, apps and storage; the same seed gives the same fleet (default 1). */
  readonly seed?: number;
  /** The fleet's folder, kept; a temporary one, removed on close, when absent. */
  readonly stateDir?: string;
}

export interface SimFleetDevice {
  readonly member: FleetMember;
  readonly device: SimDevice;
}

export interface FleetFootprint {
  readonly shared: SharedFootprint;
  readonly devices: ReadonlyArray<TreeFootprint & { readonly serial: string }>;
}

export interface SimFleet {
  readonly stateDir: string;
  readonly devices: readonly SimFleetDevice[];
  readonly shared: SharedAssets;
  /** What the devices share and what each holds for itself, by the sim's own account. */
  footprint(): Promise<FleetFootprint>;
  close(): Promise<void>;
}

export async function startSimFleet(options: SimFleetOptions): Promise<SimFleet> {
  const shelf = shelfApps();
  const members = planFleet(
    {
      count: options.count,
      seed: options.seed ?? 1,
      host: options.host ?? "127.0.0.1",
      port: options.port ?? DEFAULT_ADB_PORT,
      eachPort: options.eachPort ?? false,
    },
    {
      userApps: shelf.filter((a) => a.place !== "system").map((a) => a.packageName),
      systemApps: shelf.filter((a) => a.place === "system").map((a) => a.packageName),
      older: new Set(shelf.filter((a) => a.olderApk !== undefined).map((a) => a.packageName)),
    },
  );
  const temporary = options.stateDir === undefined;
  const stateDir = options.stateDir ?? (await mkdtemp(join(tmpdir(), "quendel-sim-fleet-")));
  const shared = new SharedAssets(join(stateDir, "store"));
  const { count: _count, host: _host, port: _port, eachPort: _eachPort, seed: _seed, stateDir: _stateDir, ...daemon } = options;
  const started = await Promise.allSettled(
    members.map((member) =>
      startSimDevice({
        ...daemon,
        host: member.host,
        port: member.port,
        stateDir: join(stateDir, "devices", member.serial),
        serial: member.serial,
        hardware: member.hardware,
        profile: member.profile,
        shelf: member.shelf,
        storage: member.storage,
        shared,
      }),
    ),
  );
  const devices: SimFleetDevice[] = [];
  const failures: string[] = [];
  started.forEach((result, i) => {
    const member = members[i] as FleetMember;
    if (result.status === "fulfilled") devices.push({ member, device: result.value });
    else failures.push(`${member.host}:${member.port}: ${result.reason instanceof Error ? result.reason.message : String(result.reason)}`);
  });
  const closeAll = async (): Promise<void> => {
    await Promise.all(devices.map((d) => d.device.close()));
    if (temporary) await rm(stateDir, { recursive: true, force: true });
  };
  if (failures.length > 0) {
    await closeAll();
    throw new Error(`${failures.length} of ${members.length} devices did not start: ${failures.slice(0, 3).join("; ")}${failures.length > 3 ? " …" : ""}`);
  }
  let closing: Promise<void> | undefined;
  return {
    stateDir,
    devices,
    shared,
    footprint: async () => ({
      shared: shared.footprint(),
      devices: await Promise.all(devices.map(async (d) => ({ serial: d.member.serial, ...(await treeFootprint(d.device.stateDir, shared)) }))),
    }),
    close: () => (closing ??= closeAll()),
  };
}
