/*
 * Checks how addressSyntax reads a word, and whether surelyAnAddress then takes it for a device
 * without looking at the saved ones. One table drives both functions, and isNumericHost is tried
 * on its own at the end.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { addressSyntax, isNumericHost, surelyAnAddress, type AddressSyntax } from "./device_address.js";

test("what is written as an address, what never is, and what is surely a device as a first word", () => {
  // port is set even when undefined, because strict deepEqual tells a missing key from an
  // undefined one.
  const address = (host: string, port: number | undefined, literal: boolean): AddressSyntax => ({ kind: "address", host, port, literal });
  const name: AddressSyntax = { kind: "name" };
  // Each row holds the text, its reading and whether it is surely a device. "5601:5555" has a
  // valid port but a numeric host, so it is bad, yet still sure: a malformed address is not passed
  // on as a command's own word.
  const cases: [string, AddressSyntax | "bad", boolean][] = [
    ["192.168.1.20", address("192.168.1.20", undefined, true), true],
    ["192.168.1.20:5037", address("192.168.1.20", 5037, true), true],
    ["tv.lan", address("tv.lan", undefined, false), false],
    ["tv.lan:5555", address("tv.lan", 5555, false), true],
    ["localhost:5555", address("localhost", 5555, false), true],
    ["[fe80::1]:5556", address("fe80::1", 5556, true), true],
    ["::1", address("::1", undefined, true), true],
    // The resolver's numeric forms are never hosts: 5601 would be 0.0.21.225, 10.1 would be 10.0.0.1.
    ["5601", name, false],
    ["10.1", name, false],
    ["0x7f.1", name, false],
    ["5601:5555", "bad", true],
    // Dotless words are names (a label, a serial, a command's word).
    ["tv", name, false],
    ["getprop", name, false],
    ["客厅电视", name, false],
    // Words of commands that read like addresses, and are devices only when saved under that name.
    ["com.example.app", address("com.example.app", undefined, false), false],
    ["photo.jpg", address("photo.jpg", undefined, false), false],
    ["tcp:8080", address("tcp", 8080, false), false],
    ["/sdcard/a.txt", name, false],
    [":5555", "bad", true],
    ["10.0.0.1:0", "bad", true],
    ["h:1:2", "bad", true],
    ["[tv]:5555", "bad", true],
  ];
  for (const [text, expected, sure] of cases) {
    const syntax = addressSyntax(text);
    // Only the kind is compared for bad input, which leaves the wording of the reason free to
    // change.
    if (expected === "bad") assert.equal(syntax.kind, "bad", text);
    else assert.deepEqual(syntax, expected, text);
    assert.equal(surelyAnAddress(syntax), sure, text);
  }
  for (const numeric of ["1", "1.2.3.4", "017.0.0.1", "0x7f000001", "1.2."]) assert.ok(isNumericHost(numeric), numeric);
  // One part that is not a number is enough to fail: "0xg" matches as far as "0x", and the "g" is
  // left over.
  for (const host of ["tv", "1.2.tv", "0xg"]) assert.ok(!isNumericHost(host), host);
});
