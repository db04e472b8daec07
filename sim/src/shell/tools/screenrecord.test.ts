/*
 * Runs the simulated screenrecord through the shell and checks its messages, exit statuses,
 * process entry and H.264 output. Each test builds a device on a fake clock, so recording time
 * passes only when the test advances it. Recordings start without being awaited; the test then
 * changes the screen or sends signals through further scripts on the same state, waits for the
 * expected number of units, and awaits the exit status. The last group decodes the collected
 * stream with ffmpeg and compares it with the simulated screen, so it depends on those programs
 * being installed.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FakeClock } from "@quendel/testkit/fake_clock";
import { skipUnless } from "@quendel/testkit/peers";
import { waitFor } from "@quendel/testkit/wait_for";
import { applyDeviceProfile, type DeviceProfile } from "../../device_profile.js";
import { DeviceScreen } from "../../screen/device_screen.js";
import { RecorderSettings } from "../../screen/recorder_settings.js";
import { decodeLuma, lumaPlane, maxDifference, probe } from "../../test_support/ffmpeg_peer.js";
import { runScript } from "../../test_support/run_script.js";
import { DeviceModel } from "../../state/device_model.js";
import { DeviceState } from "../../state/device_state.js";
import { FixedReader } from "../byte_streams.js";
import { ShellSession } from "../interpreter.js";
import type { ByteWriter } from "../tool.js";

/**
 * The default clock is created anew on each call, so devices don't share time. It is returned
 * beside the state because the tests drive pacing and time limits through it.
 */
function device(profile: DeviceProfile = "android11", clock = new FakeClock()) {
  const state = new DeviceState(undefined, { clock });
  applyDeviceProfile(state, profile);
  return { state, clock };
}

/** A running screenrecord whose stdout keeps each access unit apart. */
function record(state: DeviceState, command: string) {
  // One entry per write, which lets the tests count pictures by the array's length. The bytes are
  // copied, so a writer that reuses its buffer can't alter a unit already collected.
  const units: Uint8Array[] = [];
  let err = "";
  const stdout: ByteWriter = { write: async (d) => void units.push(typeof d === "string" ? new TextEncoder().encode(d) : Uint8Array.from(d)) };
  const stderr: ByteWriter = { write: async (d) => void (err += typeof d === "string" ? d : new TextDecoder().decode(d)) };
  const stream = new AbortController();
  // The run is deliberately not awaited: the promise settles only when the recording ends, by
  // abort, signal or time limit.
  const done = new ShellSession({ state, signal: stream.signal }).run(command, { stdin: new FixedReader(), stdout, stderr });
  const stream_ = () => new Uint8Array(Buffer.concat(units));
  // err and stream are functions because they must be read late: a plain err property would stay
  // at the empty string it held here. units is the live array itself.
  return { units, err: () => err, close: () => stream.abort(), done, stream: stream_ };
}

const running = (state: DeviceState) => DeviceModel.of(state).processByName("screenrecord");
/**
 * Byte 4 follows a four-byte start code and is the NAL header. 0x67 has type 7 in its low five
 * bits, a sequence parameter set, which here opens each key unit; a P unit starts with 0x41, type
 * 1.
 */
const isKey = (unit: Uint8Array) => unit[4] === 0x67;

describe("screenrecord's command line", () => {
  test("the help tells the time limit as each generation's tool does", async () => {
    const cases: Array<[profile: DeviceProfile, limit: string]> = [
      ["android11", "--time-limit TIME\n    Set the maximum recording time, in seconds.  Default / maximum is 180.\n"],
      ["android14", "--time-limit TIME\n    Set the maximum recording time, in seconds.  Default is 180. Set to 0\n    to remove the time limit.\n"],
    ];
    for (const [profile, limit] of cases) {
      // Help is a success with status 0, yet its text goes to stderr and stdout stays empty, which
      // matters when stdout carries video.
      const r = await runScript(device(profile).state, "screenrecord --help");
      assert.equal(r.status, 0);
      assert.equal(r.out, "");
      assert.ok(r.err.startsWith("Usage: screenrecord [options] <filename>\n"), r.err);
      assert.ok(r.err.includes(limit), profile);
      assert.ok(r.err.includes("Default 20Mbps."));
    }
  });

  test("what the tool refuses, with its message and status", async () => {
    // Bad options end with 2 and a codec that can't be configured with 14, while 127 comes from
    // the shell itself when the profile has no such command. The suffix M multiplies by a million,
    // so 300M is reported as 300000000.
    const cases: Array<[profile: DeviceProfile, args: string, err: string, status: number]> = [
      ["android11", "", "Must specify output file (see --help).\n", 2],
      ["android11", "--size 12 -", "Invalid size '12', must be width x height\n", 2],
      ["android11", "--size 0x720 -", "Invalid size 0x720, width and height may not be zero\n", 2],
      ["android11", "--bit-rate 4x -", "Unrecognized value: 4x\n", 2],
      ["android11", "--bit-rate 300M -", "Bit rate 300000000bps outside acceptable range [100000,200000000]\n", 2],
      ["android11", "--time-limit 0 -", "Time limit 0s outside acceptable range [1,180]\n", 2],
      ["android14", "--time-limit 181 -", "Time limit 181s outside acceptable range [0,180]\n", 2],
      ["android11", "--rotate -", "screenrecord: unrecognized option '--rotate'\n", 2],
      ["android11", "--output-format=mkv -", "Unknown format 'mkv'\n", 2],
      ["android11", "--size 1921x1080 --output-format=h264 -", "ERROR: unable to configure video/avc codec at 1921x1080 (err=-1010)\n", 14],
      ["encoder720p", "--size 1920x1080 --output-format=h264 -", "ERROR: unable to configure video/avc codec at 1920x1080 (err=-1010)\n", 14],
      ["noscreenrecord", "--output-format=h264 -", "/system/bin/sh: screenrecord: inaccessible or not found\n", 127],
    ];
    for (const [profile, args, err, status] of cases) {
      const { state } = device(profile);
      const r = await runScript(state, `screenrecord ${args}`);
      assert.deepEqual([r.err, r.status, r.out], [err, status, ""], `${profile}: ${args}`);
      // A refused command must leave no process entry behind.
      assert.equal(running(state).length, 0);
    }
  });
});

