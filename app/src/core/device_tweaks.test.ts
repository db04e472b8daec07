/*
 * Checks the command texts and the answer parsers of the control pane's tools as plain string
 * functions, without a device. The parser tables pair an output with its expected value, and
 * undefined stands for an answer that gives no usable value.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  _formatScale,
  adbWifiCommand,
  animationScaleCommands,
  parseAdbWifiEnabled,
  parseAnimationScale,
  parseWmDensity,
  parseWmSize,
  wmDensityCommand,
  wmSizeCommand,
} from "./device_tweaks.js";

test("command builders", () => {
  assert.equal(adbWifiCommand(true), "settings put global adb_wifi_enabled 1");
  assert.equal(adbWifiCommand(false), "settings put global adb_wifi_enabled 0");
  assert.deepEqual(animationScaleCommands(0.5), [
    "settings put global window_animation_scale 0.5",
    "settings put global transition_animation_scale 0.5",
    "settings put global animator_duration_scale 0.5",
  ]);
  // 1.0 is a whole number, so it is written as "1" and not "1.0".
  assert.ok(animationScaleCommands(1.0).every((c) => c.endsWith(" 1")));
  assert.equal(wmDensityCommand(320), "wm density 320");
  assert.equal(wmSizeCommand(1920, 1080), "wm size 1920x1080");
});

test("_formatScale", () => {
  for (const [scale, text] of [
    [1.0, "1"],
    [0.0, "0"],
    [2.0, "2"],
    [0.5, "0.5"],
    [1.5, "1.5"],
    [0.1, "0.1"],
  ] as const) {
    // The scale is passed as the message, so a failure names the row of the table.
    assert.equal(_formatScale(scale), text, String(scale));
  }
});

// An unset key prints "null" and must stay undefined, so that a caller can tell "unknown" from
// "switched off". Blanks and line ends around the digit are trimmed first.
test("parseAdbWifiEnabled", () => {
  for (const [output, expected] of [
    ["1\n", true],
    [" 0 ", false],
    ["null\n", undefined],
    ["Error: permission denied", undefined],
    ["", undefined],
  ] as const) {
    assert.equal(parseAdbWifiEnabled(output), expected, JSON.stringify(output));
  }
});

// "0x10" is the telling row: Number would read it as 16, so the decimal pattern has to refuse it
// before the conversion.
test("parseAnimationScale", () => {
  for (const [output, expected] of [
    ["null\n", undefined],
    ["", undefined],
    ["  1.0 \n", 1.0],
    ["0.5", 0.5],
    ["abc", undefined],
    ["0x10", undefined],
  ] as const) {
    assert.equal(parseAnimationScale(output), expected, JSON.stringify(output));
  }
});

// With both lines present the override wins: 420 physical and 320 override give 320. The space
// after the colon is optional.
test("parseWmDensity", () => {
  for (const [output, expected] of [
    ["Physical density: 420\n", 420],
    ["Physical density: 420\nOverride density: 320\n", 320],
    ["Override density:240", 240],
    ["nothing here", undefined],
  ] as const) {
    assert.equal(parseWmDensity(output), expected, output);
  }
});

test("parseWmSize", () => {
  const both = parseWmSize("Physical size: 1080x2400\nOverride size: 720x1600\n");
  // String(both) goes through ScreenSize.toString, which gives the same "720x1600" form that the
  // wm size command takes.
  assert.deepEqual([both?.width, both?.height, both?.overridden, String(both)], [720, 1600, true, "720x1600"]);
  const physical = parseWmSize("Physical size: 1920x1080\n");
  assert.deepEqual([physical?.width, physical?.height, physical?.overridden], [1920, 1080, false]);
  assert.equal(parseWmSize("Error"), undefined);
});
