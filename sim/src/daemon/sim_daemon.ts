// The listening side of the simulated daemon: accepts TCP connections and gives each its own DaemonConnection.
import { createServer, type AddressInfo, type Server } from "node:net";
import { DEFAULT_ADB_PORT } from "@quendel/adb";
import type { DeviceState } from "../state/device_state.js";
import { DaemonConnection, type AuthMode, type ConnectionOptions, type TlsCredentials } from "./daemon_connection.js";
import type { ServiceEntry } from "./service.js";
import { FEATURES, SERVICES } from "./service_table.js";
import { loadTlsCredentials } from "./tls_credentials.js";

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
  /** Per stream: bytes queued for the host before a service's write waits. */
  readonly outHighWater?: number;
  /** Per stream: unread bytes from the host before its WRTEs stop being acknowledged. */
  readonly inHighWater?: number;
  readonly log?: (line: string) => void;
}

export const DEFAULT_MAX_PAYLOAD = 1024 * 1024;
export const DAEMON_VERSION = 0x01000001;
export const DEFAULT_ACCEPT_AFTER_MS = 3000;

export class SimDaemon {
  private readonly _server: Server;
  private readonly _connections = new Set<DaemonConnection>();
  private readonly _options: ConnectionOptions;
  private _tls: Promise<TlsCredentials> | undefined;

  private constructor(
    state: DeviceState,
    options: SimDaemonOptions,
  ) {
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
      features: options.features ?? FEATURES,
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
    await new Promise<void>((resolve, reject) => {
      daemon._server.once("error", reject);
      daemon._server.listen(options.port ?? DEFAULT_ADB_PORT, options.host ?? "127.0.0.1", () => {
        daemon._server.off("error", reject);
        resolve();
      });
    });
    return daemon;
  }

  get address(): AddressInfo {
    return this._server.address() as AddressInfo;
  }

  get connections(): readonly DaemonConnection[] {
    return [...this._connections];
  }

  /** Stops listening and drops every connection. */
  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    for (const connection of this._connections) connection.close();
    await closed;
  }
}
