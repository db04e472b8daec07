// The live screen: a key press to the first frame that shows it (median and p95) on loopback and over a 5 ms link,
// frames per second and bit rate at 720p while the focus keeps moving, the host's CPU and memory with one page and
// with three, and the three sharing one screenrecord on the device. The simulated device runs in a process of its
// own (in the far namespace of the link), the host and its key presses in another (screen_probe.ts, in the near
// one), the pages in a third. Goals: input to picture under 100 ms median at 5 ms RTT; under 10 % of a core per page.
import { delayLinkSkip, inNamespace, loopbackRtt, nodeScript, startWithLine, stop, withDelayLink } from "./delay_link.js";

interface Busy {
  cpu: number;
  memoryMiB: number;
  fps: number;
  bitsPerSecond: number;
}

interface Probe {
  size: string;
  latencies: number[];
  /** The key presses alone, nobody watching. */
  none: Busy;
  one: Busy;
  three: Busy;
  recorders: number;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? Number.NaN;
}

async function probe(near: string | undefined, far: string | undefined, simHost: string, max: string): Promise<Probe> {
  const sim = await startWithLine(inNamespace(far, nodeScript("bench/sim_process.ts", ["--host", simHost, "--port", far === undefined ? "0" : "5555"])));
  try {
    const address = sim.line.replace(/^listening /, "");
    const [command, ...args] = inNamespace(near, [process.execPath, "--expose-gc", ...nodeScript("bench/screen_probe.ts", ["--sim", address, "--max", max]).slice(1)]);
    const run = await startWithLine([command as string, ...args]);
    await new Promise((resolve) => run.child.once("exit", resolve));
    return JSON.parse(run.line) as Probe;
  } finally {
    await stop(sim.child);
  }
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

function latencyLine(name: string, rttMs: number, p: Probe): number {
  const median = percentile(p.latencies, 0.5);
  console.log(`key press to picture, ${name} (TCP round trip ${rttMs.toFixed(2)} ms), ${p.size}: median ${ms(median)}, p95 ${ms(percentile(p.latencies, 0.95))} (${p.latencies.length} presses)`);
  return median;
}

export async function run(): Promise<void> {
  const loopRtt = await loopbackRtt();
  const full = await probe(undefined, undefined, "127.0.0.1", "1920x1080");
  latencyLine("loopback", loopRtt, full);
  const hd = await probe(undefined, undefined, "127.0.0.1", "1280x720");
  latencyLine("loopback", loopRtt, hd);
  console.log(`${hd.size} while the focus keeps moving: ${hd.one.fps.toFixed(1)} frames/s, ${(hd.one.bitsPerSecond / 1e6).toFixed(2)} Mbit/s`);
  for (const p of [full, hd]) {
    // What watching costs beyond the key presses that keep the screen changing (50 a second in every phase).
    const stream = p.one.cpu - p.none.cpu;
    const further = (p.three.cpu - p.one.cpu) / 2;
    const perPage = (p.three.cpu - p.none.cpu) / 3;
    console.log(
      `host at ${p.size}, the screen changing 50 times a second: the first page ${stream.toFixed(1)} % of a core, each further page ${further.toFixed(1)} % ` +
        `(with three, ${perPage.toFixed(1)} % a page; the key presses alone ${p.none.cpu.toFixed(1)} %); memory ${((p.three.memoryMiB - p.one.memoryMiB) / 2).toFixed(1)} MiB ` +
        `for each further page (heap and buffers after a collection); three pages, ${p.recorders} screenrecord on the device`,
    );
    console.log(`goal: host CPU under 10 % of a core per page at ${p.size}: ${perPage < 10 && further < 10 ? "met" : "missed"}`);
  }
  const skip = delayLinkSkip();
  if (skip !== undefined) {
    console.log(`over a 5 ms link: skipped (${skip})`);
    return;
  }
  await withDelayLink(5, async (link) => {
    const delayed = await probe(link.near, link.far, link.farAddress, "1920x1080");
    const median = latencyLine("over a 5 ms link", link.rttMs, delayed);
    console.log(`goal: input to picture under 100 ms median at 5 ms RTT: ${median < 100 ? "met" : "missed"} (${ms(median)})`);
  });
}
