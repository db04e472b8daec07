// Debian's adb and our CLI against the same simulated device: what one side writes, the other reads back
// byte for byte.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { startSimDevice, type SimDevice } from "@quendel/sim";
import { AdbServerPeer } from "@quendel/testkit/adb_server_peer";
import { skipUnless } from "@quendel/testkit/peers";
import { runCliBytes, type CliRun } from "../test_support/cli_harness.js";

/**
 * Worked out once at load and given to describe, so one answer covers the setup and all the tests.
 */
const skip = skipUnless("adb");

/**
 * These are assigned in the before hook, so the helpers below work only when called from a hook or
 * a test. Everything written locally by the tests goes under `home`, which lets one removal clear
 * it.
 */
let home: string;
let work: string;
let sim: SimDevice;
let address: string;
let peer: AdbServerPeer;

async function adb(...args: string[]): Promise<string> {
  return (await peer.run(...args)).stdout;
}

/**
 * "-s" is a global option of adb and has to stand before the subcommand.
 */
async function device(...args: string[]): Promise<string> {
  return adb("-s", address, ...args);
}

/**
 * Output is kept as a Buffer, because screencap writes a PNG to stdout and decoding it as text
 * would damage it.
 */
function cli(argv: string[]): Promise<CliRun<Buffer>> {
  return runCliBytes(argv, { env: { QUENDEL_HOME: join(home, "quendel") } });
}

/**
 * The shift adds one for each 8192 bytes, so neighbouring blocks differ and a swapped or repeated
 * block shows. With seed 1, byte 0 is 1, byte 1 is 168 and byte 8192 is 2. The result depends only
 * on size and seed, so tests build the expected bytes again instead of keeping them.
 */
function pattern(size: number, seed: number): Buffer {
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i++) out[i] = (i * 167 + seed + (i >> 13)) & 0xff;
  return out;
}

