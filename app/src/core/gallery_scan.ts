// The device's pictures for the gallery: from its media index ("content query" on the images table), or, on a
// device that cannot answer that, from three picture folders read over the sync protocol.
import type { AdbDirEntry, ExecResult } from "@quendel/adb";
import { isImageFileName } from "./file_utils.js";

export interface RemotePhoto {
  readonly path: string;
  readonly displayName: string;
  /** Bytes; 0 when unknown. */
  readonly size: number;
  /** Seconds since 1970 UTC; 0 when unknown. */
  readonly modified: number;
}

export const mediaQueryCommand =
  "content query --uri content://media/external/images/media --projection _id:_display_name:_data:_size:date_modified";
export const mediaQueryTimeoutMs = 45_000;
export const scannedFolders = ["/sdcard/DCIM", "/sdcard/Pictures", "/sdcard/Download"] as const;
export const sourceMediaStore = "来自系统相册索引";
export const sourceFolderScan = "来自目录扫描（设备不支持相册索引查询）";

const mediaColumns = new Set(["_id", "_display_name", "_data", "_size", "date_modified"]);

/** One row's text after its "Row: N " prefix → column → value; a value holding ", " stays whole. */
export function parseMediaStoreRow(row: string): Map<string, string> {
  const values = new Map<string, string>();
  let current: string | undefined;
  for (const piece of row.split(", ")) {
    const eq = piece.indexOf("=");
    const column = eq > 0 ? piece.slice(0, eq) : undefined;
    if (column !== undefined && mediaColumns.has(column)) {
      values.set(column, piece.slice(eq + 1));
      current = column;
    } else if (current !== undefined) {
      values.set(current, `${values.get(current) ?? ""}, ${piece}`);
    }
  }
  return values;
}

function decimal(value: string | undefined): number {
  return value !== undefined && /^\d+$/.test(value.trim()) ? Number.parseInt(value.trim(), 10) : 0;
}

export function parseMediaStorePhotos(output: string): RemotePhoto[] {
  const photos: RemotePhoto[] = [];
  const taken = new Set<string>();
  for (const raw of output.split("\n")) {
    const line = raw.trim();
    if (!line.startsWith("Row:")) continue;
    const values = parseMediaStoreRow(line.replace(/^Row:\s*\d*\s*/, ""));
    const path = (values.get("_data") ?? "").trim();
    if (path === "" || taken.has(path)) continue;
    const named = (values.get("_display_name") ?? "").trim();
    const displayName = named !== "" ? named : (path.split("/").filter((s) => s !== "").at(-1) ?? "/");
    if (displayName.startsWith(".") || !isImageFileName(displayName)) continue;
    taken.add(path);
    photos.push({ path, displayName, size: decimal(values.get("_size")), modified: decimal(values.get("date_modified")) });
  }
  return photos;
}

/** Newest first; equal times by name in code-unit order. */
export function sortPhotos(photos: RemotePhoto[]): RemotePhoto[] {
  return photos.sort((a, b) => b.modified - a.modified || (a.displayName < b.displayName ? -1 : a.displayName > b.displayName ? 1 : 0));
}

/** What the scan needs of a connected device. */
export interface GalleryDevice {
  run(command: string, timeoutMs?: number): Promise<ExecResult>;
  listDir(path: string): Promise<AdbDirEntry[]>;
}

export interface GalleryScanOptions {
  log(line: string): void;
  /** Called with each progress text; the pane shows it while the scan runs. */
  onStatus(status: string): void;
  /** False once nobody waits for the result: the scan stops before its next folder. */
  isWanted(): boolean;
  mediaQueryTimeoutMs?: number;
  now?: () => number;
}

export interface GalleryScanResult {
  readonly photos: RemotePhoto[];
  readonly source: string;
}

async function scanViaMediaStore(device: GalleryDevice, options: GalleryScanOptions): Promise<RemotePhoto[]> {
  let result: ExecResult;
  try {
    result = await device.run(mediaQueryCommand, options.mediaQueryTimeoutMs ?? mediaQueryTimeoutMs);
  } catch (error) {
    options.log(`gallery: MediaStore query unavailable — ${String(error)}`);
    return [];
  }
  const photos = parseMediaStorePhotos(result.stdoutText);
  options.log(`gallery: MediaStore rows=${photos.length} exit=${result.exitCode ?? "null"}`);
  return photos;
}

async function scanTree(device: GalleryDevice, folder: string, depth: number, list: RemotePhoto[], log: (line: string) => void): Promise<void> {
  let entries: AdbDirEntry[];
  try {
    entries = await device.listDir(folder);
  } catch (error) {
    log(`gallery: skip ${folder} — ${String(error)}`);
    return;
  }
  for (const entry of entries) {
    if (entry.name.startsWith(".")) continue;
    const child = folder.endsWith("/") ? `${folder}${entry.name}` : `${folder}/${entry.name}`;
    if ((entry.mode & 0xf000) === 0x4000) {
      if (depth > 0) await scanTree(device, child, depth - 1, list, log);
    } else if (isImageFileName(entry.name) && entry.size >= 1) {
      list.push({ path: child, displayName: entry.name, size: entry.size, modified: entry.mtime });
    }
  }
}

/** The pictures, sorted, and where they came from; undefined when the scan stopped because nobody wanted it. */
export async function scanGallery(device: GalleryDevice, options: GalleryScanOptions): Promise<GalleryScanResult | undefined> {
  const now = options.now ?? (() => performance.now());
  const started = now();
  options.onStatus("正在读取系统相册索引…");
  let photos = await scanViaMediaStore(device, options);
  let source = sourceMediaStore;
  if (photos.length === 0) {
    source = sourceFolderScan;
    photos = [];
    for (const folder of scannedFolders) {
      if (!options.isWanted()) return undefined;
      options.onStatus(`正在扫描 ${folder}…`);
      await scanTree(device, folder, 1, photos, options.log);
    }
  }
  sortPhotos(photos);
  options.log(`gallery: ${photos.length} photo(s) via ${source} in ${Math.round(now() - started)}ms`);
  return { photos, source };
}
