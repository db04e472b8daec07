// The composition root of the app: every service the start-up sequence, the host's routes and the demo use,
// built as values over one support folder with one run's settings. Nothing here is created on first use or kept
// in a module; a second set (a test's) lives beside the first without sharing anything but the process.
import { join } from "node:path";
import { AppInfoCache } from "./app_info_cache.js";
import { GuideApiClient } from "./guide_api.js";
import { GuideStore, guideCacheFileName } from "./guide_store.js";
import { ThumbnailCache } from "./image_thumbnails.js";
import { MarketApiClient } from "./market_api.js";
import { MarketService, marketCacheDirName } from "./market_service.js";
import { createRegistryServices } from "./registry_services.js";
import type { RegistryServices } from "./registry_services.js";
import { RemoteImageCache } from "./remote_image_cache.js";
import { resolveSettings } from "./settings.js";
import type { SettingFlags } from "./settings.js";
import { openSupportDirectory } from "./support_dir.js";

export interface AppServicesOptions {
  /** The data folder (QUENDEL_HOME or the platform's own). */
  readonly home: string;
  /** The demo keeps its devices in a profile of its own, so trying Quendel never touches real data. */
  readonly demo?: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly flags: SettingFlags;
  /**
   * The content service the host itself serves, used when neither a flag nor the environment names one. Its
   * address holds the port the host got, so the services can only be built once that is known.
   */
  readonly builtInContentUrl?: string;
}

export interface AppServices extends RegistryServices {
  readonly appInfo: AppInfoCache;
  readonly guide: GuideStore;
  readonly market: MarketService;
  readonly images: RemoteImageCache;
  readonly thumbnails: ThumbnailCache;
}

export const demoProfileName = "demo-profile";

export function createAppServices(options: AppServicesOptions): AppServices {
  const supportDirectory = options.demo === true ? join(options.home, demoProfileName) : options.home;
  const settings = resolveSettings(options.flags, options.env, options.builtInContentUrl);
  // The host runs for hours beside devices that reboot and networks that drop: it brings them back.
  const base = createRegistryServices({ supportDirectory, settings, reconnect: {} });
  const { log } = base;
  const folder = () => openSupportDirectory(supportDirectory);
  const appInfo = new AppInfoCache({ directory: folder, log: (line) => log.add(line) });
  let closing: Promise<void> | undefined;
  return {
    ...base,
    appInfo,
    guide: new GuideStore({
      api: () => new GuideApiClient({ baseUrl: settings.contentBaseUrl }),
      cacheFile: async () => join(await folder(), guideCacheFileName),
    }),
    market: new MarketService({
      api: new MarketApiClient({ baseUrl: settings.contentBaseUrl }),
      cacheDir: async () => join(await folder(), marketCacheDirName),
    }),
    images: new RemoteImageCache(),
    thumbnails: new ThumbnailCache(),
    close: () => {
      closing ??= (async () => {
        await base.registry.close();
        appInfo.close();
        // Last, so it holds what the others said on their way out.
        await base.close();
      })();
      return closing;
    },
  };
}
