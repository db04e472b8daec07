import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { JsonLines } from "@quendel/testkit/json_lines";
import { netnsSkip, withNetns, type Netns, type NetnsLink } from "@quendel/testkit/netns";
import { zeroconfSkip } from "@quendel/testkit/peers";
import { waitFor } from "@quendel/testkit/wait_for";
import { startFleet } from "@quendel/sim/internal";

const testdata = join(import.meta.dirname, "testdata");
const recordingDaemon = join(import.meta.dirname, "..", "test_support", "recording_daemon.ts");
const peerScript = join(import.meta.dirname, "..", "..", "..", "..", "sim", "src", "mdns", "testdata", "zeroconf_peer.py");
const iface = "192.168.74.2";
const tvHost = "192.168.74.11";
const plainImpostor = { host: "192.168.74.20", port: 40001 };
const tlsImpostor = { host: "192.168.74.21", port: 40002 };
const wifi: NetnsLink = { name: "wlan0", peer: "veth-w", address: `${iface}/24`, targets: [tvHost, plainImpostor.host, tlsImpostor.host] };

interface SavedState {
  devices: { address: string; label?: string; deviceId?: string; pin?: { kind: string }; pinMismatch?: unknown }[];
  nearby: { key: string; connect?: { host: string; port: number } }[];
}

const logs = (host: JsonLines) => host.lines.flatMap((l) => (typeof l.log === "string" ? [l.log] : []));
const events = (daemon: JsonLines) => daemon.lines.flatMap((l) => (typeof l.event === "object" && l.event !== null ? [l.event as Record<string, unknown>] : []));

/** A neighbour on the same link: a daemon that records what it gets, announced by python-zeroconf under `name`. */
async function neighbour(ns: Netns, at: { host: string; port: number }, mode: "plain" | "tls", name: string): Promise<{ daemon: JsonLines; announcer: JsonLines }> {
  const daemon = new JsonLines(ns.spawnNode(recordingDaemon, [at.host, String(at.port), mode]).child);
  await daemon.next((l) => l.ready === true, `the ${mode} impostor's daemon`);
  const announcer = new JsonLines(ns.spawn("/usr/bin/python3", [peerScript, "publish", iface, name, "_adb-tls-connect._tcp", String(at.port), at.host]).child);
  await announcer.next((l) => l.event === "ready", `the ${mode} impostor's announcement`);
  return { daemon, announcer };
}

