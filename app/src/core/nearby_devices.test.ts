import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { AdbServiceTypeName } from "./adb_mdns.js";
import type { AnnouncedService } from "./mdns_browser.js";
import { movedDevices, nearbyDevices } from "./nearby_devices.js";
import { SavedDevice } from "./saved_device.js";

/**
 * Leaving out `deviceId` gives a service that is grouped under its instance name instead of an id.
 */
const svc = (type: AdbServiceTypeName, name: string, host: string, port: number, deviceId?: string): AnnouncedService => ({
  name,
  type,
  host,
  port,
  txt: {},
  deviceId,
});
/**
 * The three TV services share the id serial:TV1 and the host; only type, name and port tell them
 * apart.
 */
const tvConnect = svc("_adb-tls-connect._tcp", "adb-TV1-aaaaaa", "10.0.0.5", 37001, "serial:TV1");
const tvPairing = svc("_adb-tls-pairing._tcp", "adb-TV1-aaaaaa", "10.0.0.5", 41000, "serial:TV1");
const tvClassic = svc("_adb._tcp", "adb-TV1", "10.0.0.5", 5555, "serial:TV1");
const box = svc("_adb._tcp", "adb-BOX2", "10.0.0.6", 5555, "serial:BOX2");
const qr = svc("_adb-tls-pairing._tcp", "quendel-AbCdEfGhIj", "10.0.0.7", 42000);

const impostor = svc("_adb-tls-connect._tcp", "adb-TV1-zzzzzz", "10.0.0.66", 40001, "serial:TV1");

describe("devices nearby", () => {
  test("one entry per device id and host, saved devices left out by address only, our own QR services left out", () => {
    const cases: { services: AnnouncedService[]; saved: SavedDevice[]; expected: [string, string | undefined, string | undefined][] }[] = [
      // A device offering wireless debugging, its pairing dialog and adb tcpip shows once, wireless first.
      {
        services: [tvClassic, tvPairing, tvConnect, box],
        saved: [],
        expected: [["serial:TV1@10.0.0.5", "10.0.0.5:37001", "10.0.0.5:41000"], ["serial:BOX2@10.0.0.6", "10.0.0.6:5555", undefined]],
      },
      // The scan found the box at 5555 before anyone knew its id: the address says it is the same device.
      { services: [box], saved: [new SavedDevice("10.0.0.6", 5555)], expected: [] },
      // An id is only a claim: a saved device announced elsewhere shows as new until the address proves it is the one.
      { services: [tvConnect], saved: [new SavedDevice("10.0.0.9", 40000, { deviceId: "serial:TV1" })], expected: [["serial:TV1@10.0.0.5", "10.0.0.5:37001", undefined]] },
      // Nor does the same id from another host join a device's entry.
      { services: [tvConnect, impostor], saved: [], expected: [["serial:TV1@10.0.0.5", "10.0.0.5:37001", undefined], ["serial:TV1@10.0.0.66", "10.0.0.66:40001", undefined]] },
      { services: [qr, box], saved: [], expected: [["serial:BOX2@10.0.0.6", "10.0.0.6:5555", undefined]] },
      // A pairing dialog alone is a device to pair with.
      { services: [tvPairing], saved: [], expected: [["serial:TV1@10.0.0.5", undefined, "10.0.0.5:41000"]] },
    ];
    for (const { services, saved, expected } of cases) {
      const shown = nearbyDevices(services, saved, new Set([qr.name])).map((d) => [
        d.key,
        d.connect && `${d.connect.host}:${d.connect.port}`,
        d.pairing && `${d.pairing.host}:${d.pairing.port}`,
      ]);
      assert.deepEqual(shown, expected);
    }
  });

  test("a saved TLS device whose id is announced elsewhere may have moved there, unless it is connected, still announced where saved, or the new address is taken", () => {
    const pin = { kind: "tls", keyPin: "a".repeat(64), by: "connection" } as const;
    const saved = () => new SavedDevice("10.0.0.5", 36000, { deviceId: "serial:TV1", pin });
    const moved = (services: AnnouncedService[], entries: SavedDevice[], connected = false) =>
      movedDevices(services, entries, () => connected).map((m) => `${m.entry.address} → ${m.to.host}:${m.to.port}`);
    assert.deepEqual(moved([tvConnect, tvPairing], [saved()]), ["10.0.0.5:36000 → 10.0.0.5:37001"]);
    // Each address that claims the id is a candidate: which one holds the key is for the probe to find.
    assert.deepEqual(moved([impostor, tvConnect], [saved()]), ["10.0.0.5:36000 → 10.0.0.66:40001", "10.0.0.5:36000 → 10.0.0.5:37001"]);
    assert.deepEqual(moved([tvConnect], [saved()], true), []);
    assert.deepEqual(moved([tvConnect, { ...tvConnect, port: 36000, name: "adb-TV1-bbbbbb" }], [saved()]), []);
    assert.deepEqual(moved([tvConnect], [saved(), new SavedDevice("10.0.0.5", 37001)]), []);
    assert.deepEqual(moved([tvPairing, tvClassic], [saved()]), []);
    assert.deepEqual(moved([tvConnect], [new SavedDevice("10.0.0.5", 36000, { pin })]), []);
    // Without a TLS key to prove, an entry stays where it was saved.
    assert.deepEqual(moved([tvConnect], [new SavedDevice("10.0.0.5", 36000, { deviceId: "serial:TV1" })]), []);
    assert.deepEqual(moved([tvConnect], [new SavedDevice("10.0.0.5", 36000, { deviceId: "serial:TV1", pin: { kind: "deviceId", deviceId: "serial:TV1" } })]), []);
  });
});
