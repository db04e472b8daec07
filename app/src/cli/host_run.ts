// Runs one command line on the running host and collects what it prints, within a time limit: for a caller that
// wants the output as data (completion lists a folder so) and would rather have nothing than wait, or run it here.
import { homedir } from "node:os";
import { connectSocket } from "./handoff_client.js";
import { encodeFrame, Frame, FrameReader, HANDOFF_SETTING_VARIABLES, handoffSocketPath, MAX_SOCKET_PATH, type HandoffRequest } from "./handoff_protocol.js";

export interface HostRun {
  readonly code: number;
  readonly stdout: string;
}

/** The exit code and stdout of `argv` run by the host, or undefined without a host, when it declines, or in time. */
export async function runOnHost(env: Readonly<Record<string, string | undefined>>, argv: readonly string[], options: { cwd: string; timeoutMs: number }): Promise<HostRun | undefined> {
  const home = env.HOME ?? env.USERPROFILE;
  const path = handoffSocketPath({ env, platform: process.platform, home: home === undefined || home === "" ? homedir() : home });
  if (path.length > MAX_SOCKET_PATH) return undefined;
  const socket = await connectSocket(path);
  if (socket === undefined) return undefined;
  const settings: Record<string, string> = {};
  for (const name of HANDOFF_SETTING_VARIABLES) {
    const value = env[name];
    if (value !== undefined) settings[name] = value;
  }
  const request: HandoffRequest = { argv, cwd: options.cwd, env: settings, stdout: { tty: false }, stderr: { tty: false } };
  return new Promise((resolve) => {
    const reader = new FrameReader();
    const out: Buffer[] = [];
    const finish = (run: HostRun | undefined) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(run);
    };
    const timer = setTimeout(() => finish(undefined), options.timeoutMs);
    socket.on("error", () => undefined);
    socket.once("close", () => finish(undefined));
    socket.on("data", (chunk: Buffer) => {
      let frames;
      try {
        frames = reader.push(chunk);
      } catch {
        finish(undefined);
        return;
      }
      for (const { type, payload } of frames) {
        if (type === Frame.stdout) out.push(payload);
        else if (type === Frame.decline) finish(undefined);
        else if (type === Frame.exit && payload.length === 4) finish({ code: payload.readInt32LE(0), stdout: Buffer.concat(out).toString("utf8") });
      }
    });
    socket.write(encodeFrame(Frame.request, JSON.stringify(request)));
  });
}
