// The DNS-SD records the browser holds: only those an ADB service is made of, indexed by name and type, with
// bounds on what one sender and everyone together may leave here. A packet costs work in proportion to its own
// records, never to what is held, so a neighbour that floods announcements cannot make each one dearer.
import type { Answer, SrvAnswer, StringAnswer, TxtAnswer } from "dns-packet";
import { adbServiceTypes } from "./adb_mdns.js";
import type { AdbServiceTypeName } from "./adb_mdns.js";

/** The record kinds a DNS-SD browser needs; the others are dropped on arrival. */
export type HeldAnswer = StringAnswer | SrvAnswer | TxtAnswer;
type HeldType = "PTR" | "SRV" | "TXT" | "A";

export interface HeldRecord {
  readonly answer: HeldAnswer;
  /** The address the record came from. */
  readonly from: string;
  readonly received: number;
  readonly expires: number;
}

export interface RecordBounds {
  /** Services (PTR records of the ADB types) one sender's records may stand for. */
  readonly servicesPerSender: number;
  readonly servicesInAll: number;
  readonly recordsPerSender: number;
  readonly recordsInAll: number;
  /** The longest a record is held without being heard again, whatever TTL it names. */
  readonly maxTtlSeconds: number;
}

export const defaultRecordBounds: RecordBounds = {
  // A device announces at most three services (connect, pairing while its dialog is open, classic).
  servicesPerSender: 32,
  servicesInAll: 512,
  // A service is a PTR, an SRV and a TXT record, and its host's address.
  recordsPerSender: 128,
  recordsInAll: 2048,
  // A service lives only as long as its SRV record, which names a host and so carries 120 s (RFC 6762, 10);
  // held longer, a PTR would only keep a flood, or a device that left without a goodbye, for 75 minutes.
  maxTtlSeconds: 120,
};

// Far past what a DNS-SD TXT record should hold (RFC 6763, 6.2: ideally under 200 bytes, at most 1300 to fit
// a packet); a larger one is dropped rather than kept, since every held record may be that large.
const maxTxtBytes = 1300;

/** What one packet (or a sweep) changed: the instances, by lower-case full name, to look at again. */
export interface StoreChange {
  readonly touched: ReadonlySet<string>;
  /** Whether the bounds dropped anything on the way. */
  readonly dropped: boolean;
}

/** What the bounds dropped of one sender's: whole services, and records on their own. */
export interface DropCount {
  services: number;
  records: number;
}

interface Entry {
  readonly key: string;
  readonly bucketKey: string;
  readonly dataKey: string;
  record: HeldRecord;
  sender: SenderBook;
}

interface SenderBook {
  readonly address: string;
  /** Its records and its services, least recently heard first. */
  readonly records: Map<string, Entry>;
  readonly services: Map<string, Entry>;
}

const localSuffix = ".local";

export function lower(name: string): string {
  return name.toLowerCase();
}

/** The instance part and the type of a service's full name ("NAME._adb._tcp.local"). */
export function splitInstance(fqdn: string): { name: string; type: AdbServiceTypeName } | undefined {
  const folded = lower(fqdn);
  for (const type of adbServiceTypes) {
    const suffix = `.${type}${localSuffix}`;
    if (folded.endsWith(suffix)) return { name: fqdn.slice(0, fqdn.length - suffix.length), type };
  }
  return undefined;
}

function txtStrings(data: unknown): (string | Uint8Array)[] {
  if (Array.isArray(data)) return data as (string | Uint8Array)[];
  if (typeof data === "string" || data instanceof Uint8Array) return [data];
  return [];
}

function txtBytes(strings: readonly (string | Uint8Array)[]): number {
  let total = 0;
  for (const s of strings) total += typeof s === "string" ? Buffer.byteLength(s) : s.length;
  return total;
}

/** The TXT strings of a held record, as they came. */
export function heldTxt(record: HeldRecord | undefined): (string | Uint8Array)[] {
  return txtStrings(record?.answer.data);
}

function first<V>(map: Map<string, V>): V | undefined {
  for (const value of map.values()) return value;
  return undefined;
}

export interface RecordStoreOptions {
  readonly bounds?: Partial<RecordBounds>;
  /** Told of each step of work, so a test can see what a packet costs. */
  readonly countWork?: (steps: number) => void;
}

export class MdnsRecordStore {
  readonly bounds: RecordBounds;
  private readonly _countWork: (steps: number) => void;
  // name|type → data → entry, least recently heard first: the first is the one a lookup gives.
  private readonly _buckets = new Map<string, Map<string, Entry>>();
  // Everything held, and the PTR records of services, least recently heard first: the oldest go first.
  private readonly _all = new Map<string, Entry>();
  private readonly _services = new Map<string, Entry>();
  private readonly _senders = new Map<string, SenderBook>();
  // An SRV record's target host → the instances it serves, so an address record finds its services.
  private readonly _targets = new Map<string, Set<string>>();
  private _dropped = new Map<string, DropCount>();
  private _drops = 0;

