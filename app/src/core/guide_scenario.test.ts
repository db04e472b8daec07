/*
 * Pins how connection error texts map to scenarios, and the keys and printed form of the scenarios
 * themselves. The texts go through a table, each wrapped in an Error and passed with its text as
 * the failure message, so a failing row names itself.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { GuideScenario, classifyConnectError } from "./guide_scenario.js";

test("classifyConnectError checks in its fixed order", () => {
  // Rows that match several rules fix the order: "refused" with errno 65 gives errno65, with errno
  // 61 it stays refused, and "timeout during pairing" gives timeout because that rule comes before
  // pairing.
  const cases: [string, GuideScenario][] = [
    ["AdbConnectionException: Connection Refused", GuideScenario.refused],
    ["SocketException: Connection refused (OS Error: errno = 65)", GuideScenario.errno65],
    ["connect failed errno=65", GuideScenario.errno65],
    ["errno = 61 connection refused", GuideScenario.refused],
    ["Error: connect ECONNREFUSED 192.168.1.20:5555", GuideScenario.refused],
    ["Error: connect ETIMEDOUT 192.168.1.20:5555", GuideScenario.timeout],
    ["timeout during pairing", GuideScenario.timeout],
    ["Connection timed out", GuideScenario.timeout],
    ["连接超时", GuideScenario.timeout],
    ["Pairing failed: wrong code", GuideScenario.pairing],
    ["配对失败", GuideScenario.pairing],
    ["TLS handshake failed", GuideScenario.tls],
    ["spake2 mismatch", GuideScenario.tls],
    ["something else", GuideScenario.general],
  ];
  for (const [text, expected] of cases) assert.equal(classifyConnectError(new Error(text)), expected, text);
});

test("scenario keys and text form", () => {
  // An array comparison, so the order of values is pinned along with the keys.
  assert.deepEqual(
    GuideScenario.values.map((s) => s.key),
    ["refused", "timeout", "errno65", "scan_empty", "pairing", "tls", "general"],
  );
  assert.equal(String(GuideScenario.scanEmpty), "GuideScenario.scanEmpty");
  assert.equal(GuideScenario.fromKey("scan_empty"), GuideScenario.scanEmpty);
});
