// The app-wide services as the host sees them. The start-up sequence passes the real singletons; tests pass
// instances of their own (a registry over a temporary folder, a guide store without network).
import type { AdbManager } from "../core/adb_manager.js";
import type { AppInfoCache } from "../core/app_info_cache.js";
import type { AppLog } from "../core/app_log.js";
import type { GuideStore } from "../core/guide_store.js";
import type { MarketService } from "../core/market_service.js";

export interface HostServices {
  readonly log: AppLog;
  readonly registry: AdbManager;
  readonly guide: GuideStore;
  readonly appInfo: AppInfoCache;
  /** The market's catalogue client and APK cache; the shared one when absent. */
  readonly market?: MarketService;
}
