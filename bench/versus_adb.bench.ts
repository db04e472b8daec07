// Whole commands against Debian's adb 29, both driving one simulated device in a process of its own, on loopback
// and over links of 5 and 20 ms round trip (two network namespaces and a packet delay line between them): a
// 256 MiB push and pull, a 50 MiB APK install, and a folder of 200 files of 1 MiB and 20 of 20 MiB pushed and
// pulled. Each figure is the median run, ours and adb's taken in turn; beside it the ratio of our time to adb's,
// the one-stream limit (payload ÷ round trip), and for single files the CPU per MiB and peak memory of each
// client (adb's with its server's share). On loopback, beside a push and an install, the floor of any client held
// to our payload: node's own start plus what a lean client (sync_load.ts: one stream, one message in flight, no disk,
// no copies, no checksums) takes for the same transfer at that payload, to be read against adb's time.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { cp, mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { which } from "@quendel/testkit/peers";
import { AdbPeer, buildCli, median, medianRun, ourCli, runMeasured, type CommandResult, type Measured } from "./command_runner.js";
import { delayLinkSkip, inNamespace, loopbackRtt, nodeScript, repositoryRoot, startWithLine, stop, withDelayLink } from "./delay_link.js";

const exec = promisify(execFile);
const MiB = 1024 * 1024;
const PAYLOAD = 262144;

export interface VersusAdbOptions {
  fileBytes?: number;
  apkAssetBytes?: number;
  /** Files of the folder: count and size of each kind. */
  folder?: readonly { count: number; bytes: number }[];
  /** Timed runs per case (folders: at most 3 unless given). */
  runs?: number;
  roundTripsMs?: readonly number[];
  /** Only the cases whose name starts with one of these ("push", "install", "folder pull"...); all by default. */
  cases?: readonly string[];
}

interface Fixture {
  work: string;
  file: string;
  apk: string;
  folder: string;
  folderBytes: number;
}

async function makeFixture(options: Required<Omit<VersusAdbOptions, "runs" | "roundTripsMs" | "cases">>): Promise<Fixture | undefined> {
  const framework = (await exec("sh", ["-c", "dpkg -L android-framework-res 2>/dev/null | grep '/framework-res\\.apk$' | head -n 1"])).stdout.trim();
  if (which("aapt") === undefined || framework === "") return undefined;
  const work = await mkdtemp(join(tmpdir(), "quendel-versus-"));
  const file = join(work, "file.bin");
  await writeFile(file, randomBytes(options.fileBytes));
  const assets = join(work, "assets");
  await mkdir(assets);
  await writeFile(join(assets, "payload.bin"), randomBytes(options.apkAssetBytes));
  const apk = join(work, "large.apk");
  const app = join(repositoryRoot, "sim", "fixtures", "src", "newapp");
  await exec("aapt", ["package", "-f", "-0", "bin", "-M", join(app, "AndroidManifest.xml"), "-S", join(app, "res"), "-A", assets, "-I", framework, "-F", apk], { maxBuffer: 1 << 20 });
  const folder = join(work, "folder");
  await mkdir(folder);
  let folderBytes = 0;
  for (const [k, kind] of options.folder.entries()) {
    for (let i = 0; i < kind.count; i++) {
      await writeFile(join(folder, `k${k}_${String(i).padStart(3, "0")}.bin`), randomBytes(kind.bytes));
      folderBytes += kind.bytes;
    }
  }
  return { work, file, apk, folder, folderBytes };
}

interface Row {
  link: string;
  rttMs: number;
  what: string;
  mib: number;
  ours: Measured;
  adb: Measured;
  /** Shown for single-stream cases: the share of payload ÷ round trip our run reached. */
  limited: boolean;
  detail: boolean;
  floor?: Floor;
}

/** Node's start and a lean client's transfer at our payload, medians in milliseconds. */
interface Floor {
  nodeMs: number;
  leanMs: number;
}

