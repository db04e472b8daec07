// The operations the fleet bench measures, each one action on many devices with at most `cap` at once and a
// result per device. They run on the registry's connections through the library directly; the fleet job engine
// takes their place behind the same type once it exists, and the bench measures it unchanged.
import type { AdbDevice } from "@quendel/adb";

export interface DeviceOutcome {
  readonly address: string;
  readonly ok: boolean;
  /** The device's reason, in its words, when it failed. */
  readonly reason?: string;
}

export interface FleetTarget {
  readonly address: string;
  readonly device: AdbDevice;
}

/** One action on every target, `cap` at a time, resolving when each has its outcome. */
export type FleetOperation = (targets: readonly FleetTarget[], cap: number) => Promise<DeviceOutcome[]>;

/** Runs `work` on each target with at most `cap` under way; a failure is that device's outcome, not the run's. */
export async function eachWithCap(targets: readonly FleetTarget[], cap: number, work: (target: FleetTarget) => Promise<string | undefined>): Promise<DeviceOutcome[]> {
  const outcomes: DeviceOutcome[] = new Array<DeviceOutcome>(targets.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    for (let i = next++; i < targets.length; i = next++) {
      const target = targets[i] as FleetTarget;
      try {
        const reason = await work(target);
        outcomes[i] = reason === undefined ? { address: target.address, ok: true } : { address: target.address, ok: false, reason };
      } catch (error) {
        outcomes[i] = { address: target.address, ok: false, reason: error instanceof Error ? error.message : String(error) };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(cap, targets.length)) }, worker));
  return outcomes;
}

export function getpropOnAll(name: string): FleetOperation {
  return (targets, cap) => eachWithCap(targets, cap, async ({ device }) => ((await device.getProperty(name)) ? undefined : `no ${name}`));
}

export function installOnAll(apk: string): FleetOperation {
  return (targets, cap) =>
    eachWithCap(targets, cap, async ({ device }) => {
      const result = await device.installFromFile(apk);
      return result.success ? undefined : result.message;
    });
}

export function uninstallOnAll(packageName: string): FleetOperation {
  return (targets, cap) => eachWithCap(targets, cap, async ({ device }) => ((await device.uninstall(packageName)) ? undefined : "not removed"));
}

export function pushToAll(local: string, remote: string): FleetOperation {
  return (targets, cap) => eachWithCap(targets, cap, async ({ device }) => void (await device.pushFileFrom(local, remote)));
}

export function shellOnAll(command: string): FleetOperation {
  return (targets, cap) =>
    eachWithCap(targets, cap, async ({ device }) => {
      const result = await device.run(command);
      return result.exitCode === 0 ? undefined : `exit ${result.exitCode}`;
    });
}
