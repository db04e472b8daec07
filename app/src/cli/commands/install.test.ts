// quendel install with options and split APKs, on the simulated device; and Debian's adb install-multiple of the
// same split app on the same device first, so what quendel relies on is what adb, written by other people, gets.
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { createConnection, createServer, type AddressInfo, type Server } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import { InstallSessions, SimFs, startSimDevice } from "@quendel/sim";
import type { SimDevice } from "@quendel/sim";
import { AdbServerPeer } from "@quendel/testkit/adb_server_peer";
import { skipUnless } from "@quendel/testkit/peers";
import { waitFor } from "@quendel/testkit/wait_for";
import { runCli, type CliRun } from "../test_support/cli_harness.js";
import { spawnCli } from "../test_support/cli_process.js";

/**
 * Counted from this module's own location, not from the working directory, so the tests run from
 * anywhere; moving the file to another depth breaks the path.
 */
const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..", "sim", "fixtures");
/**
 * The base comes first: the progress label is made from the first path, and the tests expect
 * "base.apk and 1 more".
 */
const SPLIT_APP = [join(FIXTURES, "apks", "com.quendel.split", "base.apk"), join(FIXTURES, "apks", "com.quendel.split", "split_config.arm64_v8a.apk")];
const installApk = (name: string) => join(FIXTURES, "install_apks", name);
const OTHER_SPLIT = installApk("com.quendel.plain-split_config.arm64_v8a.apk");
/**
 * The \1 requires the split to lie in the same install directory as the base, whatever suffix that
 * directory got. The anchors allow these two lines and nothing else.
 */
const SPLIT_PATHS = /^package:(\/data\/app\/com\.quendel\.split-[^/]+)\/base\.apk\npackage:\1\/split_config\.arm64_v8a\.apk\n$/;

let home: string;
/**
 * Filled by newSim and emptied by nobody: the after hook closes every device in it, also those of
 * tests that failed halfway.
 */
const sims: SimDevice[] = [];
before(async () => {
  home = await mkdtemp(join(tmpdir(), "quendel-cli-install-"));
});
after(async () => {
  for (const sim of sims) await sim.close();
  await rm(home, { recursive: true, force: true });
});

/**
 * Gives a test a device of its own, so apps that one test installs or removes do not show up in
 * another. The address is built from the port the simulator reports once it has started.
 */
async function newSim(withoutFeatures: string[] = []): Promise<{ sim: SimDevice; address: string }> {
  const sim = await startSimDevice({ host: "127.0.0.1", auth: "none", withoutFeatures });
  sims.push(sim);
  return { sim, address: `${sim.host}:${sim.port}` };
}

function cli(...argv: string[]): Promise<CliRun> {
  // Keeps the CLI's saved devices and log inside the temporary directory, away from those of the
  // person running the tests.
  return runCli(argv, { env: { QUENDEL_HOME: join(home, "quendel") } });
}

const pmPath = async (address: string) => (await cli("shell", address, "--", "pm", "path", "com.quendel.split")).stdout;