  constructor(options: RecordStoreOptions = {}) {
    this.bounds = { ...defaultRecordBounds, ...options.bounds };
    this._countWork = options.countWork ?? (() => undefined);
  }

  get size(): number {
    return this._all.size;
  }

  get serviceCount(): number {
    return this._services.size;
  }

  /** Takes in a packet's answers, as `from` sent them at `now`. */
  apply(answers: readonly Answer[], from: string, now: number): StoreChange {
    const touched = new Set<string>();
    const drops = this._drops;
    // Address records are held only for hosts an SRV record names; those may come later in the same packet.
    for (const answer of answers) if (answer.type !== "A") this._take(answer, from, now, touched);
    for (const answer of answers) if (answer.type === "A") this._take(answer, from, now, touched);
    return { touched, dropped: this._drops !== drops };
  }

  /** Drops what has expired by `now`. */
  sweep(now: number): StoreChange {
    const touched = new Set<string>();
    for (const entry of [...this._all.values()]) {
      this._countWork(1);
      if (entry.record.expires <= now) this._remove(entry, touched);
    }
    return { touched, dropped: false };
  }

  clear(): StoreChange {
    const touched = new Set<string>();
    for (const entry of [...this._all.values()]) this._remove(entry, touched);
    this._dropped.clear();
    return { touched, dropped: false };
  }

  /** The first record held of a name and type (least recently heard, as records came in). */
  find(name: string, type: HeldType): HeldRecord | undefined {
    const bucket = this._buckets.get(`${lower(name)}|${type}`);
    return bucket === undefined ? undefined : first(bucket)?.record;
  }

  /** The PTR record that announces an instance (by its lower-case full name), if held. */
  pointerTo(instance: string): HeldRecord | undefined {
    const parts = splitInstance(instance);
    if (parts === undefined) return undefined;
    return this._buckets.get(`${parts.type}${localSuffix}|PTR`)?.get(instance)?.record;
  }

  /** What the bounds dropped since the last call, by sender. */
  takeDropped(): ReadonlyMap<string, DropCount> {
    const dropped = this._dropped;
    this._dropped = new Map();
    return dropped;
  }

  private _take(answer: Answer, from: string, now: number, touched: Set<string>): void {
    this._countWork(1);
    const held = this._admit(answer);
    if (held === undefined) return;
    if (held === "dropped") {
      this._countDrop(from, "records");
      return;
    }
    const { bucketKey, dataKey } = held;
    const key = `${bucketKey}|${dataKey}`;
    const ttl = held.answer.ttl ?? 0;
    if (ttl === 0) {
      const gone = this._all.get(key);
      if (gone !== undefined) this._remove(gone, touched);
      return;
    }
    // A cache-flush record replaces older ones of its name and type (an address that moved); records of the
    // same burst, less than a second old, stay (RFC 6762, 10.2). The bucket is in the order records were heard,
    // so the old ones are at its front.
    const bucket = this._buckets.get(bucketKey);
    if (held.answer.flush === true && bucket !== undefined) {
      for (let old = first(bucket); old !== undefined && now - old.record.received > 1000; old = first(bucket)) {
        this._countWork(1);
        this._remove(old, touched);
      }
    }
    const record: HeldRecord = { answer: held.answer, from, received: now, expires: now + Math.min(ttl, this.bounds.maxTtlSeconds) * 1000 };
    const existing = this._all.get(key);
    if (existing !== undefined) this._remove(existing, touched);
    this._insert(key, bucketKey, dataKey, record, touched);
    this._enforceBounds(this._sender(from), touched);
  }

  /** The answer as held, with its index keys; nothing for a record no ADB service is made of. */
  private _admit(answer: Answer): { answer: HeldAnswer; bucketKey: string; dataKey: string } | "dropped" | undefined {
    const name = lower(answer.name);
    switch (answer.type) {
      case "PTR": {
        const parts = splitInstance(answer.data);
        if (parts === undefined || name !== `${parts.type}${localSuffix}`) return undefined;
        return { answer, bucketKey: `${name}|PTR`, dataKey: lower(answer.data) };
      }
      case "SRV":
        if (splitInstance(answer.name) === undefined) return undefined;
        return { answer, bucketKey: `${name}|SRV`, dataKey: "" };
      case "TXT": {
        if (splitInstance(answer.name) === undefined) return undefined;
        const strings = txtStrings(answer.data);
        if (txtBytes(strings) > maxTxtBytes) return "dropped";
        // A copy: the decoder's views would keep the whole packet they came in alive.
        const data = strings.map((s) => (typeof s === "string" ? s : Buffer.from(s)));
        return { answer: { ...answer, data }, bucketKey: `${name}|TXT`, dataKey: "" };
      }
      case "A":
        if ((answer.ttl ?? 0) !== 0 && !this._targets.has(name)) return undefined;
        return { answer, bucketKey: `${name}|A`, dataKey: answer.data };
      default:
        return undefined;
    }
  }

