// Runs parsed command lines against the builtins and the tool table, the way the device's /system/bin/sh would for
// the commands a host sends: sequences, "&&"/"||", pipelines, groups, if and loops, subshells, and exit statuses in
// "$?". The session is the scope that word expansion and redirections work in.
import { posix } from "node:path";
import type { DeviceState } from "../state/device_state.js";
import { BytePipe, CaptureWriter, FixedReader } from "./byte_streams.js";
import { BUILTINS, ExitRequest, LoopControl, SHELL_PATH, type BuiltinHost, type ShellIo } from "./builtins.js";
import { applyRedirects } from "./redirections.js";
import { parseShell, ShellSyntaxError, type AndOr, type Command, type CommandList, type Pipeline, type SimpleCommand } from "./shell_parser.js";
import { BrokenPipeError, type ByteWriter, type ShellFileAccess, type ShellTool, type ToolContext } from "./tool.js";
import { missingTools, shellFileAccess, TOOLS } from "./tools/index.js";
import { expandWord, type ExpansionScope } from "./word_expansion.js";

export { SHELL_PATH };

export type { ShellIo } from "./builtins.js";

export interface ShellOptions {
  readonly state: DeviceState;
  /** Aborted when the service stream closes. */
  readonly signal: AbortSignal;
  readonly tty?: boolean;
  readonly cwd?: string;
  /**
   * Replaces DEFAULT_ENV as a whole instead of adding to it. The session copies the map, so the
   * caller's stays unchanged.
   */
  readonly env?: ReadonlyMap<string, string>;
  /** Defaults to the tool table. */
  readonly tools?: ReadonlyMap<string, ShellTool>;
  /** Defaults to the device's file access. */
  readonly files?: ShellFileAccess;
}

/**
 * PWD is missing on purpose of the session, which fills it from its own directory. PATH is there
 * for scripts to read; command lookup here does not consult it.
 */
export const DEFAULT_ENV: ReadonlyMap<string, string> = new Map([
  ["PATH", "/product/bin:/apex/com.android.runtime/bin:/apex/com.android.art/bin:/system_ext/bin:/system/bin:/system/xbin:/odm/bin:/vendor/bin:/vendor/xbin"],
  ["HOME", "/"],
  ["USER", "shell"],
  ["SHELL", SHELL_PATH],
  ["HOSTNAME", "localhost"],
  ["TMPDIR", "/data/local/tmp"],
  ["ANDROID_DATA", "/data"],
  ["ANDROID_ROOT", "/system"],
  ["EXTERNAL_STORAGE", "/sdcard"],
]);

/** Lets the event loop run between loop rounds, so `while true; do :; done` cannot starve the daemon. */
const yieldToEventLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * One shell scope: variables, directory and last status, which persist from one run to the next. A
 * parsed line goes down through lists, and-or chains, pipelines and commands to invoke, and each
 * level returns its status as a number. Exit, break, continue and broken pipes travel up as
 * exceptions instead, caught where their effect ends: at a loop round, a subshell, a pipeline
 * stage, or run.
 */
export class ShellSession implements BuiltinHost, ExpansionScope {
  readonly env: Map<string, string>;
  cwd: string;
  lastStatus = 0;
  /** Set once `exit` ran; an interactive shell then ends. */
  exited = false;
  /**
   * Reset at the start of each simple command and set by substitute, so "X=$(false)" exits with 1
   * and "X=1" with 0.
   */
  private _substitutionStatus = 0;
  private readonly _state: DeviceState;
  private readonly _signal: AbortSignal;
  private readonly _tty: boolean;
  private readonly _tools: ReadonlyMap<string, ShellTool>;
  private _files: ShellFileAccess | undefined;
  /**
   * Swapped in subshells for one that asks the parent, so it cannot be readonly.
   */
  private _filesFactory: () => ShellFileAccess;

