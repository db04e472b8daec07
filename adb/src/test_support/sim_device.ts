// Our device connected to a simulated one on loopback, for tests of what runs against a whole device.
import { startSimDevice, type SimDevice } from "@quendel/sim";
import { AdbConnection } from "../connection/adb_connection.js";
import { AdbKeyPair } from "../crypto/adb_key_pair.js";
import { AdbDevice } from "../services/adb_device.js";

/** A fresh simulated device and our connection to it; its diagnostic lines go to `lines`. */
export async function connectedSim(lines: string[]): Promise<{ sim: SimDevice; device: AdbDevice }> {
  const sim = await startSimDevice({ host: "127.0.0.1", port: 0, auth: "none" });
  const log = (l: string) => lines.push(l);
  const device = await AdbDevice.connect(sim.host, sim.port, new AdbConnection(await AdbKeyPair.generate(), log), log);
  return { sim, device };
}

/** `device` as one without dd: every command naming it finds no such tool. */
export function withoutDd(device: AdbDevice): AdbDevice {
  const missing = (command: string) => command.replace(/\bdd\b/g, "no_such_dd");
  return new Proxy(device, {
    get(target, key, receiver) {
      if (key === "openService") return (service: string) => target.openService(missing(service));
      if (key === "_runViaExec") return (command: string, timeoutMs: number, marker: boolean) => target._runViaExec(missing(command), timeoutMs, marker);
      return Reflect.get(target, key, receiver);
    },
  });
}
