// Runs the CLI in a child process from the sources and reports how it ended: exit code, output, and the peak
// resident memory the child measured on itself.
import { spawn, type ChildProcess } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { AdbConnectionOptions } from "@quendel/adb";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");
const entry = join(dirname(fileURLToPath(import.meta.url)), "cli_child.ts");

export interface CliProcessResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The first `keepStdout` bytes of stdout. */
  stdout: Buffer;
  stdoutBytes: number;
  stderr: string;
  /** Undefined when the child ended before its command did. */
  peakRssBytes: number | undefined;
}

export interface CliProcessOptions {
  env: Readonly<Record<string, string>>;
  connectionOptions?: AdbConnectionOptions;
  /** The round trip transfers are planned with; measured when absent. */
  transferRoundTripMs?: number;
  /** Stdout beyond this is counted, not kept (a flood of output). */
  keepStdout?: number;
  /** Fails the run if the child has not exited by then; only bounds a test that would otherwise hang. */
  timeoutMs?: number;
}

export interface CliProcess {
  readonly child: ChildProcess;
  readonly done: Promise<CliProcessResult>;
}

export function spawnCli(argv: readonly string[], options: CliProcessOptions): CliProcess {
  const child = spawn(process.execPath, ["--conditions=source", "--import", "tsx", entry, ...argv], {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? "",
      ...options.env,
      QUENDEL_TEST_CONNECTION_OPTIONS: JSON.stringify(options.connectionOptions ?? {}),
      ...(options.transferRoundTripMs === undefined ? {} : { QUENDEL_TEST_ROUND_TRIP_MS: String(options.transferRoundTripMs) }),
    },
    stdio: ["ignore", "pipe", "pipe", "pipe"],
  });
  const keep = options.keepStdout ?? 1 << 20;
  const out: Buffer[] = [];
  let kept = 0;
  let stdoutBytes = 0;
  const err: Buffer[] = [];
  const report: Buffer[] = [];
  child.stdout?.on("data", (c: Buffer) => {
    stdoutBytes += c.length;
    if (kept < keep) {
      out.push(c.subarray(0, keep - kept));
      kept += Math.min(c.length, keep - kept);
    }
  });
  child.stderr?.on("data", (c: Buffer) => err.push(c));
  (child.stdio[3] as NodeJS.ReadableStream | null)?.on("data", (c: Buffer) => report.push(c));
  const done = new Promise<CliProcessResult>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`quendel ${argv.join(" ")} did not exit within ${options.timeoutMs ?? 120_000} ms`));
    }, options.timeoutMs ?? 120_000);
    child.once("error", reject);
    child.once("close", (code, signal) => {
      clearTimeout(timer);
      const text = Buffer.concat(report).toString();
      resolve({
        code,
        signal,
        stdout: Buffer.concat(out),
        stdoutBytes,
        stderr: Buffer.concat(err).toString("utf8"),
        peakRssBytes: text === "" ? undefined : (JSON.parse(text) as { maxRssKb: number }).maxRssKb * 1024,
      });
    });
  });
  return { child, done };
}
