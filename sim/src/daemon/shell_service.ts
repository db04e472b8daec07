// "shell:" and "exec:". Both run the command line in the device shell with stdout and stderr on the stream and the
// host's writes as stdin, and close the stream when the command ends. "shell:" runs under a pseudo-terminal on a
// real device, so its output gets the terminal's LF -> CR LF translation and an empty command line starts an
// interactive shell; "exec:" passes raw bytes both ways.
import { StringDecoder } from "node:string_decoder";
import { ShellSession, type ShellIo } from "../shell/interpreter.js";
import { readAllFrom } from "../shell/byte_streams.js";
import { BrokenPipeError, type ByteReader, type ByteWriter } from "../shell/tool.js";
import type { DeviceState } from "../state/device_state.js";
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

/** A prompt, echo of what the host types, one command per line, until "exit" or end of input (Ctrl-D). */
async function interactiveShell(stream: SimStream, state: DeviceState): Promise<void> {
  const out = new TerminalWriter(stream);
  const session = new ShellSession({ state, signal: stream.signal, tty: true });
  const prompt = (): string => `${state.properties.get("ro.product.device") || "localhost"}:${session.cwd} $ `;
  const lines = new LineInput(stream);
  try {
    await out.write(prompt());
    for (;;) {
      const line = await lines.next(out);
      if (line === undefined) break;
      await session.run(line, { stdin: lines, stdout: out, stderr: out });
      if (session.exited || stream.isClosed) break;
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

/** Cooks terminal input into lines, echoing as a terminal does; also serves as stdin for the commands. */
class LineInput implements ByteReader {
  private _pending = "";
  private readonly _decoder = new StringDecoder("utf8");

  constructor(private readonly _stream: SimStream) {}

  async next(echo: ByteWriter): Promise<string | undefined> {
    for (;;) {
      const end = this._pending.search(/[\r\n]/);
      if (end >= 0) {
        const line = this._pending.slice(0, end);
        this._pending = this._pending.slice(end + (this._pending.startsWith("\r\n", end) ? 2 : 1));
        // The terminal echoes what was typed; echoing whole lines keeps it in order with the output.
        await echo.write(`${line}\n`);
        return line;
      }
      const chunk = await this._stream.read();
      if (chunk === undefined) return undefined;
      const text = this._decoder.write(Buffer.from(chunk));
      // Ctrl-D on an empty line ends the shell, as the terminal reports end of input.
      if (text.startsWith("\x04") && this._pending === "") return undefined;
      this._pending += text.replace(/\x04/g, "");
    }
  }

  async read(): Promise<Uint8Array | undefined> {
    if (this._pending !== "") {
      const data = utf8.encode(this._pending);
      this._pending = "";
      return data;
    }
    return this._stream.read();
  }

  readAll(): Promise<Uint8Array> {
    return readAllFrom(this);
  }
}
