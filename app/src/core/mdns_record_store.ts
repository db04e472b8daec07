// The DNS-SD records the browser holds: only those an ADB service is made of, indexed by name and type, with
// bounds on what one sender and everyone together may leave here. A packet costs work in proportion to its own
// records, never to what is held, so a neighbour that floods announcements cannot make each one dearer.
import type { Answer, SrvAnswer, StringAnswer, TxtAnswer } from "dns-packet";
import { adbServiceTypes } from "./adb_mdns.js";
import type { AdbServiceTypeName } from "./adb_mdns.js";

/** The record kinds a DNS-SD browser needs; the others are dropped on arrival. */
type HeldAnswer = StringAnswer | SrvAnswer | TxtAnswer;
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

const defaultRecordBounds: RecordBounds = {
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

// The most a DNS-SD TXT record should hold (RFC 6763, 6.2: 200 bytes or less as a rule, never past 1300); a
// larger one is dropped rather than kept, since every record held could be that large.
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
  /** The lower-case owner name. */
  readonly name: string;
  /** For PTR and A records, of which a name may have several: the name and type, and this one's data. */
  readonly bucketKey: string | undefined;
  readonly dataKey: string;
  /** For an SRV record, its lower-case target host. */
  readonly target: string | undefined;
  readonly record: HeldRecord;
  readonly sender: SenderBook;
}

interface SenderBook {
  readonly address: string;
  /** Its records and its services, least recently heard first. */
  readonly records: Map<string, Entry>;
  readonly services: Map<string, Entry>;
}

interface Admitted {
  readonly answer: HeldAnswer;
  readonly name: string;
  readonly multiple: boolean;
  readonly dataKey: string;
}

const localSuffix = ".local";
const typeSuffixes = adbServiceTypes.map((type) => ({ type, suffix: `.${type}${localSuffix}`, pointerName: `${type}${localSuffix}` }));
const utf8 = new TextDecoder();

function lower(name: string): string {
  return name.toLowerCase();
}

function typeOf(folded: string): (typeof typeSuffixes)[number] | undefined {
  for (const t of typeSuffixes) if (folded.endsWith(t.suffix)) return t;
  return undefined;
}

/** The instance part and the type of a service's full name ("NAME._adb._tcp.local"). */
export function splitInstance(fqdn: string): { name: string; type: AdbServiceTypeName } | undefined {
  const t = typeOf(lower(fqdn));
  return t === undefined ? undefined : { name: fqdn.slice(0, fqdn.length - t.suffix.length), type: t.type };
}

/** A TXT record's strings as text, or undefined when together they are larger than a TXT record should be. */
function txtText(data: unknown): string[] | undefined {
  const strings = Array.isArray(data) ? (data as unknown[]) : [data];
  const text: string[] = [];
  let bytes = 0;
  for (const s of strings) {
    // As text: the decoder's byte views would keep the whole packet they came in alive.
    if (typeof s === "string") text.push(s);
    else if (s instanceof Uint8Array) text.push(utf8.decode(s));
    else continue;
    bytes += typeof s === "string" ? Buffer.byteLength(s) : s.length;
    if (bytes > maxTxtBytes) return undefined;
  }
  return text;
}

/** The TXT strings of a held record. */
export function heldTxt(record: HeldRecord | undefined): string[] {
  const data = record?.answer.data;
  return Array.isArray(data) ? data.filter((s): s is string => typeof s === "string") : [];
}

function first<V>(map: Map<string, V>): V | undefined {
  return map.values().next().value;
}

export interface RecordStoreOptions {
  readonly bounds?: Partial<RecordBounds>;
  /** Told of each step of work, so a test can see what a packet costs. */
  readonly countWork?: (steps: number) => void;
}

export class MdnsRecordStore {
  readonly bounds: RecordBounds;
  private readonly _countWork: (steps: number) => void;
  // Everything held, and the PTR records of services, least recently heard first: the oldest go first.
  private readonly _all = new Map<string, Entry>();
  private readonly _services = new Map<string, Entry>();
  // PTR and A records by name and type, then data, least recently heard first: a lookup gives the first.
  private readonly _buckets = new Map<string, Map<string, Entry>>();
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

  /** The record held of a name and type; of several addresses, the least recently heard. */
  find(name: string, type: HeldType): HeldRecord | undefined {
    if (type === "SRV" || type === "TXT") return this._all.get(`${lower(name)}|${type}|`)?.record;
    const bucket = this._buckets.get(`${lower(name)}|${type}`);
    return bucket === undefined ? undefined : first(bucket)?.record;
  }

