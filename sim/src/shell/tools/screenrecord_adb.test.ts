// Debian's adb records the sim's screen as it would a device's: `adb exec-out screenrecord --output-format=h264 -`,
// and ffprobe reads what it wrote.
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { createWriteStream } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import { freePort } from "@quendel/testkit/free_port";
import { skipUnless } from "@quendel/testkit/peers";
import { waitFor } from "@quendel/testkit/wait_for";
import { startSimDevice, type SimDevice } from "../../index.js";
import { probe } from "../../test_support/ffmpeg_peer.js";

const run = promisify(execFile);

describe("adb exec-out screenrecord against the sim", { skip: skipUnless("adb", "ffprobe", "ffmpeg") }, () => {
  let home: string;
  let serverPort: number;
  let device: SimDevice;
  let serial: string;
  // A function and not a constant, because home is assigned only in the before hook. Pointing HOME
  // there keeps adb's keys and settings out of the user's own folder.
  const env = () => ({ ...process.env, HOME: home, ANDROID_SDK_HOME: home, ADB_VENDOR_KEYS: "" });
  // The private port gives these tests their own adb server, so the kill-server in the after hook
  // does not stop one the user is running.
  const adb = (...args: string[]) => run("adb", ["-P", String(serverPort), ...args], { env: env(), timeout: 20000 });

  before(async () => {
    home = await mkdtemp(join(tmpdir(), "quendel-adb-record-"));
    serverPort = await freePort();
    // A "second" of the time limit lasts 200 ms, so a three-second recording ends by itself in 0.6 s.
    device = await startSimDevice({ auth: "none", screenrecord: { secondMs: 200 } });
    serial = `127.0.0.1:${device.port}`;
    await adb("connect", serial);
    await adb("-s", serial, "wait-for-device");
  });

  after(async () => {
    // The server may already be gone, so its error is ignored and the device and folder are still
    // cleaned up.
    await adb("kill-server").catch(() => {});
    await device.close();
    await rm(home, { recursive: true, force: true });
  });

  test("the raw stream it writes is H.264 of the screen, with the picture of a key pressed meanwhile", async () => {
    const file = join(home, "screen.h264");
    const out = createWriteStream(file);
    // Spawned and not run through the helper, since the key must be sent while the recording is
    // still going and the output is binary.
    const child = spawn("adb", ["-P", String(serverPort), "-s", serial, "exec-out", "screenrecord", "--output-format=h264", "--time-limit", "3", "-"], { env: env(), stdio: ["ignore", "pipe", "inherit"] });
    child.stdout.pipe(out);
    // The listener is attached before any waiting, so a recording that ends early is still
    // noticed.
    const exited = new Promise<number | null>((resolve) => child.on("close", resolve));
    // The key waits for the first bytes; pressed sooner, its change could already be in the first
    // picture.
    await waitFor(() => out.bytesWritten > 0, { what: "the first picture" });
    await adb("-s", serial, "shell", "input", "keyevent", "22");
    assert.equal(await exited, 0);
    // The file is read only once its stream has ended, so the last chunk is not cut off.
    await new Promise((resolve) => out.end(resolve));
    const probed = await probe(await readFile(file));
    assert.deepEqual([probed.codec, probed.profile, probed.width, probed.height], ["h264", "Constrained Baseline", 1920, 1080]);
    // One picture for the start and at least one more after the key.
    assert.ok(probed.frames >= 2, `${probed.frames} frames`);
    // The finished recording must have left the process list.
    const { stdout } = await adb("-s", serial, "shell", "ps", "-A");
    assert.doesNotMatch(stdout, /screenrecord/);
  });
});
