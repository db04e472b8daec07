// @quendel/adb/discovery: finding devices on the local network by probing their ADB port.
export { DEFAULT_SCAN_SETTINGS, DeviceScanner, DiscoveredDevice } from "./services/device_scanner.js";
export type { DeviceScannerOptions, ProbeDialer } from "./services/device_scanner.js";
