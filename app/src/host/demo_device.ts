// `--demo`: a simulated TV on loopback, saved in the demo profile's device list, so a newcomer has a device to
// open at once, holding the apps of a TV in daily use. Its state lives in the profile too, so files and apps changed
// in one demo are there the next time.
import { join } from "node:path";
import { startSimDevice, type SimDevice } from "@quendel/sim";
import type { AdbManager } from "../core/adb_manager.js";
import type { RegistryStartState } from "./registry_start.js";

export const demoLabel = "演示电视";
/**
 * Outside 5555–5585, where an adb server on this machine looks for emulators and would take the demo device for
 * one of them.
 */
export const demoPort = 5590;

export interface DemoDevice {
  readonly host: string;
  readonly port: number;
  /** Settles once the connection made at start has been made or has failed. */
  readonly connected: Promise<void>;
  close(): Promise<void>;
}

export async function startDemoDevice(
  services: { readonly registry: AdbManager; readonly supportDirectory: string },
  start: RegistryStartState,
  log: (line: string) => void,
): Promise<DemoDevice> {
  const { registry } = services;
  const stateDir = join(services.supportDirectory, "demo-device");
  let sim: SimDevice;
  try {
    // One port when it is free keeps the saved entry the same from one demo to the next.
    sim = await startSimDevice({ stateDir, host: "127.0.0.1", port: demoPort, auth: "prompt", acceptAfterMs: 1500, appShelf: true });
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
  // Connected from the start, so the newcomer's first tap opens it; the card shows the device asking meanwhile.
  const connecting = registry.initialized
    ? registry.connectAndSave(sim.host, sim.port, demoLabel).then(
        () => undefined,
        (error: unknown) => log(`demo: connecting the demo device FAILED: ${String(error)}`),
      )
    : Promise.resolve();
  return {
    host: sim.host,
    port: sim.port,
    connected: connecting,
    close: async () => {
      await connecting;
      await sim.close();
    },
  };
}
