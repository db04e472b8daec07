// The device-level file operations: each opens its own sync session, runs one request, logs it and closes the
// session whatever happened.
import { stat as statLocal } from "node:fs/promises";
import type { Writable } from "node:stream";
import { writeFileWhole, writeTo } from "./sync_local_files.js";
import { withSyncSession } from "./sync_service.js";
import type { AdbDirEntry, AdbFileStat, SyncDevice, SyncProgress } from "./sync_service.js";
import { traced } from "./traced.js";

export function listDir(device: SyncDevice, path: string): Promise<AdbDirEntry[]> {
  const label = { end: `list ${path}`, timed: false, done: (entries: AdbDirEntry[]) => `: ${entries.length} entries` };
  return traced(device, label, () => withSyncSession(device, (s) => s.list(path)));
}

export function statFile(device: SyncDevice, path: string): Promise<AdbFileStat> {
  const label = { end: `stat ${path}`, timed: false, done: (st: AdbFileStat) => `: size=${st.size} mode=${st.mode}` };
  return traced(device, label, () => withSyncSession(device, (s) => s.stat(path)));
}

const pullLabel = (path: string) => ({
  start: `pull> ${path}`,
  end: `pull< ${path}`,
  done: (bytes: number, ms: number) => ` (${bytes}B ${ms}ms)`,
});

export function pullFile(device: SyncDevice, path: string, options: { onProgress?: SyncProgress } = {}): Promise<Uint8Array> {
  const label = { ...pullLabel(path), done: (bytes: Uint8Array, ms: number) => ` (${bytes.length}B ${ms}ms)` };
  return traced(device, label, () => withSyncSession(device, (s) => s.pull(path, options.onProgress)));
}

/**
 * Streams a remote file into a writable or a local file, and gives its length. A local file is written whole or
 * not at all.
 */
export function pullFileTo(device: SyncDevice, path: string, target: Writable | string, onProgress?: SyncProgress): Promise<number> {
  const pullInto = (sink: (chunk: Uint8Array) => Promise<void>) => withSyncSession(device, (s) => s.pullTo(path, sink, onProgress));
  return traced(device, pullLabel(path), () =>
    typeof target === "string" ? writeFileWhole(target, pullInto) : pullInto((chunk) => writeTo(target, chunk)),
  );
}

const pushDone = (_: void, ms: number) => ` done ${ms}ms`;

export function pushFile(device: SyncDevice, bytes: Uint8Array, remote: string, onProgress?: SyncProgress): Promise<void> {
  const label = { start: `push> ${remote} (${bytes.length}B)`, end: `push< ${remote}`, done: pushDone };
  return traced(device, label, () => withSyncSession(device, (s) => s.push(bytes, remote, onProgress)));
}

export async function pushFileFrom(device: SyncDevice, local: string, remote: string, onProgress?: SyncProgress): Promise<void> {
  const length = (await statLocal(local)).size;
  const label = { start: `push> ${remote} (${length}B from file)`, end: `push< ${remote}`, done: pushDone };
  return traced(device, label, () => withSyncSession(device, (s) => s.pushFromFile(local, remote, onProgress)));
}
