// Pairing by QR code: we show a code naming a pairing service and its password; the device's camera reads it,
// and the device opens a pairing service under that name. We wait for the announcement, pair with the password,
// then wait for the device's connect service (named by the GUID pairing gave us) and connect.
import type { PairingResult } from "@quendel/adb";
import { AdbServiceType, deviceIdFromInstance, newQrPairingSecret, qrPairingPayload } from "./adb_mdns.js";
import type { QrPairingSecret } from "./adb_mdns.js";
import type { AnnouncedService, MdnsBrowser } from "./mdns_browser.js";
import { MdnsTimeoutError } from "./mdns_browser.js";
import { NamedError } from "./named_error.js";

/** Nobody scanned the code in time, or the device is on a network we do not browse. */
export class QrPairingTimeoutError extends NamedError {}
/** The device refused the password, or pairing broke off. */
export class QrPairingFailedError extends NamedError {}

export const QR_PAIRING_TIMEOUT_MS = 120_000;
export const QR_CONNECT_TIMEOUT_MS = 30_000;

export type QrPairingEvent =
  | { readonly stage: "waiting"; readonly payload: string; readonly expiresAt: number }
  | { readonly stage: "found"; readonly host: string; readonly port: number }
  | { readonly stage: "paired"; readonly guid: string | undefined }
  | { readonly stage: "connected"; readonly host: string; readonly port: number };

export interface QrPairingDeps {
  readonly browser: Pick<MdnsBrowser, "waitFor">;
  pair(host: string, port: number, password: string): Promise<PairingResult>;
  connect(host: string, port: number): Promise<unknown>;
  log(line: string): void;
  now?: () => number;
}

export interface QrPairingOptions {
  /** How long the code stays valid. */
  readonly timeoutMs?: number;
  /** How long the paired device may take to announce its connect service. */
  readonly connectTimeoutMs?: number;
  readonly signal?: AbortSignal | undefined;
  readonly onEvent: (event: QrPairingEvent) => void;
  /** Our own QR names, so that the nearby list leaves their pairing services out while they are shown. */
  readonly onSecret?: (secret: QrPairingSecret, active: boolean) => void;
}

function connectServiceOf(guid: string | undefined, pairedAt: AnnouncedService) {
  const id = guid === undefined ? undefined : deviceIdFromInstance(AdbServiceType.connect, guid);
  return (s: AnnouncedService): boolean =>
    s.type === AdbServiceType.connect &&
    (guid === undefined ? s.host === pairedAt.host : s.name === guid || (id !== undefined && s.deviceId === id));
}

/** Runs one attempt with a fresh name and password; resolves with the address it connected to. */
export async function pairByQrCode(deps: QrPairingDeps, options: QrPairingOptions): Promise<{ host: string; port: number }> {
  const secret = newQrPairingSecret();
  const timeoutMs = options.timeoutMs ?? QR_PAIRING_TIMEOUT_MS;
  const now = deps.now ?? Date.now;
  options.onSecret?.(secret, true);
  try {
    options.onEvent({ stage: "waiting", payload: qrPairingPayload(secret.name, secret.password), expiresAt: now() + timeoutMs });
    // The name is no secret: without the password it pairs nothing.
    deps.log(`pair: QR code shown, waiting for ${secret.name}`);
    let service: AnnouncedService;
    try {
      service = await deps.browser.waitFor((s) => s.type === AdbServiceType.pairing && s.name === secret.name, {
        timeoutMs,
        signal: options.signal,
      });
    } catch (error) {
      if (!(error instanceof MdnsTimeoutError)) throw error;
      throw new QrPairingTimeoutError(`no device scanned the code within ${Math.round(timeoutMs / 1000)} s`, { cause: error });
    }
    deps.log(`pair: QR code scanned by ${service.host}:${service.port}`);
    options.onEvent({ stage: "found", host: service.host, port: service.port });
    const result = await deps.pair(service.host, service.port, secret.password);
    if (!result.success) throw new QrPairingFailedError(result.failure ?? "pairing failed");
    options.onEvent({ stage: "paired", guid: result.guid });

    let target: AnnouncedService;
    try {
      target = await deps.browser.waitFor(connectServiceOf(result.guid, service), {
        timeoutMs: options.connectTimeoutMs ?? QR_CONNECT_TIMEOUT_MS,
        signal: options.signal,
      });
    } catch (error) {
      if (!(error instanceof MdnsTimeoutError)) throw error;
      throw new QrPairingTimeoutError("paired, but the device announced no wireless-debugging port", { cause: error });
    }
    await deps.connect(target.host, target.port);
    options.onEvent({ stage: "connected", host: target.host, port: target.port });
    return { host: target.host, port: target.port };
  } catch (error) {
    deps.log(`pair: QR FAILED: ${String(error)}`);
    throw error;
  } finally {
    options.onSecret?.(secret, false);
  }
}
