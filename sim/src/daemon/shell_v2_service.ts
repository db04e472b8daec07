// The device side of shell v2: stdin, stdout, stderr, the exit status, close-stdin and window-size packets over
// one stream. Raw sessions keep stdout and stderr apart and pass bytes unchanged; a pseudo-terminal session has one
// output, the terminal's echo and line ends, and Ctrl-C.
import { encodeShellPacket, parseWindowSize, ShellPacketDecoder, ShellPacketId, type WindowSize } from "@quendel/adb/wire";
import { ShellSession, type ShellIo } from "../shell/interpreter.js";
import { readAllFrom } from "../shell/byte_streams.js";
import { BrokenPipeError, type ByteReader, type ByteWriter } from "../shell/tool.js";
import type { DeviceState } from "../state/device_state.js";
import { LineDiscipline } from "./line_discipline.js";
import type { SimStream } from "./service.js";
import { interactiveShell, TerminalReader, TerminalWriter } from "./terminal_shell.js";

export interface ShellV2Request {
  readonly command: string;
  readonly pty: boolean;
  readonly term: string | undefined;
}

/** "v2,TERM=xterm,pty:COMMAND" (the text after "shell,"); undefined for a request this device would refuse. */
export function parseShellV2Service(rest: string): ShellV2Request | undefined {
  const colon = rest.indexOf(":");
  if (colon < 0) return undefined;
  const args = rest.slice(0, colon).split(",");
  const command = rest.slice(colon + 1);
  if (!args.includes("v2")) return undefined;
  let pty = command === "";
  let term: string | undefined;
  for (const arg of args) {
    if (arg === "pty") pty = true;
    else if (arg === "raw") pty = false;
    else if (arg.startsWith("TERM=")) term = arg.slice(5);
  }
  return { command, pty, term };
}

const DEFAULT_SIZE: WindowSize = { rows: 24, cols: 80 };

/** One kind of output packet; a closed stream breaks the pipe. */
class PacketWriter implements ByteWriter {
  constructor(
    private readonly _stream: SimStream,
    private readonly _id: number,
  ) {}

  async write(data: Uint8Array | string): Promise<void> {
    const bytes = typeof data === "string" ? new TextEncoder().encode(data) : data;
    if (bytes.length === 0) return;
    // Packets stay within one message of the host's size, as adbd's do.
    for (let i = 0; i < bytes.length; i += 64 * 1024) {
      if (!(await this._stream.write(encodeShellPacket(this._id, bytes.subarray(i, i + 64 * 1024))))) throw new BrokenPipeError();
    }
  }
}

/** Stdin of a raw session: the host's stdin packets, until close-stdin or the stream's end. */
class PipeReader implements ByteReader {
  private readonly _chunks: Uint8Array[] = [];
  private _ended = false;
  private _wake: (() => void) | undefined;

  push(data: Uint8Array): void {
    if (this._ended || data.length === 0) return;
    this._chunks.push(Uint8Array.from(data));
    this._signal();
  }

  end(): void {
    this._ended = true;
    this._signal();
  }

  async read(): Promise<Uint8Array | undefined> {
    for (;;) {
      const chunk = this._chunks.shift();
      if (chunk !== undefined) return chunk;
      if (this._ended) return undefined;
      await new Promise<void>((resolve) => (this._wake = resolve));
    }
  }

  readAll(): Promise<Uint8Array> {
    return readAllFrom(this);
  }

  private _signal(): void {
    const wake = this._wake;
    this._wake = undefined;
    wake?.();
  }
}

/** "sh" reading its commands from a pipe: each line runs as it arrives, until "exit" or the end of input. */
async function scriptFromStdin(session: ShellSession, pipe: PipeReader, io: ShellIo): Promise<number> {
  const decoder = new TextDecoder();
  let pending = "";
  let status = 0;
  for (;;) {
    const chunk = await pipe.read();
    pending += chunk === undefined ? decoder.decode() : decoder.decode(chunk, { stream: true });
    const lines = pending.split("\n");
    pending = chunk === undefined ? "" : (lines.pop() ?? "");
    for (const line of lines) {
      status = await session.run(line, { ...io, stdin: pipe });
      if (session.exited) return status;
    }
    if (chunk === undefined) return status;
  }
}

export async function shellV2(stream: SimStream, state: DeviceState, request: ShellV2Request): Promise<void> {
  let size = DEFAULT_SIZE;
  const stdoutPackets = new PacketWriter(stream, ShellPacketId.stdout);
  const pipe = new PipeReader();
  const terminal = request.pty ? new LineDiscipline((echo) => void stdoutPackets.write(echo).catch(() => {})) : undefined;
  const decoder = new ShellPacketDecoder();
  void (async () => {
    try {
      for (let chunk = await stream.read(); chunk !== undefined; chunk = await stream.read()) {
        for (const packet of decoder.push(chunk)) {
          if (packet.id === ShellPacketId.stdin) {
            if (terminal !== undefined) terminal.input(packet.data);
            else pipe.push(packet.data);
          } else if (packet.id === ShellPacketId.closeStdin) {
            // A terminal cannot close only its input; adbd leaves it open too.
            if (terminal === undefined) pipe.end();
          } else if (packet.id === ShellPacketId.windowSizeChange) {
            size = parseWindowSize(packet.data) ?? size;
          }
        }
      }
    } catch {
      // A garbled packet ends the input, as a broken pipe would.
    }
    pipe.end();
    terminal?.end();
  })();
  const terminalEnv = () =>
    new Map([
      ["COLUMNS", String(size.cols)],
      ["LINES", String(size.rows)],
      ...(request.term === undefined ? [] : [["TERM", request.term] as [string, string]]),
    ]);
  let status: number;
  try {
    if (terminal !== undefined) {
      const out = new TerminalWriter(stdoutPackets);
      if (request.command === "") {
        status = await interactiveShell({ state, signal: stream.signal, terminal, out, isClosed: () => stream.isClosed, terminalEnv });
      } else {
        const interrupt = new AbortController();
        terminal.interruptCommand = () => interrupt.abort();
        const session = new ShellSession({ state, signal: AbortSignal.any([stream.signal, interrupt.signal]), tty: true });
        for (const [name, value] of terminalEnv()) session.env.set(name, value);
        status = await session.run(request.command, { stdin: new TerminalReader(terminal), stdout: out, stderr: out });
        if (interrupt.signal.aborted) status = 130;
      }
    } else {
      const session = new ShellSession({ state, signal: stream.signal, tty: false });
      const io = { stdin: pipe, stdout: stdoutPackets, stderr: new PacketWriter(stream, ShellPacketId.stderr) };
      status = request.command === "" ? await scriptFromStdin(session, pipe, io) : await session.run(request.command, io);
    }
  } catch (error) {
    if (!(error instanceof BrokenPipeError)) throw error;
    return;
  }
  await stream.write(encodeShellPacket(ShellPacketId.exit, Uint8Array.of(status & 0xff)));
}
