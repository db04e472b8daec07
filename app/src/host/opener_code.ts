// The address we hand the browser opener must not carry the access token: the opener and the browser it starts
// show their arguments to every local user (ps, /proc). It carries a one-time code instead, which the host trades
// for the token's cookie once, within seconds; a copy read from a process list afterwards opens nothing.
import { randomBytes, timingSafeEqual } from "node:crypto";

/** Enough for a browser that has to start first; a test passes its own. */
export const defaultOpenerCodeTtlMs = 30_000;

export interface OpenerCodeOptions {
  readonly ttlMs?: number;
  readonly now?: () => number;
}

interface LiveCode {
  readonly bytes: Buffer;
  readonly expiresAt: number;
}

export class OpenerCodes {
  private _live: LiveCode[] = [];
  private readonly _ttlMs: number;
  private readonly _now: () => number;

  constructor(options: OpenerCodeOptions = {}) {
    this._ttlMs = options.ttlMs ?? defaultOpenerCodeTtlMs;
    this._now = options.now ?? Date.now;
  }

  issue(): string {
    const code = randomBytes(32).toString("base64url");
    this._prune();
    this._live.push({ bytes: Buffer.from(code, "utf8"), expiresAt: this._now() + this._ttlMs });
    return code;
  }

  /** True once for a live code, which is then spent. */
  redeem(code: string): boolean {
    this._prune();
    const given = Buffer.from(code, "utf8");
    // Every live code is compared in full, in constant time, so timing tells nothing about how close a guess was.
    let match: LiveCode | undefined;
    for (const live of this._live) {
      if (live.bytes.length === given.length && timingSafeEqual(live.bytes, given)) match = live;
    }
    if (match === undefined) return false;
    this._live = this._live.filter((live) => live !== match);
    return true;
  }

  private _prune(): void {
    const now = this._now();
    this._live = this._live.filter((live) => live.expiresAt > now);
  }
}
