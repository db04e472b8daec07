// Wires the pairing service to one simulated device: its TLS identity, a GUID in the device form
// "adb-SERIAL-xxxxxx", and its authorised keys, so a paired host passes the daemon's TLS check afterwards.
import { randomBytes } from "node:crypto";
import { loadTlsCredentials } from "../state/tls_credentials.js";
import type { DeviceState } from "../state/device_state.js";
import { SimPairingService } from "./pairing_service.js";

export interface DevicePairingOptions {
  host?: string;
  port?: number;
  code?: string;
  log?: (line: string) => void;
  readTimeoutMs?: number;
  /** The device's GUID; a fresh "adb-SERIAL-xxxxxx" when absent. */
  guid?: string;
}

export function newDeviceGuid(state: DeviceState): string {
  return `adb-${state.properties.get("ro.serialno")}-${randomBytes(3).toString("hex")}`;
}

export async function startDevicePairing(state: DeviceState, options: DevicePairingOptions = {}): Promise<SimPairingService> {
  const credentials = await loadTlsCredentials(state.stateDir);
  const log = options.log;
  return SimPairingService.start({
    ...options,
    guid: options.guid ?? newDeviceGuid(state),
    certificate: { certificatePem: credentials.cert, privateKeyPem: credentials.key },
    onPaired: (payload) => {
      const key = state.authorizedKeys.add(payload);
      log?.(`pair: trusted host key ${key.comment || key.base64.slice(0, 12)}`);
    },
  });
}
