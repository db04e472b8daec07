// A device's live state in adb's words ("device", "offline", "unauthorized", "connecting", or the mode its daemon
// says it is in), with the model and transport its handshake told. Without a running host it is found by a short
// connection of its own: it never goes through the registry, so asking changes nothing saved.
import { AdbConnection, AdbConnectionState } from "@quendel/adb";
import type { AdbConnectionOptions, AdbKeyPair } from "@quendel/adb";
import type { DeviceAddress } from "./device_address.js";

export const DeviceStates = ["device", "offline", "unauthorized", "connecting", "recovery", "sideload", "rescue", "bootloader"] as const;
export type DeviceState = (typeof DeviceStates)[number];

// What a daemon's banner may say it is, each a state of adb's; "device" for anything else.
const BANNER_STATES: readonly DeviceState[] = ["device", "recovery", "sideload", "rescue", "bootloader"];

/** The states in which the device runs commands. */
export function isOnline(state: DeviceState): boolean {
  return state === "device" || state === "recovery" || state === "sideload" || state === "rescue";
}

export interface DeviceStatus extends DeviceAddress {
  readonly state: DeviceState;
  /** ro.product.model, as the device's handshake gives it. */
  readonly model?: string;
  readonly transport?: "tcp" | "tls";
}

/** How long a probe may take by default: a device on the network answers well within it. */
export const DEFAULT_PROBE_MS = 2000;

/** What an online connection says of the device. */
export function onlineStatus(address: DeviceAddress, connection: AdbConnection): DeviceStatus {
  const kind = connection.banner.kind;
  const state = BANNER_STATES.find((s) => s === kind) ?? "device";
  const model = connection.banner.properties.get("ro.product.model");
  return { host: address.host, port: address.port, state, ...(model === undefined || model === "" ? {} : { model }), transport: connection.tlsActive ? "tls" : "tcp" };
}

export interface ProbeOptions {
  readonly keyPair: AdbKeyPair;
  /** The limit on the whole attempt (TCP, handshake, the device's answer to our key). */
  readonly timeoutMs?: number;
  readonly connectionOptions?: AdbConnectionOptions | undefined;
  readonly log?: (line: string) => void;
}

/**
 * Connects to the device and lets go again. A device that wants our key allowed, or that asked for TLS and then
 * refused us (not paired), is unauthorized; one that cannot be reached or does not finish its handshake in time
 * is offline, as adb lists a device whose transport has not come up.
 */
export async function probeDevice(address: DeviceAddress, options: ProbeOptions): Promise<DeviceStatus> {
  const limit = options.timeoutMs ?? DEFAULT_PROBE_MS;
  const connection = new AdbConnection(options.keyPair, options.log ?? (() => {}), {
    ...options.connectionOptions,
    tcpConnectTimeoutMs: limit,
    socketConnectTimeoutMs: limit,
    handshakeTimeoutMs: limit,
  });
  let refused = false;
  const watch = connection.stateChanges.listen({
    data: (state) => {
      if (state === AdbConnectionState.upgradingTls || (state === AdbConnectionState.authenticating && connection.publicKeySent)) refused = true;
    },
  });
  try {
    await connection.connect(address.host, address.port);
    return onlineStatus(address, connection);
  } catch {
    return { host: address.host, port: address.port, state: refused || connection.publicKeySent ? "unauthorized" : "offline" };
  } finally {
    watch.cancel();
    await connection.close().catch(() => undefined);
  }
}

/** Every probe at once: a device that does not answer costs the limit once, not once per device. */
export function probeDevices(addresses: readonly DeviceAddress[], options: ProbeOptions): Promise<DeviceStatus[]> {
  return Promise.all(addresses.map((a) => probeDevice(a, options)));
}
