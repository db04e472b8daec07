// The device's files and pictures as the file browser, the gallery and the save helper read them.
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

export type GalleryScanEvent = StreamEvent<HostOutputs["gallery"]["scan"]>;
export type DownloadEvent = StreamEvent<HostOutputs["remoteFiles"]["download"]>;

export const filesActions = (client: HostClient) => ({
  list: (device: DeviceAddress, path: string) => client.files.list.query({ ...device, path }),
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