/** The floor of a case: `node -e 0` and the lean client (arguments of sync_load.ts), `runs` times each. */
async function measureFloor(runs: number, leanArgs: readonly string[]): Promise<Floor> {
  const env = { PATH: process.env.PATH ?? "" };
  const node: number[] = [];
  const lean: number[] = [];
  for (let i = 0; i < runs; i++) {
    node.push(check(await runMeasured(undefined, [process.execPath, "-e", "0"], env), "node -e 0").ms);
    const result = check(await runMeasured(undefined, nodeScript("bench/sync_load.ts", leanArgs), env), `lean ${leanArgs[0] ?? ""}`);
    lean.push(Number(result.stdout.trim().split(" ")[0]));
  }
  return { nodeMs: median(node), leanMs: median(lean) };
}

function check(result: CommandResult, what: string): CommandResult {
  if (result.code !== 0) throw new Error(`${what} failed (${String(result.code)}): ${result.stderr.slice(-500)}`);
  return result;
}

/** One case, ours and adb's in turn (alternating which goes first), `runs` times each. */
async function versus(runs: number, ours: (i: number) => Promise<CommandResult>, adb: (i: number) => Promise<CommandResult>, between: () => Promise<void>): Promise<{ ours: Measured; adb: Measured }> {
  const a: CommandResult[] = [];
  const b: CommandResult[] = [];
  for (let i = 0; i < runs; i++) {
    const pair = i % 2 === 0 ? [ours, adb] : [adb, ours];
    for (const run of pair) {
      const result = await run(i);
      (run === ours ? a : b).push(result);
      await between();
    }
  }
  return { ours: medianRun(a), adb: medianRun(b) };
}

