// Runs a program on a pseudo-terminal of a given size, as a user at a terminal would: Debian's python3 holds the
// terminal's other end, waits for each expected text before typing the next line, and reports the output and the
// exit code. For the interactive shells of adb and quendel alike.
import { execFile } from "node:child_process";
import { promisify } from "node:util";

const exec = promisify(execFile);

const DRIVER = String.raw`
import fcntl, json, os, pty, re, select, signal, struct, sys, termios, time
spec = json.loads(sys.argv[1])
pid, fd = pty.fork()
if pid == 0:
    os.environ.update(spec["env"])
    os.chdir(spec["cwd"])
    os.execvp(spec["argv"][0], spec["argv"])
def resize(rows, cols):
    fcntl.ioctl(fd, termios.TIOCSWINSZ, struct.pack("HHHH", rows, cols, 0, 0))
    os.kill(pid, signal.SIGWINCH)
resize(*spec["size"])
out = b""
def wait_for(pattern, limit, again=None):
    global out
    end = time.time() + limit
    last = time.time()
    while not re.search(pattern.encode(), out):
        if again is not None and time.time() - last > 0.5:
            os.write(fd, again.encode())
            last = time.time()
        if time.time() > end:
            raise SystemExit("timed out waiting for " + pattern + " in " + repr(out))
        r, _, _ = select.select([fd], [], [], 0.05)
        if r:
            try:
                out += os.read(fd, 65536)
            except OSError:
                return
for step in spec["steps"]:
    wait_for(step["expect"], spec["limit"], step.get("again"))
    if "resize" in step:
        resize(*step["resize"])
    if "type" in step:
        os.write(fd, step["type"].encode())
while True:
    try:
        chunk = os.read(fd, 65536)
    except OSError:
        break
    if not chunk:
        break
    out += chunk
_, status = os.waitpid(pid, 0)
print(json.dumps({"code": os.waitstatus_to_exitcode(status), "output": out.decode("utf-8", "replace")}))
`;

export interface PtyStep {
  /** A regular expression the output must match (so far) before this step acts. */
  readonly expect: string;
  readonly type?: string;
  readonly resize?: readonly [rows: number, cols: number];
  /**
   * Typed again every half second while this step waits: for an effect that travels apart from the typing (a
   * window size sent on its own), so the test waits for the effect, not for a guessed time.
   */
  readonly again?: string;
}

export interface PtyRunOptions {
  readonly env: Readonly<Record<string, string>>;
  readonly cwd: string;
  readonly size: readonly [rows: number, cols: number];
  readonly steps: readonly PtyStep[];
  /** Limit on each wait, in milliseconds; only bounds a test that would otherwise hang. */
  readonly limitMs?: number;
}

export async function runOnPty(argv: readonly string[], options: PtyRunOptions): Promise<{ code: number; output: string }> {
  const spec = { argv, env: options.env, cwd: options.cwd, size: options.size, steps: options.steps, limit: (options.limitMs ?? 20_000) / 1000 };
  const { stdout } = await exec("/usr/bin/python3", ["-c", DRIVER, JSON.stringify(spec)], { timeout: (options.limitMs ?? 20_000) * (options.steps.length + 2) });
  return JSON.parse(stdout) as { code: number; output: string };
}
