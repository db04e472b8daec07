// Redirections of one command: "<", ">", ">>", "N>&M" and "&>", applied left to right onto the streams it inherits.
// Output to a file is captured and written when the command ends.
import { posix } from "node:path";
import { CaptureWriter, FixedReader, NULL_WRITER } from "./byte_streams.js";
import { SHELL_PATH, type ShellIo } from "./builtins.js";
import type { Redirect } from "./shell_ast.js";
import type { ByteReader, ByteWriter } from "./tool.js";
import { expandWord, type ExpansionScope } from "./word_expansion.js";

export interface Redirected {
  readonly io: ShellIo;
  /** Writes what the command sent to files; call it however the command ended. */
  finish(): Promise<void>;
}

/** The command's streams; undefined (after printing sh's complaint) when one cannot be opened. */
export async function applyRedirects(
  redirects: readonly Redirect[],
  io: ShellIo,
  scope: ExpansionScope,
): Promise<Redirected | undefined> {
  if (redirects.length === 0) return { io, finish: async () => {} };
  const fds: Array<ByteReader | ByteWriter> = [io.stdin, io.stdout, io.stderr];
  const files: Array<{ path: string; writer: CaptureWriter; append: boolean }> = [];
  for (const r of redirects) {
    const target = (await expandWord(r.target, scope, io.stderr)).join(" ");
    if (r.op === ">&" || r.op === "<&") {
      const from = Number(target);
      if (target === "-") continue;
      if (!Number.isInteger(from) || from < 0 || from > 2) {
        await io.stderr.write(`${SHELL_PATH}: ${target}: bad file descriptor\n`);
        return undefined;
      }
      if (r.fd >= 0 && r.fd <= 2) fds[r.fd] = fds[from] as ByteReader | ByteWriter;
      continue;
    }
    const path = posix.resolve(scope.cwd, target);
    if (r.op === "<") {
      try {
        const data = await scope.files.readFile(path);
        if (r.fd === 0) fds[0] = new FixedReader(data);
      } catch (error) {
        await io.stderr.write(`${SHELL_PATH}: can't open ${target}: ${errorText(error)}\n`);
        return undefined;
      }
      continue;
    }
    const append = r.op === ">>";
    let writer: ByteWriter;
    if (path === "/dev/null") {
      writer = NULL_WRITER;
    } else {
      try {
        // Opening creates or truncates the file at once, even if the command writes nothing.
        await scope.files.writeFile(path, new Uint8Array(0), append);
      } catch (error) {
        await io.stderr.write(`${SHELL_PATH}: can't create ${target}: ${errorText(error)}\n`);
        return undefined;
      }
      const capture = new CaptureWriter();
      files.push({ path, writer: capture, append: true });
      writer = capture;
    }
    if (r.fd === -1) {
      fds[1] = writer;
      fds[2] = writer;
    } else if (r.fd >= 1 && r.fd <= 2) {
      fds[r.fd] = writer;
    }
  }
  return {
    io: { stdin: fds[0] as ByteReader, stdout: fds[1] as ByteWriter, stderr: fds[2] as ByteWriter },
    finish: async () => {
      for (const f of files) await scope.files.writeFile(f.path, f.writer.bytes(), f.append);
    },
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
