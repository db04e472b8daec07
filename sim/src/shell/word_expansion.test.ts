/*
 * Checks how the shell turns the words of a script into arguments, by running small scripts and
 * comparing what echo prints. Tables of script and expected output cover quoting, substitution,
 * pathname patterns and the ${...} operators, and a loop makes one test from each row. Random text
 * then goes through single and double quotes and must come back unchanged. To cover a new rule, it
 * is usually enough to add a row to the fitting table.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import fc from "fast-check";
import { runInMemory as sh } from "../test_support/run_script.js";

describe("quoting and expansion", () => {
  // The strings carry two layers of escaping, TypeScript's and the shell's: 'echo "a\\"b"' reaches
  // the shell as echo "a\"b". Rows often come in pairs, such as $X and "$X", where only the
  // unquoted one is split at blanks and loses its double space.
  const cases: Array<[script: string, out: string]> = [
    ["echo 'a  b'", "a  b\n"],
    ['echo "a  b"', "a  b\n"],
    ['echo "a\\"b"', 'a"b\n'],
    ["echo a\\ b", "a b\n"],
    ["echo 'it'\\''s'", "it's\n"],
    ["echo '$HOME'", "$HOME\n"],
    ['echo "$HOME"', "/\n"],
    ['echo "\\$HOME"', "$HOME\n"],
    ['echo "a\\nb"', "a\\nb\n"],
    ["echo ${HOME}x", "/x\n"],
    ["echo $", "$\n"],
    ["echo '' x", " x\n"],
    ['echo "" x', " x\n"],
    ['e=""; echo $e x', "x\n"],
    ["X=1; echo $X", "1\n"],
    ["X='a  b'; echo $X", "a b\n"],
    ['X=\'a  b\'; echo "$X"', "a  b\n"],
    ["X=' lead'; echo [$X]", "[ lead]\n"],
    ["X='a b'; echo [$X]", "[a b]\n"],
    ["echo $(echo nested)", "nested\n"],
    ["echo \"$(echo '  spaced  ')\"", "  spaced  \n"],
    ["echo `echo back`", "back\n"],
    ["echo $(echo a; echo b)", "a b\n"],
    ["echo $(false); echo $?", "\n0\n"],
    ["x=$(false); echo $?", "1\n"],
    ["x=$(true); echo $?", "0\n"],
    ["echo $(echo $(echo deep))", "deep\n"],
    ["X=outer; (X=inner); echo $X", "outer\n"],
    ["X=1 sh -c 'echo $X'; echo [$X]", "1\n[]\n"],
    ["echo $UNSET_NAME.", ".\n"],
    ["echo \"a'b\"", "a'b\n"],
    ["echo 'a\"b'", 'a"b\n'],
    ["echo a\\\nb", "ab\n"],
  ];
  for (const [script, out] of cases) {
    // JSON.stringify keeps each title on one line, even for the script that contains a line break.
    test(JSON.stringify(script), async () => {
      const result = await sh(script);
      // Checked before the output, so a complaint from the shell shows up as the cause rather than
      // as a puzzling difference in text.
      assert.equal(result.err, "");
      assert.equal(result.out, out);
    });
  }
});

describe("pathname patterns", () => {
  // Creates the files by redirection and then enters /d, so relative and absolute patterns can be
  // tested on the same tree. The hidden file shows that * skips names with a leading dot, and
  // sub/x.jpg that * doesn't cross a slash. The trailing "; " lets the script follow directly.
  const setup = "for f in /d/a.jpg /d/b.jpg /d/c.png /d/.hidden.jpg /d/sub/x.jpg; do echo > $f; done; cd /d; ";
  // A pattern without a match stays as written, as in the *.gif row, and quoting any special
  // character makes it literal. A pattern held in a variable still expands when the variable is
  // unquoted.
  const cases: Array<[script: string, out: string]> = [
    ["echo /d/*.jpg", "/d/a.jpg /d/b.jpg\n"],
    ["echo *.jpg", "a.jpg b.jpg\n"],
    ["echo ?.png", "c.png\n"],
    ["echo [ab].jpg", "a.jpg b.jpg\n"],
    ["echo [!a].jpg", "b.jpg\n"],
    ["echo .*.jpg", ".hidden.jpg\n"],
    ["echo */*.jpg", "sub/x.jpg\n"],
    ["echo /d/*/x.jpg", "/d/sub/x.jpg\n"],
    ["echo *.gif", "*.gif\n"],
    ["echo '*.jpg'", "*.jpg\n"],
    ["echo \"*\".jpg", "*.jpg\n"],
    ["echo \\*.jpg", "*.jpg\n"],
    ["X='*.png'; echo $X", "c.png\n"],
    ["X='*.png'; echo \"$X\"", "*.png\n"],
    ["echo /nowhere/*", "/nowhere/*\n"],
  ];
  for (const [script, out] of cases) {
    test(JSON.stringify(script), async () => {
      const result = await sh(setup + script);
      assert.equal(result.err, "");
      assert.equal(result.out, out);
    });
  }
});

