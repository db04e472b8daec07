// The live connections, one per address: how an attempt is made (one at a time per address), what it waits for
// while it runs, what becomes of a connection once made, and bringing back one that dropped by itself. Every such
// change is told with its address.
import { AdbConnection, AdbConnectionException, AdbConnectionState, AdbDevice } from "@quendel/adb";
import type { AdbConnectionOptions, AdbKeyPair } from "@quendel/adb";
import { ConnectionTable, connectionKey } from "./connection_table.js";
import { ReconnectScheduler } from "./reconnect_scheduler.js";
import type { ReconnectOptions, ReconnectOutcome } from "./reconnect_scheduler.js";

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

/**
 * What changed at an address: an attempt's phase, the connection stored there (made, dropped or taken), or
 * whether the device is being brought back.
 */
export type PoolChange = "phase" | "connection" | "reconnecting";

/** Bringing back a connection that dropped by itself: which addresses, and how one attempt is made. */
export interface PoolReconnect extends ReconnectOptions {
  /** Whether the device at the address is to be brought back, asked when its connection drops. */
  wanted: (host: string, port: number) => boolean;
  /** One attempt, through the registry's own way of connecting (so the device must prove what it pinned). */
  attempt: (host: string, port: number) => Promise<ReconnectOutcome>;
}

export interface ConnectionPoolOptions {
  log: (line: string) => void;
  connect?: DeviceConnector | undefined;
  /** Time limits of the default connector's connections. */
  connectionOptions?: AdbConnectionOptions | undefined;
  onChange: (host: string, port: number, change: PoolChange) => void;
  /** Dropped connections stay dropped without it. */
  reconnect?: PoolReconnect | undefined;
}

export class ConnectionPool {
  private readonly _options: ConnectionPoolOptions;
  // A connection that drops by itself changes what the screens show, so it is told like any other change.
  private readonly _table: ConnectionTable;
  private readonly _phases = new Map<string, ConnectionPhase>();
  private readonly _reconnects: ReconnectScheduler | undefined;
  // Addresses the user disconnected while an attempt was under way: what it makes is closed, not kept.
  private readonly _unwanted = new Set<string>();

  constructor(options: ConnectionPoolOptions) {
    this._options = options;
    const reconnect = options.reconnect;
    this._reconnects =
      reconnect === undefined
        ? undefined
        : new ReconnectScheduler({ ...reconnect, log: options.log, onChange: (host, port) => options.onChange(host, port, "reconnecting") });
    this._table = new ConnectionTable((host, port) => {
      options.onChange(host, port, "connection");
      // Taking a connection out stops watching it first, so a stored one that goes down dropped by itself.
      const dropped = this._table.get(host, port)?.isConnected === false;
      if (dropped && reconnect?.wanted(host, port) === true) this._reconnects?.start(host, port);
    });
  }

  get(host: string, port: number): AdbDevice | undefined {
    return this._table.get(host, port);
  }

  /** Undefined unless a connection to the address is being made. */
  phase(host: string, port: number): ConnectionPhase | undefined {
    return this._phases.get(connectionKey(host, port));
  }

  /** The device's connection dropped by itself and it is being brought back. */
  reconnecting(host: string, port: number): boolean {
    return this._reconnects?.has(host, port) ?? false;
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

  /** The user's disconnect: stops bringing the device back, takes the connection out and closes it; true when there was one. */
  async drop(host: string, port: number): Promise<boolean> {
    this._reconnects?.stop(host, port, "user action");
    if (this._table.pending(host, port)) this._unwanted.add(connectionKey(host, port));
    return this._dropStored(host, port);
  }

  /** Takes the connection out without closing it or telling anyone; the device is no longer brought back there. */
  take(host: string, port: number): AdbDevice | undefined {
    this._reconnects?.stop(host, port, "moved");
    return this._table.take(host, port);
  }

  /** Starts bringing back the device at the address, where it is wanted (one that moved there, say). */
  startReconnecting(host: string, port: number): void {
    if (this._options.reconnect?.wanted(host, port) === true) this._reconnects?.start(host, port);
  }

  /** Stops bringing devices back, and waits for the attempts under way. */
  async close(): Promise<void> {
    await this._reconnects?.close("closing");
  }

  private async _dropStored(host: string, port: number): Promise<boolean> {
    const device = this._table.take(host, port);
    if (device === undefined) return false;
    this._options.log(`conn: disconnect ${connectionKey(host, port)} (user action)`);
    await device.disconnect();
    return true;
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
    this._unwanted.delete(connectionKey(host, port));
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
    if (await this._dropStored(host, port)) this._options.onChange(host, port, "connection");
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
      if (this._unwanted.delete(key)) throw new AdbConnectionException(`disconnected from ${key} while connecting (user action)`);
    } catch (error) {
      // The caller is told the attempt failed, so nothing may be left behind that claims it succeeded.
      log(`conn: connect to ${key} FAILED: ${String(error)}`);
      if (this._table.get(host, port) === device) this._table.take(host, port);
      await device.disconnect();
      this._options.onChange(host, port, "connection");
      throw error;
    }
    this._options.onChange(host, port, "connection");
    this._reconnects?.stop(host, port, "connected");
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
