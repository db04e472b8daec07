/*
 * Tests the parser without running any command. One test inspects the tree of a fixed line; the
 * other feeds random text to the parser and accepts no failure except ShellSyntaxError.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import fc from "fast-check";
import { parseShell, ShellSyntaxError } from "./shell_parser.js";

describe("parser", () => {
  test("splits lists, chains, pipelines and redirections", () => {
    const list = parseShell("a | b 2>&1 && c > f; ! d");
    assert.equal(list.length, 2);
    const first = list[0];
    assert.equal(first?.first.commands.length, 2);
    assert.equal(first?.rest[0]?.op, "&&");
    const b = first?.first.commands[1];
    assert.equal(b?.type === "simple" ? b.redirects[0]?.op : undefined, ">&");
    assert.equal(list[1]?.first.negate, true);
  });

  test("any input either parses or fails with ShellSyntaxError", () => {
    // Nearly every character here means something to the lexer, so even short strings hit open
    // quotes, nested openers and dangling operators; "2" can become a descriptor number before ">"
    // or "<".
    const alphabet = fc.constantFrom(..."ab $?'\"\\;&|<>(){}#`\n2=!-".split(""));
    fc.assert(
      fc.property(fc.array(alphabet, { maxLength: 40 }).map((chars) => chars.join("")), (source) => {
        try {
          parseShell(source);
        } catch (error) {
          assert.ok(error instanceof ShellSyntaxError, `${String(error)} for ${JSON.stringify(source)}`);
        }
      }),
      { numRuns: 3000 },
    );
  });
});
