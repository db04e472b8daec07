// The one registry of saved devices and live connections. It owns the key pair every connection and pairing
// uses and coordinates the parts that do the work: the saved list (with what it learns of each device), the
// connection pool, discovery and pairing. Every change it makes is told to its listeners as what changed.
import { join } from "node:path";
import { AdbIdentityException, StateError } from "@quendel/adb";
import type { AdbDevice, AdbKeyPair, Clock, PairingResult } from "@quendel/adb";
import { AdbServiceType } from "./adb_mdns.js";
import type { DiscoveredDevice } from "@quendel/adb/discovery";
import type { AppLog } from "./app_log.js";
import type { RegistryChange, RegistryChanges, RegistryField } from "./change_events.js";
import { ConnectionPool } from "./connection_pool.js";
import type { ConnectionPhase, ConnectionPoolOptions } from "./connection_pool.js";
import { DeviceDiscovery } from "./device_discovery.js";
import type { DeviceDiscoveryOptions, DiscoveryEvent, DiscoveryStatus } from "./device_discovery.js";
import { DeviceIdentityError } from "./device_identity.js";
import type { ConnectionFacts } from "./device_identity.js";
import { DevicePairing } from "./device_pairing.js";
import type { DevicePairingOptions } from "./device_pairing.js";
import { DeviceTrust } from "./device_trust.js";
import type { AnnouncedService, MdnsBrowserOptions } from "./mdns_browser.js";
import type { NearbyDevice } from "./nearby_devices.js";
import { NetworkUtil } from "./network_util.js";
import type { LocalSubnet } from "./network_util.js";
import { Listeners } from "./observable.js";
import type { QrPairingEvent } from "./qr_pairing.js";
import type { ReconnectOptions, ReconnectOutcome } from "./reconnect_scheduler.js";
import { chooseKeyPair, loadRegistryKeyPair } from "./registry_keys.js";
import type { ChosenKeyPair } from "./registry_keys.js";
import type { SavedDevice } from "./saved_device.js";
import { devicesFileName, SavedDeviceList } from "./saved_device_list.js";
import type { HostScanner } from "./subnet_scan.js";
import { appSupportDirectory } from "./support_dir.js";

export { SavedDevice } from "./saved_device.js";
export { KeyPairSource, keysFileName } from "./registry_keys.js";
export { devicesFileName } from "./saved_device_list.js";
export type { HostScanner } from "./subnet_scan.js";
export type { ConnectionPhase, DeviceConnector, IdentityDemand } from "./connection_pool.js";

export interface AdbManagerOptions extends Pick<DevicePairingOptions, "openPairingChannel" | "pairingReadTimeoutMs" | "qrPairing"> {
  appLog: AppLog;
  /** The support folder; the environment's own by default. */
  supportDirectory?: () => Promise<string>;
  /** The private-key file of an AOSP key pair; its public key is this path plus ".pub". None by default. */
  adbKeyPath?: () => string | undefined;
  now?: () => Date;
  connect?: ConnectionPoolOptions["connect"];
  /** Time limits of the default connector's connections. */
  connectionOptions?: ConnectionPoolOptions["connectionOptions"];
  /**
   * Brings back a saved device whose connection dropped by itself (a reboot, the Wi-Fi, its daemon restarting),
   * with these waits, until it answers or the user disconnects or removes it. Dropped connections stay dropped
   * without it (a command-line run).
   */
  reconnect?: ReconnectOptions | undefined;
  localSubnets?: () => Promise<LocalSubnet[]>;
  scanner?: () => HostScanner;
  /** The DNS-SD browser's settings; it runs only after startDiscovery (or during a QR pairing). */
  mdns?: MdnsBrowserOptions;
  /** Makes the DNS-SD browser in place of the default one, for tests. */
  browser?: DeviceDiscoveryOptions["browser"];
  /** Asks an announced address for its TLS key; the library's probe by default. */
  probe?: DeviceDiscoveryOptions["probe"];
  /** After the networks are asked, how long an empty nearby list counts as still looking (15 s). */
  discoveryQuietAfterMs?: number;
  /** What the registry's own waits run on (discovery's quiet time, and reconnects unless they name their own). */
  clock?: Clock;
  /** Called with a listener's error; by default printed. */
  onListenerError?: (error: unknown) => void;
}

export class AdbManager implements RegistryChanges {
  keyPair: AdbKeyPair | undefined;
  initialized = false;
  private readonly _options: AdbManagerOptions;
  private readonly _appLog: AppLog;
  private readonly _listeners: Listeners<RegistryChange>;
  private readonly _saved: SavedDeviceList;
  private readonly _pool: ConnectionPool;
  private readonly _discovery: DeviceDiscovery;
  private readonly _pairing: DevicePairing;
  private readonly _trust: DeviceTrust;
  private _directory: Promise<string> | undefined;
  private _initializing: Promise<void> | undefined;
  private readonly _sink = (line: string): void => this._appLog.add(line);

