// The services of a host a test starts over a temporary folder: those the test brings (its own registry and log,
// say), and the rest made here with a content service that nobody answers on, unless the test names one.
import { join } from "node:path";
import { AppInfoCache } from "../../core/app_info_cache.js";
import { GuideApiClient } from "../../core/guide_api.js";
import { GuideStore } from "../../core/guide_store.js";
import { ThumbnailCache } from "../../core/image_thumbnails.js";
import { MarketApiClient } from "../../core/market_api.js";
import { MarketService } from "../../core/market_service.js";
import { RemoteImageCache } from "../../core/remote_image_cache.js";
import { resolveSettings, type SettingFlags } from "../../core/settings.js";
import type { HostServices } from "../host_services.js";

export function testHostServices(
  dir: string,
  given: Pick<HostServices, "log" | "registry"> & Partial<HostServices>,
  contentUrl = "http://127.0.0.1:9",
  settingFlags: SettingFlags = {},
): HostServices {
  const { log } = given;
  return {
    settings: resolveSettings({ contentBaseUrl: contentUrl, ...settingFlags }, {}),
    guide: new GuideStore({
      cacheFile: async () => join(dir, "guide_cache.json"),
      api: () => new GuideApiClient({ baseUrl: contentUrl, connectTimeoutMs: 500, receiveTimeoutMs: 2000 }),
    }),
    market: new MarketService({
      api: new MarketApiClient({ baseUrl: contentUrl, connectTimeoutMs: 500, receiveTimeoutMs: 5000 }),
      cacheDir: async () => join(dir, "market_apks"),
    }),
    appInfo: new AppInfoCache({ directory: async () => dir, log: (line) => log.add(line) }),
    images: new RemoteImageCache(),
    thumbnails: new ThumbnailCache(),
    ...given,
  };
}
