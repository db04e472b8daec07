// Wireless-debugging pairing, with the registry's key: by the six-digit code the device shows, or by a QR code the
// device scans, which also needs the announcements (to find the device) and a connection after.
import { StateError } from "@quendel/adb";
import type { AdbKeyPair, PairingChannel, PairingResult } from "@quendel/adb";
import type { DeviceDiscovery } from "./device_discovery.js";
import type { QrPairingEvent } from "./qr_pairing.js";

export interface DevicePairingOptions {
  log: (line: string) => void;
  /** Throws StateError until the registry has its key pair. */
  keyPair: () => AdbKeyPair;
  discovery: DeviceDiscovery;
  /** Connects and saves the device a QR pairing paired. */
  connect: (host: string, port: number) => Promise<unknown>;
  /** Opens the pairing channel; the default is TLS to the device's pairing port. */
  openPairingChannel?: ((host: string, port: number, keyPair: AdbKeyPair) => Promise<PairingChannel>) | undefined;
  pairingReadTimeoutMs?: number | undefined;
  /** A pairing with the device at `host` succeeded, its TLS key proved by the code (undefined if it showed none). */
  onPaired?: ((host: string, result: PairingResult, keyPin: string | undefined) => void) | undefined;
  /** Limits of a QR pairing: how long the code is valid, how long the paired device may take to announce. */
  qrPairing?: { timeoutMs?: number; connectTimeoutMs?: number } | undefined;
}

export class DevicePairing {
  private readonly _options: DevicePairingOptions;

  constructor(options: DevicePairingOptions) {
    this._options = options;
  }

  // Pairing loads on first use: a command that only talks to a known device pays for none of it.
  async pairWithCode(host: string, port: number, code: string): Promise<PairingResult> {
    const { pairWithCode } = await import("./code_pairing.js");
    const options = this._options;
    return pairWithCode(host, port, code, options.keyPair(), {
      ...(options.openPairingChannel === undefined ? {} : { openChannel: options.openPairingChannel }),
      ...(options.pairingReadTimeoutMs === undefined ? {} : { readTimeoutMs: options.pairingReadTimeoutMs }),
      ...(options.onPaired === undefined ? {} : { onPaired: (result: PairingResult, keyPin: string | undefined) => options.onPaired?.(host, result, keyPin) }),
      log: options.log,
    });
  }

  /**
   * Shows a fresh code through `onEvent`, waits for the device that scans it, pairs, then connects to its
   * wireless-debugging port. Rejects on time-out, on failure and when cancelled.
   */
  async pairByQr(options: { onEvent: (event: QrPairingEvent) => void; signal?: AbortSignal | undefined }): Promise<{ host: string; port: number }> {
    const { discovery } = this._options;
    this._options.keyPair();
    const browser = await discovery.start();
    if (!browser.running) throw new StateError("discovery stopped");
    const { pairByQrCode } = await import("./qr_pairing.js");
    return pairByQrCode(
      {
        browser,
        pair: (host, port, password) => this.pairWithCode(host, port, password),
        connect: (host, port) => this._options.connect(host, port),
        log: this._options.log,
      },
      {
        ...this._options.qrPairing,
        signal: options.signal,
        onEvent: options.onEvent,
        onSecret: (secret, active) => discovery.hide(secret.name, active),
      },
    );
  }
}
