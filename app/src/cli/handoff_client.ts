// The CLI's side of the hand-off: when a host runs for this support folder, a device command goes to it over the
// host's socket (only this user can open it) and runs on the host's connection, as adb's client hands its
// commands to adb's server; the output comes back as it is made. Without a host, or for any other command, the
// CLI runs the command itself. This file loads little beyond node's own modules (the command line comes read), so
// a handed-off command costs little more than node's start.
import { fstatSync } from "node:fs";
import { homedir } from "node:os";
import { connect, type Socket } from "node:net";
import type { CommandLine } from "./command_line.js";
import { encodeFrame, Frame, FrameReader, HANDOFF_SETTING_VARIABLES, handoffSocketPath, MAX_SOCKET_PATH, type HandoffRequest } from "./handoff_protocol.js";
import { mayHandOff } from "./handoff_policy.js";

/** An output of this process, as the hand-off uses it. */
export interface HandoffOutput {
  write(chunk: Uint8Array | string): boolean;
  once(event: "drain", listener: () => void): unknown;
  readonly isTTY?: boolean;
  readonly columns?: number;
}

export interface ProcessSide {
  /** This process's command line, read once for the run. */
  readonly line: CommandLine;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly cwd: string;
  readonly stdout: HandoffOutput;
  readonly stderr: HandoffOutput;
  /** Whether anything could come in on stdin: a pipe or a file (a command reading it must get it). */
  readonly stdinCarriesData: boolean;
  /** Where SIGINT and SIGTERM are heard; this process by default. */
  readonly signals?: { on(event: NodeJS.Signals, listener: (name: NodeJS.Signals) => void): unknown; off(event: NodeJS.Signals, listener: (name: NodeJS.Signals) => void): unknown };
}

/** True when fd 0 is a pipe, a socket or a file with something in it. */
export function stdinCarriesData(): boolean {
  try {
    const st = fstatSync(0);
    return st.isFIFO() || st.isSocket() || (st.isFile() && st.size > 0);
  } catch {
    return false;
  }
}

/** The host's socket, or undefined when no host listens on it. */
export function connectSocket(path: string): Promise<Socket | undefined> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once("connect", () => {
      socket.off("error", onError);
      resolve(socket);
    });
    // No socket file, or nobody listening on it: the CLI runs alone.
    const onError = () => resolve(undefined);
    socket.once("error", onError);
  });
}

/** The command's exit code once the host ran it, or undefined when it is to run here. */
export async function handOff(side: ProcessSide): Promise<number | undefined> {
  if (!mayHandOff(side.line, side.stdinCarriesData)) return undefined;
  const home = side.env.HOME ?? side.env.USERPROFILE;
  const path = handoffSocketPath({ env: side.env, platform: process.platform, home: home === undefined || home === "" ? homedir() : home });
  if (path.length > MAX_SOCKET_PATH) return undefined;
  const socket = await connectSocket(path);
  if (socket === undefined) return undefined;
  const env: Record<string, string> = {};
  for (const name of HANDOFF_SETTING_VARIABLES) {
    const value = side.env[name];
    if (value !== undefined) env[name] = value;
  }
  const request: HandoffRequest = {
    argv: side.line.argv,
    cwd: side.cwd,
    env,
    stdout: { tty: side.stdout.isTTY === true, ...(side.stdout.isTTY === true && side.stdout.columns !== undefined ? { columns: side.stdout.columns } : {}) },
    stderr: { tty: side.stderr.isTTY === true },
  };
  socket.write(encodeFrame(Frame.request, JSON.stringify(request)));
  return new Promise<number | undefined>((resolve) => {
    const reader = new FrameReader();
    let settled = false;
    let started = false;
    let heard = 0;
    // The host stops the command; a second signal leaves at once, as it does for a command run here.
    const onSignal = (name: NodeJS.Signals) => {
      if (++heard > 1) process.exit(name === "SIGTERM" ? 143 : 130);
      socket.write(encodeFrame(Frame.signal, name));
    };
    const signals = side.signals ?? process;
    signals.on("SIGINT", onSignal);
    signals.on("SIGTERM", onSignal);
    const finish = (code: number | undefined) => {
      if (settled) return;
      settled = true;
      signals.off("SIGINT", onSignal);
      signals.off("SIGTERM", onSignal);
      socket.destroy();
      resolve(code);
    };
    const out = (target: HandoffOutput, bytes: Buffer) => {
      // A terminal or pipe that is slow to take the output holds the host back.
      if (!target.write(bytes)) {
        socket.pause();
        target.once("drain", () => socket.resume());
      }
    };
    socket.on("data", (chunk: Buffer) => {
      let frames;
      try {
        frames = reader.push(chunk);
      } catch {
        side.stderr.write("quendel: the running host answered with something that is not a reply\n");
        finish(1);
        return;
      }
      for (const { type, payload } of frames) {
        if (type === Frame.accepted) started = true;
        else if (type === Frame.stdout) out(side.stdout, payload);
        else if (type === Frame.stderr) out(side.stderr, payload);
        else if (type === Frame.exit && payload.length === 4) finish(payload.readInt32LE(0));
        else if (type === Frame.decline && !started) finish(undefined);
      }
    });
    socket.on("error", () => undefined);
    socket.on("close", () => {
      if (settled) return;
      // Gone before it took the command: it never ran there, so it runs here. Gone later, it may have done part.
      if (!started) finish(undefined);
      else {
        side.stderr.write("quendel: the running host went away during the command\n");
        finish(1);
      }
    });
  });
}