async function measureLink(link: string, rttMs: number, near: string | undefined, far: string | undefined, host: string, fixture: Fixture, runs: number, rows: Row[], only: readonly string[] | undefined): Promise<void> {
  const state = join(fixture.work, `state-${link.replace(/\W+/g, "")}`);
  await rm(state, { recursive: true, force: true });
  // "cmd" on offer: Debian's adb then streams its install as we do, so both send each byte once.
  const sim = await startWithLine(inNamespace(far, nodeScript("bench/sim_process.ts", ["--host", host, "--port", near === undefined ? "0" : "5555", "--state", state, "--features", "cmd"])));
  const serial = sim.line.replace(/^listening /, "");
  const onDevice = (path: string) => join(state, "fs", ...path.slice(1).split("/"));
  const home = join(fixture.work, `home-${link.replace(/\W+/g, "")}`);
  await mkdir(home, { recursive: true });
  const adb = await AdbPeer.start(near, home);
  const q = ourCli(near, home);
  try {
    await adb.connect(serial);
    const base = "/data/local/tmp/bench";
    // Warm both ends (the device builds its tree on first use) outside the timing.
    check(await q(["shell", serial, "ls", "/data/local/tmp"]), "warm-up");
    check(await adb.run(["-s", serial, "shell", "true"]), "warm-up");
    await mkdir(onDevice(base), { recursive: true });
    await cp(fixture.file, onDevice(`${base}/pull.bin`));
    await cp(fixture.folder, onDevice(`${base}/folder`), { recursive: true });
    const fileMiB = (await stat(fixture.file)).size / MiB;
    const apkMiB = (await stat(fixture.apk)).size / MiB;
    const local = (name: string) => join(fixture.work, name);
    const clean = async () => {
      for (const name of ["down_ours.bin", "down_adb.bin", "folder_ours", "folder_adb"]) await rm(local(name), { recursive: true, force: true });
      for (const name of ["up_ours", "up_adb"]) await rm(onDevice(`${base}/${name}`), { recursive: true, force: true });
    };
    const [simHost = "", simPort = ""] = serial.split(":");
    const cases: {
      what: string;
      mib: number;
      runs: number;
      limited: boolean;
      detail: boolean;
      ours: () => Promise<CommandResult>;
      adb: () => Promise<CommandResult>;
      /** The lean client's arguments for this case's floor. */
      lean?: readonly string[];
    }[] = [
      {
        what: `push ${fileMiB.toFixed(0)} MiB`,
        mib: fileMiB,
        runs,
        limited: true,
        detail: true,
        ours: () => q(["push", serial, fixture.file, `${base}/ours.bin`]),
        adb: () => adb.run(["-s", serial, "push", fixture.file, `${base}/adb.bin`]),
        lean: ["push", simHost, simPort, `${base}/lean`, String(fileMiB * MiB), "1", String(PAYLOAD)],
      },
      {
        what: `pull ${fileMiB.toFixed(0)} MiB`,
        mib: fileMiB,
        runs,
        limited: false,
        detail: true,
        ours: () => q(["pull", serial, `${base}/pull.bin`, local("down_ours.bin")]),
        adb: () => adb.run(["-s", serial, "pull", `${base}/pull.bin`, local("down_adb.bin")]),
      },
      {
        what: `install ${apkMiB.toFixed(0)} MiB APK`,
        mib: apkMiB,
        runs,
        limited: true,
        detail: true,
        ours: () => q(["install", serial, fixture.apk]),
        adb: () => adb.run(["-s", serial, "install", "-r", fixture.apk]),
        lean: ["install", simHost, simPort, fixture.apk, "0", "1", String(PAYLOAD)],
      },
      {
        what: `folder push ${(fixture.folderBytes / MiB).toFixed(0)} MiB`,
        mib: fixture.folderBytes / MiB,
        runs: Math.min(runs, 3),
        limited: false,
        detail: false,
        ours: () => q(["push", serial, fixture.folder, `${base}/up_ours`]),
        adb: () => adb.run(["-s", serial, "push", fixture.folder, `${base}/up_adb`]),
      },
      {
        what: `folder pull ${(fixture.folderBytes / MiB).toFixed(0)} MiB`,
        mib: fixture.folderBytes / MiB,
        runs: Math.min(runs, 3),
        limited: false,
        detail: false,
        ours: () => q(["pull", serial, `${base}/folder`, local("folder_ours")]),
        adb: () => adb.run(["-s", serial, "pull", `${base}/folder`, local("folder_adb")]),
      },
    ];
    for (const c of cases.filter((x) => only === undefined || only.some((o) => x.what.startsWith(o)))) {
      const { ours, adb: theirs } = await versus(c.runs, async () => check(await c.ours(), `ours: ${c.what}`), async () => check(await c.adb(), `adb: ${c.what}`), clean);
      // Loopback only: over a delay line the limit is payload ÷ round trip, shown with each figure.
      const floor = near === undefined && c.lean !== undefined ? await measureFloor(c.runs, c.lean) : undefined;
      if (floor !== undefined) await rm(onDevice(`${base}/lean.0`), { force: true });
      rows.push({ link, rttMs, what: c.what, mib: c.mib, ours, adb: theirs, limited: c.limited, detail: c.detail, ...(floor === undefined ? {} : { floor }) });
      console.log(formatRow(rows.at(-1) as Row));
    }
  } finally {
    await adb.close();
    await stop(sim.child);
    await rm(state, { recursive: true, force: true });
  }
}

