// A fleet of 250 simulated devices on one link, as the TVs of a hotel floor on its LAN: the devices' namespace
// holds one sim process (fleet_devices.ts) with every device on an address of its own, the host's namespace our
// host (fleet_host.ts) and then Debian's adb driven as a script would (fleet_adb.ts). Each connects all, asks a
// property of all, idles with all connected (ours first finds them all by its /24 scan), installs a 20 MiB APK on all and pushes a 50 MiB file to all (8 and
// 32 at once); printed beside the goals, the link's own capacity and what the sim spent meanwhile (its event loop
// near 100 % means the one-threaded sim, not the host, set the pace).
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { withStoredAsset } from "@quendel/web/internal";
import { lanSkip, withLan, type Lan, type NodeProcess } from "@quendel/testkit/netns";
import { which } from "@quendel/testkit/peers";
import { procCpuMs, type PhaseEnd, type PhaseLine } from "./fleet_phases.js";

export interface FleetBenchOptions {
  devices?: number;
  apkMiB?: number;
  pushMiB?: number;
}

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
const SUBNET = "10.88.0";
const PACKAGE = "com.quendel.newapp";

type Phase = PhaseEnd & { simCpuMs: number; simLoopCpuMs: number };

interface SideResult {
  phases: Map<string, Phase>;
  /** Resident memory once every device is saved and none is connected. */
  readyRssKb: number;
}

