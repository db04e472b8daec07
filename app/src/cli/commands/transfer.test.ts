/*
 * Drives the CLI's transfer and device commands end to end against one simulated device on
 * loopback, checking exit codes, exact output and the files left on both sides. The device, its
 * address and a scratch folder are set up once and shared, so files made by earlier tests stay
 * there for later ones; the read-only push case, for instance, sends a file the size tests wrote.
 * Expected device content is planted and read straight from the files behind the simulated device,
 * so the CLI is never its own witness. The Ctrl-C tests spawn a real process to signal, and the
 * progress tests need no device, only a hand-set clock.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { inputLog, SimFs, startSimDevice, type SimDevice } from "@quendel/sim";
import { waitFor } from "@quendel/testkit/wait_for";
import { runCli, runCliBytes, type CliRun } from "../test_support/cli_harness.js";
import { spawnCli } from "../test_support/cli_process.js";
import { TransferProgress } from "./transfer_progress.js";

/**
 * Filled in by the `before` hook, so they may be read only inside hooks and running tests, not
 * while a describe body is being collected. `work` lies inside `home`, which lets one recursive
 * delete clear both.
 */
let home: string;
let work: string;
let sim: SimDevice;
let address: string;
before(async () => {
  home = await mkdtemp(join(tmpdir(), "quendel-cli-transfer-"));
  work = join(home, "work");
  await mkdir(work);
  // The device has to be up before the lines below: its port is known only then, and `device()`
  // reads `sim.state`.
  sim = await startSimDevice({ host: "127.0.0.1", auth: "none" });
  address = `${sim.host}:${sim.port}`;
  // Planted for the failure cases: a file with mode 0600 that pull is refused, and a file in an
  // app's private folder.
  await writeFile(device("/system/etc/secret.key"), "k", { mode: 0o600 });
  await mkdir(device("/data/data/com.quendel.tvhome"), { recursive: true });
  await writeFile(device("/data/data/com.quendel.tvhome/db"), "d");
});
after(async () => {
  await sim.close();
  await rm(home, { recursive: true, force: true });
});

/**
 * Each run gets the test's own QUENDEL_HOME, so nothing saved on the developer's machine takes
 * part.
 */
function cli(argv: string[]): Promise<CliRun> {
  return runCli(argv, { env: { QUENDEL_HOME: home } });
}

/**
 * Content in which misplaced blocks show. Multiplying by 131 makes any 256 bytes in a row within a
 * 512-byte block all different, and the shift adds one per block: byte 0 is 0, byte 512 is 1. Two
 * 64 KiB chunks swapped would differ by 128 at each byte; the pattern repeats only after 128 KiB.
 */
function pattern(size: number): Buffer {
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i++) out[i] = (i * 131 + (i >> 9)) & 0xff;
  return out;
}

/**
 * The host file behind a device path. Going through it skips the device's permission checks, which
 * is how the tests write under /system and /data.
 */
function device(path: string): string {
  return SimFs.of(sim.state).hostPath(path);
}

