/*
 * Runs a table of cases against a fresh AdbManager each and checks the exact list of change events
 * that one action sets off. A case may prepare the registry in its setup, which runs before the
 * listener is added, so the events of the setup are never compared. The action must not resolve
 * until everything it causes has happened, because the listener is removed right after it.
 * Expected events are computed from the running context, since a simulated device's port is known
 * only once it listens. Cases without a device of their own share one simulated TV, while the
 * registry, folder, log and browser are new for each.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { probeTlsIdentity } from "@quendel/adb";
import type { TlsIdentity } from "@quendel/adb";
import { startSimDevice } from "@quendel/sim";
import type { SimDevice, SimDeviceOptions } from "@quendel/sim";
import { waitFor } from "@quendel/testkit/wait_for";
import { AdbManager } from "./adb_manager.js";
import type { AdbManagerOptions } from "./adb_manager.js";
import { AdbServiceType } from "./adb_mdns.js";
import { AppLog } from "./app_log.js";
import type { RegistryChange, RegistryField } from "./change_events.js";
import type { AnnouncedService } from "./mdns_browser.js";
import { ScriptedBrowser } from "./test_support/registry_harness.js";

const dirs: string[] = [];
const sims: SimDevice[] = [];
const managers: AdbManager[] = [];
// Registries close first, while their devices still answer and their folders still exist; the
// folders go last so no registry writes into a deleted one. A registry whose case passed has been
// closed already, so this relies on close being callable twice; it matters for cases that failed
// before reaching their own close.
after(async () => {
  await Promise.all(managers.map((m) => m.close()));
  await Promise.all(sims.map((s) => s.close()));
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

/**
 * The case's options are spread last, so they override the default of a device that asks for no
 * authorization. The device is registered for closing as soon as it runs.
 */
async function sim(options: SimDeviceOptions = {}): Promise<SimDevice> {
  const device = await startSimDevice({ host: "127.0.0.1", auth: "none", ...options });
  sims.push(device);
  return device;
}

/**
 * An announcement whose deviceId has the same "serial:" form as a saved entry's, which is what
 * lets a case tie the two together: connectService("MOVED1", …) carries "serial:MOVED1", the id
 * that case writes on its entry.
 */
const connectService = (serial: string, host: string, port: number): AnnouncedService => ({
  name: `adb-${serial}-AbCdEf`,
  type: AdbServiceType.connect,
  host,
  port,
  txt: {},
  deviceId: `serial:${serial}`,
});

interface Ctx {
  readonly manager: AdbManager;
  readonly log: AppLog;
  readonly browser: ScriptedBrowser;
  /** The simulated TV every connecting case uses, or the case's own. */
  readonly tv: SimDevice;
}

/**
 * One event for one address. The fields stay together in an array, so an event naming two fields
 * would not equal two events naming one each; the cases thus also pin down how changes are
 * grouped.
 */
const device = (d: { host: string; port: number }, ...fields: RegistryField[]): RegistryChange => ({ kind: "device", host: d.host, port: d.port, fields });
const list: RegistryChange = { kind: "list" };
const nearby: RegistryChange = { kind: "nearby" };
const a = { host: "10.0.0.1", port: 5555 };

interface Case {
  readonly name: string;
  /** The registry is not started before the case acts. */
  readonly unstarted?: boolean;
  /** The device the case connects to, when not the shared TV. */
  readonly tv?: SimDeviceOptions;
  /** What announced addresses answer when asked for their TLS key. */
  readonly probe?: () => Promise<TlsIdentity>;
  /** Runs on the started registry, before the changes are recorded. */
  readonly setup?: (c: Ctx) => Promise<unknown>;
  /**
   * Awaited in full before recording stops, so an action whose effects arrive later has to wait
   * for them itself.
   */
  readonly act: (c: Ctx) => Promise<unknown>;
  /**
   * Called after the action, with the same context, so it can name the address of the device the
   * case really used.
   */
  readonly changes: (c: Ctx) => RegistryChange[];
}

