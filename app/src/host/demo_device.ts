// `--demo`: a simulated TV on loopback, saved in the demo profile's device list, so a newcomer has a device to
// open at once, holding the apps of a TV in daily use. Its state lives in the profile too, so files and apps changed
// in one demo are there the next time.
import { join } from "node:path";
import { startSimDevice, type SimDevice } from "@quendel/sim";
import type { AdbManager } from "../core/adb_manager.js";
import { appSupportDirectory } from "../core/support_dir.js";
import type { RegistryStartState } from "./registry_start.js";

export const demoLabel = "演示电视";

export interface DemoDevice {
  readonly host: string;
  readonly port: number;
  close(): Promise<void>;
}

export async function startDemoDevice(registry: AdbManager, start: RegistryStartState): Promise<DemoDevice> {
  const stateDir = join(await appSupportDirectory(), "demo-device");
  let sim: SimDevice;
  try {
    // The usual ADB port when it is free keeps the saved entry the same from one demo to the next.
    sim = await startSimDevice({ stateDir, host: "127.0.0.1", port: 5555, auth: "prompt", acceptAfterMs: 1500, appShelf: true });
  } catch {
    sim = await startSimDevice({ stateDir, host: "127.0.0.1", port: 0, auth: "prompt", acceptAfterMs: 1500, appShelf: true });
  }
  await start.start();
  if (registry.initialized) {
    // Entries of earlier demos on other ports would only show as offline.
    for (const old of registry.devices.filter((d) => d.host === sim.host && d.label === demoLabel && d.port !== sim.port)) {
      await registry.removeDevice(old);
    }
    registry.saveDevice(sim.host, sim.port, { label: demoLabel });
  }
  return { host: sim.host, port: sim.port, close: () => sim.close() };
}
