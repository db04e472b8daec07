// The commands the shell runs itself, because they change the shell: cd, exit, export, unset, exec, break,
// continue and ":".
import { posix } from "node:path";
import type { ByteReader, ByteWriter, ShellFileAccess } from "./tool.js";

export const SHELL_PATH = "/system/bin/sh";

export interface ShellIo {
  readonly stdin: ByteReader;
  readonly stdout: ByteWriter;
  readonly stderr: ByteWriter;
}

/** What a builtin may change: the session running it. */
export interface BuiltinHost {
  cwd: string;
  readonly env: Map<string, string>;
  readonly lastStatus: number;
  readonly files: ShellFileAccess;
  invoke(argv: string[], assigned: ReadonlyMap<string, string>, io: ShellIo): Promise<number>;
}

/** `exit` unwinds the script with this. */
export class ExitRequest {
  constructor(readonly status: number) {}
}

/** `break` and `continue` unwind to their loop with this. */
export class LoopControl {
  constructor(
    readonly kind: "break" | "continue",
    public levels: number,
  ) {}
}

type Builtin = (session: BuiltinHost, args: string[], io: ShellIo) => Promise<number>;

export const BUILTINS: ReadonlyMap<string, Builtin> = new Map<string, Builtin>([
  [":", async () => 0],
  ["exit", async (session, args) => {
    const status = args[0] === undefined ? session.lastStatus : Number.parseInt(args[0], 10);
    throw new ExitRequest(Number.isNaN(status) ? 2 : status & 0xff);
  }],
  ["cd", async (session, args, io) => {
    const target = posix.resolve(session.cwd, args[0] ?? session.env.get("HOME") ?? "/");
    const files = session.files;
    if (files.isDirectory !== undefined && !(await files.isDirectory(target))) {
      await io.stderr.write(`${SHELL_PATH}: cd: ${target}: No such file or directory\n`);
      return 2;
    }
    session.cwd = target;
    session.env.set("PWD", target);
    return 0;
  }],
  ["break", async (_session, args) => {
    throw new LoopControl("break", Math.max(1, Number.parseInt(args[0] ?? "1", 10) || 1));
  }],
  ["continue", async (_session, args) => {
    throw new LoopControl("continue", Math.max(1, Number.parseInt(args[0] ?? "1", 10) || 1));
  }],
  ["export", async (session, args) => {
    for (const arg of args) {
      const eq = arg.indexOf("=");
      if (eq > 0) session.env.set(arg.slice(0, eq), arg.slice(eq + 1));
    }
    return 0;
  }],
  ["unset", async (session, args) => {
    for (const arg of args) session.env.delete(arg);
    return 0;
  }],
  ["exec", async (session, args, io) => {
    if (args.length === 0) return 0;
    const status = await session.invoke(args, new Map(), io);
    throw new ExitRequest(status);
  }],
]);