describe("quendel install of split APKs and with options", () => {
  test("a base and its split through one session; pm path lists both", async () => {
    const { sim, address } = await newSim();
    // The simulated device starts with the split app installed. Removing it first ensures that the
    // paths checked below come from this install.
    assert.equal((await cli("uninstall", address, "com.quendel.split")).code, 0);
    // Two APKs make throughStrategies false, so this goes through installMultiple, with -r passed
    // as the replace option.
    const r = await cli("install", address, "-r", ...SPLIT_APP);
    assert.deepEqual([r.code, r.stderr], [0, ""]);
    assert.match(r.stdout, /^base\.apk and 1 more: 2\.0 KiB in \d+\.\d s /m);
    assert.match(r.stdout, /^Success: installed 2 APKs through one install session\n$/m);
    assert.match(await pmPath(address), SPLIT_PATHS);
    // No session may stay open on the device once the install has finished.
    assert.deepEqual((await InstallSessions.of(sim.state)).ids(), []);
  });

  test("refusals: a split of another package, a version off, a missing file, unknown options", async () => {
    const { sim, address } = await newSim();
    // Taken before the refusals and compared after them all, to show that none of them changed the
    // installed app.
    const before = await pmPath(address);
    // Exit code 1 is an install that failed, 2 a command line that could not be used. The first
    // answer matches two rows of REFUSALS, "Inconsistent package" and INSTALL_FAILED_INVALID_APK;
    // the expected advice is about splits because that row stands earlier in the table.
    const cases: { argv: string[]; code: number; err: RegExp }[] = [
      { argv: [SPLIT_APP[0]!, OTHER_SPLIT], code: 1, err: /^quendel: install: \S+ and 1 more was not installed: the device refused the install: Failure \[INSTALL_FAILED_INVALID_APK: Inconsistent package com\.quendel\.plain in \S+; expected com\.quendel\.split\]; the splits do not match the base APK \(another app or version\); give a base with its own splits\n$/ },
      { argv: [SPLIT_APP[0]!, installApk("com.quendel.split-v301-split_config.arm64_v8a.apk")], code: 1, err: /^quendel: install: \S+ and 1 more was not installed: the device refused the install: Failure \[INSTALL_FAILED_INVALID_APK: Inconsistent version 301 in \S+; expected 300\]; the splits do not match/ },
      { argv: [SPLIT_APP[0]!, join(home, "none.apk")], code: 1, err: /^quendel: install: \S+none\.apk: No such file\n$/ },
      { argv: ["-x", ...SPLIT_APP], code: 2, err: /^quendel install: unknown option -x \(install takes -r, -d and -g\)\n/ },
      { argv: ["-r"], code: 2, err: /^quendel install: missing APK\n/ },
      { argv: [], code: 2, err: /^quendel install: missing APK\n/ },
    ];
    for (const c of cases) {
      const r = await cli("install", address, ...c.argv);
      assert.equal(r.code, c.code, r.stderr);
      assert.match(r.stderr, c.err);
    }
    assert.equal(await pmPath(address), before);
    assert.deepEqual((await InstallSessions.of(sim.state)).ids(), []);
  });

  test("-d and -g with one APK go through a session; without them the installer's strategies as before", async () => {
    const { address } = await newSim();
    // One APK with -r alone takes the strategies, which do not allow a downgrade; the expected
    // line ends with the advice to use -d.
    const refused = await cli("install", address, "-r", installApk("com.quendel.plain-v6.apk"));
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /^quendel: install: \S+ was not installed: Failure \[INSTALL_FAILED_VERSION_DOWNGRADE: .*\]; a newer version is installed; uninstall it first to go back, or install with -d\n$/);
    // The same file again: the d in the joined -rd selects a session with allowDowngrade, and the
    // dump then has to report version code 6.
    const downgrade = await cli("install", address, "-rd", installApk("com.quendel.plain-v6.apk"));
    assert.equal(downgrade.code, 0, downgrade.stderr);
    assert.match(downgrade.stdout, /^Success: installed through an install session$/m);
    assert.match((await cli("dump", address, "com.quendel.plain")).stdout, /^versionCode: 6$/m);

    // -g also forces a session for a single APK. The dump proves the effect, since the install's
    // own output says nothing of permissions.
    const granted = await cli("install", address, "-g", installApk("com.quendel.newapp.apk"));
    assert.equal(granted.code, 0, granted.stderr);
    assert.match((await cli("dump", address, "com.quendel.newapp")).stdout, /^ {2}android\.permission\.CAMERA: granted$/m);
  });
});

/** A relay to `port` that holds every chunk `oneWayMs` in each direction: a slow link, on loopback. */
async function delayedRelay(port: number, oneWayMs: number): Promise<Server> {
  const server = createServer((near) => {
    const far = createConnection(port, "127.0.0.1");
    // Equal delays keep the chunks in order. The destroyed check is needed because a socket may
    // close while a chunk is still waiting for its timer.
    const pass = (from: typeof near, to: typeof near) => from.on("data", (chunk) => void setTimeout(() => to.destroyed || to.write(chunk), oneWayMs));
    pass(near, far);
    pass(far, near);
    // Closing is held back by the same delay, so data that arrived before the close is still
    // passed on first. Destroying one side makes it emit close and run this again, which does
    // nothing more to a destroyed socket.
    const end = () => setTimeout(() => (near.destroy(), far.destroy()), oneWayMs);
    // Without an error listener, a reset connection would throw in the test process. The close
    // event follows an error, so cleanup still happens.
    for (const s of [near, far]) s.on("close", end).on("error", () => undefined);
  });
  // Port 0 lets the system pick a free port; the test reads it from relay.address().
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return server;
}