describe("quendel push and pull", () => {
  // Empty, a single byte, exactly 64 KiB (the most one data chunk of adb's sync protocol holds),
  // one byte over it, and a size that needs five such chunks with the last one partly filled.
  for (const size of [0, 1, 65536, 65537, 300_001]) {
    test(`${size} bytes there and back`, async () => {
      const local = join(work, `up_${size}.bin`);
      await writeFile(local, pattern(size));
      const up = await cli(["push", address, local, "/sdcard/Download/"]);
      assert.equal(up.code, 0, up.stderr);
      // Checked before pulling back: a push and a pull that went wrong in mirrored ways would
      // otherwise cancel out.
      assert.deepEqual(await readFile(device(`/sdcard/Download/up_${size}.bin`)), pattern(size));
      const back = join(work, `down_${size}.bin`);
      const down = await cli(["pull", address, `/sdcard/Download/up_${size}.bin`, back]);
      assert.equal(down.code, 0, down.stderr);
      assert.deepEqual(await readFile(back), pattern(size));
      // Not a terminal: plain lines, the last one the summary.
      assert.match(down.stdout, /\/sdcard\/Download\/up_\d+\.bin: [\d.]+ (B|KiB) in [\d.]+ s \([^)]*\/s\)\n$/);
    });
  }

  test("whole folders both ways, into an existing folder", async () => {
    const tree = join(work, "tree");
    await mkdir(join(tree, "sub", "deeper"), { recursive: true });
    await writeFile(join(tree, "a.txt"), "alpha");
    await writeFile(join(tree, "sub", "b c.txt"), "beta");
    // The quote in this name and the space in the one above would break a remote command that left
    // paths unquoted, and 70000 bytes do not fit one 64 KiB chunk.
    await writeFile(join(tree, "sub", "deeper", "d'q.bin"), pattern(70000));
    const up = await cli(["push", address, tree, "/sdcard/Documents"]);
    assert.equal(up.code, 0, up.stderr);
    assert.match(up.stdout, /3 files pushed/);
    assert.equal(await readFile(device("/sdcard/Documents/tree/sub/b c.txt"), "utf8"), "beta");
    const back = join(work, "back");
    // The folder must exist first: pulling into an existing folder puts `tree` inside it, while a
    // target that does not exist becomes the copy itself, as the camera test relies on.
    await mkdir(back);
    const down = await cli(["pull", address, "/sdcard/Documents/tree", back]);
    assert.equal(down.code, 0, down.stderr);
    assert.deepEqual(await readFile(join(back, "tree", "sub", "deeper", "d'q.bin")), pattern(70000));
    assert.equal(await readFile(join(back, "tree", "a.txt"), "utf8"), "alpha");
  });

  test("--streams sets the streams of a folder or a file; a bad count is a usage error before anything connects", async () => {
    const tree = join(work, "streams");
    await mkdir(tree);
    // Sizes 1, 1001, 2001, 3001 and 4001, so f4.bin pulled below must equal pattern(4001).
    for (let i = 0; i < 5; i++) await writeFile(join(tree, `f${i}.bin`), pattern(1000 * i + 1));
    const up = await cli(["push", address, "--streams", "2", tree, "/sdcard/Documents"]);
    assert.equal(up.code, 0, up.stderr);
    assert.match(up.stdout, /5 files pushed/);
    const back = join(work, "streams_back.bin");
    const down = await cli(["pull", address, "/sdcard/Documents/streams/f4.bin", back, "--streams=1"]);
    assert.equal(down.code, 0, down.stderr);
    assert.deepEqual(await readFile(back), pattern(4001));
    // Just under and just over the range 1 to 64, a word, and the option at the end with no value.
    for (const bad of [["--streams", "0"], ["--streams=65"], ["--streams", "two"], ["--streams"]]) {
      // Nothing is expected to listen on port 1. Had the option been checked only after
      // connecting, the run would report a failed connection instead of the usage error with code
      // 2.
      const r = await cli(["pull", "127.0.0.1:1", "/sdcard/x", ...bad]);
      assert.equal(r.code, 2, bad.join(" "));
      assert.match(r.stderr, /^quendel pull: --streams (must be a number from 1 to 64|needs a value)/, bad.join(" "));
      assert.doesNotMatch(r.stderr, /cannot connect/);
    }
  });

  test("push onto the /sdcard link itself puts the file inside the folder it names", async () => {
    const local = join(work, "onto_link.txt");
    await writeFile(local, "linked");
    const up = await cli(["push", address, local, "/sdcard"]);
    assert.equal(up.code, 0, up.stderr);
    // Read at the folder the link leads to: the push has to follow /sdcard and keep the local
    // name, not replace the link with a file.
    assert.equal(await readFile(device("/storage/emulated/0/onto_link.txt"), "utf8"), "linked");
  });

  test("pull of the camera folder through the /sdcard link", async () => {
    const down = await cli(["pull", address, "/sdcard/DCIM/Camera", join(work, "cam")]);
    assert.equal(down.code, 0, down.stderr);
    const names = await readdir(join(work, "cam"));
    assert.equal(names.filter((n) => n.endsWith(".jpg")).length, 11);
  });

  // `argv` is a function because this table is built while the tests are collected, before the
  // hook has set `address` and `work`. Note that the file in the private folder is reported as
  // missing, not as forbidden.
  const failures: { name: string; argv: () => string[]; line: RegExp }[] = [
    { name: "missing remote file", argv: () => ["pull", address, "/sdcard/none.bin", join(work, "none.bin")], line: /^quendel: pull: \/sdcard\/none\.bin: No such file or directory\n$/ },
    { name: "remote file only root may read", argv: () => ["pull", address, "/system/etc/secret.key", join(work, "secret.key")], line: /^quendel: pull: .*Permission denied\n$/ },
    { name: "file inside a private folder", argv: () => ["pull", address, "/data/data/com.quendel.tvhome/db", join(work, "db")], line: /^quendel: pull: \/data\/data\/com\.quendel\.tvhome\/db: No such file or directory\n$/ },
    { name: "read-only target", argv: () => ["push", address, join(work, "up_1.bin"), "/system/x.bin"], line: /^quendel: push: .*Read-only file system\n$/ },
    { name: "missing local file", argv: () => ["push", address, join(work, "nope"), "/sdcard/"], line: /^quendel: push: .*No such file or directory\n$/ },
    { name: "unreachable device", argv: () => ["pull", "127.0.0.1:1", "/sdcard/x"], line: /^quendel: .*cannot connect to 127\.0\.0\.1:1/ },
  ];
  for (const c of failures) {
    test(`${c.name}: one line, non-zero exit, no local leftovers`, async () => {
      const before = (await readdir(work)).sort();
      const r = await cli(c.argv());
      assert.notEqual(r.code, 0);
      assert.match(r.stderr, c.line);
      // One line ending in a newline splits into two parts, the second empty. This also holds the
      // unreachable case to one line, as its pattern is not anchored at the end.
      assert.equal(r.stderr.split("\n").length, 2, r.stderr);
      assert.deepEqual((await readdir(work)).sort(), before);
    });
  }
});

