// How the two host sides of the fleet bench (ours and Debian's adb) report: one JSON line as each phase starts and
// one as it ends, with its wall time, the CPU it cost and the peak resident memory, so the bench that started
// them can read the devices' side (the sim's CPU) over the same span.
import { readFileSync } from "node:fs";

export interface PhaseEnd {
  readonly phase: string;
  readonly event: "end";
  readonly ms: number;
  readonly cpuMs: number;
  readonly peakRssKb: number;
  readonly ok: number;
  readonly failed: number;
  /** The first failures' reasons, for the report. */
  readonly reasons: readonly string[];
}

export type PhaseLine = { readonly phase: string; readonly event: "start" } | PhaseEnd;

export interface PhaseMeter {
  /** CPU time so far, in milliseconds (the measured processes together). */
  cpuMs(): number;
  /** Resident memory now, in KiB (the measured processes together). */
  rssKb(): number;
}

const TICK_MS = 10;

/**
 * CPU of a process by its /proc entry: its own, and (`children`) that of its children it has waited for; with
 * `mainThread`, that of its main thread alone (node's event loop, beside the file system's and GC's threads).
 */
export function procCpuMs(pid: number | "self", children = false, mainThread = false): number {
  const stat = readFileSync(mainThread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ").map(Number);
  // utime, stime, cutime and cstime: fields 14–17 of the line, counted from the pid (the name may hold spaces).
  const own = (fields[11] ?? 0) + (fields[12] ?? 0);
  return (own + (children ? (fields[13] ?? 0) + (fields[14] ?? 0) : 0)) * TICK_MS;
}

export function procRssKb(pid: number | "self"): number {
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0);
}

export function emit(line: PhaseLine | Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

/** Runs one phase: reports its start, samples memory while it runs, and reports its end with the outcomes. */
export async function phase(name: string, meter: PhaseMeter, work: () => Promise<ReadonlyArray<{ ok: boolean; reason?: string }>>): Promise<void> {
  emit({ phase: name, event: "start" });
  const cpu = meter.cpuMs();
  const started = performance.now();
  let peak = meter.rssKb();
  const sampler = setInterval(() => (peak = Math.max(peak, meter.rssKb())), 50);
  try {
    const outcomes = await work();
    const failed = outcomes.filter((o) => !o.ok);
    peak = Math.max(peak, meter.rssKb());
    emit({
      phase: name,
      event: "end",
      ms: performance.now() - started,
      cpuMs: meter.cpuMs() - cpu,
      peakRssKb: peak,
      ok: outcomes.length - failed.length,
      failed: failed.length,
      reasons: [...new Set(failed.map((o) => o.reason ?? "?"))].slice(0, 3),
    });
  } finally {
    clearInterval(sampler);
  }
}

/** The idle phase: nothing asked of the devices for `ms` while every connection stays up. */
export function idle(ms: number): Promise<Array<{ ok: boolean }>> {
  return new Promise((resolve) => setTimeout(() => resolve([]), ms));
}