describe("a neighbour that announces itself as a saved device", { skip: netnsSkip() || zeroconfSkip() }, () => {
  test("is never followed, signed to or sent our key; `push -s LABEL` does not reach it; the device itself, moved, is followed and reconnected", async () => {
    const home = await mkdtemp(join(tmpdir(), "quendel-impostor-"));
    const stateDir = await mkdtemp(join(tmpdir(), "quendel-impostor-tv-"));
    try {
      await withNetns([wifi], async (ns) => {
        const host = new JsonLines(ns.spawnNode(join(testdata, "registry_in_netns.ts"), [home, iface]).child);
        await host.next((l) => l.ready === true, "the host's registry");
        const state = async () => (await host.ask({ state: true }, (l) => Array.isArray(l.devices), "the registry's state")) as unknown as SavedState;
        const fleet = await startFleet(ns);
        const startTv = (port: number) =>
          fleet.ask({ start: { id: "tv", host: tvHost, port, tls: true, stateDir, mdnsInterface: iface } }, (l) => l.started === "tv", "the tv");

        // The user connects to the TV as the nearby list offers it: it is saved, named and pinned by its TLS key.
        const tv = await startTv(37001);
        const serial = String(tv.serial);
        await waitFor(async () => (await state()).nearby.some((d) => d.connect?.port === 37001), { what: "the tv nearby" });
        assert.deepEqual(await host.ask({ connectNearby: { host: tvHost, port: 37001 } }, (l) => "connected" in l || "failed" in l, "connecting"), {
          connected: `${tvHost}:37001`,
        });
        const [saved] = (await state()).devices;
        assert.equal(saved?.address, `${tvHost}:37001`);
        assert.equal(saved?.pin?.kind, "tls");
        const label = saved?.label ?? "";
        assert.notEqual(label, "");
        const fileBefore = await readFile(join(home, "devices.json"), "utf8");

        // It goes off; in its place two neighbours announce its name, one in plain ADB, one with a TLS key of its own.
        await fleet.ask({ stop: "tv" }, (l) => l.stopped === "tv", "the tv going off");
        const plain = await neighbour(ns, plainImpostor, "plain", `adb-${serial}-Imp0s1`);
        const tls = await neighbour(ns, tlsImpostor, "tls", `adb-${serial}-Imp0s2`);
        for (const at of [plainImpostor, tlsImpostor]) {
          await waitFor(() => logs(host).some((l) => l.startsWith(`device: ${at.host}:${at.port} announced as serial:${serial} `) && l.includes("identity mismatch")), {
            what: `the verdict on ${at.host}`,
          });
        }
        assert.ok(logs(host).some((l) => l.includes(`${plainImpostor.host}:${plainImpostor.port}`) && l.includes("identity mismatch (no TLS, pinned TLS key ")));
        assert.ok(logs(host).some((l) => new RegExp(`${tlsImpostor.host}:${tlsImpostor.port}.*identity mismatch \\(TLS key [0-9a-f]{16}, pinned TLS key `).test(l)));

        // Each was asked once, as a probe: our CNXN (and the STLS reply), a TLS handshake without our certificate, nothing else.
        const commands = (d: JsonLines) => events(d).flatMap((e) => (typeof e.command === "string" ? [e.command] : []));
        assert.deepEqual(commands(plain.daemon), ["CNXN"]);
        assert.deepEqual(commands(tls.daemon), ["CNXN", "STLS"]);
        // The probe hangs up as soon as it has the certificate, often before the daemon sees the handshake end.
        await tls.daemon.next((l) => typeof l.event === "object" && l.event !== null && "closed" in l.event, "the probe hanging up");
        assert.deepEqual(
          events(tls.daemon).filter((e) => e.clientCertificate === true || "afterTls" in e),
          [],
        );

        // The saved entry stays where it was, nothing was reconnected, and both show as new devices nearby.
        const after = await state();
        assert.deepEqual(after.devices.map((d) => [d.address, d.pinMismatch]), [[`${tvHost}:37001`, undefined]]);
        assert.deepEqual(after.nearby.map((d) => d.connect && `${d.connect.host}:${d.connect.port}`).sort(), [`${plainImpostor.host}:40001`, `${tlsImpostor.host}:40002`]);
        assert.equal(await readFile(join(home, "devices.json"), "utf8"), fileBefore);
        assert.ok(!logs(host).some((l) => l.startsWith("conn: connecting to 192.168.74.2")), logs(host).join("\n"));

        // The user's file does not go to the neighbour: the saved address is off, and the command says so.
        const file = join(home, "photo.jpg");
        await writeFile(file, "not for the neighbour");
        const push = new JsonLines(ns.spawnNode(join(testdata, "cli_in_netns.ts"), [home, "push", "-s", label, file, "/sdcard/Download/"]).child);
        const exit = await push.next((l) => "exit" in l, "push -s LABEL");
        assert.notEqual(exit.exit, 0);
        assert.ok(push.lines.some((l) => typeof l.err === "string" && l.err.includes(`cannot connect to ${tvHost}:37001`)), JSON.stringify(push.lines));
        assert.equal(events(plain.daemon).filter((e) => "connection" in e).length, 1);
        assert.equal(events(tls.daemon).filter((e) => "connection" in e).length, 1);

        // The TV itself comes back on another port, with its key: it is followed there and reconnected.
        await startTv(38002);
        await waitFor(() => logs(host).some((l) => l.startsWith(`device: ${tvHost}:37001 re-found at ${tvHost}:38002 (announced, same device id serial:${serial}, same TLS key `)), {
          what: "the tv followed",
        });
        await waitFor(() => logs(host).includes(`conn: connected to ${tvHost}:38002 (v=16777217, max=262144, legacyShell=false)`), { what: "the tv reconnected" });
        // The moved address is written after the reconnect is logged, not before.
        const savedNow = async () =>
          (JSON.parse(await readFile(join(home, "devices.json"), "utf8")) as { host: string; port: number; label: string }[]).map((d) => [d.host, d.port, d.label]);
        await waitFor(async () => JSON.stringify(await savedNow()) === JSON.stringify([[tvHost, 38002, label]]), { what: "the moved address saved" });
        assert.deepEqual(await savedNow(), [[tvHost, 38002, label]]);
        for (const n of [plain, tls]) n.announcer.end();
        host.end();
      });
    } finally {
      await rm(home, { recursive: true, force: true });
      await rm(stateDir, { recursive: true, force: true });
    }
  });
});
