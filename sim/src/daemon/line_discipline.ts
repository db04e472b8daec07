// The terminal side of an interactive "shell:": what a pseudo-terminal in cooked mode does with the host's
// keystrokes. Typed characters are echoed as they arrive, backspace erases, Enter completes a line, Ctrl-C
// interrupts and Ctrl-D on an empty line ends the input.
import { StringDecoder } from "node:string_decoder";

export type TerminalInput = { readonly kind: "line"; readonly text: string } | { readonly kind: "interrupt" } | { readonly kind: "eof" };

export class LineDiscipline {
  private _line = "";
  private readonly _queue: TerminalInput[] = [];
  private _wake: (() => void) | undefined;
  private _ended = false;
  private _afterCr = false;
  private readonly _decoder = new StringDecoder("utf8");
  /** While a command runs, Ctrl-C goes here instead of into the queue. */
  interruptCommand: (() => void) | undefined;

  constructor(private readonly _echo: (text: string) => void) {}

  /** Bytes the host typed. */
  input(bytes: Uint8Array): void {
    let echo = "";
    for (const ch of this._decoder.write(Buffer.from(bytes))) {
      // CR LF from a host that sends whole lines counts as one Enter.
      if (ch === "\n" && this._afterCr) {
        this._afterCr = false;
        continue;
      }
      this._afterCr = ch === "\r";
      if (ch === "\r" || ch === "\n") {
        echo += "\r\n";
        this._push({ kind: "line", text: this._line });
        this._line = "";
      } else if (ch === "\x7f" || ch === "\b") {
        if (this._line !== "") {
          this._line = [...this._line].slice(0, -1).join("");
          echo += "\b \b";
        }
      } else if (ch === "\x03") {
        echo += "^C\r\n";
        this._line = "";
        if (this.interruptCommand !== undefined) this.interruptCommand();
        else this._push({ kind: "interrupt" });
      } else if (ch === "\x04") {
        if (this._line === "") this._push({ kind: "eof" });
      } else if (ch >= " " || ch === "\t") {
        this._line += ch;
        echo += ch;
      }
    }
    if (echo !== "") this._echo(echo);
  }

  /** The host closed the stream. */
  end(): void {
    this._ended = true;
    this._signal();
  }

  async next(): Promise<TerminalInput> {
    for (;;) {
      const input = this._queue.shift();
      if (input !== undefined) return input;
      if (this._ended) return { kind: "eof" };
      await new Promise<void>((resolve) => (this._wake = resolve));
    }
  }

  private _push(input: TerminalInput): void {
    this._queue.push(input);
    this._signal();
  }

  private _signal(): void {
    const wake = this._wake;
    this._wake = undefined;
    wake?.();
  }
}