describe("screenrecord --output-format=h264 -", () => {
  test("a process while it runs: a key frame at once, nothing while the screen is still, a P picture per change, gone when the stream closes", async () => {
    const { state, clock } = device();
    const rec = record(state, "screenrecord --output-format=h264 --verbose -");
    await waitFor(() => rec.units.length === 1, { what: "the first picture" });
    assert.ok(isKey(rec.units[0] as Uint8Array));
    assert.equal(running(state).length, 1);
    assert.match((await runScript(state, "ps -A")).out, / screenrecord\n/);
    // These five seconds also give the "5 seconds" in the closing summary checked below.
    clock.advance(5_000);
    // Lets pending callbacks run first, so a unit wrongly sent for a still screen would be
    // counted.
    await new Promise((r) => setImmediate(r));
    assert.equal(rec.units.length, 1, "a still screen sends nothing");
    await runScript(state, "input keyevent 22");
    await waitFor(() => rec.units.length === 2, { what: "the picture of the move" });
    assert.equal(rec.units[1]?.[4], 0x41, "a P slice");
    // The first unit codes the whole screen, so a moved focus should take less than a fifth of its
    // size.
    assert.ok((rec.units[1]?.length ?? 0) < (rec.units[0]?.length ?? 0) / 5, "only the changed macroblocks");
    rec.close();
    assert.equal(await rec.done, 0);
    assert.equal(running(state).length, 0);
    // The empty last element gives the joined text its final newline.
    assert.equal(
      rec.err(),
      [
        "Main display is 1920x1080 @60.00fps (orientation=0)",
        "Configuring recorder for 1920x1080 video/avc at 20.00Mbps",
        "Content area is 1920x1080 at offset x=0 y=0",
        "Encoder stopping; recorded 2 frames in 5 seconds",
        "Stopping encoder and muxer",
        "",
      ].join("\n"),
    );
  });

  test("at most 60 pictures a second, a key frame when the last is ten seconds old, a stop on the time limit", async () => {
    const { state, clock } = device();
    // Shortens only the time limit's second: 150 of them last 15,000 ms of the clock. Frame pacing
    // and the key frame interval still run in ordinary milliseconds, as the advances of 17 and
    // 10,000 show.
    RecorderSettings.of(state).secondMs = 100;
    const rec = record(state, "screenrecord --output-format=h264 --time-limit 150 -");
    await waitFor(() => rec.units.length === 1, { what: "the first picture" });
    await runScript(state, "input keyevent 22");
    await new Promise((r) => setImmediate(r));
    assert.equal(rec.units.length, 1, "the next picture waits for its 16.7 ms");
    // At 60 pictures a second the gap is 1000 / 60, about 16.7 ms, so 17 is the first whole
    // millisecond past it.
    clock.advance(17);
    await waitFor(() => rec.units.length === 2, { what: "the paced picture" });
    clock.advance(10_000);
    // A still screen sends nothing even after ten seconds, so a change is needed to bring out the
    // due key frame.
    await runScript(state, "input keyevent 21");
    await waitFor(() => rec.units.length === 3, { what: "the late picture" });
    assert.deepEqual(rec.units.map(isKey), [true, false, true]);
    // The clock stands at 17 + 10,000 = 10,017 ms, short of the 15,000 ms limit; the next advance
    // takes it to 15,017.
    assert.equal(running(state).length, 1);
    // 150 "seconds" of 100 ms.
    clock.advance(5_000);
    assert.equal(await rec.done, 0);
    assert.equal(running(state).length, 0);
  });

  test("Android 14's --time-limit 0 records past 180 s; kill -INT and pkill stop it", async () => {
    const { state, clock } = device("android14");
    const rec = record(state, "screenrecord --output-format=h264 --time-limit 0 -");
    await waitFor(() => running(state).length === 1, { what: "the process" });
    // Ten minutes, well past the 180 s that would otherwise end the recording.
    clock.advance(600_000);
    await new Promise((r) => setImmediate(r));
    const [process] = running(state);
    assert.equal((await runScript(state, `kill -INT ${process?.pid ?? 0}`)).status, 0);
    assert.equal(await rec.done, 0);
    assert.equal(running(state).length, 0);
    // The first recording has ended, so pkill needs a fresh one to find by name.
    const again = record(state, "screenrecord --output-format=h264 -");
    await waitFor(() => running(state).length === 1, { what: "the second process" });
    assert.equal((await runScript(state, "pkill -INT screenrecord")).status, 0);
    assert.equal(await again.done, 0);
    // This pid exists but belongs to another user; a missing one would answer "No such process"
    // instead.
    assert.deepEqual(await runScript(state, "kill -INT 1288"), { status: 1, out: "", err: "/system/bin/sh: kill: 1288: Operation not permitted\n" });
  });

  test("the 720p encoder: the display's size fails, and the tool retries at 1280x720", async () => {
    const { state } = device("encoder720p");
    const rec = record(state, "screenrecord --output-format=h264 -");
    await waitFor(() => rec.units.length === 1, { what: "the first picture" });
    rec.close();
    assert.equal(await rec.done, 0);
    // The fallback applies when no size was asked for: the same failure with an explicit --size
    // 1920x1080 ends with 14. The error line stays in stderr although the command finishes with 0.
    assert.equal(rec.err(), "ERROR: unable to configure video/avc codec at 1920x1080 (err=-1010)\nWARNING: failed at 1920x1080, retrying at 1280x720\n");
  });
});

