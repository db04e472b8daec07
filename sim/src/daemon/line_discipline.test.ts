/*
 * Feeds typed bytes straight into a `LineDiscipline` and checks the two things it gives back: the
 * echo, collected through the constructor's callback, and the inputs queued for `next`. `input`
 * does its work before it returns, so a test can type first and read the queue afterwards. The
 * table covers line editing; the separate tests cover Ctrl-C and Ctrl-D.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { LineDiscipline, type TerminalInput } from "./line_discipline.js";

/**
 * An eof comes from a queued Ctrl-D or, once the queue is empty, from `end`; with neither, this
 * would wait forever.
 */
async function drain(terminal: LineDiscipline): Promise<TerminalInput[]> {
  const out: TerminalInput[] = [];
  for (;;) {
    const input = await terminal.next();
    out.push(input);
    if (input.kind === "eof") return out;
  }
}

describe("line discipline", () => {
  const cases: Array<[name: string, chunks: Array<string | number[]>, echo: string, lines: string[]]> = [
    ["typed characters echo at once, Enter ends the line", ["ec", "ho\r"], "echo\r\n", ["echo"]],
    ["LF also ends a line", ["a\nb\n"], "a\r\nb\r\n", ["a", "b"]],
    ["CR LF is one Enter, also split across chunks", ["a\r", "\nb\r\n"], "a\r\nb\r\n", ["a", "b"]],
    ["backspace erases the last character", ["ab\x7fc\r"], "ab\b \bc\r\n", ["ac"]],
    ["backspace on an empty line does nothing", ["\x7f\bx\r"], "x\r\n", ["x"]],
    ["other control characters are dropped", ["a\x01\x1bb\r"], "ab\r\n", ["ab"]],
    ["a character split between chunks is one character", [[0xe4, 0xbd], [0xa0, 0x0d]], "你\r\n", ["你"]],
    ["backspace erases a whole multi-byte character", ["你\x7f\r"], "你\b \b\r\n", [""]],
  ];
  for (const [name, chunks, echo, lines] of cases) {
    test(name, async () => {
      let shown = "";
      const terminal = new LineDiscipline((text) => (shown += text));
      // One `input` call per chunk, so a CR or half a character must be remembered between calls.
      for (const chunk of chunks) terminal.input(typeof chunk === "string" ? new TextEncoder().encode(chunk) : Uint8Array.from(chunk));
      terminal.end();
      const inputs = await drain(terminal);
      assert.equal(shown, echo);
      assert.deepEqual(inputs.filter((i) => i.kind === "line").map((i) => (i.kind === "line" ? i.text : "")), lines);
    });
  }

  test("Ctrl-C drops the line; while a command runs it interrupts the command instead", async () => {
    let shown = "";
    const terminal = new LineDiscipline((text) => (shown += text));
    terminal.input(new TextEncoder().encode("abc\x03"));
    assert.deepEqual(await terminal.next(), { kind: "interrupt" });
    let interrupted = 0;
    // Set only now, so the first Ctrl-C was queued while this one goes to the callback and never
    // reaches `next`.
    terminal.interruptCommand = () => interrupted++;
    terminal.input(new TextEncoder().encode("\x03"));
    assert.equal(interrupted, 1);
    assert.equal(shown, "abc^C\r\n^C\r\n");
  });

  test("Ctrl-D ends the input only on an empty line", async () => {
    const terminal = new LineDiscipline(() => {});
    // The first Ctrl-D finds "ab" pending and is dropped; the second follows Enter, when the line
    // is empty.
    terminal.input(new TextEncoder().encode("ab\x04\r\x04"));
    assert.deepEqual(await terminal.next(), { kind: "line", text: "ab" });
    assert.deepEqual(await terminal.next(), { kind: "eof" });
  });
});
