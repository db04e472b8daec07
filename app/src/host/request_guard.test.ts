/*
 * Runs the guard as a plain function over tables of small changes to a request, with no server
 * involved. Each row is spread over a base request that itself passes, so a refusal comes from the
 * fields the row names. The verdict is reduced to one value for comparing: true, a refusal status
 * or, in the first table, "cookie" when the token cookie is to be set. The statuses also pin the
 * order of the checks: host, then origin, then token.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { allowedHostNames, checkRequest, tokenCookie, tokenFromCookie, type GuardRequest } from "./request_guard.js";

const token = "a".repeat(32);

test("LAN use keeps every check: only our names and addresses, the token, our own origin", () => {
  const allowed = allowedHostNames(8780, ["192.168.1.5"]);
  const own = "http://192.168.1.5:8780";
  const base: GuardRequest = {
    host: "192.168.1.5:8780",
    origin: undefined,
    cookie: `quendel_token=${token}`,
    queryToken: null,
    queryCode: null,
    method: "GET",
    isWebSocket: false,
  };
  const live = "live-code";
  // A query token or live code counts only on plain requests; a WebSocket needs the cookie itself.
  // A valid cookie also rescues a spent code, and is then set again.
  const cases: Array<[Partial<GuardRequest>, boolean | "cookie" | number]> = [
    [{}, true],
    [{ host: "LOCALHOST:8780" }, true],
    [{ host: "[::1]:8780" }, true],
    [{ host: "192.168.1.6:8780" }, 403],
    [{ host: "192.168.1.5:8781" }, 403],
    [{ host: undefined }, 403],
    [{ cookie: undefined }, 401],
    [{ cookie: `quendel_token=${token}x` }, 401],
    [{ cookie: undefined, queryToken: token }, "cookie"],
    [{ queryToken: token }, "cookie"],
    [{ isWebSocket: true, origin: own }, true],
    [{ isWebSocket: true, origin: "http://evil.example" }, 403],
    [{ isWebSocket: true, cookie: undefined, queryToken: token, origin: own }, 401],
    [{ isWebSocket: true, cookie: undefined, queryCode: live, origin: own }, 401],
    // Anything but a read needs our own origin: another port of the same address is another origin.
    [{ method: "POST", origin: own }, true],
    [{ method: "POST" }, 403],
    [{ method: "POST", origin: "http://192.168.1.5:9999" }, 403],
    [{ method: "PUT", origin: "null" }, 403],
    [{ method: "HEAD" }, true],
    // The opener's code stands in for the token once; a spent or unknown one says why it fails.
    [{ cookie: undefined, queryCode: live }, "cookie"],
    [{ cookie: undefined, queryCode: "spent" }, 401],
    [{ queryCode: "spent" }, "cookie"],
  ];
  for (const [change, expected] of cases) {
    const verdict = checkRequest({ ...base, ...change }, { token, allowedHosts: allowed, redeemCode: (code) => code === live });
    const got = verdict.ok ? (verdict.setCookie ? "cookie" : true) : verdict.status;
    // The message leaves out undefined fields: a row that only removes the cookie prints as {}.
    assert.equal(got, expected, JSON.stringify(change));
  }
});

test("device data and downloads are read only by our own pages, by their origin over http and over https", () => {
  const allowed = allowedHostNames(8780, ["192.168.1.5"]);
  const base: GuardRequest = {
    host: "192.168.1.5:8780",
    origin: undefined,
    cookie: `quendel_token=${token}`,
    queryToken: null,
    queryCode: null,
    method: "GET",
    isWebSocket: false,
    secure: true,
    readsDeviceData: true,
  };
  // A foreign reader without a cookie gets 403 and not 401, because the origin is judged before
  // the token. POST and WebSocket rows are judged by Origin alone, whatever fetchSite says.
  const cases: Array<[Partial<GuardRequest>, true | number]> = [
    [{ fetchSite: "same-origin" }, true],
    [{ fetchSite: "none" }, true],
    // A browser too old to say stays served; the cookie's SameSite and the response's CORP still hold.
    [{}, true],
    // A page on another port of this machine or this address is same-site, not same-origin.
    [{ fetchSite: "same-site" }, 403],
    [{ fetchSite: "cross-site" }, 403],
    [{ fetchSite: "Cross-Site" }, 403],
    [{ origin: "https://192.168.1.5:8780" }, true],
    [{ origin: "http://192.168.1.5:8780" }, 403],
    [{ origin: "https://192.168.1.5:9999" }, 403],
    [{ origin: "null" }, 403],
    [{ fetchSite: "cross-site", cookie: undefined }, 403],
    [{ fetchSite: "cross-site", readsDeviceData: false }, true],
    [{ fetchSite: "same-origin", method: "HEAD" }, true],
    [{ fetchSite: "same-site", method: "HEAD" }, 403],
    // Everything else about the origin follows the scheme the request came by.
    [{ method: "POST", origin: "https://192.168.1.5:8780", fetchSite: "same-origin" }, true],
    [{ method: "POST", origin: "http://192.168.1.5:8780", fetchSite: "same-origin" }, 403],
    [{ isWebSocket: true, origin: "https://192.168.1.5:8780" }, true],
    [{ isWebSocket: true, origin: "http://192.168.1.5:8780" }, 403],
    [{ isWebSocket: true, origin: "http://192.168.1.5:8780", secure: false }, true],
  ];
  for (const [change, expected] of cases) {
    const verdict = checkRequest({ ...base, ...change }, { token, allowedHosts: allowed });
    assert.equal(verdict.ok ? true : verdict.status, expected, JSON.stringify(change));
  }
});

test("the cookie over HTTPS is Secure and shorter-lived; on this machine it lasts as before", () => {
  // 30 days of 86,400 seconds make 2,592,000, and 400 days make 34,560,000. The patterns are
  // anchored at the end, so attributes added after these would fail them.
  assert.match(tokenCookie(token, { secure: true }), /; Max-Age=2592000; Secure$/);
  assert.doesNotMatch(tokenCookie(token), /Secure/);
  assert.match(tokenCookie(token), /; Max-Age=34560000$/);
});

test("the token cookie is found among others", () => {
  assert.equal(tokenFromCookie(`a=1; quendel_token=${token}; b=2`), token);
  // The whole name must match, so a longer name that merely begins with ours is passed over.
  assert.equal(tokenFromCookie("quendel_tokenx=1"), undefined);
  assert.equal(tokenFromCookie(undefined), undefined);
});
