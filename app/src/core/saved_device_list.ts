// The saved devices in list order and their file, "devices.json". Entries are the very objects the screens hold;
// the list keeps one entry per physical device once it knows the device's id.
import { readFile } from "node:fs/promises";
import { writeFileAtomic } from "./atomic_file.js";
import { decodeSavedDevices, encodeSavedDevices } from "./saved_device.js";
import type { SavedDevice } from "./saved_device.js";

export const devicesFileName = "devices.json";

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

  add(entry: SavedDevice): void {
    this._devices.push(entry);
  }

  remove(entry: SavedDevice): void {
    const at = this._devices.indexOf(entry);
    if (at >= 0) this._devices.splice(at, 1);
  }

  /**
   * Records that the device at host:port has this id: entries sharing the id merge into the one at the address
   * (filling only its empty fields), or the entry of a device that moved follows it. True when an entry changed.
   */
  identify(host: string, port: number, id: string, log: (line: string) => void): boolean {
    const target = this.find(host, port);
    if (target !== undefined) {
      const changed = target.deviceId !== id;
      target.deviceId = id;
      const others = this._devices.filter((d) => d !== target && d.deviceId === id);
      for (const other of others) {
        log(`device: merging ${other.host}:${other.port} into ${target.host}:${target.port} (same device id ${id})`);
        target.label ??= other.label;
        target.lastConnected ??= other.lastConnected;
        this.remove(other);
      }
      return changed || others.length > 0;
    }
    const moved = this._devices.find((d) => d.deviceId === id);
    if (moved === undefined) return false;
    log(`conn: ${moved.host}:${moved.port} re-identified as ${host}:${port} (same device id ${id})`);
    moved.host = host;
    moved.port = port;
    return true;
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
