// A saved device announced at a new address is taken there only once that address proves it holds the device's
// pinned TLS key, asked without signing or sending anything of ours (the library's identity probe). What each
// address showed for each key is remembered, so an announcement repeated every few seconds costs one probe; the
// memory is bounded and the oldest go first.
import type { TlsIdentity } from "@quendel/adb";
import { shortKey } from "./device_identity.js";
import type { MovedDevice } from "./nearby_devices.js";

export interface MoveProofsOptions {
  probe: (host: string, port: number) => Promise<TlsIdentity>;
  log: (line: string) => void;
  /** An address proved to hold the entry's key. */
  onProven: (move: MovedDevice) => void;
  /** How long an address whose probe failed (no answer, refused) waits before it is asked again. */
  retryAfterMs?: number;
  /** At most this many probes at once; candidates past it wait for the next announcement. */
  maxProbes?: number;
  now?: () => number;
}

type Verdict = { readonly kind: "pending" | "proven" | "refused" } | { readonly kind: "failed"; readonly at: number };

const DEFAULT_RETRY_AFTER_MS = 30_000;
const DEFAULT_MAX_PROBES = 4;
const REMEMBERED = 256;

export class MoveProofs {
  private readonly _options: MoveProofsOptions;
  private readonly _verdicts = new Map<string, Verdict>();
  private _running = 0;

  constructor(options: MoveProofsOptions) {
    this._options = options;
  }

  /** Asks each candidate's new address, unless it has answered already; a proven one is told again at once. */
  consider(moves: readonly MovedDevice[]): void {
    const now = this._options.now?.() ?? Date.now();
    for (const move of moves) {
      const pin = move.entry.pin;
      // Only a TLS key can be proven before anything is sent; an entry without one stays where it was saved.
      if (pin?.kind !== "tls") continue;
      const key = `${pin.keyPin}|${move.to.host}:${move.to.port}`;
      const verdict = this._verdicts.get(key);
      if (verdict?.kind === "proven") {
        this._options.onProven(move);
        continue;
      }
      if (verdict !== undefined && (verdict.kind !== "failed" || now - verdict.at < (this._options.retryAfterMs ?? DEFAULT_RETRY_AFTER_MS))) continue;
      if (this._running >= (this._options.maxProbes ?? DEFAULT_MAX_PROBES)) continue;
      this._remember(key, { kind: "pending" });
      void this._prove(move, pin.keyPin, key);
    }
  }

  private async _prove(move: MovedDevice, keyPin: string, key: string): Promise<void> {
    const { entry, to } = move;
    const where = `device: ${to.host}:${to.port} announced as ${entry.deviceId ?? "?"} (saved at ${entry.address})`;
    this._running++;
    let identity: TlsIdentity;
    try {
      identity = await this._options.probe(to.host, to.port);
    } catch (error) {
      this._remember(key, { kind: "failed", at: this._options.now?.() ?? Date.now() });
      this._options.log(`${where}: identity probe FAILED: ${String(error)}`);
      return;
    } finally {
      this._running--;
    }
    if (identity.kind === "tls" && identity.keyPin === keyPin) {
      this._remember(key, { kind: "proven" });
      this._options.onProven(move);
      return;
    }
    this._remember(key, { kind: "refused" });
    const seen = identity.kind === "tls" ? `TLS key ${shortKey(identity.keyPin)}` : "no TLS";
    this._options.log(`${where}: identity mismatch (${seen}, pinned TLS key ${shortKey(keyPin)}) — not followed, shown as a new device`);
  }

  private _remember(key: string, verdict: Verdict): void {
    this._verdicts.delete(key);
    this._verdicts.set(key, verdict);
    for (const oldest of this._verdicts.keys()) {
      if (this._verdicts.size <= REMEMBERED) break;
      this._verdicts.delete(oldest);
    }
  }
}
