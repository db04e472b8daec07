/*
 * Checks the QR text parser on its own, then has an independent zeroconf browser watch three
 * simulated devices inside a network namespace. The browser reports that it is browsing before the
 * first device starts, so it is there for the announcements and for the later goodbye. Each
 * device's start reply supplies the serial, guid and pairing port from which the expected services
 * are built.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, test } from "node:test";
import { JsonLines } from "@quendel/testkit/json_lines";
import { netnsSkip, withNetns, type NetnsLink } from "@quendel/testkit/netns";
import { zeroconfSkip } from "@quendel/testkit/peers";
import { startFleet } from "../test_support/fleet_client.js";
import { parseQrPairingCode } from "./device_mdns.js";

describe("the QR code as the device's camera reads it", () => {
  test("name and password come out of the WIFI: text, escapes included; other codes are refused", () => {
    assert.deepEqual(parseQrPairingCode("WIFI:T:ADB;S:studio-abc;P:s3cret;;"), { name: "studio-abc", password: "s3cret" });
    // The payload holds n\;x, so the escaped semicolon joins the value instead of ending the
    // field. S before T shows that the order of fields does not matter.
    assert.deepEqual(parseQrPairingCode("WIFI:S:n\\;x;T:ADB;P:a\\:b;;"), { name: "n;x", password: "a:b" });
    // Each text fails for its own reason: T is not ADB, S is empty, P is absent, the WIFI: prefix
    // is missing.
    for (const bad of ["WIFI:T:WPA;S:home;P:pw;;", "WIFI:T:ADB;S:;P:pw;;", "WIFI:T:ADB;S:name;;", "https://example.test/"]) {
      assert.throws(() => parseQrPairingCode(bad), Error, bad);
    }
  });
});

const peerScript = join(import.meta.dirname, "testdata", "zeroconf_peer.py");
const ifaceAddress = "192.168.79.2";
/**
 * One target address per device, so all three can use port 5555 at once.
 */
const wifi: NetnsLink = { name: "wlan0", peer: "veth-w", address: `${ifaceAddress}/24`, targets: ["192.168.79.10", "192.168.79.11", "192.168.79.12"] };

describe("the simulated device's announcements, as an mDNS stack we did not write sees them", { skip: netnsSkip() || zeroconfSkip() }, () => {
  test("python-zeroconf resolves the classic, connect and pairing services with their names, ports and TXT, and sees one go", async () => {
    await withNetns([wifi], async (ns) => {
      const peer = new JsonLines(ns.spawn("/usr/bin/python3", [peerScript, "browse", ifaceAddress, "_adb._tcp", "_adb-tls-connect._tcp", "_adb-tls-pairing._tcp"]).child);
      await peer.next((l) => l.event === "browsing", "the zeroconf browser");
      const fleet = await startFleet(ns);
      const start = (id: string, host: string, extra: object) =>
        fleet.ask({ start: { id, host, port: 5555, mdnsInterface: ifaceAddress, ...extra } }, (l) => l.started === id, `sim ${id}`);
      const classic = await start("classic", "192.168.79.10", {});
      // Port 0 takes any free port, so the expectation below reads the real one from the reply.
      const wireless = await start("wireless", "192.168.79.11", { tls: true, pairPort: 0 });
      const other = await start("other", "192.168.79.12", { tls: true });

      const seen = (type: string, name: unknown) =>
        peer.next((l) => l.event === "added" && l.type === `${type}.local.` && l.name === `${String(name)}.${type}.local.`, `${type} ${String(name)}`);
      // The four waits begin while this array is built, before the loop awaits the first. The
      // classic service is named by its serial alone, and its TXT record of one empty string must
      // read as {}.
      const expectations: [Promise<Record<string, unknown>>, string, number, Record<string, string>][] = [
        [seen("_adb._tcp", `adb-${String(classic.serial)}`), "192.168.79.10", 5555, {}],
        [seen("_adb-tls-connect._tcp", wireless.guid), "192.168.79.11", 5555, { v: "1" }],
        [seen("_adb-tls-pairing._tcp", wireless.guid), "192.168.79.11", Number(wireless.pairPort), { v: "1" }],
        [seen("_adb-tls-connect._tcp", other.guid), "192.168.79.12", 5555, { v: "1" }],
      ];
      for (const [found, address, port, txt] of expectations) {
        const service = await found;
        assert.deepEqual(service.addresses, [address]);
        assert.equal(service.port, port);
        assert.deepEqual(service.txt, txt);
      }
      assert.match(String(wireless.guid), new RegExp(`^adb-${String(wireless.serial)}-[0-9a-f]{6}$`));

      await fleet.ask({ stop: "other" }, (l) => l.stopped === "other", "stopping a sim");
      // The PTR record lives 4500 seconds, so a removal seen during the test comes from the
      // goodbye with TTL 0, not from expiry.
      await peer.next((l) => l.event === "removed" && l.name === `${String(other.guid)}._adb-tls-connect._tcp.local.`, "the goodbye");
    });
  });
});
