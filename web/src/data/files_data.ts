// The device's files and pictures as the file browser, the gallery and the save helper read them, and the file
// browser's changes on the device.
import { readLocalSetting, writeLocalSetting } from "../platform/local_settings.js";
import type { DeviceAddress } from "./device_address.js";
import type { ApkInfo } from "./file_types.js";
import type { HostClient, HostOutputs, StreamEvent } from "./host_client_types.js";
import { useHostQuery, type QueryView } from "./hooks.js";

export interface AppName {
  readonly displayName: string;
  readonly hasName: boolean;
}

/** The names of app data folders; read again as the app-name cache learns names. */
export function useAppNames(packages: readonly string[]): QueryView<ReadonlyMap<string, AppName>> {
  return useHostQuery(packages.length === 0 ? undefined : ["files.appNames", { packages }], async (client, signal) => {
    const list = await client.files.appNames.query({ packages: [...packages] }, { signal });
    return new Map(list.map((n) => [n.package, { displayName: n.displayName, hasName: n.hasName }]));
  });
}

/** An APK's label and version, read in place; nothing is read while `path` is undefined. */
export function useApkInfo(device: DeviceAddress, path: string | undefined): QueryView<ApkInfo> {
  const { host, port } = device;
  return useHostQuery(path === undefined ? undefined : ["files.apkInfo", { host, port, path }], (client, signal) =>
    client.files.apkInfo.query({ host, port, path: path ?? "" }, { signal }),
  );
}

/** The file tools the device lacks (mv, cp...): the pane offers nothing that needs them. */
export function useMissingFileTools(device: DeviceAddress): QueryView<readonly string[]> {
  const { host, port } = device;
  return useHostQuery(["files.missingTools", { host, port }], (client, signal) => client.files.missingTools.query({ host, port }, { signal }));
}

export type FileSortKey = "name" | "size" | "date";

export interface FileSort {
  readonly key: FileSortKey;
  readonly descending: boolean;
}

const sortSettingKey = "quendel.files.sort";
export const defaultFileSort: FileSort = { key: "name", descending: false };

/** The order this browser last chose for folder listings. */
export function storedFileSort(): FileSort {
  const stored = readLocalSetting(sortSettingKey, (value): FileSort | undefined => {
    if (typeof value !== "object" || value === null) return undefined;
    const { key, descending } = value as Record<string, unknown>;
    return (key === "name" || key === "size" || key === "date") && typeof descending === "boolean" ? { key, descending } : undefined;
  });
  return stored ?? defaultFileSort;
}

export function storeFileSort(sort: FileSort): void {
  writeLocalSetting(sortSettingKey, sort);
}

export type GalleryScanEvent = StreamEvent<HostOutputs["gallery"]["scan"]>;
export type DownloadEvent = StreamEvent<HostOutputs["remoteFiles"]["download"]>;
export type UploadEvent = StreamEvent<HostOutputs["remoteFiles"]["upload"]>;
export type NameConflict = "ask" | "replace" | "keepBoth";

export const filesActions = (client: HostClient) => ({
  list: (device: DeviceAddress, path: string) => client.files.list.query({ ...device, path }),
  /** Of these names, those the folder holds now. */
  existing: (device: DeviceAddress, dir: string, names: readonly string[]) => client.files.existing.query({ ...device, dir, names: [...names] }),
  itemCount: (device: DeviceAddress, path: string) => client.files.itemCount.query({ ...device, path }),
  makeFolder: (device: DeviceAddress, dir: string, name: string) => client.files.makeFolder.mutate({ ...device, dir, name }),
  rename: (device: DeviceAddress, path: string, name: string) => client.files.rename.mutate({ ...device, path, name }),
  remove: (device: DeviceAddress, paths: readonly string[]) => client.files.remove.mutate({ ...device, paths: [...paths] }),
  transfer: (device: DeviceAddress, mode: "move" | "copy", paths: readonly string[], dir: string) =>
    client.files.transfer.mutate({ ...device, mode, paths: [...paths], dir }),
  installApk: (device: DeviceAddress, path: string) => client.files.installApk.mutate({ ...device, path }),
  /** An upload into `dir`; the function it gives back cancels it, and the host removes what reached the device. */
  upload: (
    target: DeviceAddress & { dir: string; name: string; size: number; conflict: NameConflict },
    onEvent: (event: UploadEvent) => void,
    onError: (error: unknown) => void,
    onComplete: () => void,
  ): (() => void) => {
    const subscription = client.remoteFiles.upload.subscribe(target, { onData: onEvent, onError, onComplete });
    return () => subscription.unsubscribe();
  },
  /** Scans the device's pictures; the function it gives back stops the scan before its next folder. */
  scanGallery: (device: DeviceAddress, onEvent: (event: GalleryScanEvent) => void, onError: (error: unknown) => void): (() => void) => {
    const subscription = client.gallery.scan.subscribe(device, { onData: onEvent, onError });
    return () => subscription.unsubscribe();
  },
  /** The host's download of a device file; the function it gives back ends it. */
  download: (file: DeviceAddress & { path: string; fileName: string }, onEvent: (event: DownloadEvent) => void, onError: (error: unknown) => void): (() => void) => {
    const subscription = client.remoteFiles.download.subscribe(file, { onData: onEvent, onError });
    return () => subscription.unsubscribe();
  },
});
