/*
 * Runs one table of inputs through both escapers, so a row shows at once where a name and a text
 * are treated alike and where they differ.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { visibleName, visibleText } from "./terminal_text.js";

test("control characters and escape sequences are shown as escapes; text and layout stay", () => {
  // Only the third row differs by column: visibleText keeps the tab and line feed but still
  // escapes the carriage return.
  const cases: [string, string, string][] = [
    // input, as a name, as text
    ["IMG_0001.jpg 文档", "IMG_0001.jpg 文档", "IMG_0001.jpg 文档"],
    ["\x1b[2J\x1b]0;title\x07", "\\x1b[2J\\x1b]0;title\\x07", "\\x1b[2J\\x1b]0;title\\x07"],
    ["a\tb\nc\rd", "a\\tb\\nc\\rd", "a\tb\nc\\rd"],
    ["nul\0 del\x7f c1\x9b[31m", "nul\\x00 del\\x7f c1\\x9b[31m", "nul\\x00 del\\x7f c1\\x9b[31m"],
    ["abc\u202eexe.txt line\u2028sep", "abc\\u202eexe.txt line\\u2028sep", "abc\\u202eexe.txt line\\u2028sep"],
  ];
  for (const [input, name, text] of cases) {
    assert.equal(visibleName(input), name, JSON.stringify(input));
    assert.equal(visibleText(input), text, JSON.stringify(input));
  }
});
