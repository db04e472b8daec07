/*
 * Checks the ADB naming helpers with plain values, then runs the browser against real announcers
 * inside a network namespace. There a watcher process prints its service list as JSON lines, and
 * the tests wait for a line that matches the state they expect. The announcers are simulated
 * devices in one test and python-zeroconf in the other. In both, the watcher has to report ready
 * before anything is announced, and later steps build on the list reached before.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { JsonLines } from "@quendel/testkit/json_lines";
import { netnsSkip, withNetns, type NetnsLink } from "@quendel/testkit/netns";
import { zeroconfSkip } from "@quendel/testkit/peers";
import { startFleet } from "@quendel/sim/internal";
import { decodeTxt, deviceIdFromInstance, qrPairingPayload, newQrPairingSecret } from "./adb_mdns.js";
import type { AnnouncedService } from "./mdns_browser.js";

describe("ADB service names", () => {
  test("the device id comes from the instance name where the type carries one", () => {
    // In the two TLS types the part after the last hyphen is cut off, so QTV-12-AB-a1b2c3 gives
    // QTV-12-AB, and a name without that part gives undefined. The classic type takes everything
    // after "adb-" as the serial, unless it is empty.
    const cases: [Parameters<typeof deviceIdFromInstance>[0], string, string | undefined][] = [
      ["_adb-tls-connect._tcp", "adb-R58M123ABC-vWgJpq", "serial:R58M123ABC"],
      ["_adb-tls-connect._tcp", "adb-QTV-12-AB-a1b2c3", "serial:QTV-12-AB"],
      ["_adb-tls-connect._tcp", "adb-R58M123ABC", undefined],
      ["_adb-tls-connect._tcp", "Living room TV", undefined],
      ["_adb._tcp", "adb-QTV0A1B2C", "serial:QTV0A1B2C"],
      ["_adb._tcp", "adb-", undefined],
      ["_adb-tls-pairing._tcp", "adb-R58M123ABC-vWgJpq", "serial:R58M123ABC"],
      ["_adb-tls-pairing._tcp", "quendel-AbCdEfGhIj", undefined],
    ];
    for (const [type, name, id] of cases) assert.equal(deviceIdFromInstance(type, name), id, `${type} ${name}`);
  });

  test("each QR attempt gets a fresh name and password that the camera's WIFI: syntax leaves alone", () => {
    const a = newQrPairingSecret();
    const b = newQrPairingSecret();
    assert.notEqual(a.name, b.name);
    assert.notEqual(a.password, b.password);
    assert.match(a.name, /^quendel-[A-Za-z0-9]{10}$/);
    // Letters and digits need no escaping in a WIFI: payload, where characters such as a semicolon
    // or a backslash would.
    assert.match(a.password, /^[A-Za-z0-9]{12}$/);
    assert.equal(qrPairingPayload(a.name, a.password), `WIFI:T:ADB;S:${a.name};P:${a.password};;`);
  });

  test("TXT strings become a map: bare keys, case-folded keys, first duplicate wins", () => {
    // The empty string is skipped, "Name=a=b" splits at its first equals sign, and "V=2" folds to
    // the key v, which "v=1" already holds. The last entry shows that bytes are decoded like
    // strings.
    assert.deepEqual(decodeTxt(["v=1", "", "Name=a=b", "flag", "V=2", new TextEncoder().encode("x=y")]), { v: "1", name: "a=b", flag: "", x: "y" });
  });
});

const watchScript = join(import.meta.dirname, "testdata", "mdns_watch.ts");
/**
 * Three levels up from this directory is the folder that holds both app and sim.
 */
const peerScript = join(import.meta.dirname, "..", "..", "..", "sim", "src", "mdns", "testdata", "zeroconf_peer.py");
const iface = "192.168.78.2";
/**
 * The link's own address is the one the browser listens on; the three targets are the hosts the
 * simulated devices are started on below.
 */
const wifi: NetnsLink = { name: "wlan0", peer: "veth-w", address: `${iface}/24`, targets: ["192.168.78.10", "192.168.78.11", "192.168.78.12"] };

type Listed = { services: AnnouncedService[] };
/**
 * Builds a predicate for watcher lines. A line without a services array, such as the ready line,
 * is passed over before match could fail on it.
 */
const listing = (match: (services: AnnouncedService[]) => boolean) => (line: Record<string, unknown>) =>
  Array.isArray(line.services) && match((line as Listed).services);

