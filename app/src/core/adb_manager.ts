// The one registry of saved devices and live connections. It owns the key pair every connection and pairing
// uses, keeps "devices.json" in step with what it learns about devices (identity, name, last contact), and
// fronts scanning and pairing so screens never reach the lower layers.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import {
  AdbCertificate,
  AdbConnection,
  AdbDevice,
  AdbKeyPair,
  DeviceScanner,
  PairingClient,
  SocketPairingChannel,
  StateError,
} from "@quendel/adb";
import type { AdbConnectionOptions, DiscoveredDevice, PairingChannel, PairingResult } from "@quendel/adb";
import { AppLog } from "./app_log.js";
import { writeFileAtomic } from "./atomic_file.js";
import { NetworkUtil } from "./network_util.js";
import type { LocalSubnet } from "./network_util.js";
import { Observable } from "./observable.js";
import { decodeSavedDevices, encodeSavedDevices, SavedDevice } from "./saved_device.js";
import { currentSettings } from "./settings.js";
import { appSupportDirectory } from "./support_dir.js";

export { SavedDevice } from "./saved_device.js";

export const KeyPairSource = {
  bundled: "bundled",
  saved: "saved",
  generated: "generated",
} as const;
export type KeyPairSource = (typeof KeyPairSource)[keyof typeof KeyPairSource];

export const keysFileName = "adb_keys.json";
export const devicesFileName = "devices.json";

/** Connects a device; the registry's default opens a fresh AdbConnection over TCP. */
export type DeviceConnector = (
  host: string,
  port: number,
  keyPair: AdbKeyPair,
  log: (line: string) => void,
) => Promise<AdbDevice>;

export interface HostScanner {
  readonly port: number;
  scanHosts(hosts: readonly string[]): Promise<DiscoveredDevice[]>;
}

export interface AdbManagerOptions {
  supportDirectory?: () => Promise<string>;
  /** The private-key file of an AOSP key pair; its public key is this path plus ".pub". */
  adbKeyPath?: () => string | undefined;
  appLog?: AppLog;
  now?: () => Date;
  connect?: DeviceConnector;
  /** Time limits of the default connector's connections. */
  connectionOptions?: AdbConnectionOptions;
  localSubnets?: () => Promise<LocalSubnet[]>;
  scanner?: () => HostScanner;
  /** Opens the pairing channel; the default is TLS to the device's pairing port. */
  openPairingChannel?: (host: string, port: number, keyPair: AdbKeyPair) => Promise<PairingChannel>;
  pairingReadTimeoutMs?: number;
  /** Called with a listener's error; by default printed. */
  onListenerError?: (error: unknown) => void;
}

function text(error: unknown): string {
  return String(error);
}

async function readText(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, "utf8");
  } catch {
    return undefined;
  }
}

export class AdbManager extends Observable {
  private static _instance: AdbManager | undefined;

  static get instance(): AdbManager {
    AdbManager._instance ??= new AdbManager();
    return AdbManager._instance;
  }

  keyPair: AdbKeyPair | undefined;
  initialized = false;
  private readonly _devices: SavedDevice[] = [];
  private readonly _connections = new Map<string, AdbDevice>();
  private readonly _connecting = new Map<string, Promise<AdbDevice>>();
  private readonly _options: AdbManagerOptions;
  private readonly _appLog: AppLog;
  private _directory: Promise<string> | undefined;
  private _initializing: Promise<void> | undefined;
  private _pendingWrite: Promise<void> | undefined;
  private _writeChain: Promise<void> = Promise.resolve();

  constructor(options: AdbManagerOptions = {}) {
    super(options.onListenerError);
    this._options = options;
    this._appLog = options.appLog ?? AppLog.instance;
  }

  get devices(): readonly SavedDevice[] {
    return Object.freeze([...this._devices]);
  }

  connectionFor(host: string, port: number): AdbDevice | undefined {
    return this._connections.get(`${host}:${port}`);
  }

  private _log(line: string): void {
    this._appLog.add(line);
  }

  private _now(): Date {
    return this._options.now?.() ?? new Date();
  }

