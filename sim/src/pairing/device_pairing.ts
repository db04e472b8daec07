// Wires the pairing service to one simulated device: its TLS identity, a GUID in the device form
// "adb-SERIAL-xxxxxx", and its authorised keys, so a paired host passes the daemon's TLS check afterwards.
import { randomBytes } from "node:crypto";
import { loadTlsCredentials } from "../daemon/tls_credentials.js";
import type { DeviceState } from "../state/device_state.js";
import { SimPairingService } from "./pairing_service.js";

export interface DevicePairingOptions {
  host?: string;
  port?: number;
  code?: string;
  log?: (line: string) => void;
  readTimeoutMs?: number;
}

export async function startDevicePairing(state: DeviceState, options: DevicePairingOptions = {}): Promise<SimPairingService> {
  const credentials = await loadTlsCredentials(state.stateDir);
  const serial = state.properties.get("ro.serialno");
  const log = options.log;
  return SimPairingService.start({
    ...options,
    guid: `adb-${serial}-${randomBytes(3).toString("hex")}`,
    certificate: { certificatePem: credentials.cert, privateKeyPem: credentials.key },
    onPaired: (payload) => {
      const key = state.authorizedKeys.add(payload);
      log?.(`pair: trusted host key ${key.comment || key.base64.slice(0, 12)}`);
    },
  });
}
