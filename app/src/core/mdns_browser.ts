// A DNS-SD browser for the ADB service types, on multicast-dns. One socket per network the user is on, each
// joined and sending on that interface only, so nothing goes out on tunnels, cellular links or anything the
// subnet ranking skips. Records live for their TTL; a goodbye (TTL 0) or an expiry takes the service away.
import type makeMdns from "multicast-dns";
import type { Answer, SrvAnswer, StringAnswer, TxtAnswer } from "dns-packet";
import type { RemoteInfo } from "node:dgram";
import { adbServiceTypes, decodeTxt, deviceIdFromInstance, isAdbServiceType } from "./adb_mdns.js";
import type { AdbServiceTypeName } from "./adb_mdns.js";
import { NamedError } from "./named_error.js";
import { NetworkUtil } from "./network_util.js";
import { Observable } from "./observable.js";

/** One announced ADB service, resolved to an IPv4 address and a port. */
export interface AnnouncedService {
  /** The instance name, e.g. "adb-R58M123-AbC12x". */
  readonly name: string;
  readonly type: AdbServiceTypeName;
  readonly host: string;
  readonly port: number;
  readonly txt: Readonly<Record<string, string>>;
  /** The device id ("serial:…") the instance name carries, if any. */
  readonly deviceId: string | undefined;
}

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
  now?: () => number;
  log?: (line: string) => void;
}

/** The record kinds a DNS-SD browser needs; the others are dropped on arrival. */
type HeldAnswer = StringAnswer | SrvAnswer | TxtAnswer;

function isHeld(answer: Answer): answer is HeldAnswer {
  return answer.type === "PTR" || answer.type === "SRV" || answer.type === "TXT" || answer.type === "A";
}

interface CachedRecord {
  readonly answer: HeldAnswer;
  readonly from: string;
  readonly received: number;
  readonly expires: number;
}

const localSuffix = ".local";

function lower(name: string): string {
  return name.toLowerCase();
}

function recordKey(answer: HeldAnswer): string {
  const data = answer.type === "SRV" || answer.type === "TXT" ? "" : JSON.stringify(answer.data);
  return `${lower(answer.name)}|${answer.type}|${data}`;
}

function splitInstance(fqdn: string): { name: string; type: AdbServiceTypeName } | undefined {
  for (const type of adbServiceTypes) {
    const suffix = `.${type}${localSuffix}`;
    if (lower(fqdn).endsWith(suffix)) return { name: fqdn.slice(0, fqdn.length - suffix.length), type };
  }
  return undefined;
}

function txtStrings(data: unknown): (string | Uint8Array)[] {
  if (Array.isArray(data)) return data as (string | Uint8Array)[];
  if (typeof data === "string" || data instanceof Uint8Array) return [data];
  return [];
}

const defaultInterfaces = async (): Promise<string[]> => (await NetworkUtil.localSubnets()).map((s) => s.address);

export class MdnsBrowser extends Observable {
  private readonly _options: MdnsBrowserOptions;
  private readonly _sockets = new Map<string, makeMdns.MulticastDNS>();
  private readonly _records = new Map<string, CachedRecord>();
  private _services: AnnouncedService[] = [];
  private _signature = "";
  private _timers: NodeJS.Timeout[] = [];
  private _running = false;

  constructor(options: MdnsBrowserOptions = {}) {
    super();
    this._options = options;
  }

  get running(): boolean {
    return this._running;
  }

  /** Every complete service now announced, in a stable order (type, then name). */
  get services(): readonly AnnouncedService[] {
    return this._services;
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
    this._records.clear();
    this._recompute();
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
    const found = this._services.find(match);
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
        const service = this._services.find(match);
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
    for (const [address, socket] of this._sockets) {
      if (wanted.includes(address)) continue;
      this._sockets.delete(address);
      socket.destroy();
    }
    for (const address of wanted) {
      if (this._sockets.has(address)) continue;
      this._sockets.set(address, this._open(open, address));
    }
  }

