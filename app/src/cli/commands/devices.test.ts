/*
 * Checks the device table as a pure function, then drives the commands that keep the list of saved
 * devices against a simulated device. The CLI runs share one temporary home, so what one run saves
 * the next one reads, and the long test depends on the order of its steps: connect, reconnect,
 * rename, forget, then clear the log. The remaining tests cover a refused connection, which must
 * leave the list as it was, and wrong command lines.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { startSimDevice } from "@quendel/sim";
import type { SimDevice } from "@quendel/sim";
import { runCli, type CliRun } from "../test_support/cli_harness.js";
import { connectCommand } from "./connect.js";
import { devicesCommand, formatDeviceTable } from "./devices.js";
import { forgetCommand } from "./forget.js";
import { logCommand } from "./log.js";
import { renameCommand } from "./rename.js";
import { SavedDevice } from "../../core/saved_device.js";

const registryCommands = [devicesCommand, connectCommand, renameCommand, forgetCommand, logCommand];

let home: string;
let sim: SimDevice;
let address: string;
before(async () => {
  home = await mkdtemp(join(tmpdir(), "quendel-cli-registry-"));
  sim = await startSimDevice({ host: "127.0.0.1", auth: "none" });
  address = `${sim.host}:${sim.port}`;
});
after(async () => {
  await sim.close();
  await rm(home, { recursive: true, force: true });
});

/**
 * The timeouts are a few seconds at the longest, so a connection that gets no answer fails the
 * test soon instead of holding it up.
 */
function cli(argv: string[]): Promise<CliRun> {
  return runCli(argv, {
    env: { QUENDEL_HOME: home },
    connectionOptions: { handshakeTimeoutMs: 5000, tcpConnectTimeoutMs: 2000, socketConnectTimeoutMs: 1000 },
    commands: registryCommands,
  });
}

type Listed = { host: string; port: number; label: string | null; deviceId: string | null; lastConnected: string | null };

/** What `devices --json` says of the saved entries (their live state apart). */
async function listed(): Promise<Listed[]> {
  const r = await cli(["devices", "--json"]);
  assert.equal(r.code, 0, r.stderr);
  // Copies just these five fields, so that the exact comparisons below do not depend on whatever
  // else the JSON reports about a device.
  return (JSON.parse(r.stdout) as Listed[]).map(({ host, port, label, deviceId, lastConnected }) => ({ host, port, label, deviceId, lastConnected }));
}

describe("formatDeviceTable", () => {
  test("columns line up, Chinese characters counting two; absent values show as a dash", () => {
    const devices = [
      new SavedDevice("192.168.1.20", 5555, { label: "客厅电视", deviceId: "serial:ABC", lastConnected: new Date(2026, 0, 2, 3, 4, 5, 6) }),
      new SavedDevice("tv", 5037),
    ];
    assert.equal(
      formatDeviceTable(devices),
      "LABEL     ADDRESS            DEVICE ID   LAST CONNECTED\n" +
        "客厅电视  192.168.1.20:5555  serial:ABC  2026-01-02T03:04:05.006\n" +
        "-         tv:5037            -           -\n",
    );
    assert.equal(formatDeviceTable([]), "no saved devices\n");
  });
});

