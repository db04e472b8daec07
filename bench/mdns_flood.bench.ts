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
import { JsonLines } from "../adb/src/test_support/json_lines.js";
import { netnsSkip, withNetns } from "../adb/src/test_support/netns.js";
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

/** The process's CPU time so far (seconds) and its resident size (bytes), from /proc. */
async function processUse(pid: number, ticksPerSecond: number): Promise<{ cpu: number; rss: number }> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8");
  // Fields after the command name, which sits in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const cpu = (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const rss = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024;
  return { cpu, rss };
}

interface Sample {
  at: number;
  cpu: number;
  rss: number;
}

interface Answer {
  at: number;
  kind: string;
  ms: number;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function run(options: MdnsFloodOptions = {}): Promise<void> {
  const skip = netnsSkip();
  if (skip !== false) {
    console.log(`skipped: ${skip}`);
    return;
  }
  const services = options.services ?? 5000;
  const rate = options.rate ?? 1000;
  const rounds = options.rounds ?? 2;
  const warm = (options.warmSeconds ?? 5) * 1000;
  const quiet = (options.quietSeconds ?? 10) * 1000;
  const after = (options.afterSeconds ?? 10) * 1000;
  const ticks = Number(spawnSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).stdout.trim()) || 100;
  const home = await mkdtemp(join(tmpdir(), "quendel-bench-flood-"));
  // The neighbour's namespace is named as the test namespaces are, so a killed run's is cleaned up with theirs.
  const neighbour = `qtest-${process.pid}-${randomBytes(3).toString("hex")}`;
  let sender: ChildProcess | undefined;
  try {
    await withNetns([{ name: "wlan0", peer: "veth-n", address: `${hostAddress}/24` }], async (ns) => {
      ip("netns", "add", neighbour);
      try {
        ip("-n", ns.name, "link", "set", "veth-n", "netns", neighbour);
        ip("-n", neighbour, "addr", "add", `${neighbourAddress}/24`, "dev", "veth-n");
        ip("-n", neighbour, "link", "set", "veth-n", "up");
        ip("-n", neighbour, "link", "set", "lo", "up");

        const host = ns.spawnNode(join(import.meta.dirname, "mdns_flood_host.ts"), [home]);
        const started = JSON.parse(await host.firstLine) as { url: string; pid: number };
        const client = ns.spawnNode(join(import.meta.dirname, "mdns_flood_client.ts"), [started.url]);
        const answers = new JsonLines(client.child);
        await answers.next((l) => l.ready === true, "the page client");

        const samples: Sample[] = [];
        let sampling = true;
        const sampler = (async () => {
          while (sampling) {
            samples.push({ at: Date.now(), ...(await processUse(started.pid, ticks)) });
            await sleep(200);
          }
        })();

        await sleep(warm);
        const quietFrom = Date.now();
        await sleep(quiet);
        const floodFrom = Date.now();
        const udpBefore = udpCounters(ns.name);
        sender = spawn("ip", ["netns", "exec", neighbour, ...nodeScript("bench/mdns_flood_sender.ts", [neighbourAddress, String(services), String(rate), String(rounds)])], {
          stdio: ["pipe", "pipe", "inherit"],
        });
        const sent = new JsonLines(sender);
        await sent.next((l) => l.done === true, "the neighbour's announcements", ((services * rounds) / rate + 60) * 1000);
        const floodTo = Date.now();
        const udpAfter = udpCounters(ns.name);
        await sleep(after);
        const afterTo = Date.now();
        sampling = false;
        await sampler;
        answers.end();
        await client.stop();
        await host.stop();

        const phases: [string, number, number][] = [
          ["before", quietFrom, floodFrom],
          [`while ${services} services arrive ${rounds} times over at ${rate}/s`, floodFrom, floodTo],
          [`the ${after / 1000} s after`, floodTo, afterTo],
        ];
        const replies = answers.lines.filter((l): l is Answer & Record<string, unknown> => typeof l.ms === "number");
        const within = <T extends { at: number }>(list: T[], from: number, to: number) => list.filter((x) => x.at >= from && x.at < to);
        const cores = (from: number, to: number) => {
          const inside = within(samples, from, to);
          const a = inside[0];
          const b = inside.at(-1);
          return a === undefined || b === undefined || b.at === a.at ? NaN : (b.cpu - a.cpu) / ((b.at - a.at) / 1000);
        };
        // Peak against peak: the collector's saw-tooth alone moves the resident size by some 15 MiB.
        const baseline = Math.max(...within(samples, quietFrom, floodFrom).map((s) => s.rss));
        const peak = Math.max(...within(samples, floodFrom, afterTo).map((s) => s.rss));
        const growth = (peak - baseline) / MiB;
        console.log(`host resident memory: peak ${(baseline / MiB).toFixed(0)} MiB before, ${(peak / MiB).toFixed(0)} MiB during and after (grew ${growth.toFixed(1)} MiB)`);
        let worstP99 = 0;
        let worstCores = 0;
        for (const [name, from, to] of phases) {
          const load = cores(from, to);
          if (name !== "before") worstCores = Math.max(worstCores, load);
          console.log(`${name} (${((to - from) / 1000).toFixed(1)} s): host CPU ${load.toFixed(2)} of a core`);
          const heard = within(answers.lines.filter((l): l is { at: number; change: string } => typeof l.change === "string"), from, to);
          console.log(`  changes the page heard: ${heard.filter((c) => c.change === "nearby").length} of the nearby devices, ${heard.length} in all`);
          for (const kind of ["registry.nearby", "registry.devices", "static page", "nearby, on a change"]) {
            const times = within(replies, from, to)
              .filter((r) => r.kind === kind)
              .map((r) => r.ms);
            // A phase without a single answer is the worst there is.
            const p99 = times.length === 0 ? Infinity : percentile(times, 99);
            if (name !== "before" && times.length > 0) worstP99 = Math.max(worstP99, p99);
            if (times.length === 0) {
              if (kind !== "nearby, on a change") console.log(`  ${kind.padEnd(19)} no answer at all`);
              continue;
            }
            console.log(
              `  ${kind.padEnd(19)} ${String(times.length).padStart(5)} answers  median ${percentile(times, 50).toFixed(1).padStart(7)} ms  ` +
                `p99 ${p99.toFixed(1).padStart(7)} ms  max ${Math.max(...times).toFixed(1).padStart(7)} ms`,
            );
          }
        }
        console.log(
          `UDP datagrams in the host's namespace while they arrived: ${udpAfter.delivered - udpBefore.delivered} delivered, ` +
            `${udpAfter.overflowed - udpBefore.overflowed} lost to a full receive buffer (the neighbour sent ${services * rounds})`,
        );
        const log = await readFile(join(home, "adb_log.txt"), "utf8").catch(() => "");
        const drops = log.split("\n").filter((l) => l.includes("mdns: dropped"));
        console.log(`log lines about dropped announcements: ${drops.length}${drops[0] === undefined ? "" : `, the first: ${drops[0].trim()}`}`);
        const met = worstP99 < goal.p99Ms && growth < goal.growthMiB && worstCores < goal.cores;
        console.log(
          `goal (p99 under ${goal.p99Ms} ms, memory grows under ${goal.growthMiB} MiB, CPU under ${goal.cores} of a core while they arrive and after): ` +
            `${met ? "met" : "MISSED"} (p99 ${worstP99.toFixed(1)} ms, ${growth.toFixed(1)} MiB, ${worstCores.toFixed(2)} of a core)`,
        );
      } finally {
        if (sender?.exitCode === null) sender.kill("SIGKILL");
        spawnSync("ip", ["netns", "del", neighbour]);
      }
    });
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}
