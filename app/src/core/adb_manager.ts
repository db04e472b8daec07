// The one registry of saved devices and live connections. It owns the key pair every connection and pairing
// uses, keeps "devices.json" in step with what it learns about devices (identity, name, last contact), and
// fronts scanning and pairing so screens never reach the lower layers.
import { join } from "node:path";
import { AdbConnection, AdbConnectionState, AdbDevice, StateError } from "@quendel/adb";
import type { AdbConnectionOptions, AdbKeyPair, PairingChannel, PairingResult } from "@quendel/adb";
import type { DiscoveredDevice } from "@quendel/adb/discovery";
import { AppLog } from "./app_log.js";
import type { RegistryChange } from "./change_events.js";
import { ConnectionTable, connectionKey } from "./connection_table.js";
import { MdnsBrowser } from "./mdns_browser.js";
import type { AnnouncedService, MdnsBrowserOptions } from "./mdns_browser.js";
import { movedDevices, nearbyDevices } from "./nearby_devices.js";
import type { NearbyDevice } from "./nearby_devices.js";
import { NetworkUtil } from "./network_util.js";
import type { QrPairingEvent } from "./qr_pairing.js";
import type { LocalSubnet } from "./network_util.js";
import { Observable } from "./observable.js";
import { chooseKeyPair, loadRegistryKeyPair } from "./registry_keys.js";
import type { ChosenKeyPair } from "./registry_keys.js";
import { SavedDevice } from "./saved_device.js";
import { devicesFileName, SavedDeviceList } from "./saved_device_list.js";
import { currentSettings } from "./settings.js";
import type { HostScanner } from "./subnet_scan.js";
import { appSupportDirectory } from "./support_dir.js";

export { SavedDevice } from "./saved_device.js";
export { KeyPairSource, keysFileName } from "./registry_keys.js";
export { devicesFileName } from "./saved_device_list.js";
export type { HostScanner } from "./subnet_scan.js";

/**
 * What a connection attempt under way waits for: the network and the handshake, the device's user to allow our
 * key, or a device that asked for TLS (which refuses a key it was not paired with).
 */
export type ConnectionPhase = "connecting" | "authorizing" | "tls";

/** Connects a device; the registry's default opens a fresh AdbConnection over TCP. */
export type DeviceConnector = (
  host: string,
  port: number,
  keyPair: AdbKeyPair,
  log: (line: string) => void,
) => Promise<AdbDevice>;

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
  /** The DNS-SD browser's settings; it runs only after startDiscovery (or during a QR pairing). */
  mdns?: MdnsBrowserOptions;
  /** Limits of a QR pairing: how long the code is valid, how long the paired device may take to announce. */
  qrPairing?: { timeoutMs?: number; connectTimeoutMs?: number };
  /** Called with a listener's error; by default printed. */
  onListenerError?: (error: unknown) => void;
}

export class AdbManager extends Observable {
  private static _instance: AdbManager | undefined;

  static get instance(): AdbManager {
    AdbManager._instance ??= new AdbManager();
    return AdbManager._instance;
  }

  keyPair: AdbKeyPair | undefined;
  initialized = false;
  private readonly _devices: SavedDeviceList;
  // A connection that drops by itself changes what the screens show, so it notifies like any other change.
  private readonly _connections = new ConnectionTable(() => this.notifyListeners());
  private readonly _phases = new Map<string, ConnectionPhase>();
  private readonly _options: AdbManagerOptions;
  private readonly _appLog: AppLog;
  private _directory: Promise<string> | undefined;
  private _initializing: Promise<void> | undefined;
  private _browser: MdnsBrowser | undefined;
  private _discovering: Promise<void> | undefined;
  // Names of the QR codes on show: their pairing services are ours to use, not devices to list.
  private readonly _qrNames = new Set<string>();

  constructor(options: AdbManagerOptions = {}) {
    super(options.onListenerError);
    this._options = options;
    this._appLog = options.appLog ?? AppLog.instance;
    this._devices = new SavedDeviceList(async () => join(await this._supportDirectory(), devicesFileName));
  }

