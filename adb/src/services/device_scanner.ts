// Finds hosts whose ADB port accepts a TCP connection. A hit proves only that the port is open; no handshake is
// tried, so a scan never makes a device ask its user to allow this host.
import { connect as netConnect } from "node:net";
import type { Socket } from "node:net";
import { ArgumentError } from "../protocol/adb_errors.js";
import { systemClock, type Clock } from "../protocol/clock.js";
import { DEFAULT_ADB_PORT } from "../transport/adb_transport.js";

/** The same value as `DEFAULT_ADB_PORT`, under the name the first release exported. */
export const defaultAdbPort = DEFAULT_ADB_PORT;

/** What a scanner uses for each setting it is not given. */
export const DEFAULT_SCAN_SETTINGS = Object.freeze({
  port: DEFAULT_ADB_PORT,
  /** A device on the local network accepts well within this; a silent address costs no more. */
  timeoutMs: 400,
  concurrency: 64,
  /** A /24: the 254 hosts of a home or office network. */
  prefixLength: 24,
});

// A /16 is already 65534 probes; a /31 or /32 has no range of hosts to list.
const MIN_PREFIX_LENGTH = 16;
const MAX_PREFIX_LENGTH = 30;

function dotted(value: number): string {
  return [24, 16, 8, 0].map((shift) => Math.floor(value / 2 ** shift) % 256).join(".");
}

/** One host that accepted a connection on the probed port. */
export class DiscoveredDevice {
  readonly host: string;
  readonly port: number;

  constructor(host: string, port: number) {
    this.host = host;
    this.port = port;
    Object.freeze(this);
  }

  get address(): string {
    return `${this.host}:${this.port}`;
  }

  toString(): string {
    return this.address;
  }
}

/** Opens a socket that emits "connect" on success and "error" on failure, like `net.connect`. */
export type ProbeDialer = (host: string, port: number) => Socket;

export interface DeviceScannerOptions {
  port?: number;
  /** How long one probe may wait for the connection to be accepted. */
  timeoutMs?: number;
  /** How many probes are in flight at once. */
  concurrency?: number;
  /** The prefix length of the subnets `subnetHosts` lists, 16 to 30. */
  prefixLength?: number;
  dial?: ProbeDialer;
  /** What the probe limit is set on (the system's). */
  clock?: Clock;
}

export class DeviceScanner {
  readonly port: number;
  readonly timeoutMs: number;
  readonly concurrency: number;
  readonly prefixLength: number;
  private readonly _dial: ProbeDialer;
  private readonly _clock: Clock;

  constructor(options: DeviceScannerOptions = {}) {
    this.port = options.port ?? DEFAULT_SCAN_SETTINGS.port;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_SCAN_SETTINGS.timeoutMs;
    this.concurrency = Math.max(1, Math.floor(options.concurrency ?? DEFAULT_SCAN_SETTINGS.concurrency));
    const prefixLength = options.prefixLength ?? DEFAULT_SCAN_SETTINGS.prefixLength;
    if (!Number.isInteger(prefixLength) || prefixLength < MIN_PREFIX_LENGTH || prefixLength > MAX_PREFIX_LENGTH) {
      throw new ArgumentError(`prefix length must be ${MIN_PREFIX_LENGTH} to ${MAX_PREFIX_LENGTH}`, "prefixLength", prefixLength);
    }
    this.prefixLength = prefixLength;
    this._dial = options.dial ?? ((host, port) => netConnect({ host, port, noDelay: true }));
    this._clock = options.clock ?? systemClock;
  }

  /**
   * The host addresses of the subnet `address` lies in, under this scanner's prefix length, in order and without
   * the subnet's own address and its broadcast address: for 192.168.1.5 and a /24, 192.168.1.1 to .254.
   */
  subnetHosts(address: string): string[] {
    const parts = address.split(".");
    const octets = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : -1));
    if (parts.length !== 4 || octets.some((o) => o < 0 || o > 255)) {
      throw new ArgumentError(`not an IPv4 address: "${address}"`, "address", address);
    }
    const value = octets.reduce((acc, o) => acc * 256 + o, 0);
    const size = 2 ** (32 - this.prefixLength);
    const first = value - (value % size) + 1;
    return Array.from({ length: size - 2 }, (_, i) => dotted(first + i));
  }

  /** The hosts whose port accepted a connection, sorted by address as text. */
  async scanHosts(hosts: readonly string[]): Promise<DiscoveredDevice[]> {
    const found: DiscoveredDevice[] = [];
    let next = 0;
    const worker = async (): Promise<void> => {
      for (;;) {
        const index = next++;
        const host = hosts[index];
        if (host === undefined) return;
        const device = await this._probe(host);
        if (device !== undefined) found.push(device);
      }
    };
    const workers = Math.max(1, Math.min(this.concurrency, hosts.length));
    await Promise.all(Array.from({ length: workers }, worker));
    return found.sort((a, b) => (a.address < b.address ? -1 : a.address > b.address ? 1 : 0));
  }

  /** Never fails: refused, unreachable and too slow all mean nothing is there. */
  _probe(host: string): Promise<DiscoveredDevice | undefined> {
    return new Promise((resolve) => {
      let socket: Socket;
      try {
        socket = this._dial(host, this.port);
      } catch {
        resolve(undefined);
        return;
      }
      const finish = (device: DiscoveredDevice | undefined): void => {
        this._clock.clearTimer(timer);
        socket.removeAllListeners("connect");
        // Keep a late error from becoming an uncaught exception after we let go of the socket.
        socket.removeAllListeners("error");
        socket.on("error", () => {});
        socket.destroy();
        resolve(device);
      };
      const timer = this._clock.setTimer(this.timeoutMs, () => finish(undefined));
      socket.once("connect", () => finish(new DiscoveredDevice(host, this.port)));
      socket.once("error", () => finish(undefined));
    });
  }
}
