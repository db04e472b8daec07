export type { AppRouter } from "./host/app_router.js";
export type { ChangeEvent, ChangeSource, RegistryChange, RegistryField } from "./core/change_events.js";
export type { QrPairingView, SavedDeviceView } from "./host/routes/registry_routes.js";
export type { NearbyDevice } from "./core/nearby_devices.js";
export type { DiscoveryOffReason, DiscoveryStatus } from "./core/device_discovery.js";
export type { HostDownload } from "./host/downloads.js";
export type { AppInfoEntryView } from "./host/routes/app_info_routes.js";
export type { PackageActionName, PackageDumpView } from "./host/routes/app_routes.js";
export type { MarketAppView, MarketInstallOutcome, MarketInstallProgress, MarketInstallStage, MarketVersionView } from "./host/routes/market_routes.js";