describe("Ctrl-C during quendel install", () => {
  // A quick link streams into the installer; a slow one pushes ranges to a temp file that the install removes
  // itself. Loopback is given its round trip, which a loaded machine could otherwise make look slow; the relay's
  // is measured, and cannot come out quicker than its delays.
  const streamed = { underWay: "trying strategy InstallStrategy.streamedCmd", stopped: /^installFromFile< FAILED \d+ms: TransferAbortedError: Install stopped/ };
  // `underWay` is the log text that must appear before the interrupt is sent, and `stopped` the
  // line that proves how the install ended: here the removal of the pushed temp file, above the
  // aborted stream.
  const ranged = { underWay: " ranges over ", stopped: /^run> rm -f '\/data\/local\/tmp\/quendel_install_\w+\.apk'$/ };
  const cases = [
    { name: "loopback, streamed", oneWayMs: undefined, roundTripMs: 0.5, way: streamed },
    { name: "a slow link, in ranges", oneWayMs: 3, roundTripMs: undefined, way: ranged },
  ];
  for (const c of cases) {
    test(`${c.name}: the installer stops itself, tries nothing else, leaves nothing on the device, and the run ends as SIGINT does`, async () => {
      const { sim } = await newSim();
      const relay = c.oneWayMs === undefined ? undefined : await delayedRelay(sim.port, c.oneWayMs);
      try {
        const big = join(home, "big.apk");
        // 48 MiB is large enough for the transfer to be still running when the signal arrives. The
        // content is no real APK, as the install is not meant to finish.
        await writeFile(big, Buffer.alloc(48 * 1024 * 1024, 7));
        const logFile = join(home, "quendel", "adb_log.txt");
        const log = () => readFile(logFile, "utf8").catch(() => "");
        // Both cases write to the same log, so only text after this position belongs to the
        // present run. A log that does not exist yet reads as empty and gives 0.
        const before = (await log()).length;
        const address = `127.0.0.1:${relay === undefined ? sim.port : (relay.address() as AddressInfo).port}`;
        // A separate process, so that SIGINT reaches the CLI and not the test runner.
        const run = spawnCli(["install", address, big], { env: { QUENDEL_HOME: join(home, "quendel") }, ...(c.roundTripMs === undefined ? {} : { transferRoundTripMs: c.roundTripMs }) });
        const way = c.way;
        // The short interval catches the start of the transfer early, leaving most of the file
        // unsent when the signal goes out.
        await waitFor(async () => (await log()).includes(way.underWay, before), { intervalMs: 2, what: "install under way" });
        run.child.kill("SIGINT");
        const result = await run.done;
        // 130 is 128 plus 2, the number of SIGINT, as shells report it.
        assert.equal(result.code, 130, result.stderr);
        // The output ends in a newline, so the last element of the split is empty and the final
        // line is the one before it.
        assert.equal(result.stderr.split("\n").at(-2), "quendel: install: interrupted");
        const lines = (await log()).slice(before).split("\n");
        assert.ok(lines.some((l) => way.stopped.test(l)), lines.join("\n"));
        // An interrupted strategy must not be treated like a failed one, which would be followed
        // by the next.
        assert.ok(!lines.some((l) => l.includes("trying strategy InstallStrategy.streamedPm")), lines.join("\n"));
        const fs = SimFs.of(sim.state);
        const left = async () => [
          ...(await readdir(fs.hostPath("/data/app"))).filter((n) => n.startsWith("vmdl")),
          ...(await readdir(fs.hostPath("/data/local/tmp"))).filter((n) => n.startsWith("quendel_install")),
        ];
        // Polled rather than checked once, because the device may still be clearing its files
        // after the CLI has exited.
        await waitFor(async () => (await left()).length === 0, { what: "nothing left on the device" });
      } finally {
        if (relay !== undefined) await new Promise((resolve) => relay.close(resolve));
      }
    });
  }
});

describe("Debian adb install-multiple and quendel install of one split app", { skip: skipUnless("adb") }, () => {
  let peer: AdbServerPeer;
  before(async () => {
    peer = await AdbServerPeer.create({ home, timeoutMs: 60_000 });
  });
  // The peer is undefined if its creation failed, and the hook runs all the same.
  after(() => peer?.close());

  // adb streams through "cmd package" on a device that offers cmd, else through pm.
  for (const withoutFeatures of [[], ["cmd"]]) {
    test(`both install it and pm path lists the split${withoutFeatures.length > 0 ? ", on a device without cmd" : ""}`, async () => {
      const { sim, address } = await newSim(withoutFeatures);
      await peer.connect(address);
      const adb = (...args: string[]) => peer.run("-s", address, ...args);
      assert.match((await adb("uninstall", "com.quendel.split")).stdout, /Success/);
      assert.match((await adb("install-multiple", "-r", ...SPLIT_APP)).stdout, /Success/);
      const theirs = (await adb("shell", "pm", "path", "com.quendel.split")).stdout;
      assert.match(theirs, SPLIT_PATHS);

      // Removes what adb installed, so the next check sees only quendel's install.
      assert.match((await adb("uninstall", "com.quendel.split")).stdout, /Success/);
      const ours = await cli("install", address, ...SPLIT_APP);
      assert.equal(ours.code, 0, ours.stderr);
      assert.match(await pmPath(address), SPLIT_PATHS);
      assert.match((await adb("shell", "pm", "path", "com.quendel.split")).stdout, SPLIT_PATHS);

      // Both see the device refuse a split of another package, and neither leaves a session behind.
      const refused = await adb("install-multiple", SPLIT_APP[0]!, OTHER_SPLIT).then(
        () => assert.fail("adb installed a split of another package"),
        (e: { stdout?: string; stderr?: string }) => `${e.stdout ?? ""}${e.stderr ?? ""}`,
      );
      assert.match(refused, /Inconsistent package com\.quendel\.plain/);
      assert.equal((await cli("install", address, SPLIT_APP[0]!, OTHER_SPLIT)).code, 1);
      // Checked after both refusals, so a session left by either tool would show here.
      assert.deepEqual((await InstallSessions.of(sim.state)).ids(), []);
      await peer.run("disconnect", address).catch(() => {});
    });
  }
});
