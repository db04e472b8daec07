// What the simulated device announces: its connect service (the TLS type in wireless-debugging mode, the classic
// type for "adb tcpip"), its code-pairing service while that is open, and, after "scanning" a host's QR code, a
// pairing service under the code's name that accepts the code's password, followed by the connect service.
import type { DeviceState } from "../state/device_state.js";
import { loadTlsCredentials } from "../state/tls_credentials.js";
import { SimPairingService } from "../pairing/pairing_service.js";
import { MdnsAnnouncer, type SimService } from "./mdns_announcer.js";

export const SERVICE_CONNECT = "_adb-tls-connect._tcp";
export const SERVICE_PAIRING = "_adb-tls-pairing._tcp";
export const SERVICE_CLASSIC = "_adb._tcp";

// The daemon's secure services carry their protocol version.
const SECURE_TXT = ["v=1"];

export interface SimMdnsOptions {
  /** The IPv4 address of the interface to announce on; every interface when absent. */
  readonly interfaceAddress?: string;
  /** The mDNS port; 5353 unless a test says otherwise. */
  readonly port?: number;
  readonly repeatMs?: number;
}

export interface QrPairingCode {
  readonly name: string;
  readonly password: string;
}

/** Reads "WIFI:T:ADB;S:name;P:password;;" as the camera does, with "\" escaping the next character. */
export function parseQrPairingCode(payload: string): QrPairingCode {
  if (!payload.startsWith("WIFI:")) throw new Error("not a WIFI: QR code");
  const fields = new Map<string, string>();
  let key = "";
  let value = "";
  let inValue = false;
  for (let i = "WIFI:".length; i < payload.length; i++) {
    const c = payload[i] ?? "";
    if (c === "\\" && i + 1 < payload.length) {
      value += payload[++i];
    } else if (!inValue && c === ":") {
      inValue = true;
    } else if (inValue && c === ";") {
      fields.set(key, value);
      key = value = "";
      inValue = false;
    } else if (inValue) {
      value += c;
    } else {
      key += c;
    }
  }
  const name = fields.get("S");
  const password = fields.get("P");
  if (fields.get("T") !== "ADB") throw new Error("not an ADB pairing QR code (T:ADB)");
  if (name === undefined || name === "" || password === undefined || password === "") throw new Error("QR code lacks S: or P:");
  return { name, password };
}

export interface DeviceMdnsSetup {
  readonly state: DeviceState;
  /** The daemon's address and port, as the host records give them. */
  readonly address: string;
  readonly port: number;
  /** Wireless debugging (TLS) rather than "adb tcpip". */
  readonly tls: boolean;
  /** The device's name in announcements and pairing, "adb-SERIAL-xxxxxx". */
  readonly guid: string;
  readonly log?: (line: string) => void;
}

export class DeviceMdns {
  private _qrPairing: SimPairingService | undefined;

  private constructor(
    private readonly _announcer: MdnsAnnouncer,
    private readonly _setup: DeviceMdnsSetup,
  ) {}

  static async start(setup: DeviceMdnsSetup, options: SimMdnsOptions): Promise<DeviceMdns> {
    const serial = setup.state.properties.get("ro.serialno");
    const announcer = await MdnsAnnouncer.start({
      ...(options.interfaceAddress === undefined ? {} : { interfaceAddress: options.interfaceAddress }),
      ...(options.port === undefined ? {} : { port: options.port }),
      ...(options.repeatMs === undefined ? {} : { repeatMs: options.repeatMs }),
      ...(setup.log === undefined ? {} : { log: setup.log }),
      address: setup.address,
      hostname: `android-${serial.toLowerCase()}`,
    });
    return new DeviceMdns(announcer, setup);
  }

  get published(): readonly SimService[] {
    return this._announcer.published;
  }

  /** The service hosts connect to. */
  announceConnect(): void {
    const { tls, guid, port, state } = this._setup;
    const serial = state.properties.get("ro.serialno");
    this._announcer.publish(
      tls ? { name: guid, type: SERVICE_CONNECT, port, txt: SECURE_TXT } : { name: `adb-${serial}`, type: SERVICE_CLASSIC, port, txt: [] },
    );
  }

  /** The code-pairing dialog's service, while it is open. */
  announceCodePairing(pairPort: number): void {
    this._announcer.publish({ name: this._setup.guid, type: SERVICE_PAIRING, port: pairPort, txt: SECURE_TXT });
  }

  /**
   * Plays a device whose camera read the host's QR code: a pairing service under the code's name that accepts
   * only its password; once a host has paired, the pairing service goes and the connect service appears.
   */
  async openQrPairing(payload: string): Promise<SimPairingService> {
    const code = parseQrPairingCode(payload);
    const { state, address, guid, log } = this._setup;
    const credentials = await loadTlsCredentials(state.stateDir);
    const pairing = await SimPairingService.start({
      host: address,
      password: code.password,
      guid,
      certificate: { certificatePem: credentials.cert, privateKeyPem: credentials.key },
      ...(log === undefined ? {} : { log }),
      onPaired: (key) => {
        state.authorizedKeys.add(key);
        this._announcer.unpublish(code.name, SERVICE_PAIRING);
        this.announceConnect();
      },
    });
    this._qrPairing = pairing;
    this._announcer.publish({ name: code.name, type: SERVICE_PAIRING, port: pairing.port, txt: SECURE_TXT });
    return pairing;
  }

  async close(): Promise<void> {
    await this._qrPairing?.close();
    await this._announcer.close();
  }
}