describe("registry commands against the simulated device", () => {
  test("connect, list, reconnect, rename, forget, and the log of it all", async () => {
    assert.deepEqual(await cli(["devices"]), { code: 0, stdout: "List of devices attached\n\n", stderr: "" });

    const first = await cli(["connect", address, "--label", "Box"]);
    assert.equal(first.code, 0, first.stderr);
    assert.match(first.stdout, new RegExp(`^connected to ${address}\nLABEL .*\nBox +${address} +- +-\n$`));
    // the run ends with the new entry on disk, although saving does not wait for its write
    assert.match(await readFile(join(home, "devices.json"), "utf8"), /"label":"Box"/);
    // The first connection to a new address saves it without id or time; the next one fills them in.
    assert.deepEqual(await listed(), [{ host: sim.host, port: sim.port, label: "Box", deviceId: null, lastConnected: null }]);

    // The same command without `--label`: it must fill in the id and time and leave the label
    // "Box" alone.
    const again = await cli(["connect", address]);
    assert.equal(again.code, 0, again.stderr);
    const [entry] = await listed();
    assert.equal(entry?.label, "Box");
    assert.match(entry?.deviceId ?? "", /^(serial|android_id):./);
    assert.match(entry?.lastConnected ?? "", /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);

    // The words after the address are joined with a space, so a label of two words needs no
    // quotes.
    assert.deepEqual(await cli(["rename", address, "Living", "room"]), {
      code: 0,
      stdout: `${address} is now "Living room"\n`,
      stderr: "",
    });
    assert.equal((await listed())[0]?.label, "Living room");
    // A blank name removes the label, and the JSON then holds null instead of an empty string.
    assert.equal((await cli(["rename", address, " "])).stdout, `${address} has no label now\n`);
    assert.equal((await listed())[0]?.label, null);

    const log = await cli(["log"]);
    assert.equal(log.code, 0);
    // Both key lines are expected because the first run generates the key pair and later runs,
    // sharing the same home, load the saved one. The texts are looked up separately, so their
    // order is not checked.
    for (const expected of [
      "── new session ",
      "init: keyPair ready (generated, ",
      "init: keyPair ready (saved, ",
      `conn: connecting to ${address} …`,
      `conn: connected to ${address} (v=`,
      `conn: disconnect ${address} (user action)`,
    ]) {
      assert.ok(log.stdout.includes(expected), `log lacks ${expected}`);
    }

    assert.deepEqual(await cli(["forget", address]), { code: 0, stdout: `forgot ${address}\n`, stderr: "" });
    assert.deepEqual(await listed(), []);
    const missing = await cli(["forget", address]);
    // A device that is not saved is an ordinary failure with code 1; code 2 is kept for wrong
    // command lines.
    assert.deepEqual([missing.code, missing.stderr], [1, `quendel: no saved device ${address}\n`]);
    const unsaved = await cli(["rename", address, "Box"]);
    assert.deepEqual([unsaved.code, unsaved.stdout, unsaved.stderr], [1, "", `quendel: no saved device ${address}\n`]);

    assert.deepEqual(await cli(["log", "--clear"]), { code: 0, stdout: "log cleared\n", stderr: "" });
    const cleared = await cli(["log"]);
    // Reading the log is a run of its own and opens a session, so a line for it follows the
    // "cleared" mark.
    assert.match(cleared.stdout, /^── cleared \S+\n── new session \S+\n$/);
  });

  test("a refused connection fails with one line and saves nothing", async () => {
    const closed = await startSimDevice({ host: "127.0.0.1", auth: "none" });
    const where = `${closed.host}:${closed.port}`;
    // Starting a device and closing it gives an address that was valid a moment ago and where
    // nothing listens now, so the connection is refused.
    await closed.close();
    const r = await cli(["connect", where, "--label=Gone"]);
    assert.equal(r.code, 1);
    assert.match(r.stderr, new RegExp(`^quendel: cannot connect to ${where}: .+\n$`));
    assert.equal((await listed()).some((d) => d.label === "Gone"), false);
  });

  const usage: [string[], RegExp][] = [
    [["connect"], /missing HOST/],
    [["connect", "a", "b"], /unexpected argument "b"/],
    [["connect", "a", "--label"], /--label needs a NAME/],
    [["connect", "a", "--name", "x"], /unknown option "--name"/],
    [["rename", "a"], /missing NAME/],
    [["forget"], /missing HOST/],
    [["log", "--all"], /unexpected argument "--all"/],
    [["devices", "extra"], /unexpected argument "extra"/],
  ];
  // Makes one test per row, so a failure names the command line that caused it. Code 2 also shows
  // that "a" was not tried as a host, since a failed connection ends with 1.
  for (const [argv, message] of usage) {
    test(`usage error: quendel ${argv.join(" ")}`, async () => {
      const r = await cli(argv);
      assert.equal(r.code, 2);
      assert.match(r.stderr, message);
    });
  }
});
