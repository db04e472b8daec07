// Shared by the commands that talk to one device: the HOST[:PORT] argument, the host's key pair kept in the
// support folder, and a connection that fails with one clear line.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { AdbKeyPair } from "@quendel/adb";
import type { AdbDevice } from "@quendel/adb";
import type { AdbManager, ConnectionPhase } from "../core/adb_manager.js";
import { writeFileAtomic } from "../core/atomic_file.js";
import { removeStrayTempFilesAtStart } from "../core/stray_temp_files.js";
import type { SavedDevice } from "../core/saved_device.js";
import type { CliIo } from "./cli_io.js";
import { CliConnectError, oneLine, UsageError } from "./cli_io.js";
import { connectHint } from "./cli_messages.js";
import { openCliRegistry } from "./cli_registry.js";
import { cliSupportDirectory } from "./cli_support_dir.js";
import { addressSyntax, DEFAULT_DEVICE_PORT, formatAddress, isNumericHost, type DeviceAddress } from "./device_address.js";

export { formatAddress } from "./device_address.js";

export { CliConnectError } from "./cli_io.js";

export const KEYS_FILE_NAME = "adb_keys.json";

export type { DeviceAddress } from "./device_address.js";

/**
 * An address as `connect` and `pair` take it: "HOST", "HOST:PORT", "[IPv6]" or "[IPv6]:PORT". A host name without a
 * dot (from the hosts file) will do there, a bare number never: the resolver would make an IPv4 address of it.
 */
export function parseDeviceAddress(text: string): DeviceAddress {
  const syntax = addressSyntax(text);
  if (syntax.kind === "bad") throw new UsageError(syntax.reason);
  if (syntax.kind === "address") return { host: syntax.host, port: syntax.port ?? DEFAULT_DEVICE_PORT };
  const colon = text.indexOf(":");
  const host = colon < 0 ? text : text.slice(0, colon);
  if (host === "") throw new UsageError(`missing host in "${text}"`);
  if (isNumericHost(host)) throw new UsageError(`"${host}" is not an address: an IPv4 address is four numbers (192.168.1.20)`);
  if (colon < 0) return { host, port: DEFAULT_DEVICE_PORT };
  const portText = text.slice(colon + 1);
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : Number.NaN;
  if (!(port >= 1 && port <= 65535)) throw new UsageError(`port must be a number from 1 to 65535, got "${portText}"`);
  return { host, port };
}

/**
 * The host's key pair from "adb_keys.json", generated and saved (owner-only) on first use. A file that cannot be
 * read as a key pair is replaced, as the app does: devices then ask to authorise the new key.
 */
export async function loadCliKeyPair(io: CliIo): Promise<AdbKeyPair> {
  const dir = await cliSupportDirectory(io);
  await removeStrayTempFilesAtStart(dir, (line) => io.log(line));
  const path = join(dir, KEYS_FILE_NAME);
  let text: string | undefined;
  try {
    text = await readFile(path, "utf8");
  } catch {
    text = undefined;
  }
  if (text !== undefined) {
    try {
      const json: unknown = JSON.parse(text);
      if (typeof json !== "object" || json === null || Array.isArray(json)) throw new TypeError("not a JSON object");
      const pair = AdbKeyPair.fromJson(json as Record<string, unknown>);
      io.log(`init: keyPair ready (saved, ${pair.publicKeyFingerprint})`);
      return pair;
    } catch (error) {
      io.log(`init: ${KEYS_FILE_NAME} unusable, generating a new key pair: ${String(error)}`);
    }
  }
  const pair = await AdbKeyPair.generate();
  await writeFileAtomic(path, JSON.stringify(pair.toJson()), { mode: 0o600 });
  io.log(`init: keyPair ready (generated, ${pair.publicKeyFingerprint})`);
  return pair;
}

/** A device for one command, and how to let go of it. */
export interface CliDevice {
  readonly device: AdbDevice;
  /** Ends whatever the command still waits for on the device (Ctrl-C): its connection, or in a host its streams. */
  abort(): Promise<void>;
  /** After the command: a connection of its own is closed, the host's stays. */
  release(): Promise<void>;
}

export async function connectCliDevice(io: CliIo, address: DeviceAddress): Promise<CliDevice> {
  if (io.host !== undefined) {
    const host = io.host;
    const lease = await withHint(address, undefined, () => host.connect(address.host, address.port));
    return { device: lease.device, abort: () => lease.abort(), release: async () => {} };
  }
  // Through the registry, as in the app: a saved device's id, name and last connection stay current.
  const { manager } = await openCliRegistry(io);
  // One command and gone: the device's id and name are not read, each being a command on the device.
  const device = await withConnectHint(manager, address, () => manager.ensureConnected(address.host, address.port, { identify: false }));
  const close = () => device.disconnect().catch(() => undefined);
  return { device, abort: close, release: close };
}

/** Runs a connection attempt to `address`; its failure becomes one line saying what happened and what to try. */
export async function withConnectHint<T>(manager: AdbManager, address: DeviceAddress, attempt: () => Promise<T>): Promise<T> {
  let phase: ConnectionPhase | undefined;
  // The last phase the attempt reached tells a refused key from a closed port.
  const stop = manager.addChangeListener(() => {
    phase = manager.connectionPhase(address.host, address.port) ?? phase;
  });
  try {
    return await withHint(address, () => phase, attempt);
  } finally {
    stop();
  }
}

async function withHint<T>(address: DeviceAddress, phaseOf: (() => ConnectionPhase | undefined) | undefined, attempt: () => Promise<T>): Promise<T> {
  try {
    return await attempt();
  } catch (error) {
    const hint = connectHint(error, phaseOf?.());
    throw new CliConnectError(`cannot connect to ${formatAddress(address)}: ${oneLine(error)}${hint === "" ? "" : `; ${hint}`}`, { cause: error });
  }
}


/** The saved device at `address`; when there is none, prints the failure line and gives undefined. */
export function savedDeviceAt(manager: AdbManager, address: DeviceAddress, io: CliIo): SavedDevice | undefined {
  const device = manager.devices.find((d) => d.matches(address.host, address.port));
  if (device === undefined) io.stderr.write(`quendel: no saved device ${formatAddress(address)}\n`);
  return device;
}
