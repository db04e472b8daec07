// "shell:" and "exec:". Both run the command line in the device shell with stdout and stderr on the stream and the
// host's writes as stdin, and close the stream when the command ends. "shell:" runs under a pseudo-terminal on a
// real device, so its output gets the terminal's LF -> CR LF translation and an empty command line starts an
// interactive shell; "exec:" passes raw bytes both ways.
import { ShellSession, type ShellIo } from "../shell/interpreter.js";
import { readAllFrom } from "../shell/byte_streams.js";
import { BrokenPipeError, type ByteReader, type ByteWriter } from "../shell/tool.js";
import type { DeviceState } from "../state/device_state.js";
import { LineDiscipline } from "./line_discipline.js";
import type { ServiceEntry, SimStream } from "./service.js";

const utf8 = new TextEncoder();

export const shellServices: readonly ServiceEntry[] = [
  {
    prefix: "shell:",
    open: (command, ctx) => (stream) =>
      command === "" ? interactiveShell(stream, ctx.state) : runCommand(stream, ctx.state, command, true),
  },
  {
    prefix: "exec:",
    // Older daemons know only "shell:"; the host falls back when this OPEN is refused.
    open: (command, ctx) => (ctx.legacyShell ? undefined : (stream) => runCommand(stream, ctx.state, command, false)),
  },
];

async function runCommand(stream: SimStream, state: DeviceState, command: string, tty: boolean): Promise<void> {
  const out = tty ? new TerminalWriter(stream) : new StreamWriter(stream);
  const io: ShellIo = { stdin: new StreamReader(stream), stdout: out, stderr: out };
  const session = new ShellSession({ state, signal: stream.signal, tty });
  await session.run(command, io);
}

/** A prompt and one command per line, until "exit" or the end of input; Ctrl-C stops the running command. */
async function interactiveShell(stream: SimStream, state: DeviceState): Promise<void> {
  const out = new TerminalWriter(stream);
  // The echo already has the terminal's line ends, so it skips the output translation.
  const raw = new StreamWriter(stream);
  const terminal = new LineDiscipline((echo) => void raw.write(echo).catch(() => {}));
  void (async () => {
    for (;;) {
      const chunk = await stream.read();
      if (chunk === undefined) return terminal.end();
      terminal.input(chunk);
    }
  })();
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
        const session = new ShellSession({ state, signal: AbortSignal.any([stream.signal, interrupt.signal]), tty: true, cwd, ...(env ? { env } : {}) });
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
        if (session.exited || stream.isClosed) break;
      }
      await out.write(prompt());
    }
  } catch (error) {
    if (!(error instanceof BrokenPipeError)) throw error;
  }
}

/** Raw bytes to the stream; a closed stream breaks the pipe. */
class StreamWriter implements ByteWriter {
  constructor(protected readonly _stream: SimStream) {}

  async write(data: Uint8Array | string): Promise<void> {
    const bytes = typeof data === "string" ? utf8.encode(data) : data;
    if (bytes.length === 0) return;
    if (!(await this._stream.write(bytes))) throw new BrokenPipeError();
  }
}

/** The terminal's output processing: every LF goes out as CR LF, whatever precedes it. */
class TerminalWriter extends StreamWriter {
  override async write(data: Uint8Array | string): Promise<void> {
    const bytes = typeof data === "string" ? utf8.encode(data) : data;
    let count = 0;
    for (const b of bytes) if (b === 0x0a) count++;
    if (count === 0) return super.write(bytes);
    const out = new Uint8Array(bytes.length + count);
    let j = 0;
    for (const b of bytes) {
      if (b === 0x0a) out[j++] = 0x0d;
      out[j++] = b;
    }
    return super.write(out);
  }
}

class StreamReader implements ByteReader {
  constructor(private readonly _stream: SimStream) {}

  read(): Promise<Uint8Array | undefined> {
    return this._stream.read();
  }

  readAll(): Promise<Uint8Array> {
    return readAllFrom(this);
  }
}

/** What a command reads from the terminal: the lines typed while it runs, until Ctrl-D. */
class TerminalReader implements ByteReader {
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
