/*
 * Two tables of literal addresses check which ones isPublicAddress accepts and which bytes
 * parseAddress returns. The first result rests on the second: text that does not parse counts as
 * not public, so host names, "1.2.3" and the empty string must give false rather than throw.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { isPublicAddress, parseAddress } from "./public_address.js";

test("public addresses and the rest, IPv4 inside IPv6 judged as itself", () => {
  const cases: [string, boolean][] = [
    ["8.8.8.8", true],
    ["93.184.216.34", true],
    ["100.63.255.255", true],
    ["100.128.0.0", true],
    ["172.32.0.1", true],
    ["2606:4700:4700::1111", true],
    ["2a00:1450:4001:82b::200e", true],
    ["::ffff:8.8.8.8", true],
    ["2002:0808:0808::1", true],
    ["64:ff9b::808:808", true],
    ["127.0.0.1", false],
    ["127.255.255.254", false],
    ["0.0.0.0", false],
    ["10.0.0.1", false],
    ["100.64.0.1", false],
    ["100.127.255.255", false],
    ["169.254.169.254", false],
    ["172.16.0.1", false],
    ["172.31.255.255", false],
    ["192.168.1.20", false],
    ["192.0.0.8", false],
    ["192.0.2.1", false],
    ["198.18.0.1", false],
    ["224.0.0.251", false],
    ["239.255.255.250", false],
    ["255.255.255.255", false],
    ["::", false],
    ["::1", false],
    ["[::1]", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:7f00:1", false],
    ["::ffff:169.254.169.254", false],
    ["::127.0.0.1", false],
    ["64:ff9b::7f00:1", false],
    ["64:ff9b:1::a00:1", false],
    ["2002:7f00:1::", false],
    ["2002:a9fe:a9fe::", false],
    ["fe80::1", false],
    ["fe80::1%eth0", false],
    ["fd00:ec2::254", false],
    ["fc00::1", false],
    ["ff02::fb", false],
    ["2001:db8::1", false],
    ["2001::1", false],
    ["3fff::1", false],
    ["1::", false],
    ["localhost", false],
    ["example.com", false],
    ["", false],
    ["1.2.3", false],
  ];
  for (const [address, expected] of cases) assert.equal(isPublicAddress(address), expected, address);
});

test("addresses read as bytes, every IPv6 spelling alike", () => {
  const same = ["::ffff:127.0.0.1", "::ffff:7f00:1", "0:0:0:0:0:ffff:7f00:0001", "[::FFFF:127.0.0.1]"];
  // A dotted tail is parsed as 0:0 and then written over bytes 12 to 15, which must equal what
  // 7f00:1 yields.
  for (const a of same) assert.deepEqual(parseAddress(a), [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 255, 255, 127, 0, 0, 1], a);
  // Three groups are written, so "::" stands for 8 - 1 - 2 = 5 zero groups, bytes 2 to 11.
  assert.deepEqual(parseAddress("1::2:3"), [0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2, 0, 3]);
  assert.deepEqual(parseAddress("10.1.2.3"), [10, 1, 2, 3]);
  for (const bad of ["1:2:3:4:5:6:7:8:9", "::g", "256.1.1.1", "host.example"]) assert.equal(parseAddress(bad), undefined, bad);
});
