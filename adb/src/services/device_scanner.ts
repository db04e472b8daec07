// Finds hosts whose ADB port accepts a TCP connection. A hit proves only that the port is open; no handshake is
// tried, so a scan never makes a device ask its user to allow this host.
import { connect as netConnect } from "node:net";
import type { Socket } from "node:net";

export const defaultAdbPort = 5555;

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
  dial?: ProbeDialer;
}

export class DeviceScanner {
  readonly port: number;
  readonly timeoutMs: number;
  readonly concurrency: number;
  private readonly _dial: ProbeDialer;

  constructor(options: DeviceScannerOptions = {}) {
    this.port = options.port ?? defaultAdbPort;
    this.timeoutMs = options.timeoutMs ?? 400;
    this.concurrency = Math.max(1, Math.floor(options.concurrency ?? 64));
    this._dial = options.dial ?? ((host, port) => netConnect({ host, port, noDelay: true }));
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
        clearTimeout(timer);
        socket.removeAllListeners("connect");
        // Keep a late error from becoming an uncaught exception after we let go of the socket.
        socket.removeAllListeners("error");
        socket.on("error", () => {});
        socket.destroy();
        resolve(device);
      };
      const timer = setTimeout(() => finish(undefined), this.timeoutMs);
      socket.once("connect", () => finish(new DiscoveredDevice(host, this.port)));
      socket.once("error", () => finish(undefined));
    });
  }
}
