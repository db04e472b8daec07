// Which device a command line names, against simulated devices: by -s or QUENDEL_DEVICE (label, serial, device id,
// address), by its first word or by none (the only device connected, else saved), and through a running host.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { startSimDevice, type SimDevice } from "@quendel/sim";
import { AdbManager } from "../core/adb_manager.js";
import { AdbServiceType } from "../core/adb_mdns.js";
import { AppLog } from "../core/app_log.js";
import type { AnnouncementBrowser } from "../core/device_discovery.js";
import type { AnnouncedService } from "../core/mdns_browser.js";
import { Observable } from "../core/observable.js";
import { run } from "./cli_runner.js";
import { startHandoffServer, type HandoffServer } from "./handoff_server.js";
import { runCli, type CliRun } from "./test_support/cli_harness.js";

/** Announcements the test makes, in place of the network's. */
class ScriptedBrowser extends Observable implements AnnouncementBrowser {
  running = false;
  services: readonly AnnouncedService[] = [];
  async start(): Promise<void> {
    this.running = true;
  }
  async stop(): Promise<void> {
    this.running = false;
  }
  refresh(): void {}
  /**
   * Rejects at once, so a run that began QR pairing by mistake would fail here instead of hanging.
   */
  waitFor(): Promise<AnnouncedService> {
    return Promise.reject(new Error("no QR pairing here"));
  }
  /**
   * Replaces the whole list rather than adding to it, and sets it before notifying, so a listener
   * that reads `services` in its callback sees the new announcements.
   */
  announce(services: readonly AnnouncedService[]): void {
    this.services = services;
    this.notifyListeners();
  }
}

const addressOf = (d: SimDevice) => `${d.host}:${d.port}`;
const serialOf = (d: SimDevice) => d.properties.get("ro.serialno");