describe("parameter operators", () => {
  // The third member is the expected exit status, 0 when left out. Pairs with and without the
  // colon show the difference: with X empty, ${X:-empty} uses the fallback, while ${X-unset} keeps
  // the empty value because X is set.
  const cases: Array<[script: string, out: string, status?: number]> = [
    ["echo ${#HOME}", "1\n"],
    ["X=hello; echo ${#X}", "5\n"],
    ["X=你好; echo ${#X}", "2\n"],
    ["echo ${UNSET:-fallback}", "fallback\n"],
    ["X=; echo [${X:-empty}] [${X-unset}]", "[empty] []\n"],
    ["X=v; echo ${X:-no}", "v\n"],
    ["echo ${UNSET:-a  b}", "a b\n"],
    ["echo \"${UNSET:-a  b}\"", "a  b\n"],
    ["echo ${UNSET:-$HOME}", "/\n"],
    ["echo ${UNSET:-$(echo sub)}", "sub\n"],
    ["echo ${UNSET:-'}'}", "}\n"],
    ["echo ${A:=set}; echo $A", "set\nset\n"],
    ["A=x; echo ${A:+alt} [${B:+alt}]", "alt []\n"],
    ["A=; echo [${A:+alt}] [${A+alt}]", "[] [alt]\n"],
    ["echo ${UNSET:?must be set}; echo no", "", 1],
    ["echo ${?:-x}", "0\n"],
  ];
  // Unlike the tables above, this one checks the status and not stderr, since the ":?" row is
  // meant to fail with a message there. That row also expects no output, which proves the echo
  // after it never ran.
  for (const [script, out, status = 0] of cases) {
    test(JSON.stringify(script), async () => {
      const result = await sh(script);
      assert.equal(result.out, out);
      assert.equal(result.status, status);
    });
  }

  test("${name:?} complains on stderr", async () => {
    assert.equal((await sh("echo ${NOPE:?}")).err, "/system/bin/sh: NOPE: parameter not set\n");
  });
});

describe("quoting round trips", () => {
  // Any character but NUL, weighted towards the ones the shell treats specially.
  const char = fc.oneof(
    fc.constantFrom(..."'\"\\$`;&|<>()*?[]{}#~ \t\n!=%"),
    fc.string({ unit: "grapheme", minLength: 1, maxLength: 1 }).filter((c) => c !== "\0"),
  );
  // Up to 30 characters, and possibly none, so the empty word is covered too.
  const text = fc.array(char, { maxLength: 30 }).map((chars) => chars.join(""));

  test("a single-quoted word with each quote written as '\\'' comes back as it was", async () => {
    await fc.assert(
      fc.asyncProperty(text, async (value) => {
        // Nothing can be escaped inside single quotes, so each quote closes the word, adds an
        // escaped quote and opens it again: it's becomes 'it'\''s'.
        const word = `'${value.replaceAll("'", "'\\''")}'`;
        const result = await sh(`echo -n ${word}`);
        // echo treats a sole "-n"-like first word as a flag, so compare only what it must print.
        if (/^-[neE]+$/.test(value)) return;
        // The -n flag drops echo's final newline, so the output must equal the value exactly,
        // including any newlines at its end.
        assert.equal(result.out, value);
      }),
      { numRuns: 300 },
    );
  });

  test("a double-quoted word with backslash before \\, \", $ and ` comes back as it was", async () => {
    await fc.assert(
      fc.asyncProperty(text, async (value) => {
        // In the replacement, $& stands for the matched character, so a$b becomes a\$b. These four
        // are the ones escaped because they keep a meaning inside double quotes; other characters,
        // such as * or a single quote, go in bare.
        const escaped = value.replace(/[\\"$`]/g, "\\$&");
        const result = await sh(`echo -n "${escaped}"`);
        // The same exception as in the single-quote test: quoting doesn't stop echo from reading a
        // word like -n as a flag.
        if (/^-[neE]+$/.test(value)) return;
        assert.equal(result.out, value);
      }),
      { numRuns: 300 },
    );
  });
});
