// `devices`, `get-state`, `get-serialno`, `wait-for-device` and `wait-for-disconnect` beside Debian's adb 29 on the
// same simulated devices: the same states, exit codes and output shape.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { startSimDevice, type SimDevice } from "@quendel/sim";
import { AdbServerPeer } from "@quendel/testkit/adb_server_peer";
import { freePort } from "@quendel/testkit/free_port";
import { skipUnless } from "@quendel/testkit/peers";
import { waitFor } from "@quendel/testkit/wait_for";
import { runCli, type CliRun } from "../test_support/cli_harness.js";

const addressOf = (d: { host: string; port: number }) => `${d.host}:${d.port}`;

interface Outcome {
  code: number;
  stdout: string;
}

/** "List of devices attached", one line a device, a blank line: each line's serial and state, and its -l words. */
function deviceLines(text: string): { serial: string; state: string; words: string[] }[] {
  const lines = text.split("\n");
  assert.equal(lines[0], "List of devices attached");
  assert.deepEqual(lines.slice(-2), ["", ""], "the list ends with a blank line");
  return lines.slice(1, -2).map((line) => {
    const [serial = "", state = "", ...words] = line.split(/\s+/);
    return { serial, state, words };
  });
}

describe("device states beside adb 29", { skip: skipUnless("adb") }, () => {
  let home: string;
  let tv: SimDevice;
  let locked: SimDevice;
  let peer: AdbServerPeer;
  let closedPort: number;

  const cli = (argv: string[], env: Record<string, string> = {}): Promise<CliRun> =>
    runCli(argv, { env: { QUENDEL_HOME: join(home, "quendel"), ...env }, deviceProbe: { timeoutMs: 1000, intervalMs: 50 } });
  const adb = async (...args: string[]): Promise<Outcome> => {
    try {
      return { code: 0, stdout: (await peer.run(...args)).stdout };
    } catch (error) {
      const failed = error as { code?: number; stdout?: string };
      return { code: failed.code ?? -1, stdout: failed.stdout ?? "" };
    }
  };

  before(async () => {
    home = await mkdtemp(join(tmpdir(), "quendel-states-"));
    tv = await startSimDevice({ host: "127.0.0.1", auth: "none" });
    // Refuses every key: adb and quendel alike are left unauthorized.
    locked = await startSimDevice({ host: "127.0.0.1", auth: "deny" });
    closedPort = await freePort();
    await mkdir(join(home, "quendel"));
    const saved = [tv.port, locked.port, closedPort].map((port, i) => ({ host: "127.0.0.1", port, label: i === 0 ? "客厅 电视" : null, deviceId: null, lastConnected: null }));
    await writeFile(join(home, "quendel", "devices.json"), JSON.stringify(saved));
    peer = await AdbServerPeer.create({ home, timeoutMs: 30_000 });
    await peer.run("start-server");
    await peer.connect(addressOf(tv));
    await peer.run("connect", addressOf(locked));
    await waitFor(async () => (await adb("devices")).stdout.includes("\tunauthorized"), { what: "adb to list the locked device" });
  });
  after(async () => {
    await peer?.close();
    await Promise.all([tv?.close(), locked?.close()]);
    await rm(home, { recursive: true, force: true });
  });

  test("devices and devices -l: adb's shape, the same state for each device adb knows, the one nobody reaches offline", async () => {
    const [ours, theirs] = await Promise.all([cli(["devices"]), adb("devices")]);
    assert.equal(ours.code, 0, ours.stderr);
    const mine = deviceLines(ours.stdout);
    assert.deepEqual(mine.map((l) => l.words), [[], [], []], "two columns only, as adb's");
    assert.deepEqual(ours.stdout.split("\n").slice(1, -2), mine.map((l) => `${l.serial}\t${l.state}`), "tab between the columns");
    for (const { serial, state } of deviceLines(theirs.stdout)) assert.equal(mine.find((l) => l.serial === serial)?.state, state, serial);
    assert.deepEqual(mine.map((l) => [l.serial, l.state]), [[addressOf(tv), "device"], [addressOf(locked), "unauthorized"], [`127.0.0.1:${closedPort}`, "offline"]]);

    const [long, theirsLong] = await Promise.all([cli(["devices", "-l"]), adb("devices", "-l")]);
    const wordsOf = (lines: ReturnType<typeof deviceLines>, serial: string) => Object.fromEntries((lines.find((l) => l.serial === serial)?.words ?? []).map((w) => w.split(/:(.*)/s).slice(0, 2)));
    const mineLong = deviceLines(long.stdout);
    // The serial padded to 22 columns, then the state and key:value words.
    for (const line of long.stdout.split("\n").slice(1, -2)) assert.match(line, /^\S+ +\S+( [a-z_]+:\S+)*$/);
    assert.equal(wordsOf(mineLong, addressOf(tv)).model, wordsOf(deviceLines(theirsLong.stdout), addressOf(tv)).model);
    assert.deepEqual(wordsOf(mineLong, addressOf(tv)), { model: "Quendel_TV_Box", transport: "tcp", label: "客厅_电视" });

    const json = await cli(["devices", "--json", "--timeout", "1000"]);
    const listed = JSON.parse(json.stdout) as Record<string, unknown>[];
    assert.deepEqual(Object.keys(listed[0] ?? {}), ["address", "host", "port", "label", "deviceId", "lastConnected", "state", "model", "transport"]);
    assert.deepEqual(listed.map((d) => [d.address, d.state, d.model]), [[addressOf(tv), "device", "Quendel TV Box"], [addressOf(locked), "unauthorized", null], [`127.0.0.1:${closedPort}`, "offline", null]]);
  });

  test("get-state and get-serialno: what adb prints and exits with, device by device", async () => {
    for (const d of [tv, locked]) {
      for (const command of ["get-state", "get-serialno"]) {
        const [ours, theirs] = await Promise.all([cli(["-s", addressOf(d), command]), adb("-s", addressOf(d), command)]);
        assert.deepEqual([ours.code, ours.stdout], [theirs.code, theirs.stdout], `${command} ${addressOf(d)}`);
      }
    }
    // adb never knew the closed one ("not found"); to us it is a saved device that does not answer. Both fail.
    const offline = await cli(["get-state", `127.0.0.1:${closedPort}`]);
    assert.deepEqual([offline.code, offline.stdout, offline.stderr], [1, "", "quendel: get-state: device offline\n"]);
    assert.equal((await adb("-s", `127.0.0.1:${closedPort}`, "get-state")).code, 1);
    const unauthorized = await cli(["-s", addressOf(locked), "get-serialno"]);
    assert.match(unauthorized.stderr, /^quendel: get-serialno: device unauthorized; allow this computer/);
    // The label, or QUENDEL_DEVICE, names the device as well.
    assert.deepEqual(await cli(["get-serialno", "-s", "客厅 电视"]), { code: 0, stdout: `${addressOf(tv)}\n`, stderr: "" });
    assert.deepEqual(await cli(["get-state"], { QUENDEL_DEVICE: addressOf(tv) }), { code: 0, stdout: "device\n", stderr: "" });
  });

  test("wait-for-device returns once the device answers; wait-for-disconnect once it stops, as adb's", async () => {
    const port = await freePort();
    const waiting = cli(["wait-for-device", "-s", `127.0.0.1:${port}`]);
    let online = 0;
    const late = await startSimDevice({ host: "127.0.0.1", port, auth: "none", log: (line) => void (line === "cnxn: online" && online++) });
    try {
      assert.deepEqual(await waiting, { code: 0, stdout: "", stderr: "" });
      assert.deepEqual(await cli(["wait-for-device", "-s", addressOf(late)]), { code: 0, stdout: "", stderr: "" });
      await peer.connect(addressOf(late));
      let done = false;
      const ours = cli(["wait-for-disconnect", "-s", addressOf(late)]).finally(() => (done = true));
      const theirs = adb("-s", addressOf(late), "wait-for-disconnect");
      // Ours asks again and again while the device answers.
      const seen = online;
      await waitFor(() => online >= seen + 3, { what: "a few answers to wait-for-disconnect" });
      assert.equal(done, false);
      await late.close();
      assert.deepEqual(await ours, { code: 0, stdout: "", stderr: "" });
      assert.deepEqual(await theirs, { code: 0, stdout: "" });
    } finally {
      await late.close();
    }
  });
});
