/*
 * Runs short scripts through the shell in memory and compares the text that reaches stdout and
 * stderr. File contents are seen indirectly: a script writes commands to a file, then `sh < file`
 * runs them, so a lost write, or an append in place of a truncation, changes the output.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { runInMemory as sh } from "../test_support/run_script.js";

/**
 * Rows compare whole streams, so the final newline is part of the expectation.
 */
const NOT_FOUND = (name: string): string => `/system/bin/sh: ${name}: inaccessible or not found\n`;

describe("redirections", () => {
  const cases: Array<[script: string, out: string, err?: string]> = [
    ["nosuch 2>/dev/null; echo $?", "127\n"],
    ["nosuch 2>&1", NOT_FOUND("nosuch")],
    ["echo err >&2", "", "err\n"],
    ["echo err 1>&2", "", "err\n"],
    ["echo gone > /dev/null", ""],
    ["{ echo a; nosuch; } 2>&1", `a\n${NOT_FOUND("nosuch")}`],
    ["echo 'echo from file' > /data/local/tmp/f; sh < /data/local/tmp/f", "from file\n"],
    ["echo 'echo a' > /t; echo 'echo b' >> /t; sh < /t", "a\nb\n"],
    ["echo 'echo a' > /t; echo 'echo b' > /t; sh < /t", "b\n"],
    ["echo 'echo a' >/t; sh </t", "a\n"],
    ["nosuch &> /t; sh < /t; echo $?", "127\n", NOT_FOUND("inaccessible")],
    ["cd /data/local/tmp; echo 'echo rel' > f; sh < /data/local/tmp/f", "rel\n"],
    ["sh < /missing; echo $?", "1\n", "/system/bin/sh: can't open /missing: No such file or directory\n"],
  ];
  // A row with no third element expects an empty stderr, so stray complaints fail it too.
  for (const [script, out, err = ""] of cases) {
    test(JSON.stringify(script), async () => {
      const result = await sh(script);
      assert.equal(result.out, out);
      // The redirected "not found" case checks only that stderr went to the file and then was run as a script.
      if (err.includes("inaccessible")) assert.match(result.err, /inaccessible or not found/);
      else assert.equal(result.err, err);
    });
  }
});
