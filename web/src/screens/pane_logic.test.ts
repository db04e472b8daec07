/*
 * Pins down the exact outputs of the pure helpers behind the device panes: labels, time stamps,
 * input checks, result texts and the terminal history. Expected values are written out literally,
 * so a change of wording or spacing in a helper fails here. Most cases are independent, but the
 * history test is a sequence in which each call depends on the state left by the ones before it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { _scaleLabel, collapsedResult, commandResult, commandsResult, isDeviceText, parseDecimal, rebootCommand } from "./control_logic.js";
import { fileStamp } from "./file_stamp.js";
import { TerminalHistory } from "./terminal_history.js";

test("scale labels", () => {
  // Zero becomes a word and whole numbers get an "x", while fractions get no suffix. The 0.1 + 0.2
  // case shows that the label is not rounded.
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

test("file stamp: local date-time digits, fraction dropped, fields padded", () => {
  // Date months count from zero, so 4 is May and prints as "05". Both sides use local time, so the
  // result does not depend on the time zone.
  assert.equal(fileStamp(new Date(2024, 4, 1, 20, 15, 3, 123)), "20240501201503");
  assert.equal(fileStamp(new Date(2026, 0, 9, 8, 0, 5, 999)), "20260109080005");
});

test("device text: printable ASCII only", () => {
  // The edges matter: space and "~" are accepted, while tab and newline lie below that range and
  // DEL just above it.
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
  // Output of only whitespace counts as none. An exit line appears for 1, but not for 0 or null.
  assert.equal(commandResult("true", "  \n", 0), "$ true\n(无输出)");
  assert.equal(commandResult("false", "", 1), "$ false\n(无输出)\n(exit 1)");
  assert.equal(commandResult("getprop x", " v \n", null), "$ getprop x\nv");
  // All command lines come first, then the outputs in the same order, with the placeholder for
  // each empty one.
  assert.equal(commandsResult(["a", "b"], ["", "ok"]), "$ a\n$ b\n(无输出)\nok");
  assert.equal(collapsedResult("$ a\nb\nc\nd"), "$ a\nb");
  // Exponent notation is refused, although Number("1e3") would accept it; a trailing dot is fine.
  assert.deepEqual([parseDecimal(" 0.5 "), parseDecimal("1."), parseDecimal("x"), parseDecimal(""), parseDecimal("1e3")], [0.5, 1, undefined, undefined, undefined]);
  assert.deepEqual(["system", "recovery", "bootloader", "poweroff", "other"].map(rebootCommand), ["reboot", "reboot recovery", "reboot bootloader", "reboot -p", "reboot"]);
});

test("history: duplicates in a row once, 20 at most, browsing keeps the half-typed text", () => {
  const history = new TerminalHistory();
  for (const c of ["A", "A", "B", "A"]) history.add(c);
  assert.deepEqual(history.entries, ["A", "B", "A"]);
  // Three entries plus 21 make 24; the oldest four go, so c0 is dropped and c1 comes first.
  for (let i = 0; i < 21; i++) history.add(`c${i}`);
  assert.equal(history.entries.length, 20);
  assert.equal(history.entries[0], "c1");

  const browsing = new TerminalHistory();
  assert.equal(browsing.previous("typed"), undefined);
  assert.equal(browsing.next(), undefined);
  browsing.add("one");
  browsing.add("two");
  assert.equal(browsing.next(), undefined, "next without browsing changes nothing");
  // The first step back stores "half"; later arguments are ignored, and stepping forward past the
  // newest entry returns it.
  assert.equal(browsing.previous("half"), "two");
  assert.equal(browsing.previous("ignored"), "one");
  assert.equal(browsing.previous("ignored"), undefined, "at the oldest the field stays");
  assert.equal(browsing.next(), "two");
  assert.equal(browsing.next(), "half");
  assert.equal(browsing.position, -1);
  browsing.previous("x");
  browsing.add("three");
  assert.equal(browsing.position, -1, "a run ends browsing");
  assert.equal(browsing.previous(""), "three");
});