  /** Every change is told as a change of the list, for now. */
  addChangeListener(listener: (change: RegistryChange) => void): () => void {
    return this.addListener(() => listener({ kind: "list" }));
  }

  get devices(): readonly SavedDevice[] {
    return this._devices.entries;
  }

  connectionFor(host: string, port: number): AdbDevice | undefined {
    return this._connections.get(host, port);
  }

  /** Undefined unless a connection to the address is being made. */
  connectionPhase(host: string, port: number): ConnectionPhase | undefined {
    return this._phases.get(connectionKey(host, port));
  }

  private _setPhase(key: string, phase: ConnectionPhase | undefined): void {
    if (this._phases.get(key) === phase) return;
    if (phase === undefined) this._phases.delete(key);
    else this._phases.set(key, phase);
    this.notifyListeners();
  }

  private _log(line: string): void {
    this._appLog.add(line);
  }

  private readonly _sink = (line: string): void => this._log(line);

  private _now(): Date {
    return this._options.now?.() ?? new Date();
  }

  private _supportDirectory(): Promise<string> {
    this._directory ??= (this._options.supportDirectory ?? (() => appSupportDirectory()))();
    // A failed lookup is asked again next time rather than remembered.
    this._directory.catch(() => (this._directory = undefined));
    return this._directory;
  }

  private _requireKeyPair(): AdbKeyPair {
    if (this.keyPair === undefined) throw new StateError("AdbManager.initialize has not completed");
    return this.keyPair;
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
    const keyPath = (this._options.adbKeyPath ?? (() => currentSettings().adbKeyPath))();
    const { keyPair, source } = await loadRegistryKeyPair(dir, keyPath);
    this.keyPair = keyPair;
    await this._devices.load();
    this._log(
      `init: keyPair ready (${source}, ${keyPair.publicKeyFingerprint}), ${this._devices.length} saved device(s), ` +
        `log file: ${this._appLog.filePath ?? "(unavailable)"}`,
    );
    this.initialized = true;
    this.notifyListeners();
  }

  /** The first source that yields a key pair: the configured AOSP files, then the saved JSON, else a new one. */
  static loadKeyPair(
    privateKeyText: string | undefined,
    publicKeyText: string | undefined,
    savedJsonText: string | undefined,
  ): Promise<ChosenKeyPair> {
    return chooseKeyPair(privateKeyText, publicKeyText, savedJsonText);
  }

  // ---- the saved list ----

  /** Writes the list over "devices.json"; overlapping calls end with the latest complete list in the file. */
  _persistDevices(): Promise<void> {
    return this._devices.persist();
  }

  /** Resolves once no "devices.json" write is under way, including those nobody awaits; never fails. */
  whenWritten(): Promise<void> {
    return this._devices.whenWritten();
  }

