// The file browser's and the gallery's records as the host sends them.
import type { HostClient } from "./host_client_types.js";

export type { DeviceAddress } from "./device_address.js";

export type FolderListing = Awaited<ReturnType<HostClient["files"]["list"]["query"]>>;
export type FileEntry = FolderListing["entries"][number];
export type Breadcrumb = FolderListing["crumbs"][number];
export type ApkInfo = Awaited<ReturnType<HostClient["files"]["apkInfo"]["query"]>>;

/** A picture as the viewer shows it; the gallery's pictures carry their album too. */
export interface ViewerPhoto {
  readonly path: string;
  readonly displayName: string;
  readonly size: number;
  readonly modified: number;
  readonly sizeText: string;
  readonly timeText: string;
}