  constructor(options: ShellOptions) {
    this._state = options.state;
    this._signal = options.signal;
    this._tty = options.tty ?? false;
    this.cwd = options.cwd ?? "/";
    this.env = new Map(options.env ?? DEFAULT_ENV);
    if (!this.env.has("PWD")) this.env.set("PWD", this.cwd);
    this._tools = options.tools ?? TOOLS;
    const given = options.files;
    // The device's file tree is made on first use only, so commands that touch no file start at once.
    this._filesFactory = given === undefined ? () => shellFileAccess(options.state) : () => given;
  }

  get files(): ShellFileAccess {
    return (this._files ??= this._filesFactory());
  }

  /** Runs a whole command line and gives its exit status; syntax errors print as sh does and give 2. */
  async run(script: string, io: ShellIo): Promise<number> {
    let list: CommandList;
    try {
      list = parseShell(script);
    } catch (error) {
      // Other errors from the parser are passed on, since they are not mistakes in the script.
      if (!(error instanceof ShellSyntaxError)) throw error;
      await writeQuietly(io.stderr, `${SHELL_PATH}: ${error.message}\n`);
      this.lastStatus = 2;
      return 2;
    }
    try {
      return await this._list(list, io);
    } catch (error) {
      if (error instanceof ExitRequest) {
        // "exec" with a command ends up here as well, because it throws the same request once its
        // command is done.
        this.exited = true;
        this.lastStatus = error.status;
        return error.status;
      }
      if (error instanceof BrokenPipeError) {
        this.lastStatus = 141;
        return 141;
      }
      // break/continue outside a loop end the command line quietly.
      if (error instanceof LoopControl) return this.lastStatus;
      throw error;
    }
  }

  /** "$(...)": the script's output; its status is what an assignment-only command exits with. */
  async substitute(script: string, stderr: ByteWriter): Promise<string> {
    const capture = new CaptureWriter();
    const sub = this._subshell();
    // The empty stdin keeps commands inside "$(...)" from eating the input of the surrounding
    // script.
    await sub.run(script, { stdin: new FixedReader(), stdout: capture, stderr });
    this._substitutionStatus = sub.lastStatus;
    // The text still has its trailing newlines at this point.
    return capture.text();
  }

  /** A copy for "( )" and "$(...)": changes to variables and the directory stay inside. */
  private _subshell(): ShellSession {
    const copy = new ShellSession({
      state: this._state,
      signal: this._signal,
      tty: this._tty,
      cwd: this.cwd,
      env: this.env,
      tools: this._tools,
    });
    // Whichever of the two shells touches a file first, both end up with one file access: an
    // existing one is handed over, and otherwise the factory goes through the parent's getter,
    // which keeps what it makes.
    copy._files = this._files;
    copy._filesFactory = () => this.files;
    // Lets "false; (echo $?)" print 1.
    copy.lastStatus = this.lastStatus;
    return copy;
  }

  private async _list(list: CommandList, io: ShellIo): Promise<number> {
    // An empty list, or one cut off before its first command, leaves the previous status standing.
    let status = this.lastStatus;
    for (const andOr of list) {
      if (this._signal.aborted) break;
      status = await this._andOr(andOr, io);
    }
    return status;
  }

  private async _andOr(andOr: AndOr, io: ShellIo): Promise<number> {
    let status = await this._pipeline(andOr.first, io);
    for (const { op, pipeline } of andOr.rest) {
      // "&&" runs its pipeline on status 0 and "||" on any other; a skipped one leaves the status
      // alone. For "false && echo a || echo b" the 1 skips "echo a" and is still there to let
      // "echo b" run.
      if ((op === "&&") === (status === 0)) status = await this._pipeline(pipeline, io);
    }
    return status;
  }

