// The live connections, one per address: how an attempt is made (one at a time per address), what it waits for
// while it runs, and what becomes of a connection once made. Every such change is told with its address.
import { AdbConnection, AdbConnectionState, AdbDevice } from "@quendel/adb";
import type { AdbConnectionOptions, AdbKeyPair } from "@quendel/adb";
import { ConnectionTable, connectionKey } from "./connection_table.js";

/**
 * What a connection attempt under way waits for: the network and the handshake, the device's user to allow our
 * key, or a device that asked for TLS (which refuses a key it was not paired with).
 */
export type ConnectionPhase = "connecting" | "authorizing" | "tls";

/** What a new connection is held to before anything is signed or sent (the library's options of those names). */
export interface IdentityDemand {
  readonly requireTls: boolean;
  readonly tlsKeyPin: string | undefined;
}

const noDemand: IdentityDemand = { requireTls: false, tlsKeyPin: undefined };

/** Connects a device, held to `demand`; the pool's default opens a fresh AdbConnection over TCP. */
export type DeviceConnector = (
  host: string,
  port: number,
  keyPair: AdbKeyPair,
  log: (line: string) => void,
  demand: IdentityDemand,
) => Promise<AdbDevice>;

/** What changed at an address: an attempt's phase, or the connection stored there (made, dropped or taken). */
export type PoolChange = "phase" | "connection";

export interface ConnectionPoolOptions {
  log: (line: string) => void;
  connect?: DeviceConnector | undefined;
  /** Time limits of the default connector's connections. */
  connectionOptions?: AdbConnectionOptions | undefined;
  onChange: (host: string, port: number, change: PoolChange) => void;
}

export class ConnectionPool {
  private readonly _options: ConnectionPoolOptions;
  // A connection that drops by itself changes what the screens show, so it is told like any other change.
  private readonly _table: ConnectionTable;
  private readonly _phases = new Map<string, ConnectionPhase>();

  constructor(options: ConnectionPoolOptions) {
    this._options = options;
    this._table = new ConnectionTable((host, port) => options.onChange(host, port, "connection"));
  }

  get(host: string, port: number): AdbDevice | undefined {
    return this._table.get(host, port);
  }

  /** Undefined unless a connection to the address is being made. */
  phase(host: string, port: number): ConnectionPhase | undefined {
    return this._phases.get(connectionKey(host, port));
  }

  /** The addresses whose connection is still up. */
  live(): { host: string; port: number }[] {
    return this._table.live();
  }

  /**
   * The live connection to the address, else a new one held to `demand` (shared with an attempt under way).
   * `settle` runs with the new device stored; if it fails, the device is closed and dropped and the attempt fails
   * with its error.
   */
  connect(
    host: string,
    port: number,
    keyPair: AdbKeyPair,
    settle: (device: AdbDevice) => Promise<void>,
    demand: IdentityDemand = noDemand,
  ): Promise<AdbDevice> {
    const existing = this._table.get(host, port);
    if (existing?.isConnected === true) return Promise.resolve(existing);
    return this._table.attempt(host, port, () => this._attempt(host, port, keyPair, settle, demand));
  }

  /** Takes the connection out and closes it, saying so; true when there was one. */
  async drop(host: string, port: number): Promise<boolean> {
    const device = this._table.take(host, port);
    if (device === undefined) return false;
    this._options.log(`conn: disconnect ${connectionKey(host, port)} (user action)`);
    await device.disconnect();
    return true;
  }

  /** Takes the connection out without closing it or telling anyone. */
  take(host: string, port: number): AdbDevice | undefined {
    return this._table.take(host, port);
  }

  private _setPhase(host: string, port: number, phase: ConnectionPhase | undefined): void {
    const key = connectionKey(host, port);
    if (this._phases.get(key) === phase) return;
    if (phase === undefined) this._phases.delete(key);
    else this._phases.set(key, phase);
    this._options.onChange(host, port, "phase");
  }

  private async _attempt(
    host: string,
    port: number,
    keyPair: AdbKeyPair,
    settle: (device: AdbDevice) => Promise<void>,
    demand: IdentityDemand,
  ): Promise<AdbDevice> {
    this._setPhase(host, port, "connecting");
    try {
      return await this._connectOnce(host, port, keyPair, settle, demand);
    } finally {
      this._setPhase(host, port, undefined);
    }
  }

  private async _connectOnce(
    host: string,
    port: number,
    keyPair: AdbKeyPair,
    settle: (device: AdbDevice) => Promise<void>,
    demand: IdentityDemand,
  ): Promise<AdbDevice> {
    const { log } = this._options;
    const key = connectionKey(host, port);
    // The stale connection of a device that dropped goes first.
    if (await this.drop(host, port)) this._options.onChange(host, port, "connection");
    log(`conn: connecting to ${key} …`);
    let device: AdbDevice;
    try {
      device = await (this._options.connect ?? this._defaultConnect)(host, port, keyPair, log, demand);
    } catch (error) {
      log(`conn: connect to ${key} FAILED: ${String(error)}`);
      throw error;
    }
    log(
      `conn: connected to ${key} (v=${device.connection.peerVersion}, max=${device.connection.maxPayload}, ` +
        `legacyShell=${device.legacyShell})`,
    );
    this._table.store(host, port, device);
    try {
      await settle(device);
    } catch (error) {
      // The caller is told the attempt failed, so nothing may be left behind that claims it succeeded.
      log(`conn: connect to ${key} FAILED: ${String(error)}`);
      if (this._table.get(host, port) === device) this._table.take(host, port);
      await device.disconnect();
      this._options.onChange(host, port, "connection");
      throw error;
    }
    this._options.onChange(host, port, "connection");
    return device;
  }

  private readonly _defaultConnect: DeviceConnector = (host, port, keyPair, log, demand) => {
    const connection = new AdbConnection(keyPair, log, {
      ...this._options.connectionOptions,
      requireTls: demand.requireTls,
      tlsKeyPin: demand.tlsKeyPin,
    });
    const watch = connection.stateChanges.listen({
      data: (state) => {
        const phase = this.phase(host, port);
        if (phase === undefined) return;
        if (state === AdbConnectionState.upgradingTls) this._setPhase(host, port, "tls");
        else if (state === AdbConnectionState.authenticating && connection.publicKeySent) this._setPhase(host, port, "authorizing");
        else if (state === AdbConnectionState.online && phase === "authorizing") this._setPhase(host, port, "connecting");
      },
    });
    return AdbDevice.connect(host, port, connection, log).finally(() => watch.cancel());
  };
}