describe("a connection lost mid-transfer", () => {
  test("pull: one line, non-zero exit, the partial local file removed", async () => {
    // 48 MiB, so that the transfer is still running when the connection is cut.
    await writeFile(device("/sdcard/Download/huge.bin"), Buffer.alloc(48 * 1024 * 1024, 7));
    const target = join(work, "lost");
    await mkdir(target);
    // Not awaited yet: the test has to act while the pull runs. The target folder starts empty, so
    // any entry in it is the file in transfer.
    const pulling = cli(["pull", address, "/sdcard/Download/huge.bin", target]);
    // Cut the device off once part of the file is on disk.
    await waitFor(async () => (await readdir(target)).length > 0, { intervalMs: 2, what: "the first part of the file on disk" });
    // Closes only the open connections; the simulated device keeps serving the tests that follow.
    for (const c of sim.daemon.connections) c.close();
    const r = await pulling;
    assert.equal(r.code, 1);
    assert.match(r.stderr, /^quendel: pull: .+\n$/);
    assert.deepEqual(await readdir(target), []);
  });
});

describe("quendel ls, stat, getprop, screencap, key, text, logcat", () => {
  test("ls and stat", async () => {
    const ls = await cli(["ls", address, "/sdcard/DCIM/Camera"]);
    assert.equal(ls.code, 0, ls.stderr);
    assert.match(ls.stdout, /^drwx.* \.\n/);
    assert.match(ls.stdout, /-rw.* IMG_20240501_081502\.jpg\n/);
    const st = await cli(["stat", address, "/sdcard/Download/readme.txt"]);
    assert.match(st.stdout, /^\/sdcard\/Download\/readme\.txt: -rw.* mode=0100\d{3} size=\d+\n$/);
    const missing = await cli(["stat", address, "/nope"]);
    assert.equal(missing.code, 1);
    assert.equal(missing.stderr, "quendel: stat: /nope: No such file or directory\n");
  });

  test("getprop one name, and the summary", async () => {
    const one = await cli(["getprop", address, "ro.build.version.sdk"]);
    assert.equal(one.stdout, "30\n");
    const all = await cli(["getprop", address]);
    assert.match(all.stdout, /ro\.product\.model: .+\n[\s\S]*屏幕分辨率: 1920x1080\n屏幕密度: 320 dpi\n$/);
  });

  test("screencap to a file and to stdout", async () => {
    const file = join(work, "shot.png");
    const r = await cli(["screencap", address, file]);
    assert.equal(r.code, 0, r.stderr);
    const png = await readFile(file);
    // The first four bytes of the PNG signature.
    assert.deepEqual([...png.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
    // Taken as raw bytes, since decoding to text would damage a PNG: its first byte, 0x89, is not
    // valid UTF-8 there.
    const stdout = await runCliBytes(["screencap", address, "-"], { env: { QUENDEL_HOME: home } });
    assert.deepEqual(stdout.stdout, png);
    await rm(file);
  });

  test("screencap onto a path it cannot replace fails and leaves no partial file beside it", async () => {
    const parent = join(work, "shots");
    // The target is itself a folder, which a file cannot replace.
    await mkdir(join(parent, "taken"), { recursive: true });
    const r = await cli(["screencap", address, join(parent, "taken")]);
    assert.equal(r.code, 1);
    assert.deepEqual(await readdir(parent), ["taken"]);
  });

  test("key and text reach the input log", async () => {
    assert.equal((await cli(["key", address, "HOME", "66"])).code, 0);
    // Unquoted in a device shell, `$world` would expand as a variable; the log must show it
    // literally.
    assert.equal((await cli(["text", address, "hello", "$world"])).code, 0);
    // Only the newest three entries count, as the input log belongs to the shared device.
    assert.deepEqual(inputLog(sim.state).slice(-3), [
      { kind: "keyevent", code: 3, name: "KEYCODE_HOME", longpress: false },
      { kind: "keyevent", code: 66, name: "KEYCODE_ENTER", longpress: false },
      { kind: "text", text: "hello $world" },
    ]);
    const bad = await cli(["key", address, "NOPE"]);
    assert.equal(bad.code, 2);
  });

  test("logcat of one app by package, stopped after a count", async () => {
    const r = await cli(["logcat", address, "com.quendel.tvhome", "-n", "3"]);
    assert.equal(r.code, 0, r.stderr);
    const lines = r.stdout.split("\n").filter((l) => l !== "");
    assert.equal(lines.length, 3);
    // The divider counts towards the three lines asked for with `-n`.
    assert.equal(lines[0], "--------- beginning of main");
    const none = await cli(["logcat", address, "com.not.running"]);
    assert.equal(none.stderr, "quendel: logcat: com.not.running is not running\n");
  });
});

describe("Ctrl-C during a transfer", () => {
  // Each way a large file goes, whatever round trip the machine's load would measure on loopback.
  const ways = [
    { name: "over sync", roundTripMs: 0.5 },
    { name: "in ranges", roundTripMs: 20 },
  ];
  for (const way of ways) {
    test(`push and pull ${way.name}: the cancelled line, the exit status of SIGINT, no partial file on either side`, async () => {
      const big = join(work, "big_up.bin");
      await writeFile(big, Buffer.alloc(64 * 1024 * 1024, 3));
      await writeFile(device("/sdcard/Download/big_down.bin"), Buffer.alloc(64 * 1024 * 1024, 4));
      const target = join(work, `cancelled ${way.name}`);
      await mkdir(target);
      const cases = [
        {
          argv: ["push", address, big, "/sdcard/Download/big_up.bin"],
          started: async () => (await readdir(device("/sdcard/Download"))).includes("big_up.bin"),
          line: "quendel: push: cancelled; the file in transfer was not kept on the device\n",
          left: async () => (await readdir(device("/sdcard/Download"))).filter((n) => n.startsWith("big_up")),
        },
        {
          argv: ["pull", address, "/sdcard/Download/big_down.bin", target],
          started: async () => (await readdir(target)).length > 0,
          line: "quendel: pull: cancelled; the partial file was removed\n",
          left: () => readdir(target),
        },
      ];
      for (const c of cases) {
        // The fixed round trip stands in for a measured one when the transfer is planned, so the
        // way taken does not depend on load. A separate process is needed because the signal must
        // not hit the test runner.
        const run = spawnCli(c.argv, { env: { QUENDEL_HOME: home }, transferRoundTripMs: way.roundTripMs });
        await waitFor(c.started, { intervalMs: 2, what: `${c.argv[0]} under way` });
        run.child.kill("SIGINT");
        const result = await run.done;
        // 128 plus 2, the number of SIGINT.
        assert.equal(result.code, 130, result.stderr);
        // The text ends in a newline, so the last part is empty and the one before it is the last
        // line; earlier output on stderr is allowed.
        assert.equal(result.stderr.split("\n").at(-2) + "\n", c.line);
        // Waits instead of checking once, since the device's side may finish its removal after the
        // process has exited.
        await waitFor(async () => (await c.left()).length === 0, { what: `no partial file after ${c.argv[0]}` });
      }
    });
  }
});

describe("TransferProgress", () => {
  test("the bar on one output (stderr), the closing line on the other (stdout) once the bar is cleared", () => {
    let t = 0;
    let bar = "";
    let result = "";
    const progress = new TransferProgress({ write: (c) => void (bar += String(c)) }, "f", {
      tty: true,
      columns: 60,
      now: () => t,
      intervalMs: 0,
      result: { write: (c) => void (result += String(c)) },
    });
    // 300 bytes in 0.5 s is 600 B/s, and the 700 left take a little over a second, hence ETA 0:01.
    // The finish gives 1000 bytes in 0.5 s, 2000 B/s or 2.0 KiB/s.
    t = 500;
    progress.update(300, 1000);
    progress.finish(1000);
    assert.match(bar, /^\rf \[#+-+\]  30% 300 B\/1000 B 600 B\/s ETA 0:01\r\x1b\[K$/);
    assert.equal(result, "f: 1000 B in 0.5 s (2.0 KiB/s)\n");
  });

  test("terminal bar shows bytes, rate and time left; plain output prints lines", () => {
    let t = 0;
    let tty = "";
    const bar = new TransferProgress({ write: (c) => void (tty += String(c)) }, "/sdcard/x", { tty: true, columns: 80, now: () => t, intervalMs: 0 });
    t = 1000;
    bar.update(1024 * 1024, 4 * 1024 * 1024);
    assert.match(tty, /^\r\/sdcard\/x \[#+-+\]  25% 1\.0 MiB\/4\.0 MiB 1\.0 MiB\/s ETA 0:03$/);
    let plain = "";
    const lines = new TransferProgress({ write: (c) => void (plain += String(c)) }, "f", { tty: false, now: () => t, intervalMs: 0 });
    // The plain writer was created at 1000, so one second has passed: 50 bytes give 50 B/s with
    // one second left, and the closing line counts 1.0 s, not 2.0.
    t = 2000;
    lines.update(50, 100);
    lines.finish(100);
    assert.match(plain, /^f:  50% 50 B\/100 B 50 B\/s 0:01 left\nf: 100 B in 1\.0 s \(100 B\/s\)\n$/);
  });
});
