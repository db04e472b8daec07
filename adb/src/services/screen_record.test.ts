/*
 * Checks the recorder's pure helpers (command line, help text, display size, quiet delay) on
 * tables of cases, and then whole recordings over a scripted device. In the recordings a test
 * feeds chunks of a reference H.264 stream, lets the reader take them, and moves a fake clock
 * where the timing matters. The order feed, turn, advance counts: a chunk is dated by the clock at
 * the moment it is read. The scripted device also logs its commands, which shows when the tool is
 * looked up and killed.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";
import { FakeClock } from "@quendel/testkit/fake_clock";
import { waitFor } from "@quendel/testkit/wait_for";
import { ArgumentError } from "../protocol/adb_errors.js";
import { idleFlushDelay, parseDisplaySize, parseScreenRecordHelp, screenRecordCommand, ScreenRecording, type RecordedFrame, type ScreenRecordDevice } from "./screen_record.js";

const reference = await readFile(join(import.meta.dirname, "testdata", "x264_baseline_2slices.h264"));
/**
 * The first picture's bytes; what follows them in the reference begins the second picture.
 */
const firstUnit = reference.subarray(0, 2471);

/** A device whose recorder stream the test feeds chunk by chunk, and whose `pidof` answers from a script. */
function scriptedDevice(pidofAnswers: string[]) {
  // Opened services and commands run through exec share this list, so their order relative to each
  // other can be checked.
  const commands: string[] = [];
  // An `undefined` entry stands for the end of the stream, as a read returns it.
  const chunks: Array<Uint8Array | undefined> = [];
  let wake: (() => void) | undefined;
  let closed = false;
  const device: ScreenRecordDevice = {
    openService: async (service) => {
      commands.push(service);
      return {
        read: async () => {
          // The conditions are checked again after each wake-up, because both a new chunk and a
          // close resolve the same promise. Just one resolver is kept, so this serves one pending
          // read at a time.
          while (chunks.length === 0 && !closed) await new Promise<void>((resolve) => (wake = resolve));
          // A close wins over chunks still queued: they are dropped.
          return closed ? undefined : chunks.shift();
        },
        close: async () => {
          closed = true;
          wake?.();
        },
      };
    },
    // Each `pidof` uses up one scripted answer; once they run out, the answer is empty, as if no
    // recorder were running.
    _runViaExec: async (command) => {
      commands.push(command);
      return { stdout: new TextEncoder().encode(command === "pidof screenrecord" ? (pidofAnswers.shift() ?? "") : "") };
    },
    debugLog: () => undefined,
  };
  const feed = (chunk: Uint8Array | undefined) => {
    chunks.push(chunk);
    wake?.();
  };
  return { device, commands, feed };
}

