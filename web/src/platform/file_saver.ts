// Saving bytes or a host download as a file on the user's machine: the browser's save picker where it has one,
// else a plain download.
import type { HostDownload } from "@quendel/app";
import { host } from "./host_client.js";

interface Writable {
  write(data: Blob | Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

interface SavePickerWindow {
  showSaveFilePicker?: (options: { suggestedName: string }) => Promise<{ name: string; createWritable(): Promise<Writable> }>;
}

/** Bytes received so far and the total when the host announced it. */
export type SaveProgress = (received: number, total: number | undefined) => void;

export interface SaveOptions {
  /** Progress needs the page to read the bytes itself (see `viaPage`). */
  onProgress?: SaveProgress;
  /**
   * Without a save picker, fetch the bytes in the page before the plain download: a failed transfer is then an
   * error here, and the caller may release the host's copy as soon as the save returns. It holds the file in the
   * page's memory, so it suits small files; otherwise the browser streams the download to disk itself and reports
   * nothing back, and a caller that must know the outcome asks the host.
   */
  viaPage?: boolean;
}

/** The bytes to save: in the page already, made on demand, or the address of a host download. */
export type SaveData = Blob | (() => Promise<Blob>) | string;

async function fetchOk(url: string): Promise<Response> {
  const response = await fetch(url);
  if (!response.ok) {
    // The host answers a failed download with the error's text form.
    const text = (await response.text().catch(() => "")).trim();
    throw new Error(text !== "" ? text : `HTTP ${response.status}`);
  }
  return response;
}

/** Reads a download chunk by chunk, handing each to `sink`, with progress after each. */
async function streamTo(url: string, sink: (chunk: Uint8Array) => Promise<void> | void, onProgress: SaveProgress | undefined): Promise<void> {
  const response = await fetchOk(url);
  const length = Number(response.headers.get("content-length") ?? "");
  const total = Number.isFinite(length) && length > 0 ? length : undefined;
  let received = 0;
  onProgress?.(0, total);
  const reader = response.body?.getReader();
  if (reader === undefined) return;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    await sink(value);
    received += value.length;
    onProgress?.(received, total);
  }
}

async function toBlob(data: SaveData, onProgress: SaveProgress | undefined): Promise<Blob> {
  if (typeof data === "function") return data();
  if (typeof data !== "string") return data;
  const parts: Uint8Array[] = [];
  await streamTo(data, (chunk) => void parts.push(chunk), onProgress);
  return new Blob(parts as BlobPart[]);
}

function clickDownload(href: string, name: string): void {
  const anchor = document.createElement("a");
  anchor.href = href;
  anchor.download = name;
  anchor.rel = "noopener";
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
}

/** No picker, or one that refused to open (the tap's activation ran out during a slow step): a plain download. */
async function saveByAnchor(suggestedName: string, data: SaveData, options: SaveOptions): Promise<string> {
  if (typeof data === "string" && options.onProgress === undefined && options.viaPage !== true) {
    clickDownload(data, suggestedName);
    return suggestedName;
  }
  const objectUrl = URL.createObjectURL(await toBlob(data, options.onProgress));
  clickDownload(objectUrl, suggestedName);
  setTimeout(() => URL.revokeObjectURL(objectUrl), 60_000);
  return suggestedName;
}

/** A host download answers with the name the page chose, so the file gets it whichever way it is saved. */
function named(data: SaveData, name: string): SaveData {
  if (typeof data !== "string") return data;
  const url = new URL(data, location.href);
  if (url.origin !== location.origin || !url.pathname.startsWith("/download/")) return data;
  url.searchParams.set("name", name);
  return url.pathname + url.search;
}

export const FileSaver = {
  /** The name the file was saved under, or undefined when the user cancelled. */
  async save(suggestedName: string, given: SaveData, options: SaveOptions = {}): Promise<string | undefined> {
    const data = named(given, suggestedName);
    const picker = (window as unknown as SavePickerWindow).showSaveFilePicker;
    if (picker === undefined) return saveByAnchor(suggestedName, data, options);
    let handle;
    try {
      handle = await picker({ suggestedName });
    } catch (error) {
      if (error instanceof DOMException && error.name === "AbortError") return undefined;
      if (error instanceof DOMException && (error.name === "SecurityError" || error.name === "NotAllowedError")) {
        return saveByAnchor(suggestedName, data, options);
      }
      throw error;
    }
    const writable = await handle.createWritable();
    try {
      if (typeof data === "string") await streamTo(data, (chunk) => writable.write(chunk), options.onProgress);
      else await writable.write(await toBlob(data, undefined));
      await writable.close();
    } catch (error) {
      // Nothing reaches the chosen file: the picker commits only on close.
      await writable.abort(error).catch(() => undefined);
      throw error;
    }
    return handle.name;
  },

  /** Saves a file the host offers under the name it gave. */
  saveDownload(download: HostDownload, options: SaveOptions = {}): Promise<string | undefined> {
    return FileSaver.save(download.fileName, download.url, options);
  },

  /** Lets the host drop a download kept for more than one fetch (a preview and its save). */
  release(download: HostDownload): void {
    host.downloads.release.mutate({ id: download.id }).catch(() => undefined);
  },
};
