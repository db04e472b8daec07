// What every procedure sees: the services, the state of the registry's one start, and the host's own parts.
import type { DeviceUploads } from "./device_uploads.js";
import type { DownloadStore } from "./downloads.js";
import type { HostServices } from "./host_services.js";
import type { MarketIcons } from "./market_icons.js";
import type { RegistryStartState } from "./registry_start.js";
import type { ScreenStreams } from "./screen_streams.js";
import type { TerminalSessions } from "./terminal_sessions.js";
import type { UploadStore } from "./uploads.js";

export interface HostContext {
  readonly services: HostServices;
  readonly registryState: RegistryStartState;
  /** Where procedures register the files they hand the page. */
  readonly downloads: DownloadStore;
  /** Files the browser uploaded, for the procedures that use them (an APK to install). */
  readonly uploads: UploadStore;
  /** Files the browser sends into a device folder, streamed on as they come. */
  readonly deviceUploads: DeviceUploads;
  /** The terminal pane's interactive shells. */
  readonly terminals: TerminalSessions;
  /** The catalogue icons the page may load through the host: those the market routes handed it. */
  readonly marketIcons: MarketIcons;
  /** The devices' live screens and the pages watching them. */
  readonly screens: ScreenStreams;
  /** The access token, as the page that asks may change it. */
  readonly access?: HostAccess | undefined;
}

export interface HostAccess {
  /** A new token; every other page is shut out, and the code opens the asking one again with the new token. */
  replaceToken(): Promise<{ code: string }>;
}
