// The device's side of DNS-SD, as Android's daemon does it through its mDNS responder: it announces each service
// twice when it appears, answers queries for its types, names and host, and says goodbye (TTL 0) when a service
// goes. Unique records carry the cache-flush bit, so a host that held an old port drops it.
import makeMdns from "multicast-dns";
import type { Answer, Question } from "dns-packet";
import type { RemoteInfo } from "node:dgram";

export interface SimService {
  /** The instance name, e.g. "adb-QTV0123-a1b2c3". */
  readonly name: string;
  /** e.g. "_adb-tls-connect._tcp". */
  readonly type: string;
  readonly port: number;
  /** TXT strings, e.g. ["v=1"]. */
  readonly txt: readonly string[];
}

export interface MdnsAnnouncerOptions {
  /** The IPv4 address of the interface to announce on; every interface when absent. */
  readonly interfaceAddress?: string;
  /** The address the host record gives: where the daemon listens. */
  readonly address: string;
  /** The host name without ".local", unique on the network. */
  readonly hostname: string;
  readonly port?: number;
  /** The gap between a new service's two announcements. */
  readonly repeatMs?: number;
  readonly log?: (line: string) => void;
}

// RFC 6762's recommended lifetimes: host-bound records two minutes, the shared PTR 75 minutes.
const HOST_TTL = 120;
const PTR_TTL = 4500;

export class MdnsAnnouncer {
  private readonly _socket: makeMdns.MulticastDNS;
  private readonly _services = new Map<string, SimService>();
  private readonly _timers = new Set<NodeJS.Timeout>();
  private readonly _options: MdnsAnnouncerOptions;
  private _closed = false;

  private constructor(socket: makeMdns.MulticastDNS, options: MdnsAnnouncerOptions) {
    this._socket = socket;
    this._options = options;
    socket.on("query", (query, rinfo: RemoteInfo) => this._answer(query.questions ?? [], query.id, rinfo));
    socket.on("warning", () => undefined);
  }

  static async start(options: MdnsAnnouncerOptions): Promise<MdnsAnnouncer> {
    const socket = makeMdns({
      ...(options.interfaceAddress === undefined ? {} : { interface: options.interfaceAddress }),
      bind: "0.0.0.0",
      port: options.port ?? 5353,
      reuseAddr: true,
    });
    await new Promise<void>((resolve, reject) => {
      socket.once("ready", resolve);
      socket.once("error", reject);
    });
    return new MdnsAnnouncer(socket, options);
  }

  private get _host(): string {
    return `${this._options.hostname}.local`;
  }

  private _fqdn(service: SimService): string {
    return `${service.name}.${service.type}.local`;
  }

  publish(service: SimService): void {
    if (this._closed) return;
    this._services.set(this._fqdn(service).toLowerCase(), service);
    this._options.log?.(`mdns: announcing ${service.name} ${service.type} on port ${service.port}`);
    this._announce(service);
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (this._services.get(this._fqdn(service).toLowerCase()) === service) this._announce(service);
    }, this._options.repeatMs ?? 1000);
    this._timers.add(timer);
  }

  unpublish(name: string, type: string): void {
    const key = `${name}.${type}.local`.toLowerCase();
    const service = this._services.get(key);
    if (service === undefined) return;
    this._services.delete(key);
    this._options.log?.(`mdns: goodbye ${service.name} ${service.type}`);
    this._socket.respond({ answers: this._records(service, 0) });
  }

  get published(): readonly SimService[] {
    return [...this._services.values()];
  }

  async close(): Promise<void> {
    if (this._closed) return;
    for (const timer of this._timers) clearTimeout(timer);
    const goodbyes = [...this._services.values()].flatMap((s) => this._records(s, 0));
    this._services.clear();
    if (goodbyes.length > 0) await new Promise<void>((resolve) => this._socket.respond({ answers: goodbyes }, () => resolve()));
    this._closed = true;
    await new Promise<void>((resolve) => this._socket.destroy(() => resolve()));
  }

  private _announce(service: SimService): void {
    this._socket.respond({ answers: this._records(service) });
  }

  private _ptr(service: SimService, ttl: number): Answer {
    return { name: `${service.type}.local`, type: "PTR", ttl: ttl === 0 ? 0 : PTR_TTL, data: this._fqdn(service) };
  }

  private _srv(service: SimService, ttl: number): Answer {
    return { name: this._fqdn(service), type: "SRV", ttl, flush: true, data: { port: service.port, target: this._host, priority: 0, weight: 0 } };
  }

  private _txt(service: SimService, ttl: number): Answer {
    // DNS-SD wants a TXT record even when there is nothing to say: one empty string.
    return { name: this._fqdn(service), type: "TXT", ttl, flush: true, data: service.txt.length === 0 ? [""] : [...service.txt] };
  }

  private _a(ttl: number): Answer {
    return { name: this._host, type: "A", ttl, flush: true, data: this._options.address };
  }

  private _records(service: SimService, ttl = HOST_TTL): Answer[] {
    return [this._ptr(service, ttl), this._srv(service, ttl), this._txt(service, ttl), this._a(ttl === 0 ? HOST_TTL : ttl)].filter(
      // A goodbye for one service must not take the host record away from the others.
      (answer) => ttl !== 0 || answer.type !== "A",
    );
  }

  private _answer(questions: readonly Question[], id: number | undefined, rinfo: RemoteInfo): void {
    if (this._closed) return;
    const answers: Answer[] = [];
    const additionals: Answer[] = [];
    for (const question of questions) {
      const name = question.name.toLowerCase();
      const wants = (type: string) => question.type === type || (question.type as string) === "ANY";
      for (const service of this._services.values()) {
        if (wants("PTR") && name === `${service.type}.local`.toLowerCase()) {
          answers.push(this._ptr(service, HOST_TTL));
          additionals.push(this._srv(service, HOST_TTL), this._txt(service, HOST_TTL), this._a(HOST_TTL));
        }
        if (name === this._fqdn(service).toLowerCase()) {
          if (wants("SRV")) answers.push(this._srv(service, HOST_TTL));
          if (wants("TXT")) answers.push(this._txt(service, HOST_TTL));
          additionals.push(this._a(HOST_TTL));
        }
      }
      if (wants("A") && name === this._host.toLowerCase()) answers.push(this._a(HOST_TTL));
    }
    if (answers.length === 0) return;
    const unique = (list: Answer[]) => [...new Map(list.map((a) => [`${a.type}|${a.name}|${JSON.stringify("data" in a ? a.data : "")}`, a])).values()];
    const response = { answers: unique(answers), additionals: unique(additionals) };
    // A one-shot query from a port other than 5353 wants a plain unicast DNS answer with its id (RFC 6762, 6.7).
    if (rinfo.port !== (this._options.port ?? 5353)) this._socket.respond({ ...response, id: id ?? 0 }, { port: rinfo.port, address: rinfo.address });
    else this._socket.respond(response);
  }
}
