// The app-wide services as the host's routes see them: every one a route uses, built by the start-up sequence
// (createAppServices), or by a test with instances of its own (a registry over a temporary folder, a guide store
// without network).
import type { AdbManager } from "../core/adb_manager.js";
import type { AppInfoCache } from "../core/app_info_cache.js";
import type { AppLog } from "../core/app_log.js";
import type { GuideStore } from "../core/guide_store.js";
import type { ThumbnailCache } from "../core/image_thumbnails.js";
import type { MarketService } from "../core/market_service.js";
import type { RemoteImageCache } from "../core/remote_image_cache.js";
import type { Settings } from "../core/settings.js";

export interface HostServices {
  readonly settings: Settings;
  readonly log: AppLog;
  readonly registry: AdbManager;
  readonly guide: GuideStore;
  readonly appInfo: AppInfoCache;
  /** The market's catalogue client and APK cache. */
  readonly market: MarketService;
  /** Device pictures, whole, for the viewer and as the source of thumbnails. */
  readonly images: RemoteImageCache;
  readonly thumbnails: ThumbnailCache;
}