describe("the device a command works on", () => {
  let root: string;
  let tv: SimDevice;
  let box: SimDevice;
  let near: SimDevice;
  let closedPort: number;

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "quendel-naming-"));
    const start = () => startSimDevice({ host: "127.0.0.1", auth: "none" });
    [tv, box, near] = await Promise.all([start(), start(), start()]);
    // Each device gets its own model, so the text a command prints for ro.product.model shows
    // which of the three it ran on.
    for (const [d, model] of [[tv, "TV"], [box, "Box"], [near, "Near"]] as const) d.properties.set("ro.product.model", model);
    // Starting a device and closing it again leaves a port number that was free a moment ago and
    // has nobody behind it: the saved device that does not answer.
    const closed = await startSimDevice({ host: "127.0.0.1", auth: "none" });
    closedPort = closed.port;
    await closed.close();
  });
  after(async () => {
    await Promise.all([tv, box, near].map((d) => d.close()));
    await rm(root, { recursive: true, force: true });
  });

  // Numbers the folders, so each call gets its own devices.json and log and no test sees what
  // another one saved.
  let homes = 0;
  /** A support folder holding these saved devices. */
  async function homeWith(saved: { d: SimDevice | number; label?: string }[]): Promise<string> {
    const home = join(root, `home${homes++}`);
    // A bare number is a port with no simulated device to ask for a serial, so its entry has no
    // device id. Both forms write null for a missing label, since JSON.stringify would drop an
    // undefined one.
    const entries = saved.map(({ d, label }) =>
      typeof d === "number"
        ? { host: "127.0.0.1", port: d, label: label ?? null, deviceId: null, lastConnected: null }
        : { host: d.host, port: d.port, label: label ?? null, deviceId: `serial:${serialOf(d)}`, lastConnected: null },
    );
    await mkdir(home, { recursive: true });
    await writeFile(join(home, "devices.json"), JSON.stringify(entries));
    return home;
  }

  // Runs one command line against `home`. QUENDEL_DEVICE is passed just where a case adds it, and
  // the time limits keep a device that does not answer from holding up the test.
  const cli = (home: string, argv: string[], env: Record<string, string> = {}): Promise<CliRun> =>
    runCli(argv, { env: { QUENDEL_HOME: home, ...env }, deviceProbe: { timeoutMs: 3000 }, connectionOptions: { tcpConnectTimeoutMs: 3000, handshakeTimeoutMs: 3000 } });

  test("a bare number or a word that names no device is a usage error, before anything is looked up or connected", async () => {
    const home = await homeWith([{ d: tv, label: "客厅电视" }]);
    // Each case is the words, the extra environment and how stderr must begin. The last one fails
    // even though its device is a first word: text with bad address syntax throws before the
    // question of whether it might be the command's own word comes up.
    const cases: [string[], Record<string, string>, RegExp][] = [
      [["shell", "-s", "5601", "getprop"], {}, /^quendel shell: no device "5601": no saved device has that label or device id/],
      [["-s", "10.1", "getprop", "ro.x"], {}, /^quendel getprop: no device "10\.1"/],
      [["getprop", "ro.x"], { QUENDEL_DEVICE: "5601" }, /^quendel getprop: no device "5601"/],
      [["getprop", "-s", "box", "ro.x"], {}, /^quendel getprop: no device "box"/],
      [["shell", "5601:5555", "ls"], {}, /^quendel shell: "5601" is not a host: an IPv4 address is four numbers/],
    ];
    for (const [argv, env, message] of cases) {
      const r = await cli(home, argv, env);
      // Code 2 with nothing on stdout is the mark of a usage error; the usage text itself goes to
      // stderr.
      assert.deepEqual([r.code, r.stdout], [2, ""], argv.join(" "));
      assert.match(r.stderr, message, argv.join(" "));
      assert.match(r.stderr, /\nusage: quendel /, argv.join(" "));
    }
    // Reading the log fails if the file is missing, so the check below cannot pass merely because
    // nothing was logged at all.
    const log = await readFile(join(home, "adb_log.txt"), "utf8");
    assert.doesNotMatch(log, /conn: connecting to/);
  });

  test("one saved device: named by label, serial, device id or address, or by nothing; a first word that names none is the command's", async () => {
    const home = await homeWith([{ d: tv, label: "客厅电视" }]);
    // In the forms without a device, the first word ("getprop" after shell, "ro.product.model"
    // after getprop) matches no saved name and nothing nearby. It goes back to the command, and
    // the one saved device is used.
    const ways: [string[], Record<string, string>][] = [
      // What tripped adb's users: the command word was taken for a host.
      [["shell", "getprop", "ro.product.model"], {}],
      [["getprop", "ro.product.model"], {}],
      [["-s", serialOf(tv), "getprop", "ro.product.model"], {}],
      [["getprop", "-s", `serial:${serialOf(tv)}`, "ro.product.model"], {}],
      [["shell", "-s", "客厅电视", "getprop", "ro.product.model"], {}],
      [["getprop", "客厅电视", "ro.product.model"], {}],
      [["getprop", serialOf(tv), "ro.product.model"], {}],
      [["getprop", "ro.product.model"], { QUENDEL_DEVICE: serialOf(tv) }],
      [["shell", addressOf(tv), "getprop", "ro.product.model"], {}],
    ];
    for (const [argv, env] of ways) {
      const r = await cli(home, argv, env);
      // Stderr must be empty too: reading a first word as the command's own is not reported when a
      // device is found.
      assert.deepEqual([r.code, r.stdout, r.stderr], [0, "TV\n", ""], argv.join(" "));
    }
  });

  test("several saved devices: the only one that answers, else adb's word and the list", async () => {
    // The dead entry comes first, so taking the first saved device would fail. With two saved and
    // none connected, both are probed: one is offline, one is up, and the one that is up is
    // chosen.
    const oneUp = await homeWith([{ d: closedPort, label: "gone" }, { d: tv }]);
    const r = await cli(oneUp, ["getprop", "ro.product.model"]);
    assert.deepEqual([r.code, r.stdout, r.stderr], [0, "TV\n", ""]);

    // Now both probes succeed, so the count of online devices is 2 and the choice is refused with
    // a list of them.
    const bothUp = await homeWith([{ d: tv, label: "客厅电视" }, { d: box }]);
    const both = await cli(bothUp, ["shell", "getprop", "ro.product.model"]);
    assert.equal(both.code, 2);
    assert.equal(both.stdout, "");
    const lines = both.stderr.split("\n");
    assert.equal(lines[0], "quendel shell: more than one device; use -s (or set QUENDEL_DEVICE):");
    assert.match(lines[1] ?? "", new RegExp(`^  ${addressOf(tv)}  device  客厅电视$`));
    // A device without a label has an empty last cell. The row's trailing spaces are trimmed, so
    // it ends right after the state, as the pattern's $ demands.
    assert.match(lines[2] ?? "", new RegExp(`^  ${addressOf(box)}  device$`));
    // An address given with -s settles the choice before the devices are counted, so the same
    // folder works without an error.
    const named = await cli(bothUp, ["-s", addressOf(box), "getprop", "ro.product.model"]);
    assert.deepEqual([named.code, named.stdout], [0, "Box\n"]);

    const none = await homeWith([]);
    const missing = await cli(none, ["shell", "getprop", "ro.x"]);
    assert.equal(missing.code, 2);
    // The message also explains how "getprop" was read, since someone who meant it as a host would
    // otherwise see just a missing HOST.
    assert.match(missing.stderr, /^quendel shell: missing HOST \(no saved device; .*"getprop" names no saved device, so it was read as the command's word/);
  });

  describe("with a host running for the folder", () => {
    let home: string;
    let registry: AdbManager;
    let server: HandoffServer;
    const browser = new ScriptedBrowser();

    before(async () => {
      home = await homeWith([{ d: tv, label: "客厅电视" }, { d: box }]);
      // The registry and the host share the folder that the commands get as QUENDEL_HOME, which is
      // how a command finds this host. The browser comes from the test, so no real network
      // announcement can alter the result.
      registry = new AdbManager({ supportDirectory: async () => home, adbKeyPath: () => undefined, appLog: new AppLog({ directory: async () => home, echo: () => {} }), browser: () => browser });
      await registry.initialize();
      await registry.startDiscovery();
      // This device is announced but not in devices.json, so a name that finds it must have come
      // from the host's list of nearby devices.
      const nearService: AnnouncedService = { name: `adb-${serialOf(near)}-AbCdEf`, type: AdbServiceType.connect, host: near.host, port: near.port, txt: {}, deviceId: `serial:${serialOf(near)}` };
      browser.announce([nearService]);
      // Connects the box alone. The TV is saved and reachable too, so the first test below can
      // tell "connected" from "answers a probe".
      await registry.ensureConnected(box.host, box.port);
      const started = await startHandoffServer({ directory: home, registry, log: () => {}, adbKeyPath: () => undefined, run: (argv, io) => run(argv, io) });
      // The server is undefined when another host already holds the folder's socket; the tests
      // below would then be talking to the wrong one.
      assert.ok(started !== undefined);
      server = started;
    });
    after(async () => {
      // The server closes before the registry, because the commands it runs use the registry's
      // connections.
      await server.close();
      await registry.close();
    });

    test("the only device the host is connected to is the one; a device nearby goes by its announced name or serial", async () => {
      // The same two saved devices were an error without a host. Here the host reports one
      // connected device, and that decides it without probing the TV.
      const r = await cli(home, ["shell", "getprop", "ro.product.model"]);
      assert.deepEqual([r.code, r.stdout, r.stderr], [0, "Box\n", ""]);
      // Neither name matches a saved device, so the lookup falls through to the nearby ones, where
      // the announced name and the serial within the device id both match.
      for (const name of [`adb-${serialOf(near)}-AbCdEf`, serialOf(near)]) {
        const nearby = await cli(home, ["-s", name, "getprop", "ro.product.model"]);
        assert.deepEqual([nearby.code, nearby.stdout, nearby.stderr], [0, "Near\n", ""], name);
      }
      // The exact text also shows that the nearby device stays off the list, although two commands
      // have just run on it.
      const listed = await cli(home, ["devices"]);
      // The host's word on the one it holds; the other is asked, and answers.
      assert.deepEqual([listed.code, listed.stdout], [0, `List of devices attached\n${addressOf(tv)}\tdevice\n${addressOf(box)}\tdevice\n\n`]);
    });
  });
});
