/*
 * Feeds short scripts to the shell and compares what comes back: output, exit status and, in some
 * groups, error text. Most groups are tables of script and expected result, with a loop that
 * registers one test per row under the script's own text. The remaining tests need more than a row
 * can say: extra tools put into the tool table, an abort signal fired while a script runs, or an
 * output that refuses writes. Tests that abort first wait until the script is known to be running,
 * because an earlier abort would stop it before the part being checked.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DeviceState } from "../state/device_state.js";
import { FixedReader } from "./byte_streams.js";
import { ShellSession } from "./interpreter.js";
import { BrokenPipeError, type ShellTool } from "./tool.js";
import { TOOLS } from "./tools/index.js";
import { memoryFileAccess } from "./tools/memory_files.js";
import { waitFor } from "@quendel/testkit/wait_for";
import { runInMemory as sh } from "../test_support/run_script.js";

describe("command lines", () => {
  // A row without a third value expects status 0. "&&" and "||" have equal rank and go left to
  // right: in "true || echo a && echo b" the first gives 0, "echo a" is skipped, the 0 stands, and
  // "echo b" runs.
  const cases: Array<[script: string, out: string, status?: number]> = [
    ["echo hi", "hi\n"],
    ["echo  a   b", "a b\n"],
    ["", ""],
    ["echo hi # a comment; echo no", "hi\n"],
    ["echo a#b", "a#b\n"],
    ["true; echo $?", "0\n"],
    ["false; echo $?", "1\n"],
    ["false", "", 1],
    ["echo hi; echo __ADB_EXIT__$?", "hi\n__ADB_EXIT__0\n"],
    ["false; echo __ADB_EXIT__$?", "__ADB_EXIT__1\n"],
    ["false && echo no; echo $?", "1\n"],
    ["false || echo yes", "yes\n"],
    ["true && echo a || echo b", "a\n"],
    ["false && echo a || echo b", "b\n"],
    ["true || echo a && echo b", "b\n"],
    ["! true; echo $?", "1\n"],
    ["! false", "", 0],
    ["echo a; echo b\necho c", "a\nb\nc\n"],
    ["echo a & echo b", "a\nb\n"],
    ["exit 3; echo no", "", 3],
    ["(exit 4); echo $?", "4\n"],
    ["{ echo a; echo b; }", "a\nb\n"],
    ["sh -c 'echo inner; exit 5'; echo $?", "inner\n5\n"],
    ["echo -n x", "x"],
    ["echo -e 'a\\tb'", "a\tb\n"],
    ["echo -n", ""],
    ["echo '-n'", ""],
    ["echo -x", "-x\n"],
    ["/system/bin/echo full path", "full path\n"],
  ];
  for (const [script, out, status = 0] of cases) {
    test(JSON.stringify(script), async () => {
      const result = await sh(script);
      assert.equal(result.out, out);
      assert.equal(result.status, status);
      // Error output must be empty too, so a row fails if the shell prints a complaint even when
      // output and status match.
      assert.equal(result.err, "");
    });
  }
});

describe("pipes", () => {
  // The last stage decides "$?", so "false | true" gives 0 and "true | false" gives 1. An "exit 7"
  // inside the piped script ends only the inner sh, and the outer line still prints 7.
  const cases: Array<[script: string, out: string]> = [
    ["echo 'echo piped' | sh", "piped\n"],
    ["echo 'echo x; exit 7' | sh; echo $?", "x\n7\n"],
    ["false | true; echo $?", "0\n"],
    ["true | false; echo $?", "1\n"],
    ["echo a | echo b", "b\n"],
  ];
  for (const [script, out] of cases) {
    test(JSON.stringify(script), async () => {
      const result = await sh(script);
      assert.equal(result.out, out);
      assert.equal(result.err, "");
    });
  }

  test("a producer whose reader stopped dies of a broken pipe and the pipeline goes on", async () => {
    // Each call writes 2000 bytes, 200 MB over the whole loop. An unread pipe makes a write wait
    // once more than 65536 bytes are queued, at the 33rd call, so the tool can finish early only
    // by failing when its reader closes.
    const spew: ShellTool = async (ctx) => {
      for (let i = 0; i < 100000; i++) await ctx.stdout.write("y\n".repeat(1000));
      return 0;
    };
    // A given table replaces the default one, so TOOLS is spread in first; "true" is a tool here,
    // not a builtin.
    const tools = new Map([...TOOLS, ["spew", spew]]);
    const result = await sh("spew | true; echo $?", { tools });
    assert.equal(result.out, "0\n");
  });

  test("stdin of the whole command line reaches the first tool", async () => {
    assert.equal((await sh("sh", { stdin: "echo from stdin\n" })).out, "from stdin\n");
  });
});

describe("control flow", () => {
  // In the row that writes /t, the file ends up holding "a" and "b", which sh then tries to run as
  // commands, hence 127 and no output. "break" outside a loop drops the rest of the line and keeps
  // the last status.
  const cases: Array<[script: string, out: string, status?: number]> = [
    ["if true; then echo yes; fi", "yes\n"],
    ["if false; then echo yes; fi; echo $?", "0\n"],
    ["if false; then echo a; elif true; then echo b; else echo c; fi", "b\n"],
    ["if false; then echo a; elif false; then echo b; else echo c; fi", "c\n"],
    ["if false; then :; else false; fi", "", 1],
    ["if true\nthen\n  echo multi\nfi", "multi\n"],
    ["for x in a b c; do echo $x; done", "a\nb\nc\n"],
    ["for x in 'a b' c; do echo [$x]; done", "[a b]\n[c]\n"],
    ["for x in; do echo no; done; echo $?", "0\n"],
    ["for x in $(echo 1 2); do echo n$x; done", "n1\nn2\n"],
    ["for x in a b c; do if [ 1 ]; then :; fi; echo $x; break; done", "a\n"],
    ["for x in a b c; do continue; echo no; done; echo end", "end\n"],
    ["for x in 1 2; do for y in a b; do echo $x$y; break 2; done; done", "1a\n"],
    ["for x in 1 2; do for y in a b; do continue 2; echo no; done; echo no; done; echo $x", "2\n"],
    ["X=0; while [ $X != 3 ]; do echo $X; X=$(echo 3); done", "0\n"],
    ["until true; do echo no; done; echo done", "done\n"],
    ["while true; do echo once; break; done", "once\n"],
    ["for x in a b; do echo $x; done > /t; sh < /t", "", 127],
    ["break; echo after", ""],
    ["echo done fi then", "done fi then\n"],
  ];
  // Error output is left out of the comparison because the 127 row prints "not found" messages
  // there.
  for (const [script, out, status = 0] of cases) {
    test(JSON.stringify(script), async () => {
      const result = await sh(script);
      assert.equal(result.out, out);
      assert.equal(result.status, status);
    });
  }

  // These fail while parsing, before any command has run, so the status is 2 whatever the script's
  // first commands would have given.
  const bad = ["if true; then echo", "if true; fi", "for 1x in a; do :; done", "while true; do :;", "for x in a; echo; done", "if; then :; fi"];
  for (const script of bad) {
    test(`syntax error: ${JSON.stringify(script)}`, async () => {
      const result = await sh(script);
      assert.equal(result.status, 2);
      assert.match(result.err, /syntax error/);
    });
  }

  test("an endless loop yields to the event loop and stops when the stream closes", async () => {
    let rounds = 0;
    // The comma expression counts the round and returns status 0.
    const tools = new Map<string, ShellTool>([...TOOLS, ["tick", async () => (rounds++, 0)]]);
    const abort = new AbortController();
    // Not awaited yet: the loop ends only through the abort below, so awaiting here would hang the
    // test.
    const running = sh("while true; do :; tick; done; echo after", { signal: abort.signal, tools });
    // waitFor's own timer only fires if the loop lets the event loop run.
    await waitFor(() => rounds >= 100, { what: "the loop to go round" });
    abort.abort();
    // The empty output shows that "echo after" did not run; the abort ends the whole command line,
    // not just the loop.
    assert.equal((await running).out, "");
  });
});

describe("read", () => {
  // For "  x   y z  " the leading blanks go first, "a" takes "x" with the blanks after it dropped,
  // and "b" takes "y z" with its trailing blanks cut. Input "last" without a newline still counts
  // as a line with status 0; only the next read gives 1 and empties its variable.
  const cases: Array<[script: string, stdin: string, out: string]> = [
    ["read a; echo [$a]", "one line\nnext\n", "[one line]\n"],
    ["read a b; echo [$a] [$b]", "  x   y z  \n", "[x] [y z]\n"],
    ["read a b c; echo [$a] [$b] [$c]", "x\n", "[x] [] []\n"],
    ["read; echo \"[$REPLY]\"", "  kept  \n", "[  kept  ]\n"],
    ["read a; read b; echo $b$a", "1\n2\n", "21\n"],
    ["read a; echo $?; read b; echo $? [$b]", "last", "0\n1 []\n"],
    ["read a; echo [$a]", "back\\slash\n", "[backslash]\n"],
    ["read -r a; echo [$a]", "back\\slash\n", "[back\\slash]\n"],
    ["read a; echo [$a]", "joined \\\nline\n", "[joined line]\n"],
    ["while read x; do echo n$x; done", "1\n2\n3\n", "n1\nn2\nn3\n"],
  ];
  for (const [script, stdin, out] of cases) {
    test(JSON.stringify(script), async () => {
      assert.equal((await sh(script, { stdin })).out, out);
    });
  }

  test("a pipeline feeds a while-read loop", async () => {
    // The loop is the second stage of the pipeline and ends when "read" gives 1, which happens
    // once echo is done and its end of the pipe is closed.
    assert.equal((await sh("echo 'a b' | while read x y; do echo $y$x; done")).out, "ba\n");
  });
});

describe("test and [", () => {
  // Status 0 means the condition holds, 1 that it does not, and 2 that the expression is
  // malformed, such as a non-number with "-eq" or a missing "]".
  const cases: Array<[script: string, status: number]> = [
    ["[ a = a ]", 0], ["[ a = b ]", 1], ["[ a != b ]", 0], ["[ a == a ]", 0],
    ["[ -n x ]", 0], ["[ -n '' ]", 1], ["[ -z '' ]", 0], ["[ -z x ]", 1],
    ["[ x ]", 0], ["[ '' ]", 1], ["[ ]", 1], ["[ ! x ]", 1], ["[ ! '' ]", 0],
    ["[ 2 -eq 2 ]", 0], ["[ 2 -ne 2 ]", 1], ["[ 1 -lt 2 ]", 0], ["[ 3 -le 2 ]", 1], ["[ 3 -gt 2 ]", 0], ["[ -1 -ge 0 ]", 1],
    ["[ a -eq 1 ]", 2], ["[ a b c d ]", 2], ["[ a", 2], ["[ a -x b ]", 2],
    ["echo hi > /f; [ -f /f ]", 0], ["[ -f /nope ]", 1], ["echo > /f; [ -e /f ]", 0], ["[ -s /f ]", 1],
    ["echo x > /f; [ -s /f ]", 0], ["echo > /f; [ -d /f ]", 1],
    ["test a = a", 0], ["test 1 -gt 2", 1], ["test", 1],
  ];
  for (const [script, status] of cases) {
    test(JSON.stringify(script), async () => {
      assert.equal((await sh(script)).status, status);
    });
  }
});

describe("builtins", () => {
  // "cd" without an argument goes to HOME, which is "/" by default. The directory change inside "(
  // )" is gone afterwards, so the last pwd prints /data again.
  const cases: Array<[script: string, out: string]> = [
    ["cd /data/local/tmp; pwd", "/data/local/tmp\n"],
    ["cd /data; pwd; (cd /; pwd); pwd", "/data\n/\n/data\n"],
    ["cd /data; cd local/../local; pwd", "/data/local\n"],
    ["cd /x; cd; pwd", "/\n"],
    ["echo $PWD; cd /data; echo $PWD", "/\n/data\n"],
    ["export A=b; echo $A", "b\n"],
    ["A=b; unset A; echo [$A]", "[]\n"],
    [": ignored; echo $?", "0\n"],
    ["exec echo replaced; echo no", "replaced\n"],
  ];
  for (const [script, out] of cases) {
    test(JSON.stringify(script), async () => {
      assert.equal((await sh(script)).out, out);
    });
  }
});

describe("failures", () => {
  // The first pattern is anchored at both ends and so fixes the whole message, while the others
  // look for a fragment. /^$/ demands that nothing was printed.
  const cases: Array<[script: string, status: number, err: RegExp]> = [
    ["nosuch arg", 127, /^\/system\/bin\/sh: nosuch: inaccessible or not found\n$/],
    ["echo 'open", 2, /unterminated quoted string/],
    ['echo "open', 2, /unterminated quoted string/],
    ["; echo x", 2, /syntax error/],
    ["echo a &&", 2, /syntax error/],
    ["echo a | | b", 2, /syntax error/],
    ["( echo a", 2, /missing '\)'/],
    ["echo $(echo a", 2, /unterminated/],
    ["echo > ", 2, /redirection/],
    ["echo ${a b}", 2, /bad substitution/],
    ["echo hi 3>/dev/null", 0, /^$/],
    ["echo hi >&7", 1, /bad file descriptor/],
    ["sleep", 1, /usage: sleep/],
    ["sh -c", 2, /requires an argument/],
  ];
  for (const [script, status, err] of cases) {
    test(JSON.stringify(script), async () => {
      const result = await sh(script);
      assert.equal(result.status, status);
      assert.match(result.err, err);
    });
  }

  test("a tool that throws prints its message and exits 1", async () => {
    const tools = new Map<string, ShellTool>([["boom", async () => { throw new Error("it broke"); }]]);
    const result = await sh("boom; echo $?", { tools: new Map([...TOOLS, ...tools]) });
    assert.equal(result.err, "boom: it broke\n");
    // The printed 1 also proves that the line went on after the tool threw.
    assert.equal(result.out, "1\n");
  });

  test("a write to a closed reader raises BrokenPipeError, which gives status 141", async () => {
    const state = new DeviceState();
    // Built directly, so that the script can be given an output whose every write fails.
    const session = new ShellSession({ state, signal: new AbortController().signal, files: memoryFileAccess(state) });
    const closed = { write: async () => { throw new BrokenPipeError(); } };
    const status = await session.run("echo x; echo y", { stdin: new FixedReader(), stdout: closed, stderr: closed });
    // 141 is 128 plus 13, the number of SIGPIPE. The error leaves the command list at the first
    // echo, so the second is not tried.
    assert.equal(status, 141);
  });

  test("sleep ends early when the stream closes, and no later command runs", async () => {
    let sleeping = false;
    const sleep = TOOLS.get("sleep") as ShellTool;
    // The wrapper raises the flag just before handing over to the real sleep, so the abort cannot
    // come before the command was reached.
    const tools = new Map<string, ShellTool>([...TOOLS, ["sleep", (ctx, args) => ((sleeping = true), sleep(ctx, args))]]);
    const abort = new AbortController();
    let ended = false;
    const running = sh("sleep 3600; echo after", { signal: abort.signal, tools }).finally(() => (ended = true));
    await waitFor(() => sleeping, { what: "sleep to start" });
    abort.abort();
    // Were the signal ignored, "ended" would stay false for an hour; waiting on the flag first
    // catches that before the result is awaited.
    await waitFor(() => ended, { what: "sleep to end once the stream closed" });
    assert.equal((await running).out, "");
  });
});

describe("properties", () => {
  // Names starting with "ro." refuse a new value: setprop gives 1 and the old value stays. An
  // unknown property prints an empty line unless a fallback is given.
  const cases: Array<[script: string, out: string, status?: number]> = [
    ["getprop ro.product.model", "Quendel TV Box\n"],
    ["getprop ro.build.version.sdk", "30\n"],
    ["getprop no.such.prop", "\n"],
    ["getprop no.such.prop fallback", "fallback\n"],
    ["setprop persist.test.x 1; getprop persist.test.x", "1\n"],
    ["setprop persist.sys.locale en-US; getprop persist.sys.locale", "en-US\n"],
    ["setprop ro.product.model X; echo $?; getprop ro.product.model", "1\nQuendel TV Box\n"],
    ["setprop only-name; echo $?", "1\n"],
  ];
  for (const [script, out, status = 0] of cases) {
    test(JSON.stringify(script), async () => {
      const result = await sh(script);
      assert.equal(result.out, out);
      assert.equal(result.status, status);
    });
  }

  test("getprop alone lists every property as [name]: [value], sorted", async () => {
    // trimEnd removes the final newline; otherwise split would add an empty last entry, which the
    // pattern check below would reject.
    const lines = (await sh("getprop")).out.trimEnd().split("\n");
    assert.ok(lines.includes("[ro.product.model]: [Quendel TV Box]"));
    assert.ok(lines.every((l) => /^\[[^\]]+\]: \[.*\]$/.test(l)));
    // Sorts a copy, because sort works in place and sorting "lines" itself would make this
    // comparison pass for any order.
    assert.deepEqual([...lines].sort(), lines);
  });
});