  saveDevice(host: string, port: number, options: { label?: string | undefined } = {}): SavedDevice {
    let entry = this._devices.find(host, port);
    if (entry !== undefined) {
      // Any given text replaces the label, an empty one too; the file follows with the next write.
      if (options.label !== undefined) entry.label = options.label;
    } else {
      entry = new SavedDevice(host, port, { label: options.label });
      this._devices.add(entry);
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
    this._devices.remove(device);
    await this.disconnect(device.host, device.port);
    await this._persistDevices();
    this.notifyListeners();
  }

  // ---- connections ----

  async disconnect(host: string, port: number): Promise<void> {
    const device = this._connections.take(host, port);
    if (device !== undefined) {
      this._log(`conn: disconnect ${connectionKey(host, port)} (user action)`);
      await device.disconnect();
    }
    this.notifyListeners();
  }

  /**
   * The live connection to the address, made if there is none. `identify: false` skips reading the device's id
   * and name, for a caller that runs one command and goes: each is a command on the device.
   */
  async ensureConnected(host: string, port: number, options: { identify?: boolean } = {}): Promise<AdbDevice> {
    const existing = this._connections.get(host, port);
    if (existing?.isConnected === true) return existing;
    return this._connections.attempt(host, port, () => this._connect(host, port, options.identify ?? true));
  }

  private async _connect(host: string, port: number, identify: boolean): Promise<AdbDevice> {
    const key = connectionKey(host, port);
    this._setPhase(key, "connecting");
    try {
      return await this._connectOnce(host, port, key, identify);
    } finally {
      this._setPhase(key, undefined);
    }
  }

  private async _connectOnce(host: string, port: number, key: string, identify: boolean): Promise<AdbDevice> {
    await this.disconnect(host, port);

    const keyPair = this._requireKeyPair();
    this._log(`conn: connecting to ${key} …`);
    let device: AdbDevice;
    try {
      device = await (this._options.connect ?? this._defaultConnect)(host, port, keyPair, this._sink);
    } catch (error) {
      this._log(`conn: connect to ${key} FAILED: ${String(error)}`);
      throw error;
    }
    this._log(
      `conn: connected to ${key} (v=${device.connection.peerVersion}, max=${device.connection.maxPayload}, ` +
        `legacyShell=${device.legacyShell})`,
    );
    this._connections.store(host, port, device);
    try {
      if (identify) {
        await this._tagDeviceId(host, port, device);
        await this._autoNameDevice(host, port, device);
      }
      const entry = this._devices.find(host, port);
      if (entry !== undefined) {
        entry.lastConnected = this._now();
        await this._persistDevices();
      }
    } catch (error) {
      // The caller is told the attempt failed, so nothing may be left behind that claims it succeeded.
      this._log(`conn: connect to ${key} FAILED: ${String(error)}`);
      if (this._connections.get(host, port) === device) this._connections.take(host, port);
      await device.disconnect();
      this.notifyListeners();
      throw error;
    }
    this.notifyListeners();
    return device;
  }

  private readonly _defaultConnect: DeviceConnector = (host, port, keyPair, log) => {
    const connection = new AdbConnection(keyPair, log, this._options.connectionOptions);
    const key = connectionKey(host, port);
    const watch = connection.stateChanges.listen({
      data: (state) => {
        const phase = this._phases.get(key);
        if (phase === undefined) return;
        if (state === AdbConnectionState.upgradingTls) this._setPhase(key, "tls");
        else if (state === AdbConnectionState.authenticating && connection.publicKeySent) this._setPhase(key, "authorizing");
        else if (state === AdbConnectionState.online && phase === "authorizing") this._setPhase(key, "connecting");
      },
    });
    return AdbDevice.connect(host, port, connection, log).finally(() => watch.cancel());
  };

  async connectAndSave(host: string, port: number, label?: string): Promise<AdbDevice> {
    const device = await this.ensureConnected(host, port);
    this.saveDevice(host, port, { label });
    return device;
  }

  /**
   * connectAndSave for a device found by its announcement: the new entry gets the device's id and name at
   * once, which is what finds it again when its port moves.
   */
  async connectAndIdentify(host: string, port: number): Promise<AdbDevice> {
    const device = await this.connectAndSave(host, port);
    await this._tagDeviceId(host, port, device);
    await this._autoNameDevice(host, port, device);
    return device;
  }

  /** Keeps one entry per physical device: merges entries that share the id, or follows a device that moved. */
  async _tagDeviceId(host: string, port: number, device: AdbDevice): Promise<void> {
    let id: string;
    try {
      id = await device.deviceId();
    } catch (error) {
      this._log(`conn: deviceId unavailable: ${String(error)}`);
      return;
    }
    // A device with neither serial nor android id must not be merged with every other such device.
    if (id === "unknown") return;
    if (!this._devices.identify(host, port, id, this._sink)) return;
    await this._persistDevices();
    this.notifyListeners();
  }

  async _autoNameDevice(host: string, port: number, device: AdbDevice): Promise<void> {
    const entry = this._devices.find(host, port);
    if (entry === undefined) return;
    if (entry.label !== undefined && entry.label.trim() !== "") return;
    let name: string | undefined;
    try {
      name = await device.displayName();
    } catch (error) {
      this._log(`device: auto-name unavailable: ${String(error)}`);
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

  // Scanning and pairing load on first use: a command that only talks to a known device pays for none of them.
  async scanSubnet(): Promise<DiscoveredDevice[]> {
    const { scanLocalSubnets } = await import("./subnet_scan.js");
    return scanLocalSubnets({
      localSubnets: this._options.localSubnets ?? (() => NetworkUtil.localSubnets()),
      ...(this._options.scanner === undefined ? {} : { scanner: this._options.scanner }),
      log: this._sink,
    });
  }

  // ---- announcements (DNS-SD) ----

  /** Starts browsing for announced devices on the local networks; idempotent. */
  startDiscovery(): Promise<void> {
    if (this._browser === undefined) {
      const browser = new MdnsBrowser({ log: this._sink, ...this._options.mdns });
      browser.addListener(() => this._onAnnouncements());
      this._browser = browser;
    }
    this._discovering ??= this._browser.start().catch((error: unknown) => {
      this._discovering = undefined;
      throw error;
    });
    return this._discovering;
  }

  async stopDiscovery(): Promise<void> {
    const browser = this._browser;
    this._browser = undefined;
    this._discovering = undefined;
    await browser?.stop();
    this.notifyListeners();
  }

  /** Asks the networks again (a screen that lists nearby devices just opened). */
  refreshDiscovery(): void {
    this._browser?.refresh();
  }

  get discovering(): boolean {
    return this._browser?.running === true;
  }

  get announced(): readonly AnnouncedService[] {
    return this._browser?.services ?? [];
  }

  /** Devices announced nearby that the saved list does not hold yet. */
  get nearby(): NearbyDevice[] {
    return nearbyDevices(this.announced, this._devices.entries, this._qrNames);
  }

  private _onAnnouncements(): void {
    const moved = movedDevices(this.announced, this._devices.entries, (d) => this.connectionFor(d.host, d.port)?.isConnected === true);
    for (const { entry, to } of moved) {
      const from = entry.address;
      // A dropped connection to the old address means the user was using the device: bring it back.
      const stale = this._connections.take(entry.host, entry.port);
      this._log(`device: ${from} re-found at ${to.host}:${to.port} (announced, same device id ${entry.deviceId ?? ""})`);
      entry.host = to.host;
      entry.port = to.port;
      void stale?.disconnect();
      if (stale !== undefined) {
        this.ensureConnected(to.host, to.port).catch(() => {
          // logged by the connect itself; the card shows the device offline
        });
      }
    }
    if (moved.length > 0) this._persistDevices().catch((error: unknown) => this._log(`device: saving moved devices FAILED: ${String(error)}`));
    this.notifyListeners();
  }

  /**
   * Pairs by QR code: shows a fresh code through `onEvent`, waits for the device that scans it, pairs, then
   * connects to its wireless-debugging port and saves it. Rejects on time-out, on failure and when cancelled.
   */
  async pairByQr(options: { onEvent: (event: QrPairingEvent) => void; signal?: AbortSignal | undefined }): Promise<{ host: string; port: number }> {
    this._requireKeyPair();
    await this.startDiscovery();
    const browser = this._browser;
    if (browser === undefined) throw new StateError("discovery stopped");
    const { pairByQrCode } = await import("./qr_pairing.js");
    return pairByQrCode(
      {
        browser,
        pair: (host, port, password) => this.pairWithCode(host, port, password),
        connect: (host, port) => this.connectAndIdentify(host, port),
        log: this._sink,
      },
      {
        ...this._options.qrPairing,
        signal: options.signal,
        onEvent: options.onEvent,
        onSecret: (secret, active) => {
          if (active) this._qrNames.add(secret.name);
          else this._qrNames.delete(secret.name);
        },
      },
    );
  }

  async pairWithCode(host: string, port: number, code: string): Promise<PairingResult> {
    const { pairWithCode } = await import("./code_pairing.js");
    return pairWithCode(host, port, code, this._requireKeyPair(), {
      ...(this._options.openPairingChannel === undefined ? {} : { openChannel: this._options.openPairingChannel }),
      ...(this._options.pairingReadTimeoutMs === undefined ? {} : { readTimeoutMs: this._options.pairingReadTimeoutMs }),
      log: this._sink,
    });
  }
}
