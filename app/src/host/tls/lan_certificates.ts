// The server certificate for this machine's LAN addresses as they are now: a laptop moves between networks and a
// router hands out another address, so the addresses are read again from time to time and, when they changed (or
// the certificate nears its end), a new certificate is signed for them.
import type { Clock, TimerHandle } from "@quendel/adb";
import type { TlsCredentials } from "./dual_listener.js";
import { isPermittedAddress, type LocalCa } from "./local_ca.js";
import { issueServerCertificate, type ServerCertificate } from "./server_certificate.js";
import type { GeneralName } from "./x509_builder.js";

/** How often the addresses are read again; a test passes its own. */
export const defaultAddressCheckMs = 10_000;
const renewBeforeEndMs = 30 * 86_400_000;

export interface LanCertificatesOptions {
  readonly ca: LocalCa;
  /** This machine's mDNS name ("studio.local"), when it has one a certificate may carry. */
  readonly localName: string | undefined;
  /** This machine's LAN addresses now. */
  readonly addresses: () => readonly string[];
  readonly clock: Clock;
  readonly log: (line: string) => void;
}

interface Issued {
  /** Every address found, in order. */
  readonly found: readonly string[];
  readonly addresses: readonly string[];
  readonly skipped: readonly string[];
  readonly certificate: ServerCertificate;
}

export class LanCertificates {
  private readonly _options: LanCertificatesOptions;
  private _issued: Issued;
  private _timer: TimerHandle | undefined;

  constructor(options: LanCertificatesOptions) {
    this._options = options;
    this._issued = this._issue(this._read());
  }

  get ca(): LocalCa {
    return this._options.ca;
  }

  /** The addresses served over HTTPS: those the CA may sign for. */
  get addresses(): readonly string[] {
    return this._issued.addresses;
  }

  /** Addresses of this machine the CA may not sign for (public ones, link-local). */
  get skipped(): readonly string[] {
    return this._issued.skipped;
  }

  /** What browsers may name in their Host header: the addresses and the mDNS name. */
  get hostNames(): readonly string[] {
    const { addresses } = this._issued;
    return this._options.localName === undefined ? addresses : [...addresses, this._options.localName];
  }

  get certificate(): TlsCredentials {
    return this._issued.certificate;
  }

  /** Reads the addresses again; true when that gave a new certificate. */
  refresh(): boolean {
    const found = this._read();
    const before = this._issued.found;
    const same = found.length === before.length && found.every((a, i) => a === before[i]);
    const ending = this._issued.certificate.notAfter.getTime() - this._options.clock.wallTime() < renewBeforeEndMs;
    if (same && !ending) return false;
    this._issued = this._issue(found);
    return true;
  }

  /** Refreshes every `intervalMs` and calls `onChange` after each new certificate, until `stop`. */
  watch(onChange: () => void, intervalMs = defaultAddressCheckMs): void {
    const tick = () => {
      if (this.refresh()) onChange();
      this._timer = this._options.clock.setTimer(intervalMs, tick);
    };
    this._timer = this._options.clock.setTimer(intervalMs, tick);
  }

  stop(): void {
    this._options.clock.clearTimer(this._timer);
    this._timer = undefined;
  }

  private _read(): string[] {
    return [...new Set(this._options.addresses())].sort();
  }

  private _issue(found: readonly string[]): Issued {
    const addresses = found.filter(isPermittedAddress);
    const skipped = found.filter((a) => !isPermittedAddress(a));
    const names: GeneralName[] = [
      ...addresses.map((ip) => ({ ip })),
      ...(this._options.localName === undefined ? [] : [{ dns: this._options.localName }]),
      { dns: "localhost" },
    ];
    const certificate = issueServerCertificate(this._options.ca, { names, now: new Date(this._options.clock.wallTime()) });
    const left = skipped.length === 0 ? "" : `; not for ${skipped.join(", ")} (not private addresses)`;
    this._options.log(`host: server certificate for ${names.map((n) => ("ip" in n ? n.ip : n.dns)).join(", ")}${left}`);
    return { found, addresses, skipped, certificate };
  }
}
