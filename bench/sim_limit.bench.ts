// The simulated device's own limit, so it is known not to be the ceiling of either client in the comparisons with
// adb. The sim runs in a process of its own on loopback; the load comes from another process, a lean client
// (sync_load.ts: one connection, raw sync streams, nothing on disk, nothing copied) over one stream and over
// several, and beside it what Debian's adb and our CLI reach against the same process (whole commands, 256 MiB).
// Each row shows the sim's CPU per MiB meanwhile; a client reaching the sim's figure means the sim is its ceiling.
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { which } from "@quendel/testkit/peers";
import { AdbPeer, buildCli, median, ourCli, procStat, runMeasured, type CommandResult } from "./command_runner.js";
import { nodeScript, startWithLine, stop } from "./delay_link.js";

const MiB = 1024 * 1024;

export interface SimLimitOptions {
  bytes?: number;
  /** Stream counts of the lean client. */
  streams?: readonly number[];
  runs?: number;
  /** Also time adb's and our CLI's push and pull (needs adb for adb's rows). */
  clients?: boolean;
}

interface Figure {
  ms: number;
  clientCpuMs: number;
  simCpuMs: number;
}

function check(result: CommandResult, what: string): CommandResult {
  if (result.code !== 0) throw new Error(`${what} failed (${String(result.code)}): ${result.stderr.slice(-500)}`);
  return result;
}

export async function run(options: SimLimitOptions = {}): Promise<void> {
  const bytes = options.bytes ?? 256 * MiB;
  const runs = options.runs ?? Number(process.env.QUENDEL_BENCH_RUNS ?? 3);
  const work = await mkdtemp(join(tmpdir(), "quendel-sim-limit-"));
  const state = join(work, "state");
  const sim = await startWithLine(nodeScript("bench/sim_process.ts", ["--host", "127.0.0.1", "--port", "0", "--state", state, "--features", "cmd"]));
  const serial = sim.line.replace(/^listening /, "");
  const [host = "", port = ""] = serial.split(":");
  const simPid = sim.child.pid as number;
  const base = "/data/local/tmp/limit";
  const pulled = "/data/local/tmp/pull.bin";
  const env = { PATH: process.env.PATH ?? "" };
  const rows: { what: string; figure: Figure }[] = [];
  /** Runs `body` `runs` times with the sim's CPU counted around each, and keeps the run of median time. */
  const timed = async (what: string, body: () => Promise<{ ms: number; clientCpuMs: number }>) => {
    const figures: Figure[] = [];
    for (let i = 0; i < runs; i++) {
      const before = procStat(simPid).cpuMs;
      const got = await body();
      figures.push({ ...got, simCpuMs: procStat(simPid).cpuMs - before });
    }
    const ms = median(figures.map((f) => f.ms));
    const figure = figures.find((f) => f.ms === ms) as Figure;
    rows.push({ what, figure });
    const mib = bytes / MiB;
    console.log(
      `  ${what.padEnd(28)} ${(mib / (ms / 1000)).toFixed(0).padStart(5)} MiB/s  ${(ms / 1000).toFixed(2).padStart(5)} s` +
        `  CPU/MiB client ${(figure.clientCpuMs / mib).toFixed(2).padStart(5)} ms, sim ${(figure.simCpuMs / mib).toFixed(2).padStart(5)} ms`,
    );
  };
  try {
    await mkdir(join(state, "fs", "data", "local", "tmp"), { recursive: true });
    const load = (mode: "push" | "pull" | "dd", streams: number) => async () => {
      const result = check(await runMeasured(undefined, nodeScript("bench/sync_load.ts", [mode, host, port, mode === "dd" ? `${base}.0` : base, String(bytes), String(streams)]), env), `lean ${mode}`);
      const [ms = 0, cpu = 0] = result.stdout.trim().split(" ").map(Number);
      return { ms, clientCpuMs: cpu };
    };
    console.log(`the sim's own limit on loopback, ${bytes / MiB} MiB, median of ${runs} (the sim in a process of its own):`);
    for (const streams of options.streams ?? [1, 4]) {
      // The pull reads what the push of the same stream count left on the device.
      await timed(`lean push, ${streams} stream${streams === 1 ? "" : "s"}`, load("push", streams));
      await timed(`lean pull, ${streams} stream${streams === 1 ? "" : "s"}`, load("pull", streams));
      // Ranges read by dd, as a ranged pull does, from the whole file the one-stream push left.
      if (streams === 1) await timed("lean dd ranges, 8 streams", load("dd", 8));
    }
    if (options.clients ?? true) {
      const file = join(work, "file.bin");
      await writeFile(file, randomBytes(bytes));
      await writeFile(join(state, "fs", "data", "local", "tmp", "pull.bin"), randomBytes(bytes));
      const whole = (run: () => Promise<CommandResult>, what: string) => async () => {
        const result = check(await run(), what);
        await rm(join(work, "down.bin"), { force: true });
        return { ms: result.ms, clientCpuMs: result.cpuMs };
      };
      if (which("adb") !== undefined) {
        await mkdir(join(work, "adb-home"));
        const adb = await AdbPeer.start(undefined, join(work, "adb-home"));
        try {
          await adb.connect(serial);
          check(await adb.run(["-s", serial, "shell", "true"]), "adb warm-up");
          await timed("adb push", whole(() => adb.run(["-s", serial, "push", file, `${base}.adb`]), "adb push"));
          await timed("adb pull", whole(() => adb.run(["-s", serial, "pull", pulled, join(work, "down.bin")]), "adb pull"));
        } finally {
          await adb.close();
        }
      } else console.log("  adb: skipped (no adb)");
      buildCli();
      const q = ourCli(undefined, join(work, "home"));
      check(await q(["shell", serial, "true"]), "our warm-up");
      await timed("our CLI push", whole(() => q(["push", serial, file, `${base}.ours`]), "our push"));
      await timed("our CLI pull", whole(() => q(["pull", serial, pulled, join(work, "down.bin")]), "our pull"));
    }
    // Both clients move a single file over one sync stream, so the one-stream figure is the ceiling they meet.
    for (const kind of ["push", "pull"]) {
      const lean = rows.filter((r) => r.what.startsWith(`lean ${kind}`));
      const one = lean[0];
      if (one === undefined) continue;
      const rate = (ms: number) => (bytes / MiB / (ms / 1000)).toFixed(0);
      const clients = rows.filter((r) => !r.what.startsWith("lean") && r.what.endsWith(kind));
      const shares = clients.map((r) => `${r.what.replace(` ${kind}`, "")} ${((100 * one.figure.ms) / r.figure.ms).toFixed(0)} %`);
      console.log(
        `  ${kind}: the sim's ceiling ${rate(one.figure.ms)} MiB/s over one stream, ${rate(Math.min(...lean.map((r) => r.figure.ms)))} MiB/s at best` +
          `${shares.length > 0 ? `; of the one-stream ceiling ${shares.join(", ")}` : ""}`,
      );
    }
  } finally {
    await stop(sim.child);
    await rm(work, { recursive: true, force: true });
  }
}
