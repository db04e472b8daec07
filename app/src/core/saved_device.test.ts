/*
 * Tests the text form of the saved device list in both directions. Generated devices are encoded
 * and decoded again, fixed examples pin down the exact text, and malformed input must be refused
 * with the codec's own error. The generators at the top produce only values the decoder accepts,
 * so a failing round trip points at the codec rather than at the input.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { decodeSavedDevices, encodeSavedDevices, SavedDevice, SavedDevicesFormatError } from "./saved_device.js";

/**
 * Absent is undefined in memory and null in the file; generating null here would make the round
 * trip compare unequal.
 */
const optionalText = fc.option(fc.string(), { nil: undefined });
// Local times with whole milliseconds, as the clock gives them.
const time = fc.option(
  fc.integer({ min: Date.UTC(1971, 0, 2), max: Date.UTC(2200, 0, 1) }).map((ms) => new Date(ms)),
  { nil: undefined },
);
// fast-check's records have no prototype; the decoder's objects are plain ones.
const plain = <T extends object>(r: T): T => ({ ...r });
/**
 * 32 bytes become 64 lowercase hex digits, the one form the decoder takes for a key pin.
 */
const keyPin = fc.uint8Array({ minLength: 32, maxLength: 32 }).map((b) => Buffer.from(b).toString("hex"));
/**
 * Device ids have at least one character because the decoder rejects an empty one.
 */
const pin = fc.option(
  fc.oneof(
    fc.record({ kind: fc.constant("tls" as const), keyPin, by: fc.constantFrom("pairing" as const, "connection" as const) }).map(plain),
    fc.record({ kind: fc.constant("deviceId" as const), deviceId: fc.string({ minLength: 1 }) }).map(plain),
  ),
  { nil: undefined },
);
const mismatch = fc.option(
  fc.oneof(
    fc.constant({ seen: "noTls" as const }),
    fc.record({ seen: fc.constant("tlsKey" as const), keyPin }).map(plain),
    fc.record({ seen: fc.constant("deviceId" as const), deviceId: fc.string({ minLength: 1 }) }).map(plain),
  ),
  { nil: undefined },
);
/**
 * The whole record doubles as the fields argument; the constructor reads only the optional fields
 * from it, so the extra host and port do no harm.
 */
const device = fc
  .record({ host: fc.string(), port: fc.integer({ min: 0, max: 65535 }), label: optionalText, deviceId: optionalText, lastConnected: time, pin, pinMismatch: mismatch })
  .map((r) => new SavedDevice(r.host, r.port, r));

describe("devices.json codec", () => {
  test("a written list reads back the same", () => {
    fc.assert(
      fc.property(fc.array(device, { maxLength: 8 }), (devices) => {
        // Dates are compared by their milliseconds. The time is written without a zone, so writing
        // and reading must both use local time to agree.
        const back = decodeSavedDevices(encodeSavedDevices(devices));
        assert.deepEqual(
          back.map((d) => [d.host, d.port, d.label, d.deviceId, d.lastConnected?.getTime(), d.pin, d.pinMismatch]),
          devices.map((d) => [d.host, d.port, d.label, d.deviceId, d.lastConnected?.getTime(), d.pin, d.pinMismatch]),
        );
      }),
    );
  });

  test("every entry carries all five keys, compactly", () => {
    // Months count from zero, so 4 is May. The date is built from local parts and written as local
    // time, which gives the same text in whatever zone the test runs.
    const text = encodeSavedDevices([new SavedDevice("tv", 5555, { lastConnected: new Date(2024, 4, 1, 20, 15, 3, 123) })]);
    assert.equal(text, '[{"host":"tv","port":5555,"label":null,"deviceId":null,"lastConnected":"2024-05-01T20:15:03.123"}]');
  });

  test("a pin and a mismatch are keys of their own, after the five, which a reader of the five passes over", () => {
    // 16 digits repeated four times make the 64 that a key pin needs.
    const key = "0123456789abcdef".repeat(4);
    const text = encodeSavedDevices([
      new SavedDevice("tv", 37001, { deviceId: "serial:TV1", pin: { kind: "tls", keyPin: key, by: "pairing" }, pinMismatch: { seen: "noTls" } }),
      new SavedDevice("box", 5555, { pin: { kind: "deviceId", deviceId: "serial:BOX" }, pinMismatch: { seen: "deviceId", deviceId: "serial:OTHER" } }),
    ]);
    // In the file the key name replaces the in-memory tag: kind "tls" becomes "tlsKey", and seen
    // "noTls" becomes {"noTls":true}. Key order matters here, as the text is compared whole.
    assert.equal(
      text,
      `[{"host":"tv","port":37001,"label":null,"deviceId":"serial:TV1","lastConnected":null,"pin":{"tlsKey":"${key}","by":"pairing"},"pinMismatch":{"noTls":true}},` +
        `{"host":"box","port":5555,"label":null,"deviceId":null,"lastConnected":null,"pin":{"deviceId":"serial:BOX"},"pinMismatch":{"deviceId":"serial:OTHER"}}]`,
    );
  });

  test("a pin that is not one of ours rejects the whole file", () => {
    const base = { host: "tv", port: 5555, label: null, deviceId: null, lastConnected: null };
    // "tls" and [] are not objects; "ABCDEF" is too short and in upper case; the third pin lacks
    // "by". An object without "tlsKey" is read as a device id pin, so {} fails for its absent id
    // just as "" fails for being empty.
    const bad: unknown[] = [
      { pin: "tls" },
      { pin: { tlsKey: "ABCDEF", by: "pairing" } },
      { pin: { tlsKey: "a".repeat(64) } },
      { pin: { deviceId: "" } },
      { pin: {} },
      { pinMismatch: { tlsKey: 7 } },
      { pinMismatch: [] },
    ];
    for (const extra of bad) {
      assert.throws(() => decodeSavedDevices(JSON.stringify([{ ...base, ...(extra as object) }])), SavedDevicesFormatError, JSON.stringify(extra));
    }
    // null stands for none, as the five keys' nulls do
    assert.equal(decodeSavedDevices(JSON.stringify([{ ...base, pin: null, pinMismatch: null }]))[0]?.pin, undefined);
  });

  test("any JSON either decodes or fails with the codec's own error", () => {
    // Arbitrary JSON seldom looks like a device, so the second generator builds arrays of objects
    // from the real key names with random values, which gets past the outer checks to those on
    // single fields.
    fc.assert(
      fc.property(fc.oneof(fc.json(), fc.array(fc.dictionary(fc.constantFrom("host", "port", "label", "deviceId", "lastConnected", "pin", "pinMismatch"), fc.jsonValue())).map((v) => JSON.stringify(v))), (text) => {
        try {
          decodeSavedDevices(text);
        } catch (error) {
          // The text is valid JSON by construction, so the parser's SyntaxError cannot occur and
          // any other error type is a failure.
          assert.ok(error instanceof SavedDevicesFormatError, String(error));
          assert.match(String(error), /^SavedDevicesFormatError: /);
        }
      }),
    );
  });
});
