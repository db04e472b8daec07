// The interface between the shell interpreter and its tools. A tool is an async function of its context and its
// arguments (without the tool's own name) that resolves to the exit status, like a process.
import type { DeviceState } from "../state/device_state.js";

/** Raised by a write after the reader went away (closed stream, pipe reader done): the tool dies as by SIGPIPE. */
export class BrokenPipeError extends Error {
  constructor() {
    super("Broken pipe");
    this.name = "BrokenPipeError";
  }
}

/** Output bytes of a tool. Text is written as UTF-8. */
export interface ByteWriter {
  /** Resolves once the bytes are taken (flow control); throws `BrokenPipeError` once nobody reads any more. */
  write(data: Uint8Array | string): Promise<void>;
}

/** Input bytes of a tool. */
export interface ByteReader {
  /** The next chunk, or undefined at the end of the input. */
  read(): Promise<Uint8Array | undefined>;
  /** Everything up to the end of the input. */
  readAll(): Promise<Uint8Array>;
}

/** What a redirection (`> file`, `>> file`, `< file`) reads and writes; the device filesystem provides it. */
export interface ShellFileAccess {
  /** Throws an Error whose message is the shell's complaint (e.g. "No such file or directory"). */
  readFile(path: string): Promise<Uint8Array>;
  writeFile(path: string, data: Uint8Array, append: boolean): Promise<void>;
  /** For `cd`; without it every path is taken as an existing directory. */
  isDirectory?(path: string): Promise<boolean>;
  /** Entry names of a directory, for `*`, `?` and `[...]` in words; without it patterns stay as written. */
  listDirectory?(path: string): Promise<string[]>;
}

export interface ToolContext {
  readonly stdin: ByteReader;
  readonly stdout: ByteWriter;
  readonly stderr: ByteWriter;
  /** Shell variables and the environment (PATH, HOME, ...), shared with the rest of the script. */
  readonly env: Map<string, string>;
  /** The working directory at the time the tool started. */
  readonly cwd: string;
  readonly state: DeviceState;
  /** Aborted when the service stream closes; long-running tools (logcat, sleep) stop on it. */
  readonly signal: AbortSignal;
  /** True for "shell:" (a pseudo-terminal on a real device), false for "exec:" and pipes. */
  readonly tty: boolean;
  readonly files: ShellFileAccess;
  /** An absolute, normalised path for `path` taken relative to `cwd`. */
  resolvePath(path: string): string;
  /** Runs a nested command line in the same shell (for `sh -c`, `xargs`...), with this tool's streams. */
  runScript(script: string): Promise<number>;
}

export type ShellTool = (ctx: ToolContext, args: string[]) => Promise<number>;

/** One family of tools by name, as each tools/*.ts file exports it. */
export type ToolFamily = Readonly<Record<string, ShellTool>>;