/** Reads a child's JSON lines as they come, calling `onLine` at once (the sim's CPU is read at each phase's edges). */
function lines(proc: NodeProcess, onLine: (line: Record<string, unknown>) => void): Promise<void> {
  let stderr = "";
  proc.child.stderr?.on("data", (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
  createInterface({ input: proc.child.stdout as NodeJS.ReadableStream }).on("line", (text) => {
    if (!text.startsWith("{")) return;
    onLine(JSON.parse(text) as Record<string, unknown>);
  });
  return new Promise((resolve, reject) => {
    proc.child.once("close", (code) => (code === 0 ? resolve() : reject(new Error(`exited with ${String(code)}: ${stderr.trim()}`))));
  });
}

/**
 * Our host side as a user runs it, one bundled file of plain JavaScript: from the sources, the TypeScript loader
 * alone would add some 50 MiB to its memory.
 */
async function bundledHostSide(): Promise<string> {
  const outfile = here("../.tmp/bench-fleet/fleet_host.mjs");
  const npm = ["app", "adb", "sim", "content"].flatMap((p) => Object.keys((JSON.parse(readFileSync(here(`../${p}/package.json`), "utf8")) as { dependencies?: object }).dependencies ?? {}));
  await build({
    entryPoints: [here("./fleet_host.ts")],
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    conditions: ["source"],
    outfile,
    // Packages from npm load as installed (their native parts among them), from the repository's node_modules.
    external: [...new Set(npm)].filter((name) => !name.startsWith("@quendel/")),
    banner: { js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);' },
    logLevel: "warning",
  });
  return outfile;
}

async function side(lan: Lan, argv: readonly string[], config: { home: string }, simPid: number, onStart: (phase: string) => void = () => {}): Promise<SideResult> {
  await mkdir(config.home, { recursive: true });
  const phases: SideResult["phases"] = new Map();
  let readyRssKb = 0;
  const started = new Map<string, [number, number]>();
  const [command = process.execPath, ...args] = argv;
  const proc = lan.host.spawn(command, [...args, JSON.stringify(config)]);
  await lines(proc, (line) => {
    if (line.ready === true) readyRssKb = Number(line.rssKb ?? 0);
    const event = line as unknown as PhaseLine;
    if (event.event === "start") {
      started.set(event.phase, [procCpuMs(simPid), procCpuMs(simPid, false, true)]);
      onStart(event.phase);
    }
    if (event.event === "end") {
      const [cpu = 0, loop = 0] = started.get(event.phase) ?? [];
      phases.set(event.phase, { ...event, simCpuMs: procCpuMs(simPid) - cpu, simLoopCpuMs: procCpuMs(simPid, false, true) - loop });
    }
  });
  return { phases, readyRssKb };
}

async function linkMiBPerSecond(lan: Lan, target: string): Promise<number> {
  const sink = lan.devices.spawnNode(here("./fleet_link.ts"), ["sink", target, "9000"]);
  await sink.firstLine;
  const sent = await lan.host.runNode(here("./fleet_link.ts"), ["send", target, "9000", "4096", "8"]);
  await sink.stop();
  if (sent.code !== 0) throw new Error(`link probe: ${sent.stderr}`);
  return (JSON.parse(sent.stdout) as { mibPerSecond: number }).mibPerSecond;
}

/** How fast the disk under the sim's folders takes bytes it must keep (written, then synced): every byte a device receives lands there. */
async function diskMiBPerSecond(dir: string, sizeMiB = 1024): Promise<number> {
  const file = join(dir, "disk_probe.bin");
  const block = randomBytes(1 << 20);
  const handle = await open(file, "w");
  const started = performance.now();
  try {
    for (let i = 0; i < sizeMiB; i++) await handle.write(block);
    await handle.datasync();
  } finally {
    await handle.close();
    await rm(file, { force: true });
  }
  return sizeMiB / ((performance.now() - started) / 1000);
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const cores = (cpuMs: number, ms: number) => `${(cpuMs / ms).toFixed(2)} cores`;
const mib = (kb: number) => `${(kb / 1024).toFixed(0)} MiB`;
const verdict = (met: boolean) => (met ? "met" : "MISSED");

function transfer(p: Phase, count: number, sizeMiB: number): string {
  const failed = p.failed > 0 ? `, ${p.failed} failed (${p.reasons.join("; ")})` : "";
  return (
    `${seconds(p.ms)}, ${((count * sizeMiB) / (p.ms / 1000)).toFixed(0)} MiB/s, host ${cores(p.cpuMs, p.ms)}, ` +
    `sim ${cores(p.simCpuMs, p.ms)} (its event loop ${((100 * p.simLoopCpuMs) / p.ms).toFixed(0)} %), peak RSS ${mib(p.peakRssKb)}${failed}`
  );
}

export async function run(options: FleetBenchOptions = {}): Promise<void> {
  const count = options.devices ?? 250;
  const apkMiB = options.apkMiB ?? 20;
  const pushMiB = options.pushMiB ?? 50;
  const skip = lanSkip(count);
  if (skip !== false) {
    console.log(`fleet bench skipped: ${skip}`);
    return;
  }
  const work = await mkdtemp(join(tmpdir(), "quendel-bench-fleet-"));
  try {
    const apk = join(work, "fleet.apk");
    const base = await readFile(here("../sim/fixtures/install_apks/com.quendel.newapp.apk"));
    await writeFile(apk, await withStoredAsset(base, "assets/media.bin", randomBytes(apkMiB << 20)));
    const pushFile = join(work, "fleet_push.bin");
    await writeFile(pushFile, randomBytes(pushMiB << 20));
    const hostSide = await bundledHostSide();
    const octets = Array.from({ length: count }, (_, i) => 2 + i);
    await withLan({ subnet: SUBNET, deviceOctets: octets }, async (lan) => {
      // Every byte the devices receive goes to disk through node's file-system threads: more of them than the
      // default 4, so 32 devices writing at once wait less on one another.
      const env = { ...process.env, UV_THREADPOOL_SIZE: "16" };
      const fleet = lan.devices.spawnNode(here("./fleet_devices.ts"), [String(count), lan.deviceAddresses[0] ?? "", join(work, "fleet")], { env });
      const simPid = fleet.child.pid ?? 0;
      const reports: Array<Record<string, unknown>> = [];
      const fleetDone = lines(fleet, (line) => reports.push(line));
      // Its end is awaited below; a failure elsewhere first must not leave this rejection unhandled.
      fleetDone.catch(() => undefined);
      const targets = await new Promise<string[]>((resolve) => {
        const check = setInterval(() => {
          const listed = reports.find((r) => Array.isArray(r.devices));
          if (listed === undefined) return;
          clearInterval(check);
          resolve((listed.devices as Array<{ address: string }>).map((d) => d.address));
        }, 20);
      });
      const link = await linkMiBPerSecond(lan, lan.deviceAddresses[0] ?? "");
      const disk = await diskMiBPerSecond(work);
      const config = (name: string) => ({ home: join(work, name), targets, apk, packageName: PACKAGE, pushFile });
      // The sim's memory is read with every device connected and asked once, while nothing is asked of them.
      const ours = await side(lan, [process.execPath, hostSide], config("ours"), simPid, (phase) => phase === "idle" && fleet.child.stdin?.write("report\n"));
      const fromSources = [process.execPath, "--conditions=source", "--import", "tsx", here("./fleet_adb.ts")];
      const adb = which("adb") === undefined ? undefined : await side(lan, fromSources, config("adb"), simPid);
      fleet.child.stdin?.write("report\n");
      fleet.child.stdin?.end();
      await fleetDone;
      const [connected, after] = reports.filter((r) => r.rssKb !== undefined) as [Record<string, unknown>, Record<string, unknown>];
      print({ count, apkMiB, pushMiB, link, disk }, connected, Number(after.rssKb), ours, adb);
    });
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

interface Setting {
  count: number;
  apkMiB: number;
  pushMiB: number;
  /** MiB/s of the link, and of the disk under the sim's folders. */
  link: number;
  disk: number;
}

function print(setting: Setting, report: Record<string, unknown>, afterKb: number, ours: SideResult, adb: SideResult | undefined): void {
  const { count, apkMiB, pushMiB, link, disk } = setting;
  const shared = report.shared as { files: number; fileBytes: number; screens: number };
  const rssKb = Number(report.rssKb);
  const emptyKb = Number(report.emptyRssKb);
  console.log(`${count} simulated devices in one process, on ${SUBNET}.2–${count + 1} of one veth link; the host in a namespace of its own`);
  console.log(`link: ${link.toFixed(0)} MiB/s of plain TCP, host to devices (8 streams, node at both ends); the sim's disk: ${disk.toFixed(0)} MiB/s written and synced`);
  console.log(
    `sim: RSS ${mib(rssKb)} with all connected, ${((rssKb - emptyKb) / count).toFixed(0)} KiB per device over the empty process (${mib(emptyKb)}), ${mib(afterKb)} after every transfer; ` +
      `shared ${(shared.fileBytes / 1048576).toFixed(1)} MiB in ${shared.files} files; ` +
      `each device's own files ${(Number(report.ownMedian) / 1024).toFixed(0)} KiB (median), ${(Number(report.ownMax) / 1024).toFixed(0)} KiB at most`,
  );
  const row = (name: string, fmt: (p: Phase) => string) => {
    const a = ours.phases.get(name);
    const b = adb?.phases.get(name);
    return `  ours ${a === undefined ? "-" : fmt(a)}\n  adb  ${b === undefined ? "(adb not installed)" : fmt(b)}`;
  };
  const failures = (p: PhaseEnd) => (p.failed > 0 ? `, ${p.failed} failed (${p.reasons.join("; ")})` : "");
  const scan = ours.phases.get("scan");
  if (scan !== undefined) console.log(`the registry's scan of the host's /24: ${seconds(scan.ms)}, ${scan.ok} of ${count} found${failures(scan)}`);
  console.log(`connect all (ours: the registry, all at once; adb: \`adb connect\` in a loop until all are online):`);
  console.log(row("connect", (p) => `${seconds(p.ms)}, CPU ${cores(p.cpuMs, p.ms)}${failures(p)}`));
  console.log(`getprop ro.product.model on all (ours: all at once; adb: \`adb -s\` in a loop):`);
  console.log(row("getprop", (p) => `${seconds(p.ms)}, sim ${cores(p.simCpuMs, p.ms)}${failures(p)}`));
  console.log(`idle 5 s with all connected (ours with none connected: RSS ${mib(ours.readyRssKb)}):`);
  console.log(row("idle", (p) => `CPU ${((100 * p.cpuMs) / p.ms).toFixed(2)} %, RSS ${mib(p.peakRssKb)}${p === adb?.phases.get("idle") ? " (the server)" : ""}`));
  for (const cap of [8, 32]) {
    console.log(`install a ${apkMiB} MiB APK on all, ${cap} at once:`);
    console.log(row(`install-${cap}`, (p) => transfer(p, count, apkMiB)));
  }
  for (const cap of [8, 32]) {
    console.log(`push a ${pushMiB} MiB file to all, ${cap} at once:`);
    console.log(row(`push-${cap}`, (p) => transfer(p, count, pushMiB)));
  }
  const get = (name: string) => ours.phases.get(name);
  const connect = get("connect");
  const getprop = get("getprop");
  const installs = [get("install-8"), get("install-32")].filter((p) => p !== undefined);
  const idle = get("idle");
  const peakAt = (cap: number) => Math.max(get(`install-${cap}`)?.peakRssKb ?? 0, get(`push-${cap}`)?.peakRssKb ?? 0);
  const installCores = Math.max(...installs.map((p) => p.cpuMs / p.ms));
  const bestInstall = Math.max(...installs.map((p) => (count * apkMiB) / (p.ms / 1000)));
  console.log("goals (ours):");
  if (connect !== undefined) console.log(`  connect all ≤ 1 s: ${seconds(connect.ms)}, ${verdict(connect.ms <= 1000 && connect.failed === 0)}`);
  if (getprop !== undefined) console.log(`  a command on all ≤ 0.5 s: ${seconds(getprop.ms)}, ${verdict(getprop.ms <= 500 && getprop.failed === 0)}`);
  console.log(
    `  install bounded by the link, host CPU under one core: at most ${installCores.toFixed(2)} cores, ${verdict(installCores < 1)}; ` +
      `best ${bestInstall.toFixed(0)} MiB/s against the link's ${link.toFixed(0)} MiB/s and the sim's disk's ${disk.toFixed(0)} MiB/s`,
  );
  for (const cap of [8, 32]) {
    const peak = peakAt(cap);
    console.log(`  host RSS with ${count} connected and a job running (${cap} at once) < 250 MiB: ${mib(peak)}, ${verdict(peak < 250 * 1024)} (idle ${mib(idle?.peakRssKb ?? 0)})`);
  }
}
