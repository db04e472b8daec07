// "shell:", "exec:" and, on a device that offers shell_v2, "shell,v2,…:". Each runs the command line in the device
// shell with the host's writes as stdin and closes the stream when the command ends. "shell:" runs under a
// pseudo-terminal on a real device, so its output gets the terminal's LF -> CR LF translation and an empty command
// line starts an interactive shell; "exec:" passes raw bytes both ways. Shell v2 frames everything in packets
// (shell_v2_service.ts).
import { ShellSession, type ShellIo } from "../shell/interpreter.js";
import { readAllFrom } from "../shell/byte_streams.js";
import type { ByteReader } from "../shell/tool.js";
import type { DeviceState } from "../state/device_state.js";
import { LineDiscipline } from "./line_discipline.js";
import type { ServiceEntry, SimStream } from "./service.js";
import { parseShellV2Service, shellV2 } from "./shell_v2_service.js";
import { interactiveShell, StreamWriter, TerminalWriter } from "./terminal_shell.js";

export const shellServices: readonly ServiceEntry[] = [
  {
    prefix: "shell:",
    open: (command, ctx) => (stream) =>
      command === "" ? interactiveShellV1(stream, ctx.state) : runCommand(stream, ctx.state, command, true),
  },
  {
    prefix: "exec:",
    // Older daemons know only "shell:"; the host falls back when this OPEN is refused.
    open: (command, ctx) => (ctx.legacyShell ? undefined : (stream) => runCommand(stream, ctx.state, command, false)),
  },
  {
    prefix: "shell,",
    open: (rest, ctx) => {
      if (!ctx.features.has("shell_v2")) return undefined;
      const request = parseShellV2Service(rest);
      return request === undefined ? undefined : (stream) => shellV2(stream, ctx.state, request);
    },
  },
];

async function runCommand(stream: SimStream, state: DeviceState, command: string, tty: boolean): Promise<void> {
  const out = tty ? new TerminalWriter(new StreamWriter(stream)) : new StreamWriter(stream);
  const io: ShellIo = { stdin: new StreamReader(stream), stdout: out, stderr: out };
  const session = new ShellSession({ state, signal: stream.signal, tty });
  await session.run(command, io);
}

async function interactiveShellV1(stream: SimStream, state: DeviceState): Promise<void> {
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
  await interactiveShell({ state, signal: stream.signal, terminal, out: new TerminalWriter(raw), isClosed: () => stream.isClosed });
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

