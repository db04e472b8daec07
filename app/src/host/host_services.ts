// The app-wide services as the host sees them. The start-up sequence passes the real singletons; tests pass
// small stand-ins, so the host can be exercised without devices.
import type { AppLog } from "../core/app_log.js";

/** The part of the device registry the shell needs to leave its waiting screen. */
export interface RegistryService {
  readonly initialized: boolean;
  initialize(): Promise<void>;
  addListener(listener: () => void): () => void;
}

export interface HostServices {
  readonly log: AppLog;
  readonly registry: RegistryService;
}
