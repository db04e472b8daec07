import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { addressText, addressTexts, filterAddressInput, parseAddress, reachFailureWords } from "./add_device_logic.js";

describe("the add-device page's address", () => {
  test("the forms the field takes, and what is no address", () => {
    const cases: Array<[text: string, parsed: { host: string; port: number | undefined } | undefined]> = [
      ["192.168.1.23", { host: "192.168.1.23", port: undefined }],
      // As Android's wireless-debugging screen writes it.
      ["192.168.1.23:37891", { host: "192.168.1.23", port: 37891 }],
      ["  10.0.0.5:5555 ", { host: "10.0.0.5", port: 5555 }],
      ["192.168.1.23：5555", { host: "192.168.1.23", port: 5555 }],
      ["192。168。1。23", { host: "192.168.1.23", port: undefined }],
      ["[fe80::1%wlan0]:5555", { host: "fe80::1%wlan0", port: 5555 }],
      ["[2001:db8::7]", { host: "2001:db8::7", port: undefined }],
      ["fe80::1", { host: "fe80::1", port: undefined }],
      ["::ffff:192.168.1.5", { host: "::ffff:192.168.1.5", port: undefined }],
      ["tv.lan", { host: "tv.lan", port: undefined }],
      ["Living-Room-TV.local.:5555", { host: "Living-Room-TV.local.", port: 5555 }],
      ["localhost:5601", { host: "localhost", port: 5601 }],
      ["adb-R58M123_x", { host: "adb-R58M123_x", port: undefined }],
      ["", undefined],
      ["   ", undefined],
      ["192.168.1.23:", undefined],
      ["192.168.1.23:abc", undefined],
      ["192.168.1.23:123456", undefined],
      ["999.1.1.1", undefined],
      ["10.1", undefined],
      ["tv..lan", undefined],
      ["-tv.lan", undefined],
      ["[tv.lan]:5555", undefined],
      ["[fe80::1", undefined],
      ["fe80::1:5555:zz", undefined],
      ["a".repeat(64), undefined],
    ];
    for (const [text, parsed] of cases) assert.deepEqual(parseAddress(text), parsed, JSON.stringify(text));
  });

  test("typing keeps what an address may hold", () => {
    assert.equal(filterAddressInput("tv.lan：5555 "), "tv.lan:5555");
    assert.equal(filterAddressInput("[fe80::1%wlan0]:5555"), "[fe80::1%wlan0]:5555");
    assert.equal(filterAddressInput("http://客厅 tv/"), "http:tv");
  });

  test("a connection that reached nothing says which in words; a device's own failure is left as it is", () => {
    const cases: Array<[error: string, host: string, words: string | undefined]> = [
      ["Error: getaddrinfo ENOTFOUND tv.lan", "tv.lan", addressTexts.unresolved("tv.lan")],
      ["Error: getaddrinfo EAI_AGAIN tv.lan", "tv.lan", addressTexts.unresolved("tv.lan")],
      ["Error: connect ECONNREFUSED 192.168.1.23:5555", "192.168.1.23", addressTexts.refused("192.168.1.23:5555")],
      ["Error: connect ETIMEDOUT 192.168.1.23:5555", "192.168.1.23", addressTexts.silent("192.168.1.23:5555")],
      ["Error: connect EHOSTUNREACH 192.168.1.23:5555 - Local (192.168.1.2:40000)", "192.168.1.23", addressTexts.unreachable("192.168.1.23:5555")],
      ["Error: connect ENETUNREACH 10.9.9.9:5555", "10.9.9.9", addressTexts.unreachable("10.9.9.9:5555")],
      ["Error: connect EINVAL fe80::1:5555 - Local (:::0)", "fe80::1", addressTexts.linkLocal],
      ["Error: connect ECONNREFUSED ::1:5555", "::1", addressTexts.refused("[::1]:5555")],
      ["AdbConnectionException: Handshake timed out", "192.168.1.23", undefined],
      ["AdbIdentityException: Device TLS key is not the pinned key", "192.168.1.23", undefined],
    ];
    for (const [error, host, words] of cases) assert.equal(reachFailureWords(error, host, 5555), words, error);
    assert.equal(addressText("fe80::1", 5555), "[fe80::1]:5555");
  });
});
