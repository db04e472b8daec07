// What a CLI process and a running host say over the host's command socket: frames of a type byte, a
// little-endian length and that many bytes. The CLI sends the request, then any signal it gets; the host sends the
// command's output and finally its exit code, or declines at once so the CLI runs the command itself. A CLI
// process may instead ask what the host knows of the devices, and gets that in one frame.
import { join } from "node:path";
import { supportDirectoryPath, type SupportDirEnvironment } from "../core/support_dir.js";
import { DEVICE_VARIABLE } from "./command_line.js";

export const HANDOFF_SOCKET_NAME = "cli.sock";
/** The longest path a unix socket address holds on Linux, without its final zero byte. */
export const MAX_SOCKET_PATH = 107;
/** A request is a command line and a few settings; anything larger is not one. */
export const MAX_FRAME = 1024 * 1024;

export const Frame = {
  // CLI to host
  request: 1,
  signal: 2,
  /** Asks, instead of a request, for the host's view of the devices (their states, the devices nearby). */
  deviceView: 3,
  // host to CLI
  stdout: 11,
  stderr: 12,
  exit: 13,
  decline: 14,
  /** The host runs the command: from here on, a lost socket is a failed command, not one to run again. */
  accepted: 15,
  /** The answer to `deviceView`: one JSON document. */
  deviceViewReply: 16,
} as const;

/** The settings that would make a command run differently in the host than alone. */
export const HANDOFF_SETTING_VARIABLES = ["QUENDEL_ADB_KEY", DEVICE_VARIABLE] as const;

export interface HandoffRequest {
  readonly argv: readonly string[];
  readonly cwd: string;
  readonly env: Readonly<Record<string, string>>;
  readonly stdout: { readonly tty: boolean; readonly columns?: number };
  readonly stderr: { readonly tty: boolean };
}

export function handoffSocketPath(environment: SupportDirEnvironment): string {
  return join(supportDirectoryPath(environment), HANDOFF_SOCKET_NAME);
}

export function encodeFrame(type: number, payload: Uint8Array | string = new Uint8Array(0)): Buffer {
  const body = typeof payload === "string" ? Buffer.from(payload, "utf8") : payload;
  const out = Buffer.allocUnsafe(5 + body.length);
  out[0] = type;
  out.writeUInt32LE(body.length, 1);
  out.set(body, 5);
  return out;
}

export class FrameFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FrameFormatError";
  }
}

/** Cuts frames out of a socket's chunks. */
export class FrameReader {
  private _buffer: Buffer = Buffer.alloc(0);

  /** The frames the chunk completes; a frame announcing more than `MAX_FRAME` is a format error. */
  push(chunk: Buffer): { type: number; payload: Buffer }[] {
    this._buffer = this._buffer.length === 0 ? chunk : Buffer.concat([this._buffer, chunk]);
    const out: { type: number; payload: Buffer }[] = [];
    while (this._buffer.length >= 5) {
      const length = this._buffer.readUInt32LE(1);
      if (length > MAX_FRAME) throw new FrameFormatError(`frame of ${length} bytes`);
      if (this._buffer.length < 5 + length) break;
      out.push({ type: this._buffer[0] as number, payload: this._buffer.subarray(5, 5 + length) });
      this._buffer = this._buffer.subarray(5 + length);
    }
    return out;
  }
}

/** The request as sent, checked: it comes from another process. */
export function parseHandoffRequest(payload: Buffer): HandoffRequest {
  const value: unknown = JSON.parse(payload.toString("utf8"));
  const record = (v: unknown): Record<string, unknown> => {
    if (typeof v !== "object" || v === null || Array.isArray(v)) throw new FrameFormatError("not an object");
    return v as Record<string, unknown>;
  };
  const top = record(value);
  const argv = top.argv;
  if (!Array.isArray(argv) || !argv.every((a) => typeof a === "string")) throw new FrameFormatError("argv");
  if (typeof top.cwd !== "string" || !top.cwd.startsWith("/")) throw new FrameFormatError("cwd");
  const env = record(top.env);
  if (!Object.values(env).every((v) => typeof v === "string")) throw new FrameFormatError("env");
  const stdout = record(top.stdout);
  const stderr = record(top.stderr);
  if (typeof stdout.tty !== "boolean" || typeof stderr.tty !== "boolean") throw new FrameFormatError("tty");
  const columns = stdout.columns;
  if (columns !== undefined && (typeof columns !== "number" || !Number.isInteger(columns) || columns < 1 || columns > 10_000)) throw new FrameFormatError("columns");
  return {
    argv: argv as string[],
    cwd: top.cwd,
    env: env as Record<string, string>,
    stdout: { tty: stdout.tty, ...(columns === undefined ? {} : { columns }) },
    stderr: { tty: stderr.tty },
  };
}