describe("ffmpeg reads what screenrecord sends", { skip: skipUnless("ffmpeg", "ffprobe") }, () => {
  test("the key frame and the P picture after a D-pad move are the screen's own pictures", async () => {
    const { state, clock } = device();
    const screen = DeviceScreen.of(state);
    const rec = record(state, "screenrecord --output-format=h264 -");
    await waitFor(() => rec.units.length === 1, { what: "the first picture" });
    // Must be taken before the key event, since picture() gives what the screen shows at that
    // moment.
    const before = lumaPlane((await screen.picture()).rgb, 1920, 1080);
    // More than the 16.7 ms gap, so the next picture isn't held back by pacing.
    clock.advance(20);
    await runScript(state, "input keyevent 22");
    await waitFor(() => rec.units.length === 2, { what: "the move" });
    const after = lumaPlane((await screen.picture()).rgb, 1920, 1080);
    rec.close();
    await rec.done;
    const stream = rec.stream();
    assert.deepEqual(await probe(stream), { codec: "h264", profile: "Constrained Baseline", width: 1920, height: 1080, frames: 2 });
    const [idr, moved] = await decodeLuma(stream, 1920, 1080);
    // Two luma levels of tolerance leave room for small coding and rounding differences.
    assert.ok(maxDifference(idr ?? new Uint8Array(0), before) <= 2);
    assert.ok(maxDifference(moved ?? new Uint8Array(0), after) <= 2);
    // Without a real change between the two pictures, a stream that merely repeated its first
    // frame would pass the checks above.
    assert.ok(maxDifference(before, after) > 100, "the focus ring moved");
  });

  test("--size scales the screen, and a rotation mid-recording shows letterboxed in the same size", async () => {
    const { state, clock } = device();
    const rec = record(state, "screenrecord --output-format=h264 --size 640x360 -");
    await waitFor(() => rec.units.length === 1, { what: "the first picture" });
    clock.advance(20);
    // Turns the landscape display to portrait while the encoder keeps the size it started with.
    await runScript(state, "settings put system user_rotation 1");
    await waitFor(() => rec.units.length === 2, { what: "the turned picture" });
    rec.close();
    await rec.done;
    assert.deepEqual(await probe(rec.stream()), { codec: "h264", profile: "Constrained Baseline", width: 640, height: 360, frames: 2 });
    const [, turned] = await decodeLuma(rec.stream(), 640, 360);
    // A 1080x1920 picture fitted into 640x360: 202 columns wide, black bars either side.
    assert.equal(turned?.[180 * 640 + 10], 16);
    // The 202 columns are centred, so they start at (640 - 202) / 2 = 219. In row 180, column 10
    // lies in the left bar, where 16 is black in video-range luma, and column 320 lies inside the
    // picture.
    assert.notEqual(turned?.[180 * 640 + 320], 16);
  });
});
