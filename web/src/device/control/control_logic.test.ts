/*
 * Pins down the exact strings and limits of the control pane's pure helpers, mostly as tables of
 * input and expected result. No device or React is involved.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { _scaleLabel, collapsedResult, commandResult, commandsResult, isDeviceText, parseDecimal, rebootCommand } from "./control_logic.js";

test("scale labels", () => {
  // Whole numbers get an "x" and fractions do not, while 0 has a word of its own. The sum 0.1 +
  // 0.2 shows that nothing is rounded.
  const cases: Array<[number, string]> = [
    [0, "关闭"],
    [0.5, "0.5"],
    [1, "1x"],
    [2, "2x"],
    [1.5, "1.5"],
    [0.1 + 0.2, "0.30000000000000004"],
    [10, "10x"],
  ];
  for (const [scale, label] of cases) assert.equal(_scaleLabel(scale), label, String(scale));
});

test("device text: printable ASCII only", () => {
  const cases: Array<[string, boolean]> = [
    ["hello World 123 !~", true],
    ["中文", false],
    ["tab\there", false],
    ["line\n", false],
    ["del\u007f", false],
    ["é", false],
  ];
  for (const [text, ok] of cases) assert.equal(isDeviceText(text), ok, JSON.stringify(text));
});

test("result texts: no output, exit lines, several commands, the collapsed form", () => {
  assert.equal(commandResult("true", "  \n", 0), "$ true\n(无输出)");
  assert.equal(commandResult("false", "", 1), "$ false\n(无输出)\n(exit 1)");
  // A null exit status adds no exit line, just like 0.
  assert.equal(commandResult("getprop x", " v \n", null), "$ getprop x\nv");
  assert.equal(commandsResult(["a", "b"], ["", "ok"]), "$ a\n$ b\n(无输出)\nok");
  assert.equal(collapsedResult("$ a\nb\nc\nd"), "$ a\nb");
  // A trailing dot is accepted, but "1e3" is refused although Number would read it as 1000.
  assert.deepEqual([parseDecimal(" 0.5 "), parseDecimal("1."), parseDecimal("x"), parseDecimal(""), parseDecimal("1e3")], [0.5, 1, undefined, undefined, undefined]);
  // A key outside the list falls back to the plain reboot.
  assert.deepEqual(["system", "recovery", "bootloader", "poweroff", "other"].map(rebootCommand), ["reboot", "reboot recovery", "reboot bootloader", "reboot -p", "reboot"]);
});