const serial = (c: Ctx) => c.tv.properties.get("ro.serialno") ?? "";
/**
 * A made-up pin of 64 characters. The case of the TV that shows another key depends on the
 * simulated device's real key differing from it.
 */
const keyA = "a".repeat(64);

/** The TLS key the case's device shows, as a pin an entry may hold. */
async function tvPin(c: Ctx) {
  // The device is asked for its key over the network because the simulation's key is not a
  // constant the table could hold. The next assertion rules out the other branch of the
  // conditional in the returned pin.
  const identity = await probeTlsIdentity(c.tv.host, c.tv.port);
  assert.equal(identity.kind, "tls");
  return { kind: "tls", keyPin: identity.kind === "tls" ? identity.keyPin : "", by: "connection" } as const;
}

const cases: Case[] = [
  { name: "initialize: ready", unstarted: true, act: (c) => c.manager.initialize(), changes: () => [{ kind: "ready" }] },
  { name: "saveDevice of a new address: the list", act: async (c) => c.manager.saveDevice(a.host, a.port), changes: () => [list] },
  {
    name: "saveDevice of a saved address with a label: its label",
    setup: async (c) => c.manager.saveDevice(a.host, a.port),
    act: async (c) => c.manager.saveDevice(a.host, a.port, { label: "TV" }),
    changes: () => [device(a, "label")],
  },
  {
    name: "saveDevice of a saved address without a label: nothing",
    setup: async (c) => c.manager.saveDevice(a.host, a.port),
    act: async (c) => c.manager.saveDevice(a.host, a.port),
    // Saving again without a label leaves the entry as it was, and listeners must not be woken for
    // a save that changes nothing.
    changes: () => [],
  },
  {
    name: "renameDevice: its label",
    setup: async (c) => c.manager.saveDevice(a.host, a.port),
    act: (c) => c.manager.renameDevice(c.manager.devices[0]!, "Kitchen"),
    changes: () => [device(a, "label")],
  },
  {
    name: "removeDevice: its connection, then the list",
    setup: async (c) => c.manager.saveDevice(a.host, a.port),
    act: (c) => c.manager.removeDevice(c.manager.devices[0]!),
    // The connection event comes even though this entry was never connected, and it precedes the
    // list event.
    changes: () => [device(a, "connection"), list],
  },
  { name: "disconnect where nothing is connected: its connection", act: (c) => c.manager.disconnect(a.host, a.port), changes: () => [device(a, "connection")] },
  {
    name: "connecting to an unsaved address: its phase around its connection",
    act: (c) => c.manager.ensureConnected(c.tv.host, c.tv.port),
    // The first phase event is the attempt starting and the last is its phase being cleared, so at
    // the moment the connection is reported the phase is still set.
    changes: (c) => [device(c.tv, "phase"), device(c.tv, "connection"), device(c.tv, "phase")],
  },
  {
    name: "connectAndSave of a new address: the connection, then the list",
    act: (c) => c.manager.connectAndSave(c.tv.host, c.tv.port),
    // The list follows the closing phase event: the entry is added only once the attempt has
    // succeeded and ended.
    changes: (c) => [device(c.tv, "phase"), device(c.tv, "connection"), device(c.tv, "phase"), list],
  },
  {
    name: "connecting to a saved device first met: its pin, its id, its name and the time, before the connection",
    // Saved without a label, id or pin, so the first connection has all of them to fill in, each
    // reported by an event of its own.
    setup: async (c) => c.manager.saveDevice(c.tv.host, c.tv.port),
    act: (c) => c.manager.ensureConnected(c.tv.host, c.tv.port),
    changes: (c) => [
      device(c.tv, "phase"),
      device(c.tv, "identity"),
      device(c.tv, "deviceId"),
      device(c.tv, "label"),
      device(c.tv, "lastConnected"),
      device(c.tv, "connection"),
      device(c.tv, "phase"),
    ],
  },
  {
    name: "a live connection asked for again: nothing",
    setup: (c) => c.manager.ensureConnected(c.tv.host, c.tv.port),
    act: (c) => c.manager.ensureConnected(c.tv.host, c.tv.port),
    // Not even a phase event is expected, which shows that the live connection was handed back
    // without a new attempt.
    changes: () => [],
  },
  {
    name: "disconnect of a connection: its connection",
    setup: (c) => c.manager.ensureConnected(c.tv.host, c.tv.port),
    act: (c) => c.manager.disconnect(c.tv.host, c.tv.port),
    changes: (c) => [device(c.tv, "connection")],
  },
  {
    name: "another entry with the device's id and TLS key merges into the connected one: its pin, its id and the list",
    tv: { tls: true },
    // Two entries for one device: the first has only the address, the second holds the id and the
    // real TLS key at an address nobody answers on. Id and pin are set directly on the entry,
    // before recording starts.
    setup: async (c) => {
      c.manager.saveDevice(c.tv.host, c.tv.port);
      const other = c.manager.saveDevice(a.host, a.port, { label: "Old" });
      other.deviceId = `serial:${serial(c)}`;
      other.pin = await tvPin(c);
    },
    act: (c) => c.manager.ensureConnected(c.tv.host, c.tv.port),
    // A TLS device gives two phase events at the start, connecting and then tls. The list event
    // stands for the second entry being merged away, and it comes before the connection is
    // reported.
    changes: (c) => [
      device(c.tv, "phase"),
      device(c.tv, "phase"),
      device(c.tv, "identity"),
      device(c.tv, "deviceId"),
      list,
      device(c.tv, "lastConnected"),
      device(c.tv, "connection"),
      device(c.tv, "phase"),
    ],
  },
  {
    name: "a saved device met at a new address with its TLS key: the list, as its entry moves there",
    tv: { tls: true },
    setup: async (c) => {
      const entry = c.manager.saveDevice(a.host, a.port, { label: "TV" });
      entry.deviceId = `serial:${serial(c)}`;
      entry.pin = await tvPin(c);
    },
    act: (c) => c.manager.connectAndSave(c.tv.host, c.tv.port),
    // One list event only: the entry has already moved to the new address when the connection is
    // made, so saving it afterwards adds nothing.
    changes: (c) => [device(c.tv, "phase"), device(c.tv, "phase"), list, device(c.tv, "lastConnected"), device(c.tv, "connection"), device(c.tv, "phase")],
  },
  {
    name: "a saved TLS device whose address shows another key: its phases, no connection, then its identity",
    tv: { tls: true },
    setup: async (c) => {
      c.manager.saveDevice(c.tv.host, c.tv.port).pin = { kind: "tls", keyPin: keyA, by: "pairing" };
    },
    // Both handlers are passed to one then, so the rejection handler swallows the expected refusal
    // but not the failure raised when the connection succeeds.
    act: (c) => c.manager.ensureConnected(c.tv.host, c.tv.port).then(() => assert.fail("connected"), () => undefined),
    // The third phase event ends the attempt; the entry's identity is marked only after that.
    changes: (c) => [device(c.tv, "phase"), device(c.tv, "phase"), device(c.tv, "phase"), device(c.tv, "identity")],
  },
  {
    name: "a device whose user allows the key: each phase (connecting, authorizing, connecting) then the connection",
    tv: { auth: "prompt", acceptAfterMs: 1 },
    act: (c) => c.manager.ensureConnected(c.tv.host, c.tv.port),
    changes: (c) => [device(c.tv, "phase"), device(c.tv, "phase"), device(c.tv, "phase"), device(c.tv, "connection"), device(c.tv, "phase")],
  },
  {
    name: "a TLS device that refuses our key: its phases (connecting, tls) and no connection",
    tv: { tls: true, auth: "deny" },
    act: (c) => c.manager.ensureConnected(c.tv.host, c.tv.port).then(() => assert.fail("connected"), () => undefined),
    changes: (c) => [device(c.tv, "phase"), device(c.tv, "phase"), device(c.tv, "phase")],
  },
  {
    name: "the device goes away: its connection",
    tv: {},
    setup: (c) => c.manager.ensureConnected(c.tv.host, c.tv.port),
    act: async (c) => {
      // Taken before the device closes, so the wait watches this very connection drop. The case
      // has a device of its own (an empty options object counts as one) because closing the shared
      // TV would break the cases after it.
      const connection = c.manager.connectionFor(c.tv.host, c.tv.port);
      await c.tv.close();
      await waitFor(() => connection?.isConnected === false, { what: "the drop" });
    },
    changes: (c) => [device(c.tv, "connection")],
  },
  { name: "stopDiscovery: nearby", setup: (c) => c.manager.startDiscovery(), act: (c) => c.manager.stopDiscovery(), changes: () => [nearby] },
  {
    name: "an announcement: nearby",
    setup: (c) => c.manager.startDiscovery(),
    act: async (c) => c.browser.announce([connectService("NEW1", "10.0.0.7", 37001)]),
    changes: () => [nearby],
  },
  ...[keyA, "b".repeat(64)].map(
    (shown): Case => ({
      name: `a saved device announced at a new port that shows ${shown === keyA ? "its key: nearby, then the list as its entry follows" : "another key: nearby only"}`,
      probe: async () => ({ kind: "tls", keyPin: shown }),
      setup: async (c) => {
        const entry = c.manager.saveDevice(a.host, a.port);
        entry.deviceId = "serial:MOVED1";
        entry.pin = { kind: "tls", keyPin: keyA, by: "connection" };
        await c.manager.startDiscovery();
      },
      act: async (c) => {
        c.browser.announce([connectService("MOVED1", a.host, 37002)]);
        // Either log line ends the wait, so both variants finish as soon as the probe is judged: a
        // matching key logs the entry as found again, another key logs a mismatch.
        await waitFor(() => c.log.lines.some((l) => / re-found at | identity mismatch /.test(l.line)), { what: "the probe's verdict" });
        await c.manager.whenWritten();
      },
      // Both variants see the announcement. Only when the key shown equals the pin does the entry
      // go from port 5555 to 37002, which adds the list event.
      changes: () => (shown === keyA ? [nearby, list] : [nearby]),
    }),
  ),
];

