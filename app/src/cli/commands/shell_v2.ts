// The terminal side of `quendel shell` on a device with shell v2: stdin passed on (raw keystrokes under a
// pseudo-terminal, a pipe's bytes and its end otherwise), stdout and stderr to their own channels, the window size
// kept in step, and the device's exit status.
import type { ShellV2Session, WindowSize } from "@quendel/adb";
import type { CliInput, CliIo, CliOutput } from "../cli_io.js";
import { writeOut } from "../cli_io.js";

interface SizedOutput extends CliOutput {
  readonly columns?: number;
  readonly rows?: number;
  on?(event: "resize", listener: () => void): unknown;
  off?(event: "resize", listener: () => void): unknown;
}

export function windowSizeOf(out: SizedOutput): WindowSize | undefined {
  const { columns, rows } = out;
  return typeof columns === "number" && typeof rows === "number" && columns > 0 && rows > 0 ? { rows, cols: columns } : undefined;
}

/** Feeds stdin to the session until it ends (then closes the session's stdin) or `stop` is called. */
function pumpStdin(input: CliInput, session: ShellV2Session): () => void {
  let stopped = false;
  const onData = (chunk: Buffer | string) => {
    const bytes = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
    // One chunk on its way at a time: a device that reads slowly holds the pipe back.
    input.pause();
    session.write(bytes).then(
      (open) => {
        if (open && !stopped) input.resume();
      },
      () => undefined,
    );
  };
  const onEnd = () => void session.closeStdin().catch(() => undefined);
  input.on("data", onData);
  input.once("end", onEnd);
  input.resume();
  return () => {
    stopped = true;
    input.off("data", onData);
    input.off("end", onEnd);
    input.pause();
  };
}

/**
 * Runs the session to its end and gives the device's exit status, or undefined when the stream ended without one.
 * `rawTerminal` puts a local terminal into raw mode, so every key (Ctrl-C too) goes to the device.
 */
export async function attachShell(session: ShellV2Session, io: CliIo, options: { rawTerminal: boolean; readStdin: boolean }): Promise<number | undefined> {
  const stdin = io.stdin;
  const stdout = io.stdout as SizedOutput;
  const raw = options.rawTerminal && stdin?.isTTY === true && stdin.setRawMode !== undefined;
  if (raw) stdin.setRawMode?.(true);
  const onResize = () => {
    const size = windowSizeOf(stdout);
    if (size !== undefined) void session.resize(size).catch(() => undefined);
  };
  if (options.rawTerminal) stdout.on?.("resize", onResize);
  let stopStdin: (() => void) | undefined;
  if (stdin !== undefined && options.readStdin) stopStdin = pumpStdin(stdin, session);
  else void session.closeStdin().catch(() => undefined);
  try {
    let code: number | undefined;
    for (let out = await session.read(); out !== undefined; out = await session.read()) {
      if (out.kind === "exit") code = out.code;
      else await writeOut(out.kind === "stdout" ? io.stdout : io.stderr, out.data);
    }
    return code;
  } finally {
    stopStdin?.();
    stdout.off?.("resize", onResize);
    if (raw) stdin.setRawMode?.(false);
    await session.close();
  }
}
