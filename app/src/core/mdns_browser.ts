// A DNS-SD browser for the ADB service types, on multicast-dns. One socket per network the user is on, each
// joined and sending on that interface only, so nothing goes out on tunnels, cellular links or anything the
// subnet ranking skips. Records live for their TTL, within a cap; a goodbye (TTL 0) or an expiry takes the service
// away. What is held is bounded per sender and in all (mdns_record_store.ts), so a flood costs what its packets do.
import type makeMdns from "multicast-dns";
import type { Answer } from "dns-packet";
import type { RemoteInfo } from "node:dgram";
import { AnnouncedServices } from "./announced_services.js";
import type { AnnouncedService, MissingRecord } from "./announced_services.js";
import { adbServiceTypes } from "./adb_mdns.js";
import { MdnsRecordStore } from "./mdns_record_store.js";
import type { RecordBounds, StoreChange } from "./mdns_record_store.js";
import { NamedError } from "./named_error.js";
import { NetworkUtil } from "./network_util.js";
import { Observable } from "./observable.js";

export type { AnnouncedService } from "./announced_services.js";
export type { RecordBounds } from "./mdns_record_store.js";

export function serviceAddress(service: Pick<AnnouncedService, "host" | "port">): string {
  return `${service.host}:${service.port}`;
}

export class MdnsTimeoutError extends NamedError {}
export class MdnsCancelledError extends NamedError {}

export interface MdnsBrowserOptions {
  /** The IPv4 addresses of the interfaces to browse on; by default those of the networks a scan would cover. */
  interfaces?: () => Promise<readonly string[]>;
  /** The mDNS port; 5353 on every real network. */
  port?: number;
  /** How often the browser asks again, which also notices networks that came and went. */
  requeryMs?: number;
  /** How often expired records are dropped. */
  sweepMs?: number;
  /** What one sender and everyone together may leave in the browser, and the longest a record is held. */
  bounds?: Partial<RecordBounds>;
  /** How often at most the log says how many announcements the bounds dropped. */
  dropLogMs?: number;
  /** Told of each step of work a packet or a sweep takes, so a test can see what it costs. */
  countWork?: (steps: number) => void;
  now?: () => number;
  log?: (line: string) => void;
}

const localSuffix = ".local";

const defaultInterfaces = async (): Promise<string[]> => (await NetworkUtil.localSubnets()).map((s) => s.address);

export class MdnsBrowser extends Observable {
  private readonly _options: MdnsBrowserOptions;
  private readonly _sockets = new Map<string, makeMdns.MulticastDNS>();
  private readonly _store: MdnsRecordStore;
  private readonly _services: AnnouncedServices;
  private _lastDropLog = -Infinity;
  // A change made while the bounds were dropping, which the next sweep tells.
  private _untold = false;
  private _timers: NodeJS.Timeout[] = [];
  private _running = false;

  constructor(options: MdnsBrowserOptions = {}) {
    super();
    this._options = options;
    this._store = new MdnsRecordStore({
      ...(options.bounds === undefined ? {} : { bounds: options.bounds }),
      ...(options.countWork === undefined ? {} : { countWork: options.countWork }),
    });
    this._services = new AnnouncedServices(options.countWork);
  }

  get running(): boolean {
    return this._running;
  }

  /** How many networks it browses on now; none while the machine is on none (or every socket failed). */
  get networks(): number {
    return this._sockets.size;
  }

  /** Every complete service now announced, in a stable order (type, then name). */
  get services(): readonly AnnouncedService[] {
    return this._services.list;
  }

  private _now(): number {
    return this._options.now?.() ?? Date.now();
  }

  async start(): Promise<void> {
    if (this._running) return;
    this._running = true;
    await this._refreshSockets();
    this._queryAll();
    this._timers = [
      setInterval(() => void this._refreshSockets().then(() => this._queryAll()), this._options.requeryMs ?? 15_000),
      setInterval(() => this._sweep(), this._options.sweepMs ?? 1000),
    ];
    for (const timer of this._timers) timer.unref();
  }

  async stop(): Promise<void> {
    if (!this._running) return;
    this._running = false;
    for (const timer of this._timers) clearInterval(timer);
    this._timers = [];
    const sockets = [...this._sockets.values()];
    this._sockets.clear();
    await Promise.all(sockets.map((s) => new Promise<void>((resolve) => s.destroy(() => resolve()))));
    this._changed(this._store.clear());
  }

  /** Asks every network again at once, e.g. when a screen that shows the services opens. */
  refresh(): void {
    this._queryAll();
  }

