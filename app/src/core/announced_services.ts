// The services the held records make up, kept up to date instance by instance: a packet looks again only at
// the instances its records touched, and the sorted list is made when someone reads it.
import { decodeTxt, deviceIdFromInstance } from "./adb_mdns.js";
import type { AdbServiceTypeName } from "./adb_mdns.js";
import { heldTxt, splitInstance } from "./mdns_record_store.js";
import type { MdnsRecordStore } from "./mdns_record_store.js";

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

function sameService(x: AnnouncedService, y: AnnouncedService): boolean {
  if (x.name !== y.name || x.type !== y.type || x.host !== y.host || x.port !== y.port || x.deviceId !== y.deviceId) return false;
  const keys = Object.keys(x.txt);
  return keys.length === Object.keys(y.txt).length && keys.every((k) => x.txt[k] === y.txt[k]);
}

function byTypeThenName(x: AnnouncedService, y: AnnouncedService): number {
  if (x.type !== y.type) return x.type < y.type ? -1 : 1;
  return x.name < y.name ? -1 : x.name > y.name ? 1 : 0;
}

/** A record an announced service still lacks, to be asked for. */
export interface MissingRecord {
  readonly name: string;
  readonly type: "SRV" | "TXT" | "A";
}

/** The service an instance's records make up now (its PTR and SRV records at least), and what it lacks. */
function resolve(store: MdnsRecordStore, instance: string, missing: ((record: MissingRecord) => void) | undefined): AnnouncedService | undefined {
  const pointer = store.pointerTo(instance);
  if (pointer?.answer.type !== "PTR") return undefined;
  const fqdn = pointer.answer.data;
  const srv = store.find(instance, "SRV");
  const txt = store.find(instance, "TXT");
  if (srv === undefined) missing?.({ name: fqdn, type: "SRV" });
  if (txt === undefined) missing?.({ name: fqdn, type: "TXT" });
  const parts = splitInstance(fqdn);
  if (parts === undefined || srv?.answer.type !== "SRV") return undefined;
  const a = store.find(srv.answer.data.target, "A");
  if (a === undefined) missing?.({ name: srv.answer.data.target, type: "A" });
  return {
    name: parts.name,
    type: parts.type,
    // Without an address record, the sender of the SRV record is the device.
    host: a?.answer.type === "A" ? a.answer.data : srv.from,
    port: srv.answer.data.port,
    txt: decodeTxt(heldTxt(txt)),
    deviceId: deviceIdFromInstance(parts.type, parts.name),
  };
}

export class AnnouncedServices {
  private readonly _byInstance = new Map<string, AnnouncedService>();
  private _sorted: readonly AnnouncedService[] | undefined = [];
  private readonly _countWork: (steps: number) => void;

  constructor(countWork: (steps: number) => void = () => undefined) {
    this._countWork = countWork;
  }

  /** Every complete service, in a stable order (type, then name). */
  get list(): readonly AnnouncedService[] {
    this._sorted ??= [...this._byInstance.values()].sort(byTypeThenName);
    return this._sorted;
  }

  /**
   * Looks again at the instances given; true when any of their services came, went or changed. `missing` hears
   * of the records an announced service lacks.
   */
  update(store: MdnsRecordStore, instances: Iterable<string>, missing?: (record: MissingRecord) => void): boolean {
    let changed = false;
    for (const instance of instances) {
      this._countWork(1);
      const now = resolve(store, instance, missing);
      const before = this._byInstance.get(instance);
      if (now === undefined ? before === undefined : before !== undefined && sameService(before, now)) continue;
      if (now === undefined) this._byInstance.delete(instance);
      else this._byInstance.set(instance, now);
      changed = true;
    }
    if (changed) this._sorted = undefined;
    return changed;
  }
}
