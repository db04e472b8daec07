// The device's media index: the rows a phone's media provider keeps for the pictures in shared storage. Rows keep
// their ids across runs (in the state folder); each query first brings them up to date with the tree, as the
// provider does when files change. A new index also carries the oddities real ones have (see MEDIA_QUIRKS).
import { readFileSync, readdirSync, statSync, existsSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../state/state_file.js";
import { SimFs, type SimFsHost } from "./sim_fs.js";
import { MEDIA_QUIRKS } from "./sample_media.js";

export interface MediaRow {
  readonly id: number;
  /** Device path, under /storage/emulated/0. */
  readonly path: string;
  readonly displayName: string;
  /** Absent where the provider never filled it in (printed as NULL). */
  readonly size: number | undefined;
  readonly dateModified: number;
  readonly dateAdded: number;
  readonly mimeType: string;
}

interface StoredRow {
  id: number;
  path: string;
  added: number;
  unsized?: boolean;
}

interface StoredIndex {
  nextId: number;
  rows: StoredRow[];
}

const STORAGE = "/storage/emulated/0";
const MIME: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
  heic: "image/heic",
  heif: "image/heif",
};

function mimeOf(name: string): string | undefined {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? undefined : MIME[name.slice(dot + 1).toLowerCase()];
}

export class MediaIndex {
  private constructor(
    private readonly _fs: SimFs,
    private readonly _file: string | undefined,
  ) {}

  static of(state: SimFsHost): MediaIndex {
    return state.part("media", (s) => new MediaIndex(SimFs.of(s), s.stateDir === undefined ? undefined : join(s.stateDir, "media_index.json")));
  }

  private _stored: StoredIndex | undefined;

  /** The image rows in id order, brought up to date with the tree. */
  images(): MediaRow[] {
    const stored = this._load();
    const found = this._scan();
    const seen = new Set<string>();
    const rows: MediaRow[] = [];
    const kept: StoredRow[] = [];
    for (const row of stored.rows) {
      const st = this._statOf(row.path);
      if (st === undefined) continue; // the file is gone, and so is its row
      seen.add(row.path);
      kept.push(row);
      rows.push(this._row(row, st));
    }
    const now = Math.floor(Date.now() / 1000);
    for (const path of found) {
      if (seen.has(path)) continue;
      const st = this._statOf(path);
      if (st === undefined) continue;
      const row: StoredRow = { id: stored.nextId++, path, added: now };
      kept.push(row);
      rows.push(this._row(row, st));
    }
    const changed = kept.length !== stored.rows.length || kept.some((r, i) => r !== stored.rows[i]);
    stored.rows = kept;
    if (changed) this._save(stored);
    return rows;
  }

  private _row(row: StoredRow, st: { size: number; mtime: number }): MediaRow {
    const name = row.path.slice(row.path.lastIndexOf("/") + 1);
    return {
      id: row.id,
      path: row.path,
      displayName: name,
      size: row.unsized === true ? undefined : st.size,
      dateModified: st.mtime,
      dateAdded: row.added,
      mimeType: mimeOf(name) ?? "application/octet-stream",
    };
  }

  private _statOf(path: string): { size: number; mtime: number } | undefined {
    try {
      const st = statSync(this._fs.hostPath(path));
      return st.isFile() ? { size: st.size, mtime: Math.floor(st.mtimeMs / 1000) } : undefined;
    } catch {
      return undefined;
    }
  }

  /** Picture files of shared storage as the scanner finds them: no hidden names, no app-private or .nomedia folders. */
  private _scan(): string[] {
    const out: string[] = [];
    const walk = (dir: string): void => {
      let names: string[];
      try {
        names = readdirSync(this._fs.hostPath(dir)).sort();
      } catch {
        return;
      }
      if (names.includes(".nomedia")) return;
      for (const name of names) {
        if (name.startsWith(".")) continue;
        const path = `${dir}/${name}`;
        if (path === `${STORAGE}/Android`) continue;
        let st;
        try {
          st = statSync(this._fs.hostPath(path));
        } catch {
          continue;
        }
        if (st.isDirectory()) walk(path);
        else if (st.isFile() && mimeOf(name) !== undefined) out.push(path);
      }
    };
    walk(STORAGE);
    return out;
  }

  private _load(): StoredIndex {
    if (this._stored !== undefined) return this._stored;
    if (this._file !== undefined && existsSync(this._file)) {
      try {
        const parsed = JSON.parse(readFileSync(this._file, "utf8")) as StoredIndex;
        if (Number.isInteger(parsed.nextId) && Array.isArray(parsed.rows)) return (this._stored = parsed);
      } catch {
        // A damaged index is built again, as the provider rebuilds its database.
      }
    }
    const fresh: StoredIndex = { nextId: 1, rows: [] };
    const now = Math.floor(Date.now() / 1000);
    for (const path of this._scan()) {
      fresh.rows.push({ id: fresh.nextId++, path, added: now, ...(path === MEDIA_QUIRKS.unsized ? { unsized: true } : {}) });
      if (path === MEDIA_QUIRKS.duplicate) fresh.rows.push({ id: fresh.nextId++, path, added: now });
    }
    if (this._statOf(MEDIA_QUIRKS.pending) !== undefined) fresh.rows.push({ id: fresh.nextId++, path: MEDIA_QUIRKS.pending, added: now });
    this._save(fresh);
    return (this._stored = fresh);
  }

  private _save(index: StoredIndex): void {
    if (this._file !== undefined) writeFileAtomic(this._file, `${JSON.stringify(index)}\n`);
  }
}
