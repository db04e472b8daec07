// The terminal side shared by the v1 "shell:" and the shell v2 pseudo-terminal: the interactive shell loop, the
// LF -> CR LF output translation and what a command reads from the terminal.
import { ShellSession } from "../shell/interpreter.js";
import { readAllFrom } from "../shell/byte_streams.js";
import { BrokenPipeError, type ByteReader, type ByteWriter } from "../shell/tool.js";
import type { DeviceState } from "../state/device_state.js";
import type { LineDiscipline } from "./line_discipline.js";
import type { SimStream } from "./service.js";

const utf8 = new TextEncoder();

export interface InteractiveShellOptions {
  readonly state: DeviceState;
  readonly signal: AbortSignal;
  readonly terminal: LineDiscipline;
  /** The terminal's output, LF already made CR LF. */
  readonly out: ByteWriter;
  readonly isClosed: () => boolean;
  /** Variables set before each command line (the terminal's COLUMNS and LINES). */
  readonly terminalEnv?: () => ReadonlyMap<string, string>;
}

/**
 * A prompt and one command per line, until "exit" or the end of input; Ctrl-C stops the running command. Gives the
 * status of the last command (or of "exit N").
 */
export async function interactiveShell(options: InteractiveShellOptions): Promise<number> {
  const { state, terminal, out } = options;
  const stdin = new TerminalReader(terminal);
  let cwd = "/";
  let env: ReadonlyMap<string, string> | undefined;
  let lastStatus = 0;
  const prompt = (): string => `${state.properties.get("ro.product.device") || "localhost"}:${cwd} $ `;
  try {
    await out.write(prompt());
    for (;;) {
      const input = await terminal.next();
      if (input.kind === "eof") break;
      if (input.kind === "line") {
        // Each command gets its own interrupt; the session's directory and variables carry over.
        const interrupt = new AbortController();
        const session = new ShellSession({ state, signal: AbortSignal.any([options.signal, interrupt.signal]), tty: true, cwd, ...(env ? { env } : {}) });
        for (const [name, value] of options.terminalEnv?.() ?? []) session.env.set(name, value);
        session.lastStatus = lastStatus;
        terminal.interruptCommand = () => interrupt.abort();
        try {
          lastStatus = await session.run(input.text, { stdin, stdout: out, stderr: out });
        } finally {
          terminal.interruptCommand = undefined;
        }
        if (interrupt.signal.aborted) lastStatus = 130;
        cwd = session.cwd;
        env = session.env;
        if (session.exited || options.isClosed()) break;
      }
      await out.write(prompt());
    }
  } catch (error) {
    if (!(error instanceof BrokenPipeError)) throw error;
  }
  return lastStatus;
}

/** Raw bytes to the stream; a closed stream breaks the pipe. */
export class StreamWriter implements ByteWriter {
  constructor(protected readonly _stream: Pick<SimStream, "write">) {}

  async write(data: Uint8Array | string): Promise<void> {
    const bytes = typeof data === "string" ? utf8.encode(data) : data;
    if (bytes.length === 0) return;
    if (!(await this._stream.write(bytes))) throw new BrokenPipeError();
  }
}

/** The terminal's output processing: every LF goes out as CR LF, whatever precedes it. */
export class TerminalWriter implements ByteWriter {
  constructor(private readonly _out: ByteWriter) {}

  async write(data: Uint8Array | string): Promise<void> {
    const bytes = typeof data === "string" ? utf8.encode(data) : data;
    let count = 0;
    for (const b of bytes) if (b === 0x0a) count++;
    if (count === 0) return this._out.write(bytes);
    const out = new Uint8Array(bytes.length + count);
    let j = 0;
    for (const b of bytes) {
      if (b === 0x0a) out[j++] = 0x0d;
      out[j++] = b;
    }
    return this._out.write(out);
  }
}

/** What a command reads from the terminal: the lines typed while it runs, until Ctrl-D. */
export class TerminalReader implements ByteReader {
  constructor(private readonly _terminal: LineDiscipline) {}

  async read(): Promise<Uint8Array | undefined> {
    for (;;) {
      const input = await this._terminal.next();
      if (input.kind === "eof") return undefined;
      if (input.kind === "line") return utf8.encode(`${input.text}\n`);
    }
  }

  readAll(): Promise<Uint8Array> {
    return readAllFrom(this);
  }
}
