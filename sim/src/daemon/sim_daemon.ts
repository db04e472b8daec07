// The listening side of the simulated daemon: accepts TCP connections and gives each its own DaemonConnection.
import { createServer, type AddressInfo, type Server } from "node:net";
import { DEFAULT_ADB_PORT } from "@quendel/adb/wire";
import type { DeviceState } from "../state/device_state.js";
import { DaemonConnection, type AuthMode, type ConnectionOptions, type TlsCredentials } from "./daemon_connection.js";
import type { ServiceEntry } from "./service.js";
import { FEATURES, SERVICES } from "./service_table.js";
import { loadTlsCredentials } from "../state/tls_credentials.js";

export interface SimDaemonOptions {
  readonly host?: string;
  readonly port?: number;
  readonly auth?: AuthMode;
  readonly acceptAfterMs?: number;
  readonly tls?: boolean;
  readonly legacyShell?: boolean;
  /** The payload limit offered in CNXN; a modern daemon offers 1 MiB. */
  readonly maxPayload?: number;
  readonly version?: number;
  readonly services?: readonly ServiceEntry[];
  readonly features?: readonly string[];
  /** Features left out of the banner (and their services refused), to play a device from before them. */
  readonly withoutFeatures?: readonly string[];
  /** Sockets listening on the device ("tcp:8080") and the loopback ports that serve them, for forwards. */
  readonly sockets?: ReadonlyMap<string, number>;
  /** Per stream: bytes queued for the host before a service's write waits. */
  readonly outHighWater?: number;
  /** Per stream: unread bytes from the host before its WRTEs stop being acknowledged. */
  readonly inHighWater?: number;
  readonly log?: (line: string) => void;
  /** After a plain reboot the daemon takes connections again this much later. */
  readonly rebootDelayMs?: number;
  /** After init restarts it (`setprop ctl.restart adbd`, `stop adbd; start adbd`) it listens again this much later. */
  readonly restartDelayMs?: number;
}

export const DEFAULT_MAX_PAYLOAD = 1024 * 1024;
export const DAEMON_VERSION = 0x01000001;
export const DEFAULT_ACCEPT_AFTER_MS = 3000;
export const DEFAULT_REBOOT_DELAY_MS = 8000;
export const DEFAULT_RESTART_DELAY_MS = 1000;

/** Modes after which the daemon does not come back on its own: the device sits in recovery, the bootloader or off. */
const STAYS_DOWN = new Set(["recovery", "bootloader", "-p"]);

export class SimDaemon {
  private readonly _server: Server;
  private readonly _connections = new Set<DaemonConnection>();
  private readonly _options: ConnectionOptions;
  private _tls: Promise<TlsCredentials> | undefined;
  private readonly _listenAt: { port: number; host: string };
  private readonly _rebootDelayMs: number;
  private readonly _restartDelayMs: number;
  private _listening = false;
  private _bootTimer: ReturnType<typeof setTimeout> | undefined;
  private _closed = false;
  private _address: AddressInfo | undefined;

  private constructor(
    state: DeviceState,
    options: SimDaemonOptions,
  ) {
    this._listenAt = { port: options.port ?? DEFAULT_ADB_PORT, host: options.host ?? "127.0.0.1" };
    this._rebootDelayMs = options.rebootDelayMs ?? DEFAULT_REBOOT_DELAY_MS;
    this._restartDelayMs = options.restartDelayMs ?? DEFAULT_RESTART_DELAY_MS;
    const log = options.log ?? (() => {});
    this._options = {
      state,
      auth: options.auth ?? "prompt",
      acceptAfterMs: options.acceptAfterMs ?? DEFAULT_ACCEPT_AFTER_MS,
      tls: options.tls ?? false,
      legacyShell: options.legacyShell ?? false,
      maxPayload: options.maxPayload ?? DEFAULT_MAX_PAYLOAD,
      version: options.version ?? DAEMON_VERSION,
      services: options.services ?? SERVICES,
      features: (options.features ?? FEATURES).filter((f) => options.withoutFeatures?.includes(f) !== true),
      sockets: options.sockets ?? new Map(),
      outHighWater: options.outHighWater ?? 256 * 1024,
      inHighWater: options.inHighWater ?? 1024 * 1024,
      // One identity per device, made on the first TLS connection only (key generation takes a moment).
      tlsCredentials: () => (this._tls ??= loadTlsCredentials(state.stateDir)),
      log,
    };
    this._server = createServer((socket) => {
      const connection = new DaemonConnection(socket, this._options);
      this._connections.add(connection);
      void connection.closed().then(() => this._connections.delete(connection));
    });
  }

  static async start(state: DeviceState, options: SimDaemonOptions = {}): Promise<SimDaemon> {
    const daemon = new SimDaemon(state, options);
    await daemon._listen();
    daemon._address = daemon._server.address() as AddressInfo;
    // Port 0 picked a port; coming back from a reboot uses the same one, as a device keeps its address.
    daemon._listenAt.port = daemon._address.port;
    return daemon;
  }

  /** Where the daemon listens, also while it is down. */
  get address(): AddressInfo {
    return this._address as AddressInfo;
  }

  /** False while the device reboots (or stays in recovery, the bootloader or off): connections are refused. */
  get listening(): boolean {
    return this._listening;
  }

  /**
   * Goes down like a rebooting device: every connection drops and the port refuses new ones. A plain reboot comes
   * back after the reboot delay; the other modes stay down until `powerOn`.
   */
  async reboot(mode: string): Promise<void> {
    await this._goDown(STAYS_DOWN.has(mode) ? undefined : this._rebootDelayMs);
  }

  /**
   * Init stopping, starting or restarting the daemon: a stopped daemon drops its connections (the shell that
   * asked among them) and refuses new ones; a started one listens again after the restart delay, on the same port,
   * with the same keys.
   */
  async control(action: "start" | "stop" | "restart"): Promise<void> {
    if (action === "start") {
      if (!this._listening) this._comeBackAfter(this._restartDelayMs);
      return;
    }
    await this._goDown(action === "restart" ? this._restartDelayMs : undefined);
  }

  /** Every connection drops and the port refuses new ones; back after `backAfterMs`, or only on `powerOn`. */
  private async _goDown(backAfterMs: number | undefined): Promise<void> {
    for (const connection of this._connections) connection.close();
    clearTimeout(this._bootTimer);
    await this._stopListening();
    if (backAfterMs !== undefined) this._comeBackAfter(backAfterMs);
  }

  private _comeBackAfter(ms: number): void {
    if (this._closed) return;
    clearTimeout(this._bootTimer);
    this._bootTimer = setTimeout(() => void this.powerOn(), ms);
    this._bootTimer.unref();
  }

  /** Takes connections again at once (the end of a reboot, or a user who switches the device back on). */
  async powerOn(): Promise<void> {
    clearTimeout(this._bootTimer);
    if (this._listening || this._closed) return;
    await this._listen();
  }

  private _listen(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this._server.once("error", reject);
      this._server.listen(this._listenAt.port, this._listenAt.host, () => {
        this._server.off("error", reject);
        this._listening = true;
        resolve();
      });
    });
  }

  private _stopListening(): Promise<void> {
    if (!this._listening) return Promise.resolve();
    this._listening = false;
    return new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  get connections(): readonly DaemonConnection[] {
    return [...this._connections];
  }

  /** Stops listening and drops every connection. */
  async close(): Promise<void> {
    this._closed = true;
    clearTimeout(this._bootTimer);
    const closed = this._stopListening();
    for (const connection of this._connections) connection.close();
    await closed;
  }
}