  private async _pipeline(pipeline: Pipeline, io: ShellIo): Promise<number> {
    let status: number;
    // A lone command runs in this very session, which is what lets "cd" and assignments last.
    if (pipeline.commands.length === 1) {
      status = await this._command(pipeline.commands[0] as Command, io);
    } else {
      const pipes = pipeline.commands.slice(1).map(() => new BytePipe());
      // All stages start before any is awaited. Running them one after another would hang as soon
      // as a writer filled its pipe, because the stage that empties it would not have begun.
      const runs = pipeline.commands.map(async (command, i) => {
        const input = i === 0 ? undefined : pipes[i - 1];
        const output = pipes[i];
        const stageIo: ShellIo = { stdin: input ?? io.stdin, stdout: output ?? io.stdout, stderr: io.stderr };
        try {
          // Each stage runs in its own subshell, as in sh.
          return await this._subshell()._command(command, stageIo);
        } catch (error) {
          if (error instanceof ExitRequest) return error.status;
          if (error instanceof BrokenPipeError) return 141;
          if (error instanceof LoopControl) return 0;
          throw error;
        } finally {
          // Must happen however the stage ended: the next stage waits for this end of input, and
          // the previous one may be stuck in a write until its reader closes.
          output?.closeWriter();
          input?.closeReader();
        }
      });
      const statuses = await Promise.all(runs);
      status = statuses[statuses.length - 1] as number;
    }
    // Inverted before it is stored, so "! true; echo $?" prints 1.
    if (pipeline.negate) status = status === 0 ? 1 : 0;
    this.lastStatus = status;
    return status;
  }

  private async _command(command: Command, io: ShellIo): Promise<number> {
    if (command.type === "simple") return this._simple(command, io);
    // Applied once around the whole construct, so a loop with "> /t" gathers the output of all its
    // rounds in one file.
    const redirected = await applyRedirects(command.redirects, io, this);
    if (redirected === undefined) return (this.lastStatus = 1);
    try {
      const status = await this._compound(command, redirected.io);
      this.lastStatus = status;
      return status;
    } finally {
      // Runs also when "exit" or "break" unwinds through the command.
      await redirected.finish();
    }
  }

  private async _compound(command: Exclude<Command, SimpleCommand>, io: ShellIo): Promise<number> {
    switch (command.type) {
      case "group":
        return this._list(command.body, io);
      case "subshell": {
        try {
          return await this._subshell()._list(command.body, io);
        } catch (error) {
          // "exit" ends only the subshell: "(exit 4); echo $?" prints 4. A broken pipe is passed
          // on.
          if (error instanceof ExitRequest) return error.status;
          if (error instanceof LoopControl) return 0;
          throw error;
        }
      }
      case "if": {
        for (const clause of command.clauses) {
          if ((await this._list(clause.condition, io)) === 0) return this._list(clause.body, io);
        }
        return command.otherwise === undefined ? 0 : this._list(command.otherwise, io);
      }
      case "for": {
        const values: string[] = [];
        // The words are expanded in full before the first round, so changes the body makes to
        // variables do not alter the list.
        for (const word of command.words) values.push(...(await expandWord(word, this, io.stderr)));
        let status = 0;
        for (const value of values) {
          this.env.set(command.name, value);
          const round = await this._loopRound(command.body, io);
          status = round.status;
          if (round.stop) break;
        }
        return status;
      }
      case "while":
      case "until": {
        let status = 0;
        for (;;) {
          if (this._signal.aborted) return status;
          const condition = await this._list(command.condition, io);
          // Leaves when the condition's success does not match the loop kind: "while" stops on a
          // non-zero status, "until" on 0.
          if ((condition === 0) !== (command.type === "while")) return status;
          const round = await this._loopRound(command.body, io);
          status = round.status;
          if (round.stop) return status;
        }
      }
    }
  }

  /** One pass of a loop body; `stop` after `break` (or an outer `continue`) or a closed stream. */
  private async _loopRound(body: CommandList, io: ShellIo): Promise<{ status: number; stop: boolean }> {
    await yieldToEventLoop();
    // The stream may have closed during the yield.
    if (this._signal.aborted) return { status: this.lastStatus, stop: true };
    try {
      return { status: await this._list(body, io), stop: false };
    } catch (error) {
      if (!(error instanceof LoopControl)) throw error;
      // For "break 2" the inner round lowers the count to 1 and throws again, which leaves the
      // inner loop; the outer round then catches it and stops. "continue 2" takes the same path,
      // but the outer loop goes on to its next round.
      if (error.levels > 1) {
        error.levels--;
        throw error;
      }
      return { status: 0, stop: error.kind === "break" };
    }
  }