  private _supportDirectory(): Promise<string> {
    this._directory ??= (this._options.supportDirectory ?? (() => appSupportDirectory()))();
    // A failed lookup is asked again next time rather than remembered.
    this._directory.catch(() => (this._directory = undefined));
    return this._directory;
  }

  private _find(host: string, port: number): SavedDevice | undefined {
    return this._devices.find((d) => d.matches(host, port));
  }

  // ---- start-up ----

  async initialize(): Promise<void> {
    if (this.initialized) return;
    // Overlapping calls share one start-up instead of generating two key pairs.
    this._initializing ??= this._initialize().finally(() => (this._initializing = undefined));
    await this._initializing;
  }

  private async _initialize(): Promise<void> {
    const dir = await this._supportDirectory();
    const savedJson = await readText(join(dir, keysFileName));
    const keyPath = (this._options.adbKeyPath ?? (() => currentSettings().adbKeyPath))();
    let privateText: string | undefined;
    let publicText: string | undefined;
    if (keyPath !== undefined) {
      privateText = await readText(keyPath);
      if (privateText !== undefined) publicText = await readText(`${keyPath}.pub`);
    }
    const { keyPair, source } = await AdbManager.loadKeyPair(privateText, publicText, savedJson);
    this.keyPair = keyPair;
    // The file holds the private key: owner-only, and replaced whole so a crash never leaves half a key.
    await writeFileAtomic(join(dir, keysFileName), JSON.stringify(keyPair.toJson()), { mode: 0o600 });

    this._devices.length = 0;
    const devicesText = await readText(join(dir, devicesFileName));
    if (devicesText !== undefined) {
      try {
        this._devices.push(...decodeSavedDevices(devicesText));
      } catch {
        // A damaged list starts the registry empty; the file is left for the next write to replace.
      }
    }
    this._log(
      `init: keyPair ready (${source}, ${keyPair.publicKeyFingerprint}), ${this._devices.length} saved device(s), ` +
        `log file: ${this._appLog.filePath ?? "(unavailable)"}`,
    );
    this.initialized = true;
    this.notifyListeners();
  }

  /** The first source that yields a key pair: the configured AOSP files, then the saved JSON, else a new one. */
  static async loadKeyPair(
    privateKeyText: string | undefined,
    publicKeyText: string | undefined,
    savedJsonText: string | undefined,
  ): Promise<{ keyPair: AdbKeyPair; source: KeyPairSource }> {
    if (privateKeyText !== undefined) {
      try {
        return { keyPair: AdbKeyPair.fromAospKeyFiles(privateKeyText, publicKeyText), source: KeyPairSource.bundled };
      } catch {
        // fall through to the saved pair
      }
    }
    if (savedJsonText !== undefined) {
      try {
        const json: unknown = JSON.parse(savedJsonText);
        if (typeof json === "object" && json !== null && !Array.isArray(json)) {
          return { keyPair: AdbKeyPair.fromJson(json as Record<string, unknown>), source: KeyPairSource.saved };
        }
      } catch {
        // fall through to a new pair
      }
    }
    return { keyPair: await AdbKeyPair.generate(), source: KeyPairSource.generated };
  }

  // ---- the saved list ----

  /**
   * Writes the list over "devices.json". Writes never overlap: a caller that arrives while one is waiting to
   * start shares it, and the list is serialised when the write starts, so the file always ends up holding the
   * latest complete list.
   */
  _persistDevices(): Promise<void> {
    if (this._pendingWrite !== undefined) return this._pendingWrite;
    const write = this._writeChain.then(async () => {
      this._pendingWrite = undefined;
      const dir = await this._supportDirectory();
      await writeFileAtomic(join(dir, devicesFileName), encodeSavedDevices(this._devices));
    });
    this._pendingWrite = write;
    this._writeChain = write.catch(() => {});
    return write;
  }

  /** Resolves once no "devices.json" write is under way, including those nobody awaits; never fails. */
  async whenWritten(): Promise<void> {
    let chain: Promise<void>;
    do {
      chain = this._writeChain;
      await chain;
    } while (chain !== this._writeChain);
  }