  constructor(options: AdbManagerOptions) {
    this._options = options;
    this._appLog = options.appLog;
    this._listeners = new Listeners(options.onListenerError);
    this._saved = new SavedDeviceList(async () => join(await this._supportDirectory(), devicesFileName));
    this._trust = new DeviceTrust({
      saved: this._saved,
      log: this._sink,
      persist: () => this._persistDevices(),
      tell: (host, port, field) => this._tellDevice(host, port, field),
    });
    this._pool = new ConnectionPool({
      log: this._sink,
      connect: options.connect,
      connectionOptions: options.connectionOptions,
      onChange: (host, port, change) => this._tellDevice(host, port, change),
      reconnect:
        options.reconnect === undefined
          ? undefined
          : {
              clock: options.clock,
              ...options.reconnect,
              wanted: (host, port) => this._reconnectable(host, port),
              attempt: (host, port) => this._reconnectOnce(host, port),
            },
    });
    this._discovery = new DeviceDiscovery({
      log: this._sink,
      mdns: options.mdns,
      browser: options.browser,
      saved: () => this._saved.entries,
      isConnected: (d) => this.connectionFor(d.host, d.port)?.isConnected === true,
      onEvent: (event) => this._onDiscovery(event),
      probe: options.probe,
      quietAfterMs: options.discoveryQuietAfterMs,
      clock: options.clock,
    });
    this._pairing = new DevicePairing({
      log: this._sink,
      keyPair: () => this._requireKeyPair(),
      discovery: this._discovery,
      connect: (host, port) => this.connectAndIdentify(host, port),
      openPairingChannel: options.openPairingChannel,
      pairingReadTimeoutMs: options.pairingReadTimeoutMs,
      qrPairing: options.qrPairing,
      onPaired: (host, result, keyPin) => this._trust.paired(host, result, keyPin),
    });
  }

  /** Listeners run synchronously, after the change (and after the file write that belongs to it). */
  addChangeListener(listener: (change: RegistryChange) => void): () => void {
    return this._listeners.add(listener);
  }

  private _tellDevice(host: string, port: number, ...fields: RegistryField[]): void {
    this._listeners.tell({ kind: "device", host, port, fields });
  }

  get devices(): readonly SavedDevice[] {
    return this._saved.entries;
  }

  connectionFor(host: string, port: number): AdbDevice | undefined {
    return this._pool.get(host, port);
  }

  /** Undefined unless a connection to the address is being made. */
  connectionPhase(host: string, port: number): ConnectionPhase | undefined {
    return this._pool.phase(host, port);
  }

