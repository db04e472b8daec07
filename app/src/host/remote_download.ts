// A device file handed to the page as a host download: the file is pulled over sync only when the browser fetches
// it, chunk by chunk with back-pressure, so neither the host nor the page holds it whole. The page follows the
// transfer through events, since a plain browser download reports nothing back to the page.
import { PassThrough } from "node:stream";
import type { AdbFileStat, SyncProgress } from "@quendel/adb";
import { defaultDownloadTtlMs, DownloadError, type DownloadStore, type HostDownload } from "./downloads.js";

/** What a pull needs of a connected device; `AdbDevice` provides it. */
export interface RemoteFileDevice {
  statFile(path: string): Promise<AdbFileStat>;
  pullFileTo(path: string, target: PassThrough, onProgress?: SyncProgress): Promise<number>;
}

export type RemoteDownloadEvent =
  | { readonly kind: "ready"; readonly download: HostDownload }
  /** The browser fetched the download and the pull began. */
  | { readonly kind: "started" }
  | { readonly kind: "progress"; readonly received: number; readonly total: number }
  | { readonly kind: "done"; readonly bytes: number }
  | { readonly kind: "failed"; readonly error: string };

/** At most this much of the file waits between the device and the browser. */
const bufferBytes = 256 * 1024;

/**
 * Registers `path` as a one-time download and reports it ready, then how the browser's fetch of it goes, ending with
 * "done" or "failed". Ending the events early (the page gave up) withdraws a download not fetched yet; one already
 * streaming runs on with the browser.
 */
export async function* remoteDownload(
  downloads: DownloadStore,
  device: RemoteFileDevice,
  path: string,
  fileName: string,
  signal?: AbortSignal,
  /** A browser that never fetches (a blocked download) ends the events as failed after this long. */
  fetchWithinMs = defaultDownloadTtlMs,
): AsyncGenerator<RemoteDownloadEvent> {
  let size: number | null = null;
  try {
    const st = await device.statFile(path);
    // Mode 0 is the sync protocol's "no such file": the pull then fails with the device's own reason.
    if (st.mode !== 0) size = st.size;
  } catch {
    // the size stays unknown
  }
  const events: RemoteDownloadEvent[] = [];
  let wake: (() => void) | undefined;
  const report = (event: RemoteDownloadEvent) => {
    events.push(event);
    wake?.();
  };

  let fetched = false;
  const open = (): AsyncIterable<Uint8Array> => {
    fetched = true;
    clearTimeout(unfetched);
    report({ kind: "started" });
    const pipe = new PassThrough({ highWaterMark: bufferBytes });
    const pulling = device.pullFileTo(path, pipe, (received, total) => report({ kind: "progress", received, total })).then(
      (n) => {
        pipe.end();
        return n;
      },
      (error: unknown) => {
        pipe.destroy(error instanceof Error ? error : new Error(String(error)));
        throw error;
      },
    );
    pulling.catch(() => undefined);
    return (async function* () {
      let finished = false;
      try {
        for await (const chunk of pipe) yield chunk as Uint8Array;
        const n = await pulling;
        finished = true;
        if (size !== null && n !== size) throw new DownloadError(`ended after ${n} of ${size} bytes`);
        report({ kind: "done", bytes: n });
      } catch (error) {
        finished = true;
        report({ kind: "failed", error: String(error) });
        throw error;
      } finally {
        if (!finished) {
          // The browser went away: stop the device's transfer too.
          pipe.destroy();
          report({ kind: "failed", error: String(new DownloadError("the download was stopped before it ended")) });
        }
      }
    })();
  };

  const download = downloads.register({ fileName, open, ...(size === null ? {} : { size }) }, { ttlMs: fetchWithinMs });
  const unfetched = setTimeout(() => {
    if (!fetched) report({ kind: "failed", error: String(new DownloadError("the browser did not fetch the download")) });
  }, fetchWithinMs);
  const onAbort = () => wake?.();
  signal?.addEventListener("abort", onAbort, { once: true });
  try {
    yield { kind: "ready", download };
    while (signal?.aborted !== true) {
      // Progress the page has not seen yet is only worth its latest figure.
      while (events[0]?.kind === "progress" && events[1]?.kind === "progress") events.shift();
      const next = events.shift();
      if (next !== undefined) {
        yield next;
        if (next.kind === "done" || next.kind === "failed") return;
        continue;
      }
      await new Promise<void>((resolve) => (wake = resolve));
    }
  } finally {
    clearTimeout(unfetched);
    signal?.removeEventListener("abort", onAbort);
    downloads.release(download.id);
  }
}