  saveDevice(host: string, port: number, options: { label?: string | undefined } = {}): SavedDevice {
    let entry = this._find(host, port);
    if (entry !== undefined) {
      // Any given text replaces the label, an empty one too; the file follows with the next write.
      if (options.label !== undefined) entry.label = options.label;
    } else {
      entry = new SavedDevice(host, port, { label: options.label });
      this._devices.push(entry);
      // Not awaited by design; its failure reaches nobody.
      this._persistDevices().catch(() => {});
    }
    this.notifyListeners();
    return entry;
  }

  async renameDevice(device: SavedDevice, name: string): Promise<void> {
    const trimmed = name.trim();
    device.label = trimmed === "" ? undefined : trimmed;
    await this._persistDevices();
    this.notifyListeners();
  }

  async removeDevice(device: SavedDevice): Promise<void> {
    this._log(`device: removed ${device.host}:${device.port}`);
    const at = this._devices.indexOf(device);
    if (at >= 0) this._devices.splice(at, 1);
    await this.disconnect(device.host, device.port);
    await this._persistDevices();
    this.notifyListeners();
  }

  // ---- connections ----

  async disconnect(host: string, port: number): Promise<void> {
    const key = `${host}:${port}`;
    const device = this._connections.get(key);
    if (device !== undefined) {
      this._connections.delete(key);
      this._log(`conn: disconnect ${key} (user action)`);
      await device.disconnect();
    }
    this.notifyListeners();
  }

  async ensureConnected(host: string, port: number): Promise<AdbDevice> {
    const key = `${host}:${port}`;
    const existing = this._connections.get(key);
    if (existing?.isConnected === true) return existing;
    // Overlapping calls for one address share one attempt: a second connection would ask the device's user
    // again, and the one that lost its place in the table would stay open with nothing left to close it.
    const pending = this._connecting.get(key);
    if (pending !== undefined) return pending;
    const attempt = this._connect(host, port).finally(() => this._connecting.delete(key));
    this._connecting.set(key, attempt);
    return attempt;
  }

  private async _connect(host: string, port: number): Promise<AdbDevice> {
    const key = `${host}:${port}`;
    await this.disconnect(host, port);

    const keyPair = this.keyPair;
    if (keyPair === undefined) throw new StateError("AdbManager.initialize has not completed");
    this._log(`conn: connecting to ${key} …`);
    const sink = (line: string) => this._log(line);
    let device: AdbDevice;
    try {
      device = await (this._options.connect ?? this._defaultConnect)(host, port, keyPair, sink);
    } catch (error) {
      this._log(`conn: connect to ${key} FAILED: ${text(error)}`);
      throw error;
    }
    this._log(
      `conn: connected to ${key} (v=${device.connection.peerVersion}, max=${device.connection.maxPayload}, ` +
        `legacyShell=${device.legacyShell})`,
    );
    this._connections.set(key, device);
    await this._tagDeviceId(host, port, device);
    await this._autoNameDevice(host, port, device);
    const entry = this._find(host, port);
    if (entry !== undefined) {
      entry.lastConnected = this._now();
      await this._persistDevices();
    }
    this.notifyListeners();
    return device;
  }

  private readonly _defaultConnect: DeviceConnector = (host, port, keyPair, log) =>
    AdbDevice.connect(host, port, new AdbConnection(keyPair, log, this._options.connectionOptions), log);

  async connectAndSave(host: string, port: number, label?: string): Promise<AdbDevice> {
    const device = await this.ensureConnected(host, port);
    this.saveDevice(host, port, { label });
    return device;
  }