  /** The device's connection dropped by itself and it is being brought back. */
  reconnecting(host: string, port: number): boolean {
    return this._pool.reconnecting(host, port);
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

  // ---- start-up and shutdown ----

  async initialize(): Promise<void> {
    if (this.initialized) return;
    // Overlapping calls share one start-up instead of generating two key pairs.
    this._initializing ??= this._initialize().finally(() => (this._initializing = undefined));
    await this._initializing;
  }

  private async _initialize(): Promise<void> {
    const dir = await this._supportDirectory();
    const { keyPair, source } = await loadRegistryKeyPair(dir, this._options.adbKeyPath?.());
    this.keyPair = keyPair;
    await this._saved.load();
    this._sink(
      `init: keyPair ready (${source}, ${keyPair.publicKeyFingerprint}), ${this._saved.length} saved device(s), ` +
        `log file: ${this._appLog.filePath ?? "(unavailable)"}`,
    );
    this.initialized = true;
    this._listeners.tell({ kind: "ready" });
  }

  /** The first source that yields a key pair: the configured AOSP files, then the saved JSON, else a new one. */
  static loadKeyPair(
    privateKeyText: string | undefined,
    publicKeyText: string | undefined,
    savedJsonText: string | undefined,
  ): Promise<ChosenKeyPair> {
    return chooseKeyPair(privateKeyText, publicKeyText, savedJsonText);
  }

  /** Stops bringing devices back, disconnects every connection still up, stops discovery, and waits for the list's writes. */
  async close(): Promise<void> {
    await this._pool.close();
    await Promise.allSettled(this._pool.live().map((a) => this.disconnect(a.host, a.port)));
    await this.stopDiscovery();
    await this.whenWritten();
  }

  // ---- the saved list ----

  /** Writes the list over "devices.json"; overlapping calls end with the latest complete list in the file. */
  _persistDevices(): Promise<void> {
    return this._saved.persist();
  }

  /** Resolves once no "devices.json" write is under way, including those nobody awaits; never fails. */
  whenWritten(): Promise<void> {
    return this._saved.whenWritten();
  }

  saveDevice(host: string, port: number, options: { label?: string | undefined } = {}): SavedDevice {
    const { entry, added } = this._saved.save(host, port, options.label);
    if (added) {
      // Not awaited by design; its failure reaches nobody.
      this._persistDevices().catch(() => {});
      this._listeners.tell({ kind: "list" });
    } else if (options.label !== undefined) {
      // The relabel reaches the file with the next write.
      this._tellDevice(host, port, "label");
    }
    return entry;
  }

  async renameDevice(device: SavedDevice, name: string): Promise<void> {
    this._saved.rename(device, name);
    await this._persistDevices();
    this._tellDevice(device.host, device.port, "label");
  }

  async removeDevice(device: SavedDevice): Promise<void> {
    this._sink(`device: removed ${device.host}:${device.port}`);
    this._saved.remove(device);
    await this.disconnect(device.host, device.port);
    await this._persistDevices();
    this._listeners.tell({ kind: "list" });
  }

  // ---- connections ----

  /** Told also when there was no connection, as a page that asked to disconnect expects an answer. */
  async disconnect(host: string, port: number): Promise<void> {
    await this._pool.drop(host, port);
    this._tellDevice(host, port, "connection");
  }

  /**
   * The live connection to the address, made if there is none. `identify: false` skips reading the device's id
   * and name, for a caller that runs one command and goes: each is a command on the device. A new connection is
   * held to what the entry pinned (or a pairing proved, or `announcedTls` asks) before anything is signed or sent,
   * and a device that is not the one pinned at the address is refused and its entry marked.
   */
  async ensureConnected(host: string, port: number, options: { identify?: boolean; announcedTls?: boolean } = {}): Promise<AdbDevice> {
    const keyPair = this._requireKeyPair();
    const demand = this._trust.demand(host, port, options.announcedTls ?? false, this._announcedId(host, port));
    try {
      return await this._pool.connect(host, port, keyPair, (device) => this._settle(host, port, device, options.identify ?? true), demand);
    } catch (error) {
      if (error instanceof AdbIdentityException) await this._trust.refused(host, port, error);
      throw error;
    }
  }

  /**
   * One attempt to bring back a saved device, by the way every connection is made, so it must show what it
   * pinned; a device that is not the one saved there is not tried again (its entry says so).
   */
  private async _reconnectOnce(host: string, port: number): Promise<ReconnectOutcome> {
    if (!this._reconnectable(host, port)) return "stop";
    try {
      await this.ensureConnected(host, port);
      return "connected";
    } catch (error) {
      return error instanceof AdbIdentityException || error instanceof DeviceIdentityError ? "stop" : "retry";
    }
  }

  /** Only a saved device is brought back, at its saved address, and not one whose identity changed. */
  private _reconnectable(host: string, port: number): boolean {
    const entry = this._saved.find(host, port);
    return entry !== undefined && entry.pinMismatch === undefined;
  }

  /** The id a connect service announced at the address claims, for the key a pairing under that id proved. */
  private _announcedId(host: string, port: number): string | undefined {
    return this._discovery.announced.find((s) => s.type === AdbServiceType.connect && s.host === host && s.port === port)?.deviceId;
  }

  /**
   * What a new connection teaches the saved list: whether the device is the one pinned at the address (a pin is
   * learnt on the first trust), its id and name, and when it was last met.
   */
  private async _settle(host: string, port: number, device: AdbDevice, identify: boolean): Promise<void> {
    const facts: ConnectionFacts = {
      tlsKeyPin: device.connection.tlsKeyPin,
      deviceId: identify ? await this._saved.readDeviceId(device, this._sink) : undefined,
    };
    await this._trust.judge(host, port, facts);
    if (facts.deviceId !== undefined) await this._recordDeviceId(host, port, facts.deviceId, facts.tlsKeyPin);
    if (identify) await this._autoNameDevice(host, port, device);
    const entry = this._saved.find(host, port);
    if (entry === undefined) return;
    entry.lastConnected = this._options.now?.() ?? new Date();
    await this._persistDevices();
    this._tellDevice(host, port, "lastConnected");
  }

  /**
   * `trust: true` is the user giving the address (the add-device page): a plain-ADB entry there forgets the device
   * id it pinned and takes whatever device answers. A TLS pin is trusted anew only by pairing.
   */
  async connectAndSave(host: string, port: number, label?: string, options: { trust?: boolean } = {}): Promise<AdbDevice> {
    const known = this._saved.find(host, port);
    if (options.trust === true) this._trust.trustAddress(host, port);
    const device = await this.ensureConnected(host, port);
    const entry = this.saveDevice(host, port, { label });
    // A new entry is trusted with the connection that made it: its TLS key, where it has one.
    if (entry !== known) await this._trust.judge(host, port, { tlsKeyPin: device.connection.tlsKeyPin, deviceId: undefined });
    return device;
  }

  /**
   * connectAndSave for a device found by its announcement: the new entry gets the device's id and name at
   * once, which is what finds it again when its port moves. A service announced for wireless debugging must
   * use TLS.
   */
  async connectAndIdentify(host: string, port: number): Promise<AdbDevice> {
    const announcedTls = this._discovery.announced.some((s) => s.type === AdbServiceType.connect && s.host === host && s.port === port);
    const known = this._saved.find(host, port);
    const device = await this.ensureConnected(host, port, { announcedTls });
    this.saveDevice(host, port);
    const facts: ConnectionFacts = { tlsKeyPin: device.connection.tlsKeyPin, deviceId: await this._saved.readDeviceId(device, this._sink) };
    if (known === undefined) await this._trust.judge(host, port, facts);
    if (facts.deviceId !== undefined) await this._recordDeviceId(host, port, facts.deviceId, facts.tlsKeyPin);
    await this._autoNameDevice(host, port, device);
    return device;
  }

  /** Keeps one entry per physical device: merges entries, or follows a device that moved, where it proves it. */
  private async _recordDeviceId(host: string, port: number, deviceId: string, tlsKeyPin: string | undefined): Promise<void> {
    const change = this._saved.identify(host, port, deviceId, tlsKeyPin, this._sink);
    if (!change.tagged && !change.merged && !change.moved) return;
    await this._persistDevices();
    if (change.tagged) this._tellDevice(host, port, "deviceId");
    if (change.merged || change.moved) this._listeners.tell({ kind: "list" });
  }

  async _autoNameDevice(host: string, port: number, device: AdbDevice): Promise<void> {
    if ((await this._saved.autoName(host, port, device, this._sink)) === undefined) return;
    await this._persistDevices();
    this._tellDevice(host, port, "label");
  }

  // Scanning loads on first use: a command that only talks to a known device pays for none of it.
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
  async startDiscovery(): Promise<void> {
    await this._discovery.start();
  }

  stopDiscovery(): Promise<void> {
    return this._discovery.stop();
  }

  /** Switches browsing off for this run (--no-mdns, the demo): it stops, nothing starts it again, and the page says why. */
  disableDiscovery(reason: "disabled" | "demo"): Promise<void> {
    return this._discovery.disable(reason);
  }

  /** Whether devices that announce themselves can be found now, and if not, why. */
  get discoveryStatus(): DiscoveryStatus {
    return this._discovery.status;
  }

  /** Asks the networks again (a screen that lists nearby devices just opened). */
  refreshDiscovery(): void {
    this._discovery.refresh();
  }

  get discovering(): boolean {
    return this._discovery.running;
  }

  get announced(): readonly AnnouncedService[] {
    return this._discovery.announced;
  }

  /** Devices announced nearby that the saved list does not hold yet. */
  get nearby(): NearbyDevice[] {
    return this._discovery.nearby;
  }

  private _onDiscovery(event: DiscoveryEvent): void {
    if (event.kind === "announced") return this._listeners.tell({ kind: "nearby" });
    for (const { entry, to } of event.moves) {
      // A dropped connection to the old address means the user was using the device: bring it back.
      const stale = this._pool.take(entry.host, entry.port);
      this._saved.move(entry, to, this._sink);
      void stale?.disconnect();
      if (stale !== undefined) {
        this.ensureConnected(to.host, to.port).catch((error: unknown) => {
          // Logged by the connect itself; a device that may yet answer there is waited for.
          if (!(error instanceof AdbIdentityException || error instanceof DeviceIdentityError)) this._pool.startReconnecting(to.host, to.port);
        });
      }
    }
    this._persistDevices().catch((error: unknown) => this._sink(`device: saving moved devices FAILED: ${String(error)}`));
    this._listeners.tell({ kind: "list" });
  }

  // ---- pairing ----

  pairByQr(options: { onEvent: (event: QrPairingEvent) => void; signal?: AbortSignal | undefined }): Promise<{ host: string; port: number }> {
    return this._pairing.pairByQr(options);
  }

  async pairWithCode(host: string, port: number, code: string): Promise<PairingResult> {
    return this._pairing.pairWithCode(host, port, code);
  }
}
