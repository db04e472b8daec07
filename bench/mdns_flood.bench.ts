// A neighbour floods the Wi-Fi with fake wireless-debugging services while a page keeps asking the host for its
// devices. Two throw-away namespaces joined by a veth pair stand for the link: in one the app runs as `quendel
// start` does (mDNS on, the namespace's adapter its only network) with a client playing the page; in the other
// the neighbour announces thousands of services by real multicast. The page's answer times, the host's CPU and
// its resident memory are taken before, while the announcements arrive, and after.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { JsonLines } from "@quendel/testkit/json_lines";
import { netnsSkip, withNetns } from "@quendel/testkit/netns";
import { nodeScript } from "./delay_link.js";

export interface MdnsFloodOptions {
  /** Fake services the neighbour announces, how many a second, and how many times over. */
  services?: number;
  rate?: number;
  rounds?: number;
  /** Seconds the host and the page warm up, then seconds measured before the flood and after it. */
  warmSeconds?: number;
  quietSeconds?: number;
  afterSeconds?: number;
}

const MiB = 1024 * 1024;
const hostAddress = "192.168.79.2";
const neighbourAddress = "192.168.79.50";
const goal = { p99Ms: 100, growthMiB: 20, cores: 0.25 };
const pageRequests = ["registry.nearby", "registry.devices", "static page", "nearby, on a change"];

function ip(...args: string[]): void {
  const result = spawnSync("ip", args, { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`ip ${args.join(" ")} failed: ${result.stderr.trim()}`);
}

/** The namespace's UDP counters: datagrams delivered to sockets, and those lost to a full receive buffer. */
function udpCounters(ns: string): { delivered: number; overflowed: number } {
  const lines = spawnSync("ip", ["netns", "exec", ns, "cat", "/proc/net/snmp"], { encoding: "utf8" }).stdout.split("\n");
  const [names, values] = lines.filter((l) => l.startsWith("Udp:")).map((l) => l.split(/\s+/).slice(1));
  const field = (name: string) => Number(values?.[names?.indexOf(name) ?? -1] ?? NaN);
  return { delivered: field("InDatagrams"), overflowed: field("RcvbufErrors") };
}

interface Sample {
  at: number;
  /** CPU seconds so far. */
  cpu: number;
  rss: number;
}

/** The process's CPU time so far and its resident size, from /proc. */
async function processUse(pid: number, ticksPerSecond: number): Promise<Sample> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8");
  // Fields after the command name, which sits in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const cpu = (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const rss = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024;
  return { at: Date.now(), cpu, rss };
}

interface Reply {
  at: number;
  kind: string;
  ms: number;
}