  /** Keeps one entry per physical device: merges entries that share the id, or follows a device that moved. */
  async _tagDeviceId(host: string, port: number, device: AdbDevice): Promise<void> {
    let id: string;
    try {
      id = await device.deviceId();
    } catch (error) {
      this._log(`conn: deviceId unavailable: ${text(error)}`);
      return;
    }
    // A device with neither serial nor android id must not be merged with every other such device.
    if (id === "unknown") return;

    const target = this._find(host, port);
    if (target !== undefined) {
      const changed = target.deviceId !== id;
      target.deviceId = id;
      const others = this._devices.filter((d) => d !== target && d.deviceId === id);
      for (const other of others) {
        this._log(`device: merging ${other.host}:${other.port} into ${target.host}:${target.port} (same device id ${id})`);
        target.label ??= other.label;
        target.lastConnected ??= other.lastConnected;
        this._devices.splice(this._devices.indexOf(other), 1);
      }
      if (!changed && others.length === 0) return;
    } else {
      const moved = this._devices.find((d) => d.deviceId === id);
      if (moved === undefined) return;
      this._log(`conn: ${moved.host}:${moved.port} re-identified as ${host}:${port} (same device id ${id})`);
      moved.host = host;
      moved.port = port;
    }
    await this._persistDevices();
    this.notifyListeners();
  }

  async _autoNameDevice(host: string, port: number, device: AdbDevice): Promise<void> {
    const entry = this._find(host, port);
    if (entry === undefined) return;
    if (entry.label !== undefined && entry.label.trim() !== "") return;
    let name: string | undefined;
    try {
      name = await device.displayName();
    } catch (error) {
      this._log(`device: auto-name unavailable: ${text(error)}`);
      return;
    }
    const trimmed = name?.trim() ?? "";
    if (trimmed === "") return;
    entry.label = trimmed;
    this._log(`device: auto-named ${host}:${port} → "${trimmed}"`);
    await this._persistDevices();
    this.notifyListeners();
  }

  // ---- discovery and pairing ----

  async scanSubnet(): Promise<DiscoveredDevice[]> {
    const subnets = await (this._options.localSubnets ?? (() => NetworkUtil.localSubnets()))();
    if (subnets.length === 0) {
      this._log("scan: no usable IPv4 interface — cannot scan");
      return [];
    }
    this._log(`scan: interfaces ${subnets.map((s) => `${s.address} → ${s.subnetBase}.0/24`).join(", ")}`);
    const scanner =
      this._options.scanner?.() ?? new DeviceScanner({ port: 5555, timeoutMs: 400, concurrency: 64 });
    const started = performance.now();
    const elapsed = () => Math.floor(performance.now() - started);
    for (const subnet of subnets) {
      this._log(`scan: probing ${subnet.subnetBase}.1–254:${scanner.port} …`);
      const hosts = Array.from({ length: 254 }, (_, i) => `${subnet.subnetBase}.${i + 1}`);
      const found = await scanner.scanHosts(hosts);
      if (found.length > 0) {
        this._log(`scan: ${found.length} device(s) in ${elapsed()}ms — ${found.map((d) => d.address).join(", ")}`);
        return found;
      }
    }
    this._log(`scan: 0 device(s) in ${elapsed()}ms across ${subnets.length} subnet(s)`);
    return [];
  }

  async pairWithCode(host: string, port: number, code: string): Promise<PairingResult> {
    const keyPair = this.keyPair;
    if (keyPair === undefined) throw new StateError("AdbManager.initialize has not completed");
    this._log(`pair: pairing with ${host}:${port} …`);
    let result: PairingResult;
    try {
      const open =
        this._options.openPairingChannel ??
        ((h: string, p: number, k: AdbKeyPair) => SocketPairingChannel.connect(h, p, AdbCertificate.pairingSecurityContext(k)));
      const channel = await open(host, port, keyPair);
      try {
        const client = new PairingClient(channel, code, keyPair.encodePublicKeyPayload(), {
          readTimeoutMs: this._options.pairingReadTimeoutMs ?? 30_000,
        });
        result = await client.pair();
      } finally {
        // Whatever happened in the exchange, the TLS socket must not outlive it.
        await channel.close();
      }
    } catch (error) {
      this._log(`pair: FAILED: ${text(error)}`);
      throw error;
    }
    const guid = result.guid === undefined ? "" : ` (guid=${result.guid})`;
    this._log(`pair: ${result.success ? "success" : `FAILED: ${result.failure ?? ""}`}${guid}`);
    return result;
  }
}
