// A TypeScript file run by node from the sources as a process of its own, for tests that kill it outright.
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";

export interface TsxChild {
  readonly child: ChildProcess;
  /** The first line it writes to stdout; rejects, quoting its stderr, if it exits before writing one. */
  readonly firstLine: Promise<string>;
  /** kill -9: no exit handler, no finally block runs. Resolves once it has exited. */
  killHard(): Promise<void>;
}

export function startTsxChild(script: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): TsxChild {
  const child = spawn(process.execPath, ["--conditions=source", "--import", "tsx", script, ...args], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((resolve) => child.once("close", () => resolve()));
  // Both pipes are read to the end, so a chatty child never blocks on a full one.
  let stderrTail = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderrTail = (stderrTail + chunk).slice(-4000)));
  const lines = createInterface({ input: child.stdout });
  const firstLine = new Promise<string>((resolve, reject) => {
    lines.once("line", resolve);
    child.once("error", reject);
    void exited.then(() => reject(new Error(`${script} exited (${child.exitCode ?? child.signalCode}) before its first line: ${stderrTail.trim()}`)));
  });
  firstLine.catch(() => undefined);
  return {
    child,
    firstLine,
    killHard: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
    },
  };
}