describe("AdbManager change events", () => {
  let shared: SimDevice;
  before(async () => {
    shared = await sim();
  });

  for (const c of cases) {
    test(c.name, async () => {
      const dir = await mkdtemp(join(tmpdir(), "quendel-changes-"));
      dirs.push(dir);
      const browser = new ScriptedBrowser();
      const log = new AppLog({ echo: () => {} });
      const options: AdbManagerOptions = {
        supportDirectory: async () => dir,
        appLog: log,
        browser: () => browser,
        ...(c.probe === undefined ? {} : { probe: c.probe }),
        connectionOptions: { handshakeTimeoutMs: 5000, tcpConnectTimeoutMs: 2000, socketConnectTimeoutMs: 1000 },
      };
      const manager = new AdbManager(options);
      managers.push(manager);
      const ctx: Ctx = { manager, log, browser, tv: c.tv === undefined ? shared : await sim(c.tv) };
      // Starting the registry reports "ready", so it happens before recording, except in the case
      // whose action is the start itself.
      if (c.unstarted !== true) await manager.initialize();
      await c.setup?.(ctx);
      const seen: RegistryChange[] = [];
      const stop = manager.addChangeListener((change) => seen.push(change));
      await c.act(ctx);
      stop();
      // Strict comparison of the whole array: an extra, missing or reordered event fails the case.
      assert.deepEqual(seen, c.changes(ctx));
      await manager.close();
    });
  }
});