function formatRow(r: Row): string {
  const rate = (m: Measured) => r.mib / (m.ms / 1000);
  const limit = PAYLOAD / MiB / (r.rttMs / 1000);
  const share = r.limited && r.rttMs >= 1 ? `  ${((100 * rate(r.ours)) / limit).toFixed(0).padStart(3)}% of limit ${limit.toFixed(1)} MiB/s` : "";
  const detail = r.detail
    ? `  CPU/MiB ours ${(r.ours.cpuMs / r.mib).toFixed(1)} ms adb ${(r.adb.cpuMs / r.mib).toFixed(1)} ms  peak RSS ours ${(r.ours.rssKb / 1024).toFixed(0)} MiB adb ${(r.adb.rssKb / 1024).toFixed(0)} MiB`
    : "";
  return (
    `${r.link.padEnd(8)} (RTT ${r.rttMs.toFixed(2)} ms) ${r.what.padEnd(22)} ours ${(r.ours.ms / 1000).toFixed(2).padStart(6)} s ${rate(r.ours).toFixed(0).padStart(4)} MiB/s` +
    `  adb ${(r.adb.ms / 1000).toFixed(2).padStart(6)} s ${rate(r.adb).toFixed(0).padStart(4)} MiB/s  ours/adb ${(r.ours.ms / r.adb.ms).toFixed(2)}${share}${detail}` +
    (r.floor === undefined ? "" : `\n${" ".repeat(33)}floor at ${PAYLOAD} B per message ${floorText(r.floor, r.adb)}`)
  );
}

function floorText(floor: Floor, adb: Measured): string {
  const total = floor.nodeMs + floor.leanMs;
  return `${(total / 1000).toFixed(2)} s (node's start ${(floor.nodeMs / 1000).toFixed(2)} s + lean transfer ${(floor.leanMs / 1000).toFixed(2)} s), floor/adb ${(total / adb.ms).toFixed(2)}`;
}

export async function run(options: VersusAdbOptions = {}): Promise<void> {
  if (which("adb") === undefined) {
    console.log("versus adb: skipped (no adb)");
    return;
  }
  const runs = options.runs ?? Number(process.env.QUENDEL_BENCH_RUNS ?? 5);
  const fixture = await makeFixture({
    fileBytes: options.fileBytes ?? 256 * MiB,
    apkAssetBytes: options.apkAssetBytes ?? 50 * MiB,
    folder: options.folder ?? [
      { count: 200, bytes: MiB },
      { count: 20, bytes: 20 * MiB },
    ],
  });
  if (fixture === undefined) {
    console.log("versus adb: skipped (aapt or android-framework-res missing)");
    return;
  }
  buildCli();
  const rows: Row[] = [];
  try {
    console.log(`median of ${runs} runs (folders: ${Math.min(runs, 3)}), ours and adb's in turn; limit = ${PAYLOAD} B per round trip`);
    await measureLink("loopback", await loopbackRtt(), undefined, undefined, "127.0.0.1", fixture, runs, rows, options.cases);
    const skip = delayLinkSkip();
    if (skip !== undefined) console.log(`delayed links skipped: ${skip}`);
    else {
      for (const rtt of options.roundTripsMs ?? [5, 20]) {
        await withDelayLink(rtt, (link) => measureLink(`${rtt} ms`, link.rttMs, link.near, link.far, link.farAddress, fixture, runs, rows, options.cases));
      }
    }
  } finally {
    await rm(fixture.work, { recursive: true, force: true });
  }
  console.log("\ngoals");
  for (const r of rows) {
    const ratio = r.ours.ms / r.adb.ms;
    const single = /^(push|install)/.test(r.what);
    const limit = PAYLOAD / MiB / (r.rttMs / 1000);
    const share = r.mib / (r.ours.ms / 1000) / limit;
    const goal =
      r.link === "loopback"
        ? /^(push|pull|install)/.test(r.what)
          ? { text: "at or under adb's time", met: ratio <= 1 }
          : undefined
        : single
          ? { text: "≥ 90 % of payload ÷ RTT", met: share >= 0.9 }
          : { text: "ahead of adb", met: ratio < 1 };
    if (goal === undefined) continue;
    const floor = r.floor === undefined ? "" : `; floor/adb ${((r.floor.nodeMs + r.floor.leanMs) / r.adb.ms).toFixed(2)}`;
    console.log(`  ${goal.met ? "met   " : "missed"}  ${r.link.padEnd(8)} ${r.what.padEnd(22)} ${goal.text}: ours/adb ${ratio.toFixed(2)}${single && r.link !== "loopback" ? `, ${(share * 100).toFixed(0)} % of limit` : ""}${floor}`);
  }
}
