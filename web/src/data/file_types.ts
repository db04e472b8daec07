// The file browser's and the gallery's records as the host sends them.
import type { host } from "../platform/host_client.js";

export type FolderListing = Awaited<ReturnType<typeof host.files.list.query>>;
export type FileEntry = FolderListing["entries"][number];
export type Breadcrumb = FolderListing["crumbs"][number];
export type ApkInfo = Awaited<ReturnType<typeof host.files.apkInfo.query>>;

/** A picture as the viewer shows it; the gallery's pictures carry their album too. */
export interface ViewerPhoto {
  readonly path: string;
  readonly displayName: string;
  readonly size: number;
  readonly modified: number;
  readonly sizeText: string;
  readonly timeText: string;
}

/** The device a pane works on. */
export interface DeviceAddress {
  readonly host: string;
  readonly port: number;
}
