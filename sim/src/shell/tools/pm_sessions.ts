// The install-session subcommands "pm" and "cmd package" share, with a phone's answers: "Success: created install
// session [ID]", "Success: streamed N bytes", then "Success" or "Failure [CODE: detail]" from the commit.
import { readFile } from "node:fs/promises";
import { SimFs } from "../../fs/sim_fs.js";
import { InstallSessions, SessionError } from "../../packages/install_sessions.js";
import type { InstallOptions } from "../../packages/package_manager.js";
import type { ToolContext } from "../tool.js";

/** Options of install-create that take a value; the rest are flags. */
const VALUED = new Set(["-i", "-p", "-S", "--user", "--install-reason", "--originating-uri", "--referrer", "--abi", "--install-location", "--force-uuid"]);
/**
 * Accepted without complaint. Of these, create() acts on -d and -g alone; the rest are let through
 * with no effect.
 */
const FLAGS = new Set(["-r", "-d", "-g", "-t", "-f", "-l", "--dont-kill", "--full", "--restrict-permissions", "--force-sdk", "--instant", "--ephemeral"]);

export type SessionCommand = "install-create" | "install-write" | "install-commit" | "install-abandon";

/**
 * Runs one step of an install session. Ids travel through the caller's script: create prints one,
 * and write, commit and abandon take it back as text. Helpers report bad input by throwing
 * SessionError, which is turned into stderr text and status 255 in one place.
 */
export async function sessionCommand(ctx: ToolContext, command: SessionCommand, args: readonly string[]): Promise<number> {
  try {
    const sessions = await InstallSessions.of(ctx.state);
    switch (command) {
      case "install-create":
        // The await matters: returning the bare promise would let a SessionError from the helper
        // escape the catch below.
        return await create(ctx, sessions, args);
      case "install-write":
        return await write(ctx, sessions, args);
      case "install-commit": {
        const answer = await sessions.commit(sessionId(args[0]));
        await ctx.stdout.write(`${answer}\n`);
        return answer === "Success" ? 0 : 1;
      }
      // Only install-abandon is left here, as the command type has four members.
      default:
        sessions.abandon(sessionId(args[0]));
        await ctx.stdout.write("Success\n");
        return 0;
    }
  } catch (error) {
    // Other errors are passed on, so a programming mistake doesn't look like a phone's answer.
    if (!(error instanceof SessionError)) throw error;
    await ctx.stderr.write(`Exception occurred while executing '${command}':\n${error.exception}\n`);
    return 255;
  }
}

function sessionId(text: string | undefined): number {
  // Signs, spaces and empty text are refused. Ten digits at most keeps the number exact; whether
  // such a session exists is for the session store to decide.
  if (text === undefined || !/^\d{1,10}$/.test(text)) throw new SessionError(`java.lang.IllegalArgumentException: Bad session id: ${text ?? ""}`);
  return Number(text);
}

/**
 * Parses the options completely before creating anything, so a bad one leaves no session behind.
 */
async function create(ctx: ToolContext, sessions: InstallSessions, args: readonly string[]): Promise<number> {
  const options: InstallOptions = {};
  for (let i = 0; i < args.length; i++) {
    const a = args[i] ?? "";
    if (VALUED.has(a)) {
      // The index moves past the value, so that it isn't read as an option in the next round. A
      // value option at the very end throws instead.
      const value = args[++i];
      if (value === undefined) throw new SessionError(`java.lang.IllegalArgumentException: Missing value for ${a}`);
      if (a === "-i") options.installer = value;
      if (a === "-p") options.inheritFrom = value;
      // The size is only checked for syntax; it isn't kept in the session options.
      if (a === "-S" && !/^\d+$/.test(value)) throw new SessionError(`java.lang.IllegalArgumentException: Bad size: ${value}`);
    } else if (a === "-d") options.allowDowngrade = true;
    else if (a === "-g") options.grantAll = true;
    else if (!FLAGS.has(a)) throw new SessionError(`java.lang.IllegalArgumentException: Unknown option ${a}`);
  }
  await ctx.stdout.write(`Success: created install session [${sessions.create(options)}]\n`);
  return 0;
}

/** install-write [-S BYTES] SESSION_ID NAME [PATH|-]: from stdin (exactly BYTES when given) or a device file. */
async function write(ctx: ToolContext, sessions: InstallSessions, args: readonly string[]): Promise<number> {
  // -S may stand anywhere among the operands. "-S 1024 7 base" gives size 1024, session 7, name
  // base and, with no path, stdin.
  let size: number | undefined;
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === "-S") {
      const value = args[++i] ?? "";
      if (!/^\d+$/.test(value)) throw new SessionError(`java.lang.IllegalArgumentException: Bad size: ${value}`);
      size = Number(value);
    } else rest.push(args[i] ?? "");
  }
  const [idText, name, path = "-"] = rest;
  // The id and name are checked before any data is read, so a malformed command fails without
  // using up stdin.
  const id = sessionId(idText);
  if (name === undefined) throw new SessionError("java.lang.IllegalArgumentException: Missing split name");
  let source: AsyncIterable<Uint8Array>;
  if (path === "-") {
    source = stdinChunks(ctx, size);
  } else {
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await readFile(SimFs.of(ctx.state).hostPath(ctx.resolvePath(path))));
    } catch {
      // An unreadable file is an ordinary error with status 1, not an exception with 255, the same
      // as in a plain install.
      await ctx.stderr.write(`Error: Unable to open file: ${path}\nConsider using a file under /data/local/tmp/\n`);
      return 1;
    }
    // Wraps the file's bytes as a stream of one chunk, so the session store has a single kind of
    // source to read.
    source = (async function* () {
      yield bytes;
    })();
  }
  const written = await sessions.write(id, name, source, size);
  await ctx.stdout.write(`Success: streamed ${written} bytes\n`);
  return 0;
}

/**
 * Yields stdin until size bytes have passed or input ends. With size 10 and chunks of 6 and 8, it
 * yields 6, then the first 4 of the second, and stops without another read, so it doesn't wait for
 * the stream to close. Ending early is not an error here; the caller sees it only as fewer bytes.
 */
async function* stdinChunks(ctx: ToolContext, size: number | undefined): AsyncGenerator<Uint8Array> {
  // Infinity stays Infinity after each subtraction, so without a size only the end of input stops
  // the loop. A size of 0 reads nothing.
  let left = size ?? Number.POSITIVE_INFINITY;
  while (left > 0) {
    const chunk = await ctx.stdin.read();
    if (chunk === undefined) return;
    const taken = chunk.length > left ? chunk.subarray(0, left) : chunk;
    left -= taken.length;
    yield taken;
  }
}
