/*
 * Runs short command lines through the in-memory shell and compares everything they print. One
 * table holds lines that must succeed, and it is used twice: against the simulator, and against a
 * real dash where the skip option lets that test run. A second table holds lines whose quotes or
 * nested constructs never close, and checks the status and the exact message.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { describe, test } from "node:test";
import { promisify } from "node:util";
import { skipUnless } from "@quendel/testkit/peers";
import { runInMemory as sh } from "../test_support/run_script.js";

const run = promisify(execFile);

describe("where a nested construct ends", () => {
  // Closers hidden in quotes, in backslashes and in nested constructs; dash prints the same for each line.
  const cases: Array<[line: string, out: string]> = [
    ['echo ${UNSET:-"}"}', "}\n"],
    ['echo "${UNSET:-"}"}"', "}\n"],
    ["echo ${U:-'\"'}", '"\n'],
    ['X=v; echo ${X:+"}"}', "}\n"],
    ["echo ${U:-\\}}", "}\n"],
    ['echo ${U:-"{"}', "{\n"],
    ['echo ${U:-"it\'s"}', "it's\n"],
    ['echo ${U:-${V:-"}"}}', "}\n"],
    ['echo ${U:-$(echo "}")}', "}\n"],
    ['echo "${U:-$(echo "}")}"', "}\n"],
    ["echo ${U:-`echo }`}", "}\n"],
    ['echo "${U:-"a  b"}"', "a  b\n"],
    ['echo $(echo ")")', ")\n"],
    ["echo $(echo ')')", ")\n"],
    ["echo $(echo \\))", ")\n"],
    ['echo $(echo "(")', "(\n"],
    ["echo $(echo '$(')", "$(\n"],
    ["echo $(echo '\"')", '"\n'],
    ['echo "$(echo \'"\')"', '"\n'],
    ['echo "$(echo "it\'s)")"', "it's)\n"],
    ['echo $(echo ${U:-")"})', ")\n"],
    ["echo $(echo ${U:-)})", ")\n"],
    ['echo $(echo "$(echo ")")")', ")\n"],
    ['echo "$(echo "a  b")"', "a  b\n"],
    ["echo $( (echo a) )", "a\n"],
    ['echo $(echo `echo ")"`)', ")\n"],
    ["echo `echo \\`echo nested\\``", "nested\n"],
    ['echo "`echo \\"x\\"`"', "x\n"],
    // Inside backquotes a backslash stays unless it quotes "$", "`" or a backslash.
    ["echo `echo 'a\\qb'`", "a\\qb\n"],
    ["echo `echo '\\$HOME'`", "$HOME\n"],
  ];
  for (const [line, out] of cases) {
    test(line, async () => {
      const result = await sh(line);
      // Standard error is compared first, so a line the shell rejects fails with its message
      // rather than with a bare difference in output.
      assert.equal(result.err, "");
      assert.equal(result.out, out);
    });
  }

  test("dash agrees with every expectation", { skip: skipUnless("dash") }, async () => {
    for (const [line, out] of cases) {
      // The environment holds just PATH, so a U, V or UNSET exported on the host cannot change
      // what the `:-` defaults give. execFile hands the line over as one argument, with no host
      // shell expanding it first.
      const { stdout } = await run("dash", ["-c", line], { env: { PATH: process.env.PATH ?? "" } });
      assert.equal(stdout, out, line);
    }
  });

  // The innermost construct still open names the error: in `$(echo ${U)` the ")" is a plain
  // character inside "${", so the complaint is about the missing "}".
  const unterminated: Array<[line: string, err: string]> = [
    ['echo ${U:-"}', "unterminated quoted string"],
    ["echo ${U:-'}", "unterminated quoted string"],
    ['echo $(echo "a)', "unterminated quoted string"],
    ["echo $(echo 'a)", "unterminated quoted string"],
    ["echo ${U", "missing '}'"],
    ["echo $(echo ${U)", "missing '}'"],
    ["echo $(echo a", "unterminated $(...)"],
    ["echo ${U:-$(echo}", "unterminated $(...)"],
    ["echo `echo a", "unterminated `...`"],
    ["echo $(echo `x)", "unterminated `...`"],
  ];
  for (const [line, err] of unterminated) {
    test(`${line} fails: ${err}`, async () => {
      const result = await sh(line);
      assert.equal(result.status, 2);
      assert.equal(result.err, `/system/bin/sh: ${err}\n`);
      assert.equal(result.out, "");
    });
  }
});