describe("our browser inside a test namespace", { skip: netnsSkip() }, () => {
  test("finds three simulated devices (one classic, two wireless), follows a restart onto a new port, and drops one that stops", async () => {
    // Lives outside the namespace callback because both starts of the tv share it; the finally at
    // the end removes it even when the test fails.
    const stateDir = await mkdtemp(join(tmpdir(), "quendel-mdns-tv-"));
    await withNetns([wifi], async (ns) => {
      const watch = new JsonLines(ns.spawnNode(watchScript, [iface]).child);
      await watch.next((l) => l.ready === true, "the browser");
      const fleet = await startFleet(ns);
      // Waits for the reply that carries the same id. That reply also brings the serial and guid
      // the later checks compare with.
      const start = (id: string, host: string, extra: object) =>
        fleet.ask({ start: { id, host, mdnsInterface: iface, ...extra } }, (l) => l.started === id, `sim ${id}`);
      const classic = await start("classic", "192.168.78.10", { port: 5555 });
      // Only the tv gets a state directory, since it is the one that is restarted and has to come
      // back as the same device.
      const tv = await start("tv", "192.168.78.11", { tls: true, port: 37001, stateDir });
      const box = await start("box", "192.168.78.12", { tls: true, port: 41234 });

      const all = await watch.next(listing((s) => s.length === 3), "three services");
      // Sorted by host, so the comparison does not depend on the order in which the devices were
      // discovered.
      assert.deepEqual(
        (all.services as AnnouncedService[]).map((s) => [s.type, s.host, s.port, s.deviceId]).sort((x, y) => (String(x[1]) < String(y[1]) ? -1 : 1)),
        [
          ["_adb._tcp", "192.168.78.10", 5555, `serial:${String(classic.serial)}`],
          ["_adb-tls-connect._tcp", "192.168.78.11", 37001, `serial:${String(tv.serial)}`],
          ["_adb-tls-connect._tcp", "192.168.78.12", 41234, `serial:${String(box.serial)}`],
        ],
      );

      // A reboot: the same device (same state) comes back on another port under a new random name.
      await fleet.ask({ stop: "tv" }, (l) => l.stopped === "tv", "stopping the tv");
      // The count alone would not tell which device left, so the tv's id must be missing as well.
      await watch.next(listing((s) => s.length === 2 && !s.some((x) => x.deviceId === `serial:${String(tv.serial)}`)), "the tv's goodbye");
      const rebooted = await start("tv", "192.168.78.11", { tls: true, port: 38002, stateDir });
      assert.equal(rebooted.serial, tv.serial);
      // The guid is the instance name the device announces. With the serial unchanged and the guid
      // new, the browser can link the two runs only through the device id.
      assert.notEqual(rebooted.guid, tv.guid);
      // Id, port and name must match in one entry, so a leftover of the old announcement on port
      // 37001 cannot satisfy this.
      await watch.next(listing((s) => s.some((x) => x.deviceId === `serial:${String(tv.serial)}` && x.port === 38002 && x.name === rebooted.guid)), "the tv on its new port");

      await fleet.ask({ stop: "box" }, (l) => l.stopped === "box", "stopping the box");
      // The two that remain are the classic device and the restarted tv.
      await watch.next(listing((s) => s.length === 2 && !s.some((x) => x.deviceId === `serial:${String(box.serial)}`)), "the box gone");
    }).finally(() => rm(stateDir, { recursive: true, force: true }));
  });

  test("finds a service that python-zeroconf publishes, TXT and all", { skip: zeroconfSkip() }, async () => {
    await withNetns([wifi], async (ns) => {
      const watch = new JsonLines(ns.spawnNode(watchScript, [iface]).child);
      await watch.next((l) => l.ready === true, "the browser");
      const peer = new JsonLines(
        ns.spawn("/usr/bin/python3", [peerScript, "publish", iface, "adb-PEER0042-Xy12Zq", "_adb-tls-connect._tcp", "40321", "192.168.78.20", "v=1"]).child,
      );
      await peer.next((l) => l.event === "ready", "the zeroconf publisher");
      const found = await watch.next(listing((s) => s.length === 1), "the peer's service");
      // The whole object is compared, so an extra or missing field fails too. The host is the
      // address given to the publisher, not the interface it sends from, and the id is the name
      // without "adb-" and "-Xy12Zq".
      assert.deepEqual((found.services as AnnouncedService[])[0], {
        name: "adb-PEER0042-Xy12Zq",
        type: "_adb-tls-connect._tcp",
        host: "192.168.78.20",
        port: 40321,
        txt: { v: "1" },
        deviceId: "serial:PEER0042",
      });
      // Unregistering sends python-zeroconf's goodbye.
      peer.end();
      await watch.next(listing((s) => s.length === 0), "the peer's goodbye");
    });
  });
});
