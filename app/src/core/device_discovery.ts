// Devices that announce themselves on the local networks (DNS-SD, Android 11+ wireless debugging): the browser,
// which runs only once asked to, what it has found, whether it can look at all (and why not), and saved devices
// it finds at a new address that proved to hold their pinned key. What that means for the saved list is the
// registry's to decide: discovery only tells it.
import { probeTlsIdentity, systemClock } from "@quendel/adb";
import type { Clock, TimerHandle, TlsIdentity } from "@quendel/adb";
import { MdnsBrowser } from "./mdns_browser.js";
import type { AnnouncedService, MdnsBrowserOptions } from "./mdns_browser.js";
import { MoveProofs } from "./move_proofs.js";
import type { MoveProofsOptions } from "./move_proofs.js";
import { movedDevices, nearbyDevices } from "./nearby_devices.js";
import type { MovedDevice, NearbyDevice } from "./nearby_devices.js";
import { NamedError } from "./named_error.js";
import type { SavedDevice } from "./saved_device.js";

export type DiscoveryEvent =
  /** The announcements changed, or browsing started or stopped. */
  | { readonly kind: "announced" }
  /** Saved devices announced at another address than their entry's, which proved to hold their pinned key. */
  | { readonly kind: "moved"; readonly moves: readonly MovedDevice[] };

/** What discovery and QR pairing use of a DNS-SD browser; one that does not count its networks has some. */
export type AnnouncementBrowser = Pick<MdnsBrowser, "start" | "stop" | "refresh" | "running" | "services" | "addListener" | "waitFor"> &
  Partial<Pick<MdnsBrowser, "networks">>;

/** Why nothing is looked for: switched off at start (--no-mdns), the demo, or nobody has asked yet (a command). */
export type DiscoveryOffReason = "disabled" | "demo" | "notStarted";

/** Whether devices that announce themselves can be found now, and if not, why. */
export type DiscoveryStatus =
  /** Browsing; `quiet` once it has asked a while ago and nothing nearby answered. */
  | { readonly state: "on"; readonly quiet: boolean }
  | { readonly state: "off"; readonly reason: DiscoveryOffReason }
  /** Asked to browse, it cannot: the machine is on no network to browse, or the browser failed to start. */
  | { readonly state: "unavailable"; readonly reason: "noNetwork" | "failed"; readonly message: string | null };

/** Browsing was switched off for this run, so nothing may start it (a QR pairing included). */
export class DiscoveryOffError extends NamedError {}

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
  /** After asking, how long an empty nearby list counts as still looking (15 s). */
  quietAfterMs?: number | undefined;
  /** What the quiet time runs on. */
  clock?: Clock | undefined;
}

export const defaultQuietAfterMs = 15_000;

export class DeviceDiscovery {
  private readonly _options: DeviceDiscoveryOptions;
  private _browser: AnnouncementBrowser | undefined;
  private _starting: Promise<void> | undefined;
  // Names of the QR codes on show: their pairing services are ours to use, not devices to list.
  private readonly _hidden = new Set<string>();
  private readonly _proofs: MoveProofs;
  private readonly _clock: Clock;
  private _offReason: DiscoveryOffReason = "notStarted";
  private _failure: string | undefined;
  // When the networks were last asked, and the timer that tells the quiet time has passed.
  private _askedAt = 0;
  private _quietTimer: TimerHandle | undefined;

  constructor(options: DeviceDiscoveryOptions) {
    this._options = options;
    this._clock = options.clock ?? systemClock;
    this._proofs = new MoveProofs({
      ...options.proofs,
      probe: options.probe ?? ((host, port) => probeTlsIdentity(host, port)),
      log: options.log,
      onProven: (move) => this._onProven(move),
    });
  }

  /** Starts browsing; idempotent. Gives the browser once it runs. Fails with DiscoveryOffError once switched off. */
  async start(): Promise<AnnouncementBrowser> {
    if (this._offReason === "disabled" || this._offReason === "demo") {
      throw new DiscoveryOffError(this._offReason === "demo" ? "the demo does not look for devices nearby" : "looking for devices nearby is off (--no-mdns)");
    }
    if (this._browser === undefined) {
      const browser = this._options.browser?.() ?? new MdnsBrowser({ log: this._options.log, ...this._options.mdns });
      browser.addListener(() => this._onAnnouncements(browser));
      this._browser = browser;
    }
    const browser = this._browser;
    if (this._starting === undefined) {
      this._starting = browser.start().then(
        () => {
          this._failure = undefined;
          this._asked();
        },
        (error: unknown) => {
          this._starting = undefined;
          this._failure = String(error);
          this._options.onEvent({ kind: "announced" });
          throw error;
        },
      );
    }
    await this._starting;
    return browser;
  }

  /** Switches browsing off for this run (it stops, and nothing may start it again), saying why. */
  async disable(reason: "disabled" | "demo"): Promise<void> {
    this._offReason = reason;
    await this.stop();
  }

  async stop(): Promise<void> {
    const browser = this._browser;
    this._browser = undefined;
    this._starting = undefined;
    this._clock.clearTimer(this._quietTimer);
    this._quietTimer = undefined;
    await browser?.stop();
    this._options.onEvent({ kind: "announced" });
  }

  /** Asks the networks again (a screen that lists nearby devices just opened). */
  refresh(): void {
    if (this._browser === undefined) return;
    this._browser.refresh();
    if (this.running) this._asked();
  }

  get running(): boolean {
    return this._browser?.running === true;
  }

  get status(): DiscoveryStatus {
    if (this._offReason !== "notStarted") return { state: "off", reason: this._offReason };
    const browser = this._browser;
    if (browser === undefined || !browser.running) {
      return browser === undefined || this._failure === undefined ? { state: "off", reason: "notStarted" } : { state: "unavailable", reason: "failed", message: this._failure };
    }
    if (browser.networks === 0) return { state: "unavailable", reason: "noNetwork", message: null };
    const waited = this._clock.now() - this._askedAt >= (this._options.quietAfterMs ?? defaultQuietAfterMs);
    return { state: "on", quiet: waited && this.nearby.length === 0 };
  }

  /** The networks were just asked: the quiet time starts again, and its end is told. */
  private _asked(): void {
    this._askedAt = this._clock.now();
    this._clock.clearTimer(this._quietTimer);
    this._quietTimer = this._clock.setTimer(this._options.quietAfterMs ?? defaultQuietAfterMs, () => {
      this._quietTimer = undefined;
      this._options.onEvent({ kind: "announced" });
    });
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
