// The saved devices in list order and their file, "devices.json", with what the list learns of each device: its
// id, by which it keeps one entry per physical device (merging entries, following a device that moved, where the
// device proves it is the same one), and its name. Entries are the very objects the screens hold.
import { readFile } from "node:fs/promises";
import { writeFileAtomic } from "./atomic_file.js";
import { provesPinOf, shortKey } from "./device_identity.js";
import { decodeSavedDevices, encodeSavedDevices, SavedDevice } from "./saved_device.js";

export const devicesFileName = "devices.json";

/** What learning a device's id changed: the entry's id, other entries merged into it, an entry that moved. */
export interface IdentityChange {
  readonly tagged: boolean;
  readonly merged: boolean;
  readonly moved: boolean;
}

const unchanged: IdentityChange = { tagged: false, merged: false, moved: false };

/** What the list asks a connected device. */
export interface DeviceIdentity {
  deviceId(): Promise<string>;
  displayName(): Promise<string | undefined>;
}

export class SavedDeviceList {
  private readonly _devices: SavedDevice[] = [];
  private readonly _file: () => Promise<string>;
  private _pendingWrite: Promise<void> | undefined;
  private _writeChain: Promise<void> = Promise.resolve();

  /** `file` gives the path of "devices.json"; it is asked at each load and write. */
  constructor(file: () => Promise<string>) {
    this._file = file;
  }

  /** A frozen snapshot in list order. */
  get entries(): readonly SavedDevice[] {
    return Object.freeze([...this._devices]);
  }

  get length(): number {
    return this._devices.length;
  }

  /** Replaces the list with the file's; a missing or damaged file leaves it empty, and the file untouched. */
  async load(): Promise<void> {
    this._devices.length = 0;
    let text: string;
    try {
      text = await readFile(await this._file(), "utf8");
    } catch {
      return;
    }
    try {
      this._devices.push(...decodeSavedDevices(text));
    } catch {
      // the next write replaces the damaged file
    }
  }

  find(host: string, port: number): SavedDevice | undefined {
    return this._devices.find((d) => d.matches(host, port));
  }

  remove(entry: SavedDevice): void {
    const at = this._devices.indexOf(entry);
    if (at >= 0) this._devices.splice(at, 1);
  }

  /** The entry at the address, made (at the end) if there is none; a given label replaces the entry's, an empty one too. */
  save(host: string, port: number, label: string | undefined): { entry: SavedDevice; added: boolean } {
    const found = this.find(host, port);
    if (found !== undefined) {
      if (label !== undefined) found.label = label;
      return { entry: found, added: false };
    }
    const entry = new SavedDevice(host, port, { label });
    this._devices.push(entry);
    return { entry, added: true };
  }

  /** A name blank after trimming clears the label, so the device shows under its address again. */
  rename(entry: SavedDevice, name: string): void {
    const trimmed = name.trim();
    entry.label = trimmed === "" ? undefined : trimmed;
  }

  /** The device's id; a failure is logged and gives none, as does "unknown". */
  async readDeviceId(device: Pick<DeviceIdentity, "deviceId">, log: (line: string) => void): Promise<string | undefined> {
    let id: string;
    try {
      id = await device.deviceId();
    } catch (error) {
      log(`conn: deviceId unavailable: ${String(error)}`);
      return undefined;
    }
    // A device with neither serial nor android id must not be merged with every other such device.
    return id === "unknown" ? undefined : id;
  }

  /**
   * Records that the device at host:port has this id. Entries that share the id merge into the one at the
   * address (filling only its empty fields), or the entry of a device that moved follows it, but only where the
   * connection showed the TLS key pinned for that entry (`tlsKeyPin`): an id is only a claim, which anyone on the
   * network can make.
   */
  identify(host: string, port: number, id: string, tlsKeyPin: string | undefined, log: (line: string) => void): IdentityChange {
    const target = this.find(host, port);
    if (target !== undefined) {
      const tagged = target.deviceId !== id;
      target.deviceId = id;
      const others = this._devices.filter((d) => d !== target && d.deviceId === id);
      let merged = false;
      for (const other of others) {
        if (!provesPinOf(other, tlsKeyPin)) {
          log(`device: ${other.address} shares the device id ${id} of ${target.address}, but not its TLS key — kept apart`);
          continue;
        }
        log(`device: merging ${other.host}:${other.port} into ${target.host}:${target.port} (same device id ${id})`);
        target.label ??= other.label;
        target.lastConnected ??= other.lastConnected;
        this.remove(other);
        merged = true;
      }
      return { tagged, merged, moved: false };
    }
    const claimed = this._devices.filter((d) => d.deviceId === id);
    const moved = claimed.find((d) => provesPinOf(d, tlsKeyPin));
    if (moved === undefined) {
      const first = claimed[0];
      if (first !== undefined) log(`conn: ${host}:${port} has the device id ${id} of ${first.address}, but not its TLS key — not re-identified`);
      return unchanged;
    }
    log(`conn: ${moved.host}:${moved.port} re-identified as ${host}:${port} (same device id ${id})`);
    moved.host = host;
    moved.port = port;
    return { ...unchanged, moved: true };
  }

  /** Names an entry that has no name (or a blank one) after the device; gives the entry when it was named. */
  async autoName(host: string, port: number, device: Pick<DeviceIdentity, "displayName">, log: (line: string) => void): Promise<SavedDevice | undefined> {
    const entry = this.find(host, port);
    if (entry === undefined) return undefined;
    if (entry.label !== undefined && entry.label.trim() !== "") return undefined;
    let name: string | undefined;
    try {
      name = await device.displayName();
    } catch (error) {
      log(`device: auto-name unavailable: ${String(error)}`);
      return undefined;
    }
    const trimmed = name?.trim() ?? "";
    if (trimmed === "") return undefined;
    entry.label = trimmed;
    log(`device: auto-named ${host}:${port} → "${trimmed}"`);
    return entry;
  }

  /** A saved device announced at another address (its port moved), where it showed its pinned key: the entry follows it. */
  move(entry: SavedDevice, to: { host: string; port: number }, log: (line: string) => void): void {
    const key = entry.pin?.kind === "tls" ? `, same TLS key ${shortKey(entry.pin.keyPin)}` : "";
    log(`device: ${entry.address} re-found at ${to.host}:${to.port} (announced, same device id ${entry.deviceId ?? ""}${key})`);
    entry.host = to.host;
    entry.port = to.port;
  }

  /**
   * Writes the list over the file. Writes never overlap: a caller that arrives while one is waiting to start
   * shares it, and the list is serialised when the write starts, so the file always ends up holding the latest
   * complete list.
   */
  persist(): Promise<void> {
    if (this._pendingWrite !== undefined) return this._pendingWrite;
    const write = this._writeChain.then(async () => {
      this._pendingWrite = undefined;
      await writeFileAtomic(await this._file(), encodeSavedDevices(this._devices));
    });
    this._pendingWrite = write;
    this._writeChain = write.catch(() => {});
    return write;
  }

  /** Resolves once no write is under way, including those nobody awaits; never fails. */
  async whenWritten(): Promise<void> {
    let chain: Promise<void>;
    do {
      chain = this._writeChain;
      await chain;
    } while (chain !== this._writeChain);
  }
}