  private _open(create: typeof makeMdns, address: string): makeMdns.MulticastDNS {
    // Bound to the wildcard address: a socket bound to the interface's own address would never see multicast.
    const socket = create({ interface: address, bind: "0.0.0.0", port: this._options.port ?? 5353, reuseAddr: true });
    socket.on("response", (packet, rinfo: RemoteInfo) => this._onResponse([...(packet.answers ?? []), ...(packet.additionals ?? [])], rinfo));
    socket.on("error", (error: Error) => {
      this._log(`mdns: ${address} FAILED: ${String(error)}`);
      if (this._sockets.get(address) === socket) this._sockets.delete(address);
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
    const now = this._now();
    for (const answer of answers) {
      if (!isHeld(answer)) continue;
      const key = recordKey(answer);
      const ttl = answer.ttl ?? 0;
      if (ttl === 0) {
        this._records.delete(key);
        continue;
      }
      // A cache-flush record replaces older ones of its name and type (an address that moved); records of the
      // same burst, less than a second old, stay (RFC 6762, 10.2).
      if (answer.flush === true) {
        const prefix = `${lower(answer.name)}|${answer.type}|`;
        for (const [k, held] of this._records) if (k.startsWith(prefix) && now - held.received > 1000) this._records.delete(k);
      }
      this._records.set(key, { answer, from: rinfo.address, received: now, expires: now + ttl * 1000 });
    }
    this._resolveMissing();
    this._recompute();
  }

  /** Asks for the SRV, TXT and A records of services that are known only by their PTR. */
  private _resolveMissing(): void {
    const questions: { name: string; type: "SRV" | "TXT" | "A" }[] = [];
    for (const { answer } of this._records.values()) {
      if (answer.type !== "PTR" || !isAdbServiceType(answer.name.replace(/\.local$/i, ""))) continue;
      const instance = answer.data;
      const srv = this._find(instance, "SRV");
      if (srv === undefined) questions.push({ name: instance, type: "SRV" });
      if (this._find(instance, "TXT") === undefined) questions.push({ name: instance, type: "TXT" });
      if (srv?.type === "SRV" && this._find(srv.data.target, "A") === undefined) questions.push({ name: srv.data.target, type: "A" });
    }
    if (questions.length === 0) return;
    for (const socket of this._sockets.values()) socket.query({ questions });
  }

  private _find(name: string, type: HeldAnswer["type"]): HeldAnswer | undefined {
    return this._findRecord(name, type)?.answer;
  }

  private _findRecord(name: string, type: HeldAnswer["type"]): CachedRecord | undefined {
    const prefix = `${lower(name)}|${type}|`;
    for (const [key, record] of this._records) if (key.startsWith(prefix)) return record;
    return undefined;
  }

  private _sweep(): void {
    const now = this._now();
    let dropped = false;
    for (const [key, record] of this._records) {
      if (record.expires <= now) {
        this._records.delete(key);
        dropped = true;
      }
    }
    if (dropped) this._recompute();
  }

  private _recompute(): void {
    const services: AnnouncedService[] = [];
    const seen = new Set<string>();
    for (const { answer } of this._records.values()) {
      if (answer.type !== "PTR") continue;
      const instance = answer.data;
      const parts = splitInstance(instance);
      if (parts === undefined || lower(answer.name) !== lower(`${parts.type}${localSuffix}`)) continue;
      if (seen.has(lower(instance))) continue;
      const srv = this._findRecord(instance, "SRV");
      if (srv?.answer.type !== "SRV") continue;
      const a = this._find(srv.answer.data.target, "A");
      // Without an address record, the sender of the SRV record is the device.
      const host = a?.type === "A" ? a.data : srv.from;
      const txt = this._find(instance, "TXT");
      seen.add(lower(instance));
      services.push({
        name: parts.name,
        type: parts.type,
        host,
        port: srv.answer.data.port,
        txt: decodeTxt(txtStrings(txt?.data)),
        deviceId: deviceIdFromInstance(parts.type, parts.name),
      });
    }
    services.sort((x, y) => (x.type === y.type ? (x.name < y.name ? -1 : x.name > y.name ? 1 : 0) : x.type < y.type ? -1 : 1));
    const signature = JSON.stringify(services);
    if (signature === this._signature) return;
    this._signature = signature;
    this._services = services;
    this.notifyListeners();
  }

  private _log(line: string): void {
    this._options.log?.(line);
  }
}