  private async _simple(command: SimpleCommand, io: ShellIo): Promise<number> {
    // An assignment-only command exits with the status of its last "$(...)", else 0.
    this._substitutionStatus = 0;
    const argv: string[] = [];
    // A word can expand to several arguments or to none, so argv may be empty even when words were
    // written.
    for (const word of command.words) argv.push(...(await expandWord(word, this, io.stderr)));
    const assigned = new Map<string, string>();
    for (const a of command.assignments) assigned.set(a.name, (await expandWord(a.value, this, io.stderr)).join(" "));
    const redirected = await applyRedirects(command.redirects, io, this);
    if (redirected === undefined) return (this.lastStatus = 1);
    try {
      if (argv.length === 0) {
        // Without a command the assignments change the session; with one they are only handed to
        // invoke.
        for (const [k, v] of assigned) this.env.set(k, v);
        return (this.lastStatus = this._substitutionStatus);
      }
      const status = await this.invoke(argv, assigned, redirected.io);
      this.lastStatus = status;
      return status;
    } finally {
      await redirected.finish();
    }
  }

  hasCommand(name: string): boolean {
    return BUILTINS.has(name) || this._tool(name) !== undefined;
  }

  /** "/system/bin/ls" runs the tool "ls"; a tool the device lacks is not found. */
  private _tool(name: string): ShellTool | undefined {
    // Checked on the last path part, so writing a full path does not bring back a tool the device
    // lacks.
    if (missingTools(this._state).has(posix.basename(name))) return undefined;
    return this._tools.get(name) ?? (name.includes("/") ? this._tools.get(posix.basename(name)) : undefined);
  }

  async invoke(argv: string[], assigned: ReadonlyMap<string, string>, io: ShellIo): Promise<number> {
    const name = argv[0] as string;
    const args = argv.slice(1);
    const builtin = BUILTINS.get(name);
    // Builtins come before tools and get the session itself, since changing it is their job.
    if (builtin !== undefined) return builtin(this, args, io);
    const tool = this._tool(name);
    if (tool === undefined) {
      await io.stderr.write(`${SHELL_PATH}: ${name}: inaccessible or not found\n`);
      return 127;
    }
    // A copy, so neither the tool nor a prefix such as "A=1 cmd" alters the session's variables.
    const env = new Map(this.env);
    for (const [k, v] of assigned) env.set(k, v);
    // Inside the getter below, "this" would be the context, so the session is captured here.
    // Reading it through a getter also keeps the file tree unmade until the tool asks for it.
    const files = (): ShellFileAccess => this.files;
    const ctx: ToolContext = {
      stdin: io.stdin,
      stdout: io.stdout,
      stderr: io.stderr,
      env,
      cwd: this.cwd,
      state: this._state,
      signal: this._signal,
      tty: this._tty,
      get files() {
        return files();
      },
      resolvePath: (path) => posix.resolve(this.cwd, path),
      runScript: (script) => {
        // An "exit" in the script therefore ends only that script, and its status returns to the
        // tool.
        const sub = this._subshell();
        for (const [k, v] of assigned) sub.env.set(k, v);
        return sub.run(script, io);
      },
    };
    try {
      // The await is needed: without it a rejected promise would skip the catch below.
      return await tool(ctx, args);
    } catch (error) {
      // These carry control flow to the levels above; turning them into a message and status 1
      // would lose it.
      if (error instanceof BrokenPipeError || error instanceof ExitRequest || error instanceof LoopControl) throw error;
      const message = error instanceof Error ? error.message : String(error);
      await io.stderr.write(`${name}: ${message}\n`);
      return 1;
    }
  }
}

/**
 * Keeps a closed stderr from turning the status 2 of a syntax error into an exception, since run
 * makes this write outside its own try block.
 */
async function writeQuietly(writer: ByteWriter, text: string): Promise<void> {
  try {
    await writer.write(text);
  } catch {
    // the reader is gone; nothing to tell
  }
}
