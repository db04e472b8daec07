import assert from "node:assert/strict";
import { test } from "node:test";
import { allowedHostNames, checkRequest, tokenFromCookie, type GuardRequest } from "./request_guard.js";

const token = "a".repeat(32);

test("LAN use keeps every check: only our names and addresses, the token, our own origin", () => {
  const allowed = allowedHostNames(8780, ["192.168.1.5"]);
  const base: GuardRequest = { host: "192.168.1.5:8780", origin: undefined, cookie: `quendel_token=${token}`, queryToken: null, isWebSocket: false };
  const cases: Array<[Partial<GuardRequest>, boolean | number]> = [
    [{}, true],
    [{ host: "LOCALHOST:8780" }, true],
    [{ host: "[::1]:8780" }, true],
    [{ host: "192.168.1.6:8780" }, 403],
    [{ host: "192.168.1.5:8781" }, 403],
    [{ host: undefined }, 403],
    [{ cookie: undefined }, 401],
    [{ cookie: `quendel_token=${token}x` }, 401],
    [{ cookie: undefined, queryToken: token }, true],
    [{ isWebSocket: true, origin: "http://192.168.1.5:8780" }, true],
    [{ isWebSocket: true, origin: "http://evil.example" }, 403],
    [{ isWebSocket: true, cookie: undefined, queryToken: token, origin: "http://192.168.1.5:8780" }, 401],
  ];
  for (const [change, expected] of cases) {
    const verdict = checkRequest({ ...base, ...change }, { token, allowedHosts: allowed });
    assert.equal(verdict.ok ? true : verdict.status, expected, JSON.stringify(change));
  }
});

test("the token cookie is found among others", () => {
  assert.equal(tokenFromCookie(`a=1; quendel_token=${token}; b=2`), token);
  assert.equal(tokenFromCookie("quendel_tokenx=1"), undefined);
  assert.equal(tokenFromCookie(undefined), undefined);
});
