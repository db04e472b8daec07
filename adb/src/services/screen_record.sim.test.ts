// The live screen against the simulated device: its recorder, its display, its input and its stills.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { promisify } from "node:util";
import { DeviceModel, DeviceScreen, inputLog, startSimDevice, type DeviceProfile, type SimDeviceOptions } from "@quendel/sim";
import { skipUnless } from "@quendel/testkit/peers";
import { waitFor } from "@quendel/testkit/wait_for";
import { AdbConnection } from "../connection/adb_connection.js";
import { AdbKeyPair } from "../crypto/adb_key_pair.js";
import { AdbDevice } from "./adb_device.js";
import type { RecordedFrame } from "./screen_record.js";

const run = promisify(execFile);
/**
 * Made once, before the tests are registered, and shared by each simulated device below.
 */
const keyPair = await AdbKeyPair.generate();

/**
 * Each call starts a simulator of its own, so recorder processes and input logs don't carry over
 * between tests. The options are spread last, so a caller can override the host and the auth mode
 * as well as add a profile. The device disconnects before the simulator closes, also when the body
 * throws.
 */
async function withDevice(options: SimDeviceOptions & { profile?: DeviceProfile }, body: (device: AdbDevice, sim: Awaited<ReturnType<typeof startSimDevice>>) => Promise<void>): Promise<void> {
  const sim = await startSimDevice({ host: "127.0.0.1", auth: "none", ...options });
  const device = await AdbDevice.connect(sim.host, sim.port, new AdbConnection(keyPair, () => undefined), () => undefined);
  try {
    await body(device, sim);
  } finally {
    await device.disconnect();
    await sim.close();
  }
}

/**
 * Reads the simulator's own process table instead of asking over adb, so the count doesn't depend
 * on the code under test.
 */
const recorders = (sim: Awaited<ReturnType<typeof startSimDevice>>) => DeviceModel.of(sim.state).processByName("screenrecord").length;