  /** The PTR record that announces an instance (by its lower-case full name), if held. */
  pointerTo(instance: string): HeldRecord | undefined {
    const t = typeOf(instance);
    return t === undefined ? undefined : this._all.get(`${t.pointerName}|PTR|${instance}`)?.record;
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
    const type = held.answer.type;
    const bucketKey = held.multiple ? `${held.name}|${type}` : undefined;
    const key = `${held.name}|${type}|${held.dataKey}`;
    const ttl = held.answer.ttl ?? 0;
    const existing = this._all.get(key);
    if (existing !== undefined) this._remove(existing, touched);
    if (ttl === 0) return;
    // A cache-flush record replaces older ones of its name and type (an address that moved); records of the
    // same burst, less than a second old, stay (RFC 6762, 10.2). A bucket is in the order its records were
    // heard, so the old ones are at its front.
    const bucket = bucketKey === undefined ? undefined : this._buckets.get(bucketKey);
    if (held.answer.flush === true && bucket !== undefined) {
      for (let old = first(bucket); old !== undefined && now - old.record.received > 1000; old = first(bucket)) {
        this._countWork(1);
        this._remove(old, touched);
      }
    }
    const record: HeldRecord = { answer: held.answer, from, received: now, expires: now + Math.min(ttl, this.bounds.maxTtlSeconds) * 1000 };
    const sender = this._sender(from);
    const target = held.answer.type === "SRV" ? lower(held.answer.data.target) : undefined;
    this._insert({ key, name: held.name, bucketKey, dataKey: held.dataKey, target, record, sender }, touched);
    this._enforceBounds(sender, touched);
  }

  /** The answer as held, with its index keys; nothing for a record no ADB service is made of. */
  private _admit(answer: Answer): Admitted | "dropped" | undefined {
    const name = lower(answer.name);
    switch (answer.type) {
      case "PTR": {
        const data = lower(answer.data);
        if (typeOf(data)?.pointerName !== name) return undefined;
        return { answer, name, multiple: true, dataKey: data };
      }
      case "SRV":
        return typeOf(name) === undefined ? undefined : { answer, name, multiple: false, dataKey: "" };
      case "TXT": {
        if (typeOf(name) === undefined) return undefined;
        const data = txtText(answer.data);
        return data === undefined ? "dropped" : { answer: { ...answer, data }, name, multiple: false, dataKey: "" };
      }
      case "A":
        if ((answer.ttl ?? 0) !== 0 && !this._targets.has(name)) return undefined;
        return { answer, name, multiple: true, dataKey: answer.data };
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

  private _insert(entry: Entry, touched: Set<string>): void {
    const { key, bucketKey, sender, target } = entry;
    if (bucketKey !== undefined) {
      let bucket = this._buckets.get(bucketKey);
      if (bucket === undefined) {
        bucket = new Map();
        this._buckets.set(bucketKey, bucket);
      }
      bucket.set(entry.dataKey, entry);
    }
    this._all.set(key, entry);
    sender.records.set(key, entry);
    if (entry.record.answer.type === "PTR") {
      this._services.set(key, entry);
      sender.services.set(key, entry);
    }
    if (target !== undefined) {
      let instances = this._targets.get(target);
      if (instances === undefined) {
        instances = new Set();
        this._targets.set(target, instances);
      }
      instances.add(entry.name);
    }
    this._touch(entry, touched);
  }

  private _remove(entry: Entry, touched: Set<string>): void {
    const { key, bucketKey, sender, target } = entry;
    if (bucketKey !== undefined) {
      const bucket = this._buckets.get(bucketKey);
      bucket?.delete(entry.dataKey);
      if (bucket?.size === 0) this._buckets.delete(bucketKey);
    }
    this._all.delete(key);
    this._services.delete(key);
    sender.records.delete(key);
    sender.services.delete(key);
    if (sender.records.size === 0) this._senders.delete(sender.address);
    if (target !== undefined) {
      const instances = this._targets.get(target);
      instances?.delete(entry.name);
      if (instances?.size === 0) this._targets.delete(target);
    }
    this._touch(entry, touched);
  }

  private _touch(entry: Entry, touched: Set<string>): void {
    const type = entry.record.answer.type;
    if (type === "PTR") touched.add(entry.dataKey);
    else if (type === "A") {
      for (const instance of this._targets.get(entry.name) ?? []) {
        this._countWork(1);
        touched.add(instance);
      }
    } else touched.add(entry.name);
  }

  private _enforceBounds(sender: SenderBook, touched: Set<string>): void {
    const b = this.bounds;
    while (sender.services.size > b.servicesPerSender) this._dropService(first(sender.services), touched);
    while (this._services.size > b.servicesInAll) this._dropService(first(this._services), touched);
    while (sender.records.size > b.recordsPerSender) this._dropRecord(first(sender.records), touched);
    while (this._all.size > b.recordsInAll) this._dropRecord(first(this._all), touched);
  }

  private _dropRecord(entry: Entry | undefined, touched: Set<string>): void {
    if (entry === undefined) return;
    this._countWork(1);
    this._countDrop(entry.sender.address, "records");
    this._remove(entry, touched);
  }

  /** A service goes with its SRV and TXT records, and its host's address records once no other SRV names it. */
  private _dropService(pointer: Entry | undefined, touched: Set<string>): void {
    if (pointer === undefined) return;
    this._countWork(1);
    this._countDrop(pointer.sender.address, "services");
    this._remove(pointer, touched);
    const instance = pointer.dataKey;
    const txt = this._all.get(`${instance}|TXT|`);
    if (txt !== undefined) this._remove(txt, touched);
    const srv = this._all.get(`${instance}|SRV|`);
    if (srv?.target === undefined) return;
    this._remove(srv, touched);
    if (this._targets.has(srv.target)) return;
    for (const address of [...(this._buckets.get(`${srv.target}|A`)?.values() ?? [])]) {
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
