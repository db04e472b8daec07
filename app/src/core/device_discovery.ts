// Devices that announce themselves on the local networks (DNS-SD, Android 11+ wireless debugging): the browser,
// which runs only once asked to, what it has found, and saved devices it finds at a new address that proved to
// hold their pinned key. What that means for the saved list is the registry's to decide: discovery only tells it.
import { probeTlsIdentity } from "@quendel/adb";
import type { TlsIdentity } from "@quendel/adb";
import { MdnsBrowser } from "./mdns_browser.js";
import type { AnnouncedService, MdnsBrowserOptions } from "./mdns_browser.js";
import { MoveProofs } from "./move_proofs.js";
import type { MoveProofsOptions } from "./move_proofs.js";
import { movedDevices, nearbyDevices } from "./nearby_devices.js";
import type { MovedDevice, NearbyDevice } from "./nearby_devices.js";
import type { SavedDevice } from "./saved_device.js";

export type DiscoveryEvent =
  /** The announcements changed, or browsing started or stopped. */
  | { readonly kind: "announced" }
  /** Saved devices announced at another address than their entry's, which proved to hold their pinned key. */
  | { readonly kind: "moved"; readonly moves: readonly MovedDevice[] };

/** What discovery and QR pairing use of a DNS-SD browser. */
export type AnnouncementBrowser = Pick<MdnsBrowser, "start" | "stop" | "refresh" | "running" | "services" | "addListener" | "waitFor">;

export interface DeviceDiscoveryOptions {
  log: (line: string) => void;
  mdns?: MdnsBrowserOptions | undefined;
  /** Makes the browser; by default one on the local networks with the settings in `mdns`. */
  browser?: (() => AnnouncementBrowser) | undefined;
  saved: () => readonly SavedDevice[];
  /** A connected device is where it is, whatever it announces. */
  isConnected: (entry: SavedDevice) => boolean;
  onEvent: (event: DiscoveryEvent) => void;
  /** Asks an address for its TLS key without authenticating; the library's probe by default. */
  probe?: ((host: string, port: number) => Promise<TlsIdentity>) | undefined;
  /** Bounds of the probing, for tests. */
  proofs?: Pick<MoveProofsOptions, "retryAfterMs" | "maxProbes" | "now"> | undefined;
}

export class DeviceDiscovery {
  private readonly _options: DeviceDiscoveryOptions;
  private _browser: AnnouncementBrowser | undefined;
  private _starting: Promise<void> | undefined;
  // Names of the QR codes on show: their pairing services are ours to use, not devices to list.
  private readonly _hidden = new Set<string>();
  private readonly _proofs: MoveProofs;

  constructor(options: DeviceDiscoveryOptions) {
    this._options = options;
    this._proofs = new MoveProofs({
      ...options.proofs,
      probe: options.probe ?? ((host, port) => probeTlsIdentity(host, port)),
      log: options.log,
      onProven: (move) => this._onProven(move),
    });
  }

  /** Starts browsing; idempotent. Gives the browser once it runs. */
  async start(): Promise<AnnouncementBrowser> {
    if (this._browser === undefined) {
      const browser = this._options.browser?.() ?? new MdnsBrowser({ log: this._options.log, ...this._options.mdns });
      browser.addListener(() => this._onAnnouncements(browser));
      this._browser = browser;
    }
    const browser = this._browser;
    this._starting ??= browser.start().catch((error: unknown) => {
      this._starting = undefined;
      throw error;
    });
    await this._starting;
    return browser;
  }

  async stop(): Promise<void> {
    const browser = this._browser;
    this._browser = undefined;
    this._starting = undefined;
    await browser?.stop();
    this._options.onEvent({ kind: "announced" });
  }

  /** Asks the networks again (a screen that lists nearby devices just opened). */
  refresh(): void {
    this._browser?.refresh();
  }

  get running(): boolean {
    return this._browser?.running === true;
  }

  get announced(): readonly AnnouncedService[] {
    return this._browser?.services ?? [];
  }

  /** Devices announced nearby that the saved list does not hold yet. */
  get nearby(): NearbyDevice[] {
    return nearbyDevices(this.announced, this._options.saved(), this._hidden);
  }

  /** Leaves the pairing service of a QR code of ours out of the nearby list while the code is shown. */
  hide(name: string, hidden: boolean): void {
    if (hidden) this._hidden.add(name);
    else this._hidden.delete(name);
  }

  private _candidates(): MovedDevice[] {
    return movedDevices(this.announced, this._options.saved(), this._options.isConnected);
  }

  private _onAnnouncements(browser: AnnouncementBrowser): void {
    // A browser stopped meanwhile is no longer ours to listen to.
    if (browser !== this._browser) return;
    this._proofs.consider(this._candidates());
    this._options.onEvent({ kind: "announced" });
  }

  /** A proof that arrives after the list or the announcements changed counts only if the move still stands. */
  private _onProven(move: MovedDevice): void {
    const still = this._candidates().some((m) => m.entry === move.entry && m.to.host === move.to.host && m.to.port === move.to.port);
    if (still) this._options.onEvent({ kind: "moved", moves: [move] });
  }
}
