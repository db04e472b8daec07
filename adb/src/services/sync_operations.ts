// The device-level file operations: each opens its own sync session, runs one request, logs it and closes the
// session whatever happened. The same logged requests also run inside a session the caller holds, for work that
// makes several requests (a command that looks before it copies, a folder): one session, one OPEN.
import { stat as statLocal } from "node:fs/promises";
import type { Writable } from "node:stream";
import { writeFileWhole, writeTo } from "./sync_local_files.js";
import { withSyncSession } from "./sync_service.js";
import type { AdbDirEntry, AdbFileStat, AdbSync, SyncDevice, SyncProgress } from "./sync_service.js";
import { traced, type TracedDevice } from "./traced.js";

const listLabel = (path: string) => ({ end: `list ${path}`, timed: false, done: (entries: AdbDirEntry[]) => `: ${entries.length} entries` });
const statLabel = (path: string) => ({ end: `stat ${path}`, timed: false, done: (st: AdbFileStat) => `: size=${st.size} mode=${st.mode}` });
const pullLabel = (path: string) => ({
  start: `pull> ${path}`,
  end: `pull< ${path}`,
  done: (bytes: number, ms: number) => ` (${bytes}B ${ms}ms)`,
});
const pushDone = (_: void, ms: number) => ` done ${ms}ms`;
const pushLabel = (remote: string, length: number) => ({ start: `push> ${remote} (${length}B)`, end: `push< ${remote}`, done: pushDone });
const pushStreamLabel = (remote: string) => ({ start: `push> ${remote} (stream)`, end: `push< ${remote}`, done: (bytes: number, ms: number) => ` ${bytes}B done ${ms}ms` });
const pushFromLabel = (remote: string, length: number) => ({ start: `push> ${remote} (${length}B from file)`, end: `push< ${remote}`, done: pushDone });

export function listDir(device: SyncDevice, path: string): Promise<AdbDirEntry[]> {
  return traced(device, listLabel(path), () => withSyncSession(device, (s) => s.list(path)));
}

export function statFile(device: SyncDevice, path: string): Promise<AdbFileStat> {
  return traced(device, statLabel(path), () => withSyncSession(device, (s) => s.stat(path)));
}

export function pullFile(device: SyncDevice, path: string, options: { onProgress?: SyncProgress } = {}): Promise<Uint8Array> {
  const label = { ...pullLabel(path), done: (bytes: Uint8Array, ms: number) => ` (${bytes.length}B ${ms}ms)` };
  return traced(device, label, () => withSyncSession(device, (s) => s.pull(path, options.onProgress)));
}

/**
 * Streams a remote file into a writable or a local file, and gives its length. A local file is written whole or
 * not at all.
 */
export function pullFileTo(device: SyncDevice, path: string, target: Writable | string, onProgress?: SyncProgress): Promise<number> {
  return traced(device, pullLabel(path), () => withSyncSession(device, (s) => pullInto(s, path, target, onProgress)));
}

export function pushFile(device: SyncDevice, bytes: Uint8Array, remote: string, onProgress?: SyncProgress): Promise<void> {
  return traced(device, pushLabel(remote, bytes.length), () => withSyncSession(device, (s) => s.push(bytes, remote, onProgress)));
}

export async function pushFileFrom(device: SyncDevice, local: string, remote: string, onProgress?: SyncProgress): Promise<void> {
  const length = (await statLocal(local)).size;
  return traced(device, pushFromLabel(remote, length), () => withSyncSession(device, (s) => s.pushFromFile(local, remote, onProgress)));
}

/** Uploads what `source` yields as it comes, held back by the device's pace; gives the bytes sent. */
export function pushStream(device: SyncDevice, source: AsyncIterable<Uint8Array>, remote: string, onProgress?: SyncProgress, total?: number): Promise<number> {
  return traced(device, pushStreamLabel(remote), () => withSyncSession(device, (s) => s.pushFrom(source, remote, onProgress, total)));
}

/** The logged requests inside a session the caller holds (and closes); the lines are those of the operations above. */
export const inSession = {
  list(device: TracedDevice, session: AdbSync, path: string): Promise<AdbDirEntry[]> {
    return traced(device, listLabel(path), () => session.list(path));
  },

  stat(device: TracedDevice, session: AdbSync, path: string): Promise<AdbFileStat> {
    return traced(device, statLabel(path), () => session.stat(path));
  },

  pullTo(device: TracedDevice, session: AdbSync, path: string, target: Writable | string, onProgress?: SyncProgress): Promise<number> {
    return traced(device, pullLabel(path), () => pullInto(session, path, target, onProgress));
  },

  push(device: TracedDevice, session: AdbSync, bytes: Uint8Array, remote: string, onProgress?: SyncProgress): Promise<void> {
    return traced(device, pushLabel(remote, bytes.length), () => session.push(bytes, remote, onProgress));
  },

  async pushFrom(device: TracedDevice, session: AdbSync, local: string, remote: string, onProgress?: SyncProgress): Promise<void> {
    const length = (await statLocal(local)).size;
    return traced(device, pushFromLabel(remote, length), () => session.pushFromFile(local, remote, onProgress));
  },
};

function pullInto(session: AdbSync, path: string, target: Writable | string, onProgress?: SyncProgress): Promise<number> {
  const into = (sink: (chunk: Uint8Array) => Promise<void>) => session.pullTo(path, sink, onProgress);
  return typeof target === "string" ? writeFileWhole(target, into) : into((chunk) => writeTo(target, chunk));
}
