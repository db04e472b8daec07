// The services this device offers, by OPEN prefix, and the features its CNXN banner advertises. To add a service,
// import its entries and spread them into SERVICES; advertise a feature only once the device really speaks it
// (Debian's adb switches protocols on these names).
import type { ServiceEntry } from "./service.js";
import { shellServices } from "./shell_service.js";
import { syncServices } from "./sync_service.js";
import { socketServices } from "./socket_service.js";

export const SERVICES: readonly ServiceEntry[] = [
  ...shellServices,
  ...syncServices,
  ...socketServices,
];

/** What this device speaks beyond the classic services; each can be switched off to play an older device. */
export const FEATURES: readonly string[] = ["shell_v2", "cmd", "stat_v2", "ls_v2"];