  /**
   * The first service that matches, already announced or still to come. Rejects with MdnsTimeoutError when the
   * limit passes and MdnsCancelledError when the signal aborts.
   */
  waitFor(
    match: (service: AnnouncedService) => boolean,
    options: { timeoutMs: number; signal?: AbortSignal | undefined },
  ): Promise<AnnouncedService> {
    const found = this.services.find(match);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const finish = (outcome: () => void) => {
        clearTimeout(timer);
        remove();
        options.signal?.removeEventListener("abort", onAbort);
        outcome();
      };
      const onAbort = () => finish(() => reject(new MdnsCancelledError("cancelled")));
      const timer = setTimeout(
        () => finish(() => reject(new MdnsTimeoutError(`no announcement within ${options.timeoutMs} ms`))),
        options.timeoutMs,
      );
      const remove = this.addListener(() => {
        const service = this.services.find(match);
        if (service !== undefined) finish(() => resolve(service));
      });
      if (options.signal?.aborted === true) onAbort();
      else options.signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  private async _refreshSockets(): Promise<void> {
    let wanted: readonly string[];
    try {
      wanted = await (this._options.interfaces ?? defaultInterfaces)();
    } catch (error) {
      this._log(`mdns: interfaces unavailable: ${String(error)}`);
      return;
    }
    // The sockets' library loads with the first browse, not with every command that imports the browser.
    const { default: open } = await import("multicast-dns");
    if (!this._running) return;
    const had = this._sockets.size > 0;
    for (const [address, socket] of this._sockets) {
      if (wanted.includes(address)) continue;
      this._sockets.delete(address);
      socket.destroy();
    }
    for (const address of wanted) {
      if (this._sockets.has(address)) continue;
      this._sockets.set(address, this._open(open, address));
    }
    // Whether there is any network to browse on is told like a change of what is announced.
    if (had !== this._sockets.size > 0) this.notifyListeners();
  }

  private _open(create: typeof makeMdns, address: string): makeMdns.MulticastDNS {
    // Bound to the wildcard address: a socket bound to the interface's own address would never see multicast.
    const socket = create({ interface: address, bind: "0.0.0.0", port: this._options.port ?? 5353, reuseAddr: true });
    socket.on("response", (packet, rinfo: RemoteInfo) => this._onResponse([...(packet.answers ?? []), ...(packet.additionals ?? [])], rinfo));
    socket.on("error", (error: Error) => {
      this._log(`mdns: ${address} FAILED: ${String(error)}`);
      if (this._sockets.get(address) === socket) {
        this._sockets.delete(address);
        if (this._sockets.size === 0) this.notifyListeners();
      }
      socket.destroy();
    });
    // Malformed packets from other hosts are theirs to worry about.
    socket.on("warning", () => undefined);
    return socket;
  }

  private _queryAll(): void {
    const questions = adbServiceTypes.map((type) => ({ name: `${type}${localSuffix}`, type: "PTR" as const }));
    for (const socket of this._sockets.values()) socket.query({ questions });
  }

  private _onResponse(answers: readonly Answer[], rinfo: RemoteInfo): void {
    const change = this._store.apply(answers, rinfo.address, this._now());
    // The packet's services that are known only by their PTR, or lack their TXT or address record, are asked for.
    const questions: MissingRecord[] = [];
    this._changed(change, (record) => questions.push(record));
    if (questions.length === 0) return;
    for (const socket of this._sockets.values()) socket.query({ questions });
  }

  private _sweep(): void {
    const now = this._now();
    this._changed(this._store.sweep(now));
    this._logDropped(now);
  }

  /**
   * Tells the listeners of a change, at once for a packet within the bounds. Past them (a flood, the oldest
   * going as the newest come) the list is told once a sweep, since every packet changes it and every listener
   * reads it all.
   */
  private _changed(change: StoreChange, missing?: (record: MissingRecord) => void): void {
    const changed = this._services.update(this._store, change.touched, missing) || this._untold;
    this._untold = changed && change.dropped;
    if (changed && !change.dropped) this.notifyListeners();
  }

  /** One line for every announcement the bounds dropped since the last, at most once per interval. */
  private _logDropped(now: number): void {
    if (now - this._lastDropLog < (this._options.dropLogMs ?? 60_000)) return;
    const dropped = [...this._store.takeDropped()].map(([address, c]) => ({ address, ...c, all: c.services + c.records })).sort((x, y) => y.all - x.all);
    if (dropped.length === 0) return;
    this._lastDropLog = now;
    const sum = (kind: "services" | "records") => dropped.reduce((total, c) => total + c[kind], 0);
    const senders = dropped.slice(0, 3).map((c) => `${c.all} from ${c.address}`);
    if (dropped.length > 3) senders.push(`${dropped.length - 3} more senders`);
    const b = this._store.bounds;
    this._log(
      `mdns: dropped ${sum("services")} services and ${sum("records")} records past the bounds (${senders.join(", ")}); ` +
        `holding ${this._store.serviceCount} services and ${this._store.size} records, at most ${b.servicesPerSender} services and ${b.recordsPerSender} records per sender`,
    );
  }

  private _log(line: string): void {
    this._options.log?.(line);
  }
}