interface Run {
  samples: Sample[];
  replies: Reply[];
  changes: { at: number; change: string }[];
  phases: { name: string; from: number; to: number; flood: boolean }[];
  udp: { delivered: number; overflowed: number };
  sent: number;
  log: string;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const within = <T extends { at: number }>(list: readonly T[], from: number, to: number) => list.filter((x) => x.at >= from && x.at < to);

export async function run(options: MdnsFloodOptions = {}): Promise<void> {
  const skip = netnsSkip();
  if (skip !== false) {
    console.log(`skipped: ${skip}`);
    return;
  }
  const home = await mkdtemp(join(tmpdir(), "quendel-bench-flood-"));
  try {
    report(await measure(home, options));
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}

async function measure(home: string, options: MdnsFloodOptions): Promise<Run> {
  const services = options.services ?? 5000;
  const rate = options.rate ?? 1000;
  const rounds = options.rounds ?? 2;
  const ticks = Number(spawnSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).stdout.trim()) || 100;
  // The neighbour's namespace is named as the test namespaces are, so a killed run's is cleaned up with theirs.
  const neighbour = `qtest-${process.pid}-${randomBytes(3).toString("hex")}`;
  let sender: ChildProcess | undefined;
  return withNetns([{ name: "wlan0", peer: "veth-n", address: `${hostAddress}/24` }], async (ns) => {
    ip("netns", "add", neighbour);
    try {
      ip("-n", ns.name, "link", "set", "veth-n", "netns", neighbour);
      ip("-n", neighbour, "addr", "add", `${neighbourAddress}/24`, "dev", "veth-n");
      ip("-n", neighbour, "link", "set", "veth-n", "up");
      ip("-n", neighbour, "link", "set", "lo", "up");

      const host = ns.spawnNode(join(import.meta.dirname, "mdns_flood_host.ts"), [home]);
      const started = JSON.parse(await host.firstLine) as { url: string; pid: number };
      const client = ns.spawnNode(join(import.meta.dirname, "mdns_flood_client.ts"), [started.url]);
      const page = new JsonLines(client.child);
      await page.next((l) => l.ready === true, "the page client");
      const samples: Sample[] = [];
      let sampling = true;
      const sampler = (async () => {
        for (; sampling; await sleep(200)) samples.push(await processUse(started.pid, ticks));
      })();

      await sleep((options.warmSeconds ?? 5) * 1000);
      const quietFrom = Date.now();
      await sleep((options.quietSeconds ?? 10) * 1000);
      const floodFrom = Date.now();
      const udpBefore = udpCounters(ns.name);
      const argv = nodeScript("bench/mdns_flood_sender.ts", [neighbourAddress, String(services), String(rate), String(rounds)]);
      sender = spawn("ip", ["netns", "exec", neighbour, ...argv], { stdio: ["pipe", "pipe", "inherit"] });
      await new JsonLines(sender).next((l) => l.done === true, "the neighbour's announcements", ((services * rounds) / rate + 60) * 1000);
      const floodTo = Date.now();
      const udpAfter = udpCounters(ns.name);
      await sleep((options.afterSeconds ?? 10) * 1000);
      const afterTo = Date.now();
      sampling = false;
      await sampler;
      page.end();
      await client.stop();
      await host.stop();
      return {
        samples,
        replies: page.lines.filter((l): l is Reply & Record<string, unknown> => typeof l.ms === "number"),
        changes: page.lines.filter((l): l is { at: number; change: string } => typeof l.change === "string"),
        phases: [
          { name: "before", from: quietFrom, to: floodFrom, flood: false },
          { name: `while ${services} services arrive ${rounds} times over at ${rate}/s`, from: floodFrom, to: floodTo, flood: true },
          { name: "after", from: floodTo, to: afterTo, flood: true },
        ],
        udp: { delivered: udpAfter.delivered - udpBefore.delivered, overflowed: udpAfter.overflowed - udpBefore.overflowed },
        sent: services * rounds,
        log: await readFile(join(home, "adb_log.txt"), "utf8").catch(() => ""),
      };
    } finally {
      if (sender?.exitCode === null) sender.kill("SIGKILL");
      spawnSync("ip", ["netns", "del", neighbour]);
    }
  });
}

function report(run: Run): void {
  const [before] = run.phases;
  if (before === undefined) return;
  const rss = (from: number, to: number) => Math.max(...within(run.samples, from, to).map((s) => s.rss));
  // Peak against peak: the collector's saw-tooth alone moves the resident size by some 15 MiB.
  const baseline = rss(before.from, before.to);
  const peak = rss(before.to, run.phases.at(-1)?.to ?? before.to);
  const growth = (peak - baseline) / MiB;
  console.log(`host resident memory: peak ${(baseline / MiB).toFixed(0)} MiB before, ${(peak / MiB).toFixed(0)} MiB during and after (grew ${growth.toFixed(1)} MiB)`);
  console.log(`UDP datagrams the host's namespace took in while they arrived: ${run.udp.delivered} (${run.udp.overflowed} lost to a full receive buffer; ${run.sent} sent)`);
  let worstP99 = 0;
  let worstCores = 0;
  for (const phase of run.phases) {
    const inside = within(run.samples, phase.from, phase.to);
    const [a, b] = [inside[0], inside.at(-1)];
    const cores = a === undefined || b === undefined || b.at === a.at ? NaN : (b.cpu - a.cpu) / ((b.at - a.at) / 1000);
    if (phase.flood) worstCores = Math.max(worstCores, cores);
    const heard = within(run.changes, phase.from, phase.to);
    console.log(`${phase.name} (${((phase.to - phase.from) / 1000).toFixed(1)} s): host CPU ${cores.toFixed(2)} of a core; the page heard ${heard.length} changes`);
    for (const kind of pageRequests) {
      const times = within(run.replies, phase.from, phase.to)
        .filter((r) => r.kind === kind)
        .map((r) => r.ms);
      // The page asks for the first three in every round: none answered is as slow as it gets.
      if (times.length === 0 && kind !== "nearby, on a change") {
        if (phase.flood) worstP99 = Infinity;
        console.log(`  ${kind.padEnd(19)} no answer at all`);
      }
      if (times.length === 0) continue;
      const p99 = percentile(times, 99);
      if (phase.flood) worstP99 = Math.max(worstP99, p99);
      const ms = (v: number) => `${v.toFixed(1).padStart(7)} ms`;
      console.log(`  ${kind.padEnd(19)} ${String(times.length).padStart(5)} answers  median ${ms(percentile(times, 50))}  p99 ${ms(p99)}  max ${ms(Math.max(...times))}`);
    }
  }
  const drops = run.log.split("\n").filter((l) => l.includes("mdns: dropped"));
  console.log(`log lines about dropped announcements: ${drops.length}${drops[0] === undefined ? "" : `, the first: ${drops[0].trim()}`}`);
  const met = worstP99 < goal.p99Ms && growth < goal.growthMiB && worstCores < goal.cores;
  console.log(
    `goal (p99 under ${goal.p99Ms} ms, memory grows under ${goal.growthMiB} MiB, CPU under ${goal.cores} of a core while they arrive and after): ` +
      `${met ? "met" : "MISSED"} (p99 ${worstP99.toFixed(1)} ms, ${growth.toFixed(1)} MiB, ${worstCores.toFixed(2)} of a core)`,
  );
}