  private _sender(address: string): SenderBook {
    let book = this._senders.get(address);
    if (book === undefined) {
      book = { address, records: new Map(), services: new Map() };
      this._senders.set(address, book);
    }
    return book;
  }

  private _insert(key: string, bucketKey: string, dataKey: string, record: HeldRecord, touched: Set<string>): void {
    const sender = this._sender(record.from);
    const entry: Entry = { key, bucketKey, dataKey, record, sender };
    let bucket = this._buckets.get(bucketKey);
    if (bucket === undefined) {
      bucket = new Map();
      this._buckets.set(bucketKey, bucket);
    }
    bucket.set(dataKey, entry);
    this._all.set(key, entry);
    sender.records.set(key, entry);
    const answer = record.answer;
    if (answer.type === "PTR") {
      this._services.set(key, entry);
      sender.services.set(key, entry);
    }
    if (answer.type === "SRV") {
      const target = lower(answer.data.target);
      let instances = this._targets.get(target);
      if (instances === undefined) {
        instances = new Set();
        this._targets.set(target, instances);
      }
      instances.add(lower(answer.name));
    }
    this._touch(entry, touched);
  }

  private _remove(entry: Entry, touched: Set<string>): void {
    const bucket = this._buckets.get(entry.bucketKey);
    bucket?.delete(entry.dataKey);
    if (bucket?.size === 0) this._buckets.delete(entry.bucketKey);
    this._all.delete(entry.key);
    this._services.delete(entry.key);
    entry.sender.records.delete(entry.key);
    entry.sender.services.delete(entry.key);
    if (entry.sender.records.size === 0) this._senders.delete(entry.sender.address);
    const answer = entry.record.answer;
    if (answer.type === "SRV") {
      const target = lower(answer.data.target);
      const instances = this._targets.get(target);
      instances?.delete(lower(answer.name));
      if (instances?.size === 0) this._targets.delete(target);
    }
    this._touch(entry, touched);
  }

  private _touch(entry: Entry, touched: Set<string>): void {
    const answer = entry.record.answer;
    if (answer.type === "PTR") touched.add(entry.dataKey);
    else if (answer.type === "A") {
      for (const instance of this._targets.get(lower(answer.name)) ?? []) {
        this._countWork(1);
        touched.add(instance);
      }
    } else touched.add(lower(answer.name));
  }

  private _enforceBounds(sender: SenderBook, touched: Set<string>): void {
    const b = this.bounds;
    const drop = (entry: Entry | undefined, service: boolean) => {
      if (entry === undefined) return;
      this._countWork(1);
      this._countDrop(entry.sender.address, service ? "services" : "records");
      if (service) this._removeService(entry, touched);
      else this._remove(entry, touched);
    };
    while (sender.services.size > b.servicesPerSender) drop(first(sender.services), true);
    while (this._services.size > b.servicesInAll) drop(first(this._services), true);
    while (sender.records.size > b.recordsPerSender) drop(first(sender.records), false);
    while (this._all.size > b.recordsInAll) drop(first(this._all), false);
  }

  /** A service goes with its SRV and TXT records, and its host's address records once no other SRV names it. */
  private _removeService(pointer: Entry, touched: Set<string>): void {
    this._remove(pointer, touched);
    const instance = pointer.dataKey;
    const txt = this._buckets.get(`${instance}|TXT`)?.get("");
    if (txt !== undefined) this._remove(txt, touched);
    const srv = this._buckets.get(`${instance}|SRV`)?.get("");
    if (srv?.record.answer.type !== "SRV") return;
    this._remove(srv, touched);
    const target = lower(srv.record.answer.data.target);
    if (this._targets.has(target)) return;
    for (const address of [...(this._buckets.get(`${target}|A`)?.values() ?? [])]) {
      this._countWork(1);
      this._remove(address, touched);
    }
  }

  private _countDrop(sender: string, kind: keyof DropCount): void {
    this._drops++;
    let count = this._dropped.get(sender);
    if (count === undefined) {
      count = { services: 0, records: 0 };
      this._dropped.set(sender, count);
    }
    count[kind]++;
  }
}
