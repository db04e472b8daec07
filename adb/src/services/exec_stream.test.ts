/*
 * Checks that a streamed command's output reaches the sink complete and without the exit marker,
 * wherever the device happens to cut it. A fake device replays fixed bytes in chosen pieces, and
 * `collect` runs the command and joins what the sink received. A table pins down single marker
 * cases, and a property test compares random output and cuts with the parser for collected output.
 * The last test follows the fallback from "exec:" to "shell:", which is remembered on the device
 * object between runs.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import fc from "fast-check";
import { AdbServiceRefusedException } from "../connection/adb_connection.js";
import { AdbDevice } from "./adb_device.js";
import { EXIT_MARKER, runStreamed, type ExecStreamDevice } from "./exec_stream.js";

const utf8 = new TextEncoder();

/** A device whose command streams deliver `output` cut into the given pieces; "exec:" refused when `legacy`. */
function device(output: Uint8Array, cuts: number[], options: { refuseExec?: boolean } = {}) {
  const opened: string[] = [];
  const lines: string[] = [];
  const host: ExecStreamDevice = {
    legacyShell: false,
    debugLog: (line) => lines.push(line),
    openService: async (service) => {
      opened.push(service);
      if (options.refuseExec === true && service.startsWith("exec:")) throw new AdbServiceRefusedException(service);
      // The modulo turns any natural number into a position from 0 to the length, and the set
      // removes duplicates. For the 9 bytes of "cut short", cuts 2, 5 and 11 become 1, 2 and 5,
      // giving "c", "u", "t s" and "hort".
      const points = [...new Set(cuts.map((c) => c % (output.length + 1)))].sort((a, b) => a - b);
      const pieces = [0, ...points, output.length].flatMap((at, i, all) => (i === 0 ? [] : [output.subarray(all[i - 1], at)])).filter((p) => p.length > 0);
      // `shift` on an empty array gives undefined, which is also how a stream reports its end. The
      // pieces are built anew per open, so a second run gets the full output again.
      return { read: async () => pieces.shift(), close: async () => {} };
    },
  };
  return { host, opened, lines };
}

async function collect(host: ExecStreamDevice, command = "cmd") {
  const parts: Uint8Array[] = [];
  let busy = false;
  const result = await runStreamed(host, command, async (chunk) => {
    assert.equal(busy, false, "one chunk at a time");
    busy = true;
    // Keeps the sink pending for a turn of the event loop. If `runStreamed` did not await it, the
    // next chunk would arrive while `busy` is still true.
    await new Promise((r) => setImmediate(r));
    parts.push(chunk.slice());
    busy = false;
  });
  // Latin-1 maps each byte to one character, so comparing these strings compares bytes, even where
  // a cut split a UTF-8 character.
  return { ...result, text: Buffer.concat(parts).toString("latin1") };
}

describe("runStreamed", () => {
  const cases: { name: string; output: string; stdout: string; exit: number | undefined }[] = [
    { name: "output, the marker's line feed and the status cut off", output: `hello\n${EXIT_MARKER}0\n`, stdout: "hello", exit: 0 },
    { name: "no line feed before the marker", output: `abc${EXIT_MARKER}1\n`, stdout: "abc", exit: 1 },
    { name: "the last marker decides", output: `x ${EXIT_MARKER}7 y\n${EXIT_MARKER}3\n`, stdout: `x ${EXIT_MARKER}7 y`, exit: 3 },
    { name: "no marker: raw output, no status", output: "cut short", stdout: "cut short", exit: undefined },
    { name: "a status that is not a number", output: `out\n${EXIT_MARKER}\n`, stdout: "out", exit: undefined },
    { name: "CR LF from a program stays raw over exec", output: `a\r\nb\r\n${EXIT_MARKER}0\n`, stdout: "a\r\nb\r", exit: 0 },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { host, opened, lines } = device(utf8.encode(c.output), [2, 5, 11]);
      const r = await collect(host);
      assert.deepEqual([r.text, r.exitCode, r.bytes], [c.stdout, c.exit, Buffer.byteLength(c.stdout, "latin1")]);
      assert.deepEqual(opened, [`exec:cmd; echo ${EXIT_MARKER}$?`]);
      assert.equal(lines[0], "run> cmd");
      assert.match(lines[1] ?? "", new RegExp(`^run< exit=${c.exit ?? "n/a"} ${r.bytes}B \\d+ms$`));
    });
  }

  test("any cut of the output gives what run would have given", async () => {
    const text = fc.string({ unit: fc.constantFrom("a", "中", "\n", "\r", " ", "_", EXIT_MARKER), maxLength: 60 });
    await fc.assert(
      fc.asyncProperty(text, fc.option(fc.integer({ min: 0, max: 255 }), { nil: undefined }), fc.array(fc.nat(), { maxLength: 8 }), fc.boolean(), async (body, code, cuts, legacy) => {
        const output = utf8.encode(code === undefined ? body : `${body}\n${EXIT_MARKER}${code}\n`);
        // Over exec the bytes stay raw, so run's line-end rule only applies to the terminal of the legacy shell.
        fc.pre(legacy || !body.includes("\r"));
        const { host, opened } = device(output, cuts, { refuseExec: legacy });
        const r = await collect(host);
        // The parser for output collected whole serves as the reference, so both ways of running a
        // command must agree on text and status.
        const whole = AdbDevice._parseExecResult(output, true);
        // Output that never got its marker: run keeps a marker deep inside it, and its raw line ends, which a
        // stream cannot know without holding everything; it passes the output on as it came.
        fc.pre(code !== undefined || (!body.includes(EXIT_MARKER) && !body.includes("\r")));
        assert.equal(r.text, Buffer.from(whole.stdout).toString("latin1"));
        assert.equal(r.exitCode, whole.exitCode);
        assert.equal(opened.at(-1)?.startsWith(legacy ? "shell:" : "exec:"), true);
      }),
      { numRuns: 200 },
    );
  });

  test("a device that refuses exec: is remembered and asked for shell: from then on", async () => {
    // The cut at 3 falls between CR and LF, so the line-end conversion has to remember the CR
    // across two chunks to avoid producing two line feeds.
    const { host, opened, lines } = device(utf8.encode(`hi\r\n${EXIT_MARKER}0\r\n`), [3], { refuseExec: true });
    assert.equal((await collect(host)).text, "hi");
    assert.equal((await collect(host)).text, "hi");
    // Two runs make three opens: the first tries "exec:" and then "shell:", and the second goes
    // straight to "shell:" because the first set `legacyShell`.
    assert.deepEqual(opened, [`exec:cmd; echo ${EXIT_MARKER}$?`, `shell:cmd; echo ${EXIT_MARKER}$?`, `shell:cmd; echo ${EXIT_MARKER}$?`]);
    assert.equal(host.legacyShell, true);
    assert.ok(lines.includes("run: exec: refused — falling back to legacy shell:"));
  });
});