describe("the screen recorder of the simulated device", () => {
  test("a key frame at once, a P picture per change, nothing while still, no process once stopped", async () => {
    await withDevice({}, async (device, sim) => {
      assert.deepEqual(await device.screenRecordSupport(), { available: true, unlimited: false });
      const frames: RecordedFrame[] = [];
      const recording = await device.screenRecord({ width: 1280, height: 720, bitRate: 8_000_000, onFrame: (f) => frames.push(f) });
      await waitFor(() => frames.length === 1, { what: "the first picture" });
      assert.equal(frames[0]?.key, true);
      assert.deepEqual([frames[0]?.parameterSets?.info.width, frames[0]?.parameterSets?.info.height], [1280, 720]);
      assert.equal(recorders(sim), 1);
      // That no picture comes can only be shown by letting real time pass; a `waitFor` would
      // return too early.
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(frames.length, 1, "a still screen sends nothing");
      await device.keyevent(22);
      await waitFor(() => frames.length === 2, { what: "the focus move's picture" });
      assert.equal(frames[1]?.key, false);
      // `ended` settles once the recording is over, so it is awaited after `stop()`, and the
      // process count is read after both.
      await recording.stop();
      assert.equal((await recording.ended).reason, "stopped");
      assert.equal(recorders(sim), 0);
      assert.equal(recording.cuts, 0);
    });
  });

  test("the time limit ends it from the device; Android 14 says its limit can be removed", async () => {
    await withDevice({ screenrecord: { secondMs: 100 } }, async (device, sim) => {
      // Nobody calls `stop()` here, which is why the reason below is "ended" and not "stopped".
      // The one frame is the first picture of a screen that stays still.
      const recording = await device.screenRecord({ width: 640, height: 360, bitRate: 2_000_000, timeLimitS: 2, onFrame: () => undefined });
      const end = await recording.ended;
      assert.deepEqual([end.reason, end.frames], ["ended", 1]);
      assert.equal(recorders(sim), 0);
    });
    await withDevice({ profile: "android14" }, async (device) => {
      assert.deepEqual(await device.screenRecordSupport(), { available: true, unlimited: true });
    });
  });

  test("a 720p encoder refuses 1080p with its message; a box without the tool says so", async () => {
    await withDevice({ profile: "encoder720p" }, async (device) => {
      // The start itself resolves even though the encoder refuses: the refusal comes through
      // `ended`, and a picture handed over before that would fail the test.
      const recording = await device.screenRecord({ width: 1920, height: 1080, bitRate: 8_000_000, onFrame: () => assert.fail("no picture") });
      assert.deepEqual(await recording.ended, { reason: "ended", frames: 0, message: "ERROR: unable to configure video/avc codec at 1920x1080 (err=-1010)" });
    });
    await withDevice({ profile: "noscreenrecord" }, async (device) => {
      assert.deepEqual(await device.screenRecordSupport(), { available: false, unlimited: false });
    });
  });

  test("the display's size follows a rotation; taps, swipes and long presses reach the screen; stills are PNG", async () => {
    await withDevice({}, async (device, sim) => {
      assert.deepEqual(await device.displaySize(), { width: 1920, height: 1080 });
      const seen: string[] = [];
      const watch = await device.watchDisplaySize(1000, (size) => seen.push(`${size.width}x${size.height}`));
      await waitFor(() => seen.length === 1, { what: "the first reading" });
      await device.run("wm user-rotation lock 1");
      assert.deepEqual(await device.displaySize(), { width: 1080, height: 1920 });
      // Looks at the last reading and not at the number of readings, since the loop may report the
      // same size several times.
      await waitFor(() => seen.at(-1) === "1080x1920", { what: "the turned display read by the loop" });
      await watch.stop();
      // The set folds repeated readings but keeps the order of first appearance, so this also
      // checks that landscape came before portrait.
      assert.deepEqual([...new Set(seen)], ["1920x1080", "1080x1920"]);
      await device.run("wm user-rotation lock 0");
      // Remembers where the log stands, so that the slice below holds just what the next three
      // calls add.
      const start = inputLog(sim.state).length;
      await device.tap(100.4, 200.6);
      await device.swipe(500, 900, 500, 300, 250);
      await device.longPress(300, 400);
      // Coordinates arrive rounded to whole pixels: 100.4 becomes 100 and 200.6 becomes 201. A
      // long press travels as a swipe that ends where it began and lasts 800 ms.
      assert.deepEqual(inputLog(sim.state).slice(start), [
        { kind: "tap", x: 100, y: 201 },
        { kind: "swipe", args: [500, 900, 500, 300, 250] },
        { kind: "swipe", args: [300, 400, 300, 400, 800] },
      ]);
      const png = await device.screenPicture();
      assert.deepEqual([...png.subarray(1, 4)], [0x50, 0x4e, 0x47]);
      const picture = await DeviceScreen.of(sim.state).picture();
      // In a PNG the 8-byte signature is followed by the header chunk's length and type, 4 bytes
      // each, so the width lies at offset 16 and the height at 20, both big-endian.
      assert.deepEqual([Buffer.from(png).readUInt32BE(16), Buffer.from(png).readUInt32BE(20)], [picture.width, picture.height]);
    });
  });

  test("ffprobe reads the pictures as they were cut, one frame each", { skip: skipUnless("ffprobe") }, async () => {
    await withDevice({}, async (device) => {
      const frames: RecordedFrame[] = [];
      const recording = await device.screenRecord({ width: 1280, height: 720, bitRate: 8_000_000, onFrame: (f) => frames.push(f) });
      await waitFor(() => frames.length === 1, { what: "the first picture" });
      // Each key press waits for its picture before the next one goes out, so two changes can't
      // merge into one picture. With the first picture already there, press 0 waits for 2 frames
      // and press 2 for 4.
      for (const [i, code] of [22, 22, 20].entries()) {
        await device.keyevent(code);
        await waitFor(() => frames.length === i + 2, { what: `picture ${i + 2}` });
      }
      await recording.stop();
      const dir = await mkdtemp(join(tmpdir(), "quendel-record-"));
      try {
        const file = join(dir, "frames.h264");
        await writeFile(file, Buffer.concat(frames.map((f) => f.data)));
        // `-count_frames` makes ffprobe decode the whole stream to fill `nb_read_frames`, and
        // `csv=p=0` drops the section name. One line is left: width, height, and 4 frames for the
        // first picture plus three key presses.
        const { stdout } = await run("ffprobe", ["-v", "error", "-count_frames", "-show_entries", "stream=width,height,nb_read_frames", "-of", "csv=p=0", file]);
        assert.equal(stdout.trim(), "1280,720,4");
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    });
  });
});
