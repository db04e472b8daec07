/*
 * Checks the text form of the saved list with generated data and one fixed example. What the
 * encoder writes must decode to the same values, and decoding arbitrary JSON may fail only with
 * the codec's own error.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { decodeSavedDevices, encodeSavedDevices, SavedDevice, SavedDevicesFormatError } from "./saved_device.js";

const optionalText = fc.option(fc.string(), { nil: undefined });
// Local times with whole milliseconds, as the clock gives them.
const time = fc.option(
  fc.integer({ min: Date.UTC(1971, 0, 2), max: Date.UTC(2200, 0, 1) }).map((ms) => new Date(ms)),
  { nil: undefined },
);
/**
 * The whole record also serves as the constructor's `fields`, which reads only the three optional
 * values from it.
 */
const device = fc
  .record({ host: fc.string(), port: fc.integer({ min: 0, max: 65535 }), label: optionalText, deviceId: optionalText, lastConnected: time })
  .map((r) => new SavedDevice(r.host, r.port, r));

describe("devices.json codec", () => {
  test("a written list reads back the same", () => {
    fc.assert(
      fc.property(fc.array(device, { maxLength: 8 }), (devices) => {
        const back = decodeSavedDevices(encodeSavedDevices(devices));
        assert.deepEqual(
          back.map((d) => [d.host, d.port, d.label, d.deviceId, d.lastConnected?.getTime()]),
          devices.map((d) => [d.host, d.port, d.label, d.deviceId, d.lastConnected?.getTime()]),
        );
      }),
    );
  });

  test("every entry carries all five keys, compactly", () => {
    // Month 4 is May. The date is built from local parts and written as local time, so the
    // expected text does not depend on the machine's time zone.
    const text = encodeSavedDevices([new SavedDevice("tv", 5555, { lastConnected: new Date(2024, 4, 1, 20, 15, 3, 123) })]);
    assert.equal(text, '[{"host":"tv","port":5555,"label":null,"deviceId":null,"lastConnected":"2024-05-01T20:15:03.123"}]');
  });

  test("any JSON either decodes or fails with the codec's own error", () => {
    // Random JSON seldom resembles a device list, so the second generator builds objects from the
    // real keys to reach the checks on single fields.
    fc.assert(
      fc.property(fc.oneof(fc.json(), fc.array(fc.dictionary(fc.constantFrom("host", "port", "label", "deviceId", "lastConnected"), fc.jsonValue())).map((v) => JSON.stringify(v))), (text) => {
        try {
          decodeSavedDevices(text);
        } catch (error) {
          assert.ok(error instanceof SavedDevicesFormatError, String(error));
          assert.match(String(error), /^SavedDevicesFormatError: /);
        }
      }),
    );
  });
});
