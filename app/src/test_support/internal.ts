// What the other workspaces' tests, benchmarks and tools (the UI's browser tests and dev server, the API report)
// use from inside the app; never shipped.
import { fileURLToPath } from "node:url";

export type { AppInfoCache } from "../core/app_info_cache.js";
export { AppLog } from "../core/app_log.js";
export { createAppServices } from "../core/app_services.js";
export { scanGallery } from "../core/gallery_scan.js";
export { MarketApiClient, MarketVersion } from "../core/market_api.js";
export { MarketService } from "../core/market_service.js";
export type { MdnsBrowserOptions } from "../core/mdns_browser.js";
export type { LocalSubnet } from "../core/network_util.js";
export type { ReconnectOptions } from "../core/reconnect_scheduler.js";
export { RemoteImageCache } from "../core/remote_image_cache.js";
export type { SettingFlags } from "../core/settings.js";
export { appRouter } from "../host/app_router.js";
export { DownloadStore, downloadPathPrefix } from "../host/downloads.js";
export { allowedHostNames, checkRequest, tokenCookie, type GuardVerdict } from "../host/request_guard.js";
export type { ScreenStreamsOptions } from "../host/screen_streams.js";
export type { UploadStoreOptions } from "../host/uploads.js";
export { startWebHost, type WebHost } from "../host/web_host.js";
export { GatedRegistry } from "../host/test_support/gated_registry.js";
export { testHostServices } from "../host/test_support/test_host_services.js";
export { spawnCli } from "../cli/test_support/cli_process.js";
export { main } from "../main.js";

/** The scan a test runs inside a network namespace of its own, as the CLI would there. */
export const netnsScanScript = fileURLToPath(new URL("../cli/commands/testdata/netns_scan.ts", import.meta.url));
export { caCertificateFileName } from "../host/tls/local_ca.js";
export { certificateFingerprint } from "../host/tls/local_ca.js";
export { trustTexts } from "../host/tls/trust_page.js";
export { loadOrCreateLocalCa } from "../host/tls/local_ca.js";
export { issueServerCertificate } from "../host/tls/server_certificate.js";
export type { ServerCertificate } from "../host/tls/server_certificate.js";
export { DeviceUploads } from "../host/device_uploads.js";
export { deviceUploadPath } from "../host/device_uploads.js";
export type { UploadCounters } from "../host/device_uploads.js";
