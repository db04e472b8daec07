// The contract between the daemon and its services ("shell:", "exec:", "sync:", "reboot:"...). The daemon accepts
// an OPEN only when a service hands back a handler; it sends OKAY, runs the handler with the stream, and closes the
// stream (CLSE) when the handler settles.
import type { DeviceState } from "../state/device_state.js";

/** One open service stream, seen from the device. */
export interface SimStream {
  /** The full service text the host asked for, e.g. "exec:getprop ro.serialno". */
  readonly service: string;
  /**
   * Queues bytes for the host and resolves once they are accepted (sent, or queued below the stream's buffer
   * limit). Data goes out in WRTEs of at most the host's maximum payload, one unacknowledged WRTE at a time.
   * Resolves false when the stream is closed. What is not sent yet is copied, so the caller may reuse its buffer,
   * unless `handOver` says the caller gives the bytes up and will not change them (until `released`, if given).
   */
  write(data: Uint8Array | string, options?: WriteOptions): Promise<boolean>;
  /** The next chunk the host wrote, or undefined once the stream is closed. */
  read(): Promise<Uint8Array | undefined>;
  /** Sends everything still queued, then CLSE. Calling it again does nothing. */
  close(): Promise<void>;
  readonly isClosed: boolean;
  /** Aborted when either side closes the stream or the connection ends. */
  readonly signal: AbortSignal;
}

export interface WriteOptions {
  readonly handOver?: boolean;
  /**
   * With `handOver`: called once the host has acknowledged the last of these bytes (or the stream ended), so the
   * caller may fill its buffer again.
   */
  readonly released?: () => void;
}

export interface ServiceContext {
  readonly state: DeviceState;
  /** The daemon's diagnostic sink. */
  log(line: string): void;
  /** True when the device refuses "exec:", like an old Android. */
  readonly legacyShell: boolean;
  /** The features the device's banner advertises; a service of a feature switched off refuses or falls back. */
  readonly features: ReadonlySet<string>;
  /** The device's listening sockets ("tcp:8080") and the loopback ports that serve them. */
  readonly sockets: ReadonlyMap<string, number>;
}

/** Runs a service on an accepted stream; the daemon closes the stream when it settles. */
export type ServiceHandler = (stream: SimStream) => Promise<void>;

export interface ServiceEntry {
  /** The service name up to and including its colon, e.g. "sync:". The longest matching prefix wins. */
  readonly prefix: string;
  /** The handler for the text after the prefix, or undefined to refuse the OPEN (answered with CLSE). */
  open(argument: string, ctx: ServiceContext): ServiceHandler | undefined;
}

/** Finds the service for an OPEN's text; undefined for an unknown service. */
export function findService(
  table: readonly ServiceEntry[],
  service: string,
): { entry: ServiceEntry; argument: string } | undefined {
  let best: ServiceEntry | undefined;
  for (const entry of table) {
    if (service.startsWith(entry.prefix) && (best === undefined || entry.prefix.length > best.prefix.length)) best = entry;
  }
  return best === undefined ? undefined : { entry: best, argument: service.slice(best.prefix.length) };
}