/**
 * Lets pending promise callbacks run, so a fed chunk is read before the clock moves on. Without
 * it, chunks fed at different times could be read at the same one.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("the recorder's command line and the device's facts", () => {
  test("the command for a size, bit rate and limit; what cannot be asked", () => {
    assert.equal(screenRecordCommand({ width: 1280, height: 720, bitRate: 8_000_000 }), "screenrecord --output-format=h264 --size 1280x720 --bit-rate 8000000 -");
    assert.equal(screenRecordCommand({ width: 720, height: 1280, bitRate: 4_000_000, timeLimitS: 0 }), "screenrecord --output-format=h264 --size 720x1280 --bit-rate 4000000 --time-limit 0 -");
    // In turn: an odd width, a zero width, a limit one second above 180, and a fractional height.
    for (const bad of [{ width: 1279, height: 720 }, { width: 0, height: 720 }, { width: 1280, height: 720, timeLimitS: 181 }, { width: 1280, height: 720.5 }]) {
      assert.throws(() => screenRecordCommand({ bitRate: 1_000_000, ...bad }), ArgumentError, JSON.stringify(bad));
    }
  });

  test("the help text says whether the tool is there and whether its limit can be removed", () => {
    const android11 = "Usage: screenrecord [options] <filename>\n--time-limit TIME\n    Set the maximum recording time, in seconds.  Default / maximum is 180.\n";
    const android14 = "Usage: screenrecord [options] <filename>\n--time-limit TIME\n    Set the maximum recording time, in seconds.  Default is 180. Set to 0\n    to remove the time limit.\n";
    const cases: Array<[string, number | undefined, { available: boolean; unlimited: boolean }]> = [
      [android11, 0, { available: true, unlimited: false }],
      [android14, 0, { available: true, unlimited: true }],
      ["/system/bin/sh: screenrecord: inaccessible or not found\n", 127, { available: false, unlimited: false }],
      ["", undefined, { available: false, unlimited: false }],
    ];
    for (const [text, code, expected] of cases) assert.deepEqual(parseScreenRecordHelp(text, code), expected, text);
  });

  test("the display's size: dumpsys's cur= (rotation included), else wm size's override or physical size", () => {
    const cases: Array<[string, string, { width: number; height: number } | undefined]> = [
      ["    init=1920x1080 320dpi cur=1080x1920 app=1080x1920 rng=1080x1080-1920x1920", "", { width: 1080, height: 1920 }],
      ["", "Physical size: 1920x1080\nOverride size: 1280x720\n", { width: 1280, height: 720 }],
      ["", "Physical size: 3840x2160\n", { width: 3840, height: 2160 }],
      ["no display here", "", undefined],
    ];
    for (const [window, wm, expected] of cases) assert.deepEqual(parseDisplaySize(window, wm), expected);
  });

  test("the quiet that ends a picture grows with the pauses seen inside pictures and in a burst, within bounds", () => {
    // The longest pause counts, times 1.5 plus 2 ms: 5, 6 and 2 give 6 × 1.5 + 2 = 11. A longest
    // pause of 1 would give 3.5 and is raised to 4; 400 would give 602 and is held to 100. With a
    // burst the larger demand wins: a burst of 20 asks for 60 where a pause of 5 asks for 9.5,
    // while a pause of 40 asks for 62 and outweighs a burst of 10.
    const cases: Array<[pauses: number[], burstMs: number | undefined, delay: number]> = [
      [[], undefined, 4],
      [[0.2, 1], undefined, 4],
      [[5, 6, 2], undefined, 11],
      [[400], undefined, 100],
      [[5], 20, 60],
      [[40], 10, 62],
    ];
    for (const [pauses, burst, delay] of cases) assert.equal(idleFlushDelay(pauses, burst), delay, `${pauses.join(",")} / ${burst}`);
    // The third argument takes the place of the 4 ms floor.
    assert.equal(idleFlushDelay([], undefined, 20), 20);
  });
});

describe("a recording over a scripted stream", () => {
  test("a picture split by pauses is whole once the stream stays quiet past them", async () => {
    const clock = new FakeClock();
    const { device, feed } = scriptedDevice([]);
    const frames: RecordedFrame[] = [];
    const recording = await ScreenRecording.start(device, { width: 176, height: 100, bitRate: 1_000_000, clock, onFrame: (f) => frames.push(f) });
    feed(firstUnit.subarray(0, 1000));
    await turn();
    clock.advance(6);
    feed(firstUnit.subarray(1000, 2000));
    await turn();
    clock.advance(6);
    feed(firstUnit.subarray(2000));
    await turn();
    // Pauses of 6 ms inside the picture: the stream must now stay quiet for 11 ms.
    clock.advance(10);
    // Gives a picture released too early the chance to show up, so that the zero below means
    // something.
    await turn();
    assert.equal(frames.length, 0);
    clock.advance(1);
    await waitFor(() => frames.length === 1, { what: "the picture" });
    // `receivedAt` is the moment the quiet ran out, 6 + 6 + 10 + 1 = 23, not the 12 at which the
    // last chunk was read.
    assert.deepEqual([frames[0]?.key, frames[0]?.data.length, frames[0]?.receivedAt], [true, firstUnit.length, 23]);
    assert.equal(frames[0]?.parameterSets?.info.width, 176);
    await recording.stop();
    assert.deepEqual(await recording.ended, { reason: "stopped", frames: 1 });
  });

  test("a pause longer than the quiet cuts a picture short: found out, counted, and learnt for what follows", async () => {
    const clock = new FakeClock();
    const { device, feed } = scriptedDevice([]);
    const frames: RecordedFrame[] = [];
    const recording = await ScreenRecording.start(device, { width: 176, height: 100, bitRate: 1_000_000, clock, onFrame: (f) => frames.push(f) });
    // The second picture is the 87 bytes right after the first.
    const second = reference.subarray(firstUnit.length, firstUnit.length + 87);
    feed(firstUnit);
    await turn();
    // Nothing is known of pauses inside pictures yet: the first one waits 30 ms.
    clock.advance(29);
    await turn();
    assert.equal(frames.length, 0);
    clock.advance(1);
    await waitFor(() => frames.length === 1, { what: "the first picture" });
    feed(second.subarray(0, 30));
    await turn();
    clock.advance(4);
    await waitFor(() => frames.length === 2, { what: "the second picture, taken as whole after 4 ms" });
    // With the 4 ms already waited, the pause inside the picture comes to 20 ms. The remaining 57
    // bytes then show that the picture handed over was incomplete.
    clock.advance(16);
    feed(second.subarray(30));
    await waitFor(() => recording.cuts === 1, { what: "the cut found out" });
    assert.equal(recording.quietMs, 20 * 1.5 + 2, "a recording in its place waits past such a pause");
    await recording.stop();
  });

  test("stop() ends the tool itself when the device leaves it running after the stream closed", async () => {
    // pidof before the start, after its first bytes, and at the stop.
    const cases: Array<[name: string, answers: string[], kill: string | undefined]> = [
      ["ours still runs", ["311", "311 4242", "311 4242"], "kill -INT 4242"],
      ["ours is gone", ["", "4242", "311"], undefined],
      ["two new ones: neither is known to be ours", ["", "4242 4243", "4242 4243"], undefined],
    ];
    for (const [name, answers, kill] of cases) {
      const { device, commands, feed } = scriptedDevice(answers);
      const recording = await ScreenRecording.start(device, { width: 176, height: 100, bitRate: 1_000_000, onFrame: () => undefined });
      feed(firstUnit);
      // Stopping before the second lookup would use up the answers in the wrong order.
      await waitFor(() => commands.filter((c) => c === "pidof screenrecord").length === 2, { what: `${name}: the pid looked up` });
      await recording.stop();
      assert.equal(commands.find((c) => c.startsWith("kill")), kill, name);
      // Index 1, because the `pidof` taken before the start comes first; a lookup after opening
      // couldn't tell our process from older ones.
      assert.equal(commands[1], "exec:screenrecord --output-format=h264 --size 176x100 --bit-rate 1000000 -");
    }
  });

  test("the tool's refusal ends the recording with its message and no frames", async () => {
    const { device, feed } = scriptedDevice([]);
    const recording = await ScreenRecording.start(device, { width: 1920, height: 1080, bitRate: 1_000_000, onFrame: () => assert.fail("no frame") });
    // The refusal comes down the same stream as pictures would, and its closing newline is not
    // part of the message.
    feed(new TextEncoder().encode("ERROR: unable to configure video/avc codec at 1920x1080 (err=-1010)\n"));
    // Ends the stream from the device's side, so the recording finishes without `stop()`.
    feed(undefined);
    assert.deepEqual(await recording.ended, { reason: "ended", frames: 0, message: "ERROR: unable to configure video/avc codec at 1920x1080 (err=-1010)" });
  });
});
