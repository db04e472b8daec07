// The commands the shell runs itself, because they change the shell: cd, exit, export, unset, exec, read,
// break, continue and ":".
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
  /** Whether a command of this name would run: a builtin or a tool the device has. */
  hasCommand(name: string): boolean;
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

// Bytes a `read` took from a reader beyond its line, kept for the next `read` on the same input.
const readAhead = new WeakMap<ByteReader, Uint8Array>();

/** One line of input without its newline; undefined at the end of the input with nothing read. */
async function readLine(reader: ByteReader): Promise<string | undefined> {
  let pending = readAhead.get(reader) ?? new Uint8Array(0);
  readAhead.delete(reader);
  for (;;) {
    const newline = pending.indexOf(0x0a);
    if (newline >= 0) {
      if (newline + 1 < pending.length) readAhead.set(reader, pending.subarray(newline + 1));
      return Buffer.from(pending.subarray(0, newline)).toString("utf8");
    }
    const chunk = await reader.read();
    if (chunk === undefined) return pending.length === 0 ? undefined : Buffer.from(pending).toString("utf8");
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
  }
}

/** `read [-r] NAME...`: splits the line on blanks; the last name takes the rest. Status 1 at the end of input. */
async function read(session: BuiltinHost, args: string[], io: ShellIo): Promise<number> {
  const raw = args[0] === "-r";
  const names = raw ? args.slice(1) : args;
  let line = await readLine(io.stdin);
  if (line === undefined) {
    for (const name of names) session.env.set(name, "");
    return 1;
  }
  // Without -r a backslash quotes the next character and a trailing one joins the next line.
  while (!raw && line.endsWith("\\")) {
    const more: string | undefined = await readLine(io.stdin);
    line = line.slice(0, -1) + (more ?? "");
    if (more === undefined) break;
  }
  if (!raw) line = line.replace(/\\(.)/g, "$1");
  const targets = names.length === 0 ? ["REPLY"] : names;
  let rest = names.length === 0 ? line : line.replace(/^[ \t]+/, "");
  targets.forEach((name, i) => {
    if (i === targets.length - 1) {
      session.env.set(name, names.length === 0 ? rest : rest.replace(/[ \t]+$/, ""));
      return;
    }
    const m = /^([^ \t]*)[ \t]*/.exec(rest) as RegExpExecArray;
    session.env.set(name, m[1] as string);
    rest = rest.slice(m[0].length);
  });
  return 0;
}

/** `command -v NAME...` says where each command is (status 1 if one is missing); `command NAME ARGS` runs it. */
async function command(session: BuiltinHost, args: string[], io: ShellIo): Promise<number> {
  if (args[0] !== "-v") return args.length === 0 ? 0 : session.invoke(args, new Map(), io);
  let status = 0;
  for (const name of args.slice(1)) {
    if (BUILTINS.has(name)) await io.stdout.write(`${name}\n`);
    else if (session.hasCommand(name)) await io.stdout.write(name.includes("/") ? `${name}\n` : `/system/bin/${name}\n`);
    else status = 1;
  }
  return status;
}

export const BUILTINS: ReadonlyMap<string, Builtin> = new Map<string, Builtin>([
  ["command", command],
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
  ["read", read],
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

