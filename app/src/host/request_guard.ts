// The checks every request to the local host passes before it reaches a service: the host runs commands on the
// user's devices, so a page on another site (or a DNS name rebound to 127.0.0.1) must not be able to drive it.
import { timingSafeEqual } from "node:crypto";

export const tokenCookieName = "quendel_token";

export type GuardVerdict =
  | { readonly ok: true; readonly setCookie: boolean }
  | { readonly ok: false; readonly status: 401 | 403; readonly reason: string };

export interface GuardRequest {
  readonly host: string | undefined;
  readonly origin: string | undefined;
  readonly cookie: string | undefined;
  /** The `token` query parameter, when the URL carries one. */
  readonly queryToken: string | null;
  /** The `code` query parameter: the browser opener's one-time stand-in for the token. */
  readonly queryCode: string | null;
  readonly method: string | undefined;
  readonly isWebSocket: boolean;
  /** Came over TLS: our own pages' origin is then https. */
  readonly secure?: boolean;
  /** The Sec-Fetch-Site header: who asked, as the browser saw it. */
  readonly fetchSite?: string | undefined;
  /** The path answers with device data or a download (pictures, icons, files), not with the UI. */
  readonly readsDeviceData?: boolean;
}

export interface GuardOptions {
  readonly token: string;
  /** Host header values accepted, name and port ("127.0.0.1:8735", "localhost:8735"). */
  readonly allowedHosts: ReadonlySet<string>;
  /** Spends a one-time opener code; true when it was live. */
  readonly redeemCode?: (code: string) => boolean;
}

export function tokenFromCookie(cookieHeader: string | undefined): string | undefined {
  if (cookieHeader === undefined) return undefined;
  for (const part of cookieHeader.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === tokenCookieName) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function sameToken(given: string | undefined | null, expected: string): boolean {
  if (given === undefined || given === null) return false;
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

export function checkRequest(request: GuardRequest, options: GuardOptions): GuardVerdict {
  const host = request.host?.toLowerCase();
  if (host === undefined || !options.allowedHosts.has(host)) {
    return { ok: false, status: 403, reason: "unknown host" };
  }
  // Browsers always send Origin on a WebSocket upgrade and on a POST; only our own pages may open the one or send
  // the other. A page on another port of this machine is same-site, so the SameSite cookie alone does not stop it.
  const changesState = request.method !== "GET" && request.method !== "HEAD";
  const ownOrigin = `${request.secure === true ? "https" : "http"}://${host}`;
  if (request.isWebSocket || changesState) {
    if (request.origin === undefined || request.origin.toLowerCase() !== ownOrigin) {
      return { ok: false, status: 403, reason: "foreign origin" };
    }
  } else if (request.readsDeviceData === true) {
    // Such a page may still embed a read (<img src>, a script's no-cors fetch) and learn from its size or timing;
    // the browser says who asks. "none" is the user's own address bar or bookmark.
    const site = request.fetchSite?.toLowerCase();
    if ((site !== undefined && site !== "same-origin" && site !== "none") || (request.origin !== undefined && request.origin.toLowerCase() !== ownOrigin)) {
      return { ok: false, status: 403, reason: "read from a foreign page" };
    }
  }
  const cookieOk = sameToken(tokenFromCookie(request.cookie), options.token);
  if (!request.isWebSocket) {
    if (sameToken(request.queryToken, options.token)) return { ok: true, setCookie: true };
    if (request.queryCode !== null) {
      if (options.redeemCode?.(request.queryCode) === true || cookieOk) return { ok: true, setCookie: true };
      return { ok: false, status: 401, reason: "this opening link has expired or was used; open the address printed in the terminal" };
    }
  }
  if (cookieOk) return { ok: true, setCookie: false };
  return { ok: false, status: 401, reason: "missing or wrong access token" };
}

/** On this machine's own browser, 400 days (the most browsers keep a cookie): it never leaves the machine. */
export const loopbackCookieMaxAgeS = 400 * 86_400;
/**
 * Over HTTPS, to a phone or another computer: 30 days, renewed at every visit. A device in use stays signed in
 * (Quendel on a phone's home screen opens without the address); one lost, lent or sold stops opening it a month
 * after its last visit, without anyone having to remember to replace the token.
 */
export const lanCookieMaxAgeS = 30 * 86_400;

/** Over HTTPS the cookie is Secure: the browser then never sends it over plain http (not even to the trust page). */
export function tokenCookie(token: string, options: { readonly secure?: boolean } = {}): string {
  const secure = options.secure === true;
  return `${tokenCookieName}=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${secure ? lanCookieMaxAgeS : loopbackCookieMaxAgeS}${secure ? "; Secure" : ""}`;
}

/** The Host header values a browser sends for the addresses we listen on. */
export function allowedHostNames(port: number, extraAddresses: readonly string[] = []): Set<string> {
  const names = ["127.0.0.1", "localhost", "[::1]", ...extraAddresses.map((a) => (a.includes(":") ? `[${a}]` : a))];
  return new Set(names.map((n) => `${n.toLowerCase()}:${port}`));
}