describe("Debian adb and quendel against one simulated device", { skip }, () => {
  before(async () => {
    home = await mkdtemp(join(tmpdir(), "quendel-adbpeer-"));
    work = join(home, "work");
    await mkdir(work);
    sim = await startSimDevice({ host: "127.0.0.1", auth: "none" });
    // The port is known only once the simulated device runs, so it has to start before adb can
    // connect.
    address = `${sim.host}:${sim.port}`;
    peer = await AdbServerPeer.create({ home, timeoutMs: 60_000, maxBuffer: 16 * 1024 * 1024 });
    await adb("start-server");
    // A connection that failed stops the setup here, instead of showing up later as failed
    // transfers.
    assert.match(await peer.connect(address), /connected to/);
  });

  // The `?.` covers a setup that stopped before peer or sim was assigned. The folder goes last,
  // since the adb side was given it as its home.
  after(async () => {
    await peer?.close();
    await sim?.close();
    await rm(home, { recursive: true, force: true });
  });

  // The sync protocol carries file data in chunks of at most 65536 bytes, so these sizes cover no
  // data, one byte, and one below, at and above a full chunk. The last is 80 full chunks and 3
  // bytes.
  const sizes = [0, 1, 65535, 65536, 65537, 5 * 1024 * 1024 + 3];
  for (const size of sizes) {
    test(`${size} bytes: adb push, quendel pull`, async () => {
      const local = join(work, `adb_up_${size}.bin`);
      await writeFile(local, pattern(size, 1));
      await device("push", local, `/sdcard/Download/adb_up_${size}.bin`);
      const back = join(work, `q_down_${size}.bin`);
      const r = await cli(["pull", address, `/sdcard/Download/adb_up_${size}.bin`, back]);
      assert.equal(r.code, 0, r.stderr);
      // Compared with `equals` so that a mismatch in megabytes of data does not produce a huge
      // diff.
      assert.ok((await readFile(back)).equals(pattern(size, 1)));
    });

    // Seed 2 and separate file names keep this direction from passing on bytes left by the other
    // one.
    test(`${size} bytes: quendel push, adb pull`, async () => {
      const local = join(work, `q_up_${size}.bin`);
      await writeFile(local, pattern(size, 2));
      const r = await cli(["push", address, local, `/data/local/tmp/q_up_${size}.bin`]);
      assert.equal(r.code, 0, r.stderr);
      const back = join(work, `adb_down_${size}.bin`);
      await device("pull", `/data/local/tmp/q_up_${size}.bin`, back);
      assert.ok((await readFile(back)).equals(pattern(size, 2)));
    });
  }

  test("folders: adb push of a tree, quendel pull of it, and the reverse", async () => {
    const tree = join(work, "tree");
    // Folder "a" holds only another folder, so the copy must create parents that have no files of
    // their own.
    await mkdir(join(tree, "a", "b"), { recursive: true });
    await writeFile(join(tree, "top.txt"), "top");
    await writeFile(join(tree, "a", "b", "deep.bin"), pattern(100_000, 3));
    await device("push", tree, "/sdcard/Documents/adb_tree");
    const r = await cli(["pull", address, "/sdcard/Documents/adb_tree", join(work, "q_tree")]);
    assert.equal(r.code, 0, r.stderr);
    assert.ok((await readFile(join(work, "q_tree", "a", "b", "deep.bin"))).equals(pattern(100_000, 3)));
    const up = await cli(["push", address, tree, "/sdcard/Documents/q_tree"]);
    assert.equal(up.code, 0, up.stderr);
    await device("pull", "/sdcard/Documents/q_tree", join(work, "adb_tree"));
    assert.equal(await readFile(join(work, "adb_tree", "top.txt"), "utf8"), "top");
    assert.ok((await readFile(join(work, "adb_tree", "a", "b", "deep.bin"))).equals(pattern(100_000, 3)));
  });

  test("a folder push and pull end with adb's own summary line, figures of time apart", async () => {
    const tree = join(work, "summary");
    await mkdir(join(tree, "a"), { recursive: true });
    await writeFile(join(tree, "one.txt"), "one");
    await writeFile(join(tree, "a", "two.bin"), pattern(70_000, 4));
    await writeFile(join(tree, "a", "three.bin"), pattern(5, 5));
    // Replaces the rate and the time but keeps the byte count: " 12.3 MB/s (70008 bytes in
    // 0.005s)" and its newline become " R MB/s (70008 bytes in Ts)". Text without that ending is
    // left unchanged.
    const timeless = (line: string) => line.replace(/ \d+\.\d MB\/s \((\d+) bytes in \d+\.\d{3}s\)\n$/, " R MB/s ($1 bytes in Ts)");
    const up = await cli(["push", address, tree, "/sdcard/Documents/summary_q"]);
    assert.equal(up.code, 0, up.stderr);
    const theirsUp = await device("push", tree, "/sdcard/Documents/summary_adb");
    assert.equal(timeless(up.stdout.toString()), timeless(theirsUp));
    // Pins adb's line to a literal, so two equally wrong outputs cannot pass. The total is 3 +
    // 70000 + 5 = 70008 bytes.
    assert.equal(timeless(theirsUp), `${tree}/: 3 files pushed, 0 skipped. R MB/s (70008 bytes in Ts)`);
    // Both sides pull the same remote folder, so the path in their summary lines is the same.
    const down = await cli(["pull", address, "/sdcard/Documents/summary_q", join(work, "summary_back_q")]);
    assert.equal(down.code, 0, down.stderr);
    const theirsDown = await device("pull", "/sdcard/Documents/summary_q", join(work, "summary_back_adb"));
    assert.equal(timeless(down.stdout.toString()), timeless(theirsDown));
  });

  test("adb shell ls and getprop", async () => {
    const ls = await device("shell", "ls", "/sdcard/DCIM/Camera");
    // Splitting on any whitespace makes the check independent of how ls lays out its names.
    const names = ls.split(/\s+/).filter((n) => n !== "");
    assert.deepEqual([names.length, ...names.slice(0, 3)], [10, "IMG_20240501_081502.jpg", "IMG_20240612_193015.jpg", "IMG_20240703_120000.jpg"]);
    assert.equal((await device("shell", "getprop", "ro.build.version.sdk")).trim(), "30");
    assert.equal((await device("shell", "getprop", "ro.serialno")).trim(), sim.properties.get("ro.serialno"));
  });

  test("adb pull of a screenshot our screencap took", async () => {
    const shot = await cli(["shell", address, "screencap", "-p", "/sdcard/Pictures/quendel_shot.png"]);
    assert.equal(shot.code, 0, shot.stderr.toString());
    const pulled = join(work, "pulled.png");
    await device("pull", "/sdcard/Pictures/quendel_shot.png", pulled);
    const direct = await cli(["screencap", address, "-"]);
    assert.equal(direct.code, 0);
    const bytes = await readFile(pulled);
    // This is the PNG signature. It contains both a CR LF pair and a lone LF, so a newline
    // conversion on the way would be caught.
    assert.deepEqual([...bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // Holds only if both captures encode the same picture to the same bytes, one through a file on
    // the device and one through stdout.
    assert.ok(bytes.equals(direct.stdout));
  });
});
