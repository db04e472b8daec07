// Whole commands timed the way a user runs them: our CLI as installed (the built app/bin/quendel.js) and Debian's
// adb with a server of its own, each process measured for wall time, CPU and peak memory, and adb's server for
// the CPU and peak memory it spent meanwhile (it does the work its client hands it).
import { execFileSync, spawn } from "node:child_process";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { mkdtemp, readdir, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inNamespace, repositoryRoot } from "./delay_link.js";
import { freePort } from "@quendel/testkit/free_port";

export interface Measured {
  readonly ms: number;
  /** User and system CPU of the process (and of adb's server while it ran). */
  readonly cpuMs: number;
  /** Peak resident size of the process (plus adb's server peak while it ran). */
  readonly rssKb: number;
}

export interface CommandResult extends Measured {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

// QUENDEL_BENCH_CLI: another build of the CLI (a copy of app/bin and app/dist/cli-bundle), for a before/after run.
const quendel = process.env.QUENDEL_BENCH_CLI ?? join(repositoryRoot, "app", "bin", "quendel.js");

let builtOnce = false;

/** Builds and bundles the packages the CLI runs from, so the figures are those of the code as it is. */
export function buildCli(): void {
  if (builtOnce) return;
  for (const pkg of ["adb", "sim", "app"]) {
    execFileSync(process.execPath, [join(repositoryRoot, "node_modules", "typescript", "bin", "tsc"), "-p", join(repositoryRoot, pkg, "tsconfig.build.json")], { stdio: "inherit" });
  }
  execFileSync(process.execPath, [join(repositoryRoot, "scripts", "bundle_cli.mjs")], { stdio: "inherit" });
  builtOnce = true;
}

/** The command line of our CLI as installed. */
export function quendelCommand(args: readonly string[]): string[] {
  return [process.execPath, quendel, ...args];
}

/** Runs `argv` under /usr/bin/time inside namespace `ns`; stdin is empty, output collected. */
export async function runMeasured(ns: string | undefined, argv: readonly string[], env: NodeJS.ProcessEnv, cwd = repositoryRoot): Promise<CommandResult> {
  const dir = await mkdtemp(join(tmpdir(), "quendel-time-"));
  const report = join(dir, "time");
  const [command, ...args] = inNamespace(ns, ["/usr/bin/time", "-o", report, "-f", "%U %S %M", ...argv]);
  try {
    const started = performance.now();
    const child = spawn(command as string, args, { env, cwd, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (c: string) => (stdout += c.length > 4096 ? "" : c));
    child.stderr.setEncoding("utf8").on("data", (c: string) => (stderr += c));
    const code = await new Promise<number | null>((resolve, reject) => {
      child.once("error", reject);
      child.once("close", resolve);
    });
    const ms = performance.now() - started;
    const [user, system, rss] = (await readFile(report, "utf8")).trim().split("\n").at(-1)?.split(" ").map(Number) ?? [];
    return { ms, cpuMs: ((user ?? 0) + (system ?? 0)) * 1000, rssKb: rss ?? 0, code, stdout, stderr };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Our CLI, as a user runs it, with a support folder of its own. */
export function ourCli(ns: string | undefined, home: string): (args: readonly string[]) => Promise<CommandResult> {
  const env = { PATH: process.env.PATH ?? "", HOME: home, QUENDEL_HOME: join(home, "quendel") };
  return (args) => runMeasured(ns, quendelCommand(args), env);
}

const TICKS_PER_SECOND = 100;

/** CPU so far (every thread) and peak resident size of a running process. */
export function procStat(pid: number): { cpuMs: number; hwmKb: number } {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").replace(/^.*\) /, "").split(" ");
  const ticks = Number(fields[11]) + Number(fields[12]);
  const hwm = /VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return { cpuMs: (ticks * 1000) / TICKS_PER_SECOND, hwmKb: Number(hwm?.[1] ?? 0) };
}

/** Debian's adb with its own server (its own port and HOME) in namespace `ns`. */
export class AdbPeer {
  private constructor(
    private readonly _ns: string | undefined,
    /** The server's port, for `adb -P`. */
    readonly port: number,
    private readonly _home: string,
    private _serverPid: number,
  ) {}

  static async start(ns: string | undefined, home: string): Promise<AdbPeer> {
    const port = await freePort();
    const peer = new AdbPeer(ns, port, home, 0);
    const started = await peer.run(["start-server"]);
    if (started.code !== 0) throw new Error(`adb start-server: ${started.stderr}`);
    peer._serverPid = await findServer(port);
    return peer;
  }

  /** One adb command, its CPU and peak memory with the server's share added. */
  async run(args: readonly string[]): Promise<CommandResult> {
    const env = { PATH: process.env.PATH ?? "", HOME: this._home };
    if (this._serverPid === 0) return runMeasured(this._ns, ["adb", "-P", String(this.port), ...args], env);
    const before = procStat(this._serverPid);
    // The peak is of this command alone: the kernel restarts the count from the server's present size.
    writeFileSync(`/proc/${this._serverPid}/clear_refs`, "5");
    const result = await runMeasured(this._ns, ["adb", "-P", String(this.port), ...args], env);
    const after = procStat(this._serverPid);
    return { ...result, cpuMs: result.cpuMs + after.cpuMs - before.cpuMs, rssKb: result.rssKb + after.hwmKb };
  }

  async connect(serial: string): Promise<void> {
    const result = await this.run(["connect", serial]);
    if (!/connected to/.test(result.stdout)) throw new Error(`adb connect ${serial}: ${result.stdout}${result.stderr}`);
    await this.run(["-s", serial, "wait-for-device"]);
  }

  async close(): Promise<void> {
    await this.run(["kill-server"]).catch(() => undefined);
  }
}

/** The pid of the adb server listening on `port`, from its command line. */
async function findServer(port: number): Promise<number> {
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = (await readFile(`/proc/${entry}/cmdline`, "utf8")).split("\0");
      if (cmdline[0]?.endsWith("adb") && cmdline.includes("fork-server") && cmdline.includes(`tcp:${port}`)) return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  throw new Error(`no adb server for port ${port}`);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** The run of median time, so its CPU and memory figures belong to the same run. */
export function medianRun<T extends Measured>(runs: readonly T[]): T {
  const byTime = [...runs].sort((a, b) => a.ms - b.ms);
  return byTime[Math.floor(byTime.length / 2)] as T;
}
