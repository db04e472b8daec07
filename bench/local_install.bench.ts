// A 100 MiB APK picked in the browser and installed on the simulated TV (upload to the host, then streamed to the
// device), against `quendel install` of the same file: wall time, and the peak memory of the host process (and of
// the CLI) while it runs. Host, CLI and device each run in their own process, so each figure is that process's own.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appRoot, buildUi, chromiumPath, launchChromium, withStoredAsset } from "@quendel/web/internal";

/**
 * The parent of this directory, which the program, source and fixture paths below are joined to.
 */
const repo = join(import.meta.dirname, "..");
const apkMiB = 100;
/**
 * An odd count, so the median is a run that was really measured.
 */
const runs = 3;

/** The built program, as a user runs it; from the sources when it is not built. */
function nodeArgs(built: string, source: string): string[] {
  // The choice is made for each program by itself, so one may run built and the other from its
  // sources. Running the TypeScript directly needs the tsx loader and the "source" export
  // condition.
  return existsSync(join(repo, built)) ? [join(repo, built)] : ["--conditions=source", "--import", "tsx", join(repo, source)];
}

/** Starts a program and resolves with the first match of `pattern` in its output. */
function startChild(args: string[], env: NodeJS.ProcessEnv, pattern: RegExp): Promise<{ child: ChildProcess; match: RegExpExecArray }> {
  // Only stdout is searched for the pattern; stderr goes straight to the terminal, so a child's
  // own error messages stay visible.
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    let out = "";
    // Decodes across chunk borders, so a character of several bytes cut in two still arrives
    // whole.
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      // A line may arrive in pieces, so the pattern is tried on everything printed so far and not
      // on the last chunk alone. Further matches call resolve again, which does nothing.
      out += chunk;
      const match = pattern.exec(out);
      if (match !== null) resolve({ child, match });
    });
    // Turns an early exit into an error that carries the output. Once the promise has resolved
    // this reject has no effect, so the SIGTERM at the end of the benchmark raises nothing.
    child.once("exit", (code) => reject(new Error(`${args.join(" ")} exited with ${code}: ${out}`)));
  });
}

/**
 * VmRSS is the resident size now, VmHWM its highest value since the process started or since the
 * peak was last reset. A missing field gives NaN, not zero.
 */
async function statusKiB(pid: number, key: "VmRSS" | "VmHWM"): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  // The m flag lets ^ match at the start of each line of the file: "VmHWM:   204800 kB" gives
  // 204800.
  return Number(new RegExp(`^${key}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? NaN);
}

/** The newapp fixture with a stored asset of incompressible bytes, so the file is as large as a big real app. */
async function bigApk(path: string): Promise<number> {
  const apk = await readFile(join(repo, "sim", "fixtures", "install_apks", "com.quendel.newapp.apk"));
  const bytes = await withStoredAsset(apk, "assets/media.bin", randomBytes(apkMiB * 1024 * 1024));
  await writeFile(path, bytes);
  // The real length, somewhat above 100 MiB because the fixture's own content is in it; the report
  // divides this figure by the time.
  return bytes.length;
}

/**
 * Times one whole CLI process, from spawn to exit, so Node's start and the connection to the
 * device count too.
 */
function cliInstall(home: string, serial: string, apk: string): Promise<{ ms: number; peakKiB: number }> {
  const started = performance.now();
  // GNU time runs the CLI as its child, then writes the child's maximum resident size in KiB to
  // stderr as "peak N". It exits with the child's own status, so the exit code checked below is
  // the CLI's.
  const child = spawn("/usr/bin/time", ["-f", "peak %M", process.execPath, ...nodeArgs("app/bin/quendel.js", "app/src/cli/quendel_cli.ts"), "install", serial, apk], {
    env: { ...process.env, QUENDEL_HOME: home },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout.on("data", (c: Buffer) => (out += c.toString()));
  child.stderr.on("data", (c: Buffer) => (err += c.toString()));
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => {
      const peak = /peak (\d+)/.exec(err)?.[1];
      // A run counts only with exit code 0, "Success" on stdout and a peak figure; otherwise the
      // error carries both outputs and the benchmark stops.
      if (code !== 0 || !out.includes("Success") || peak === undefined) reject(new Error(`quendel install: ${code} ${out} ${err}`));
      else resolve({ ms: performance.now() - started, peakKiB: Number(peak) });
    });
  });
}

/**
 * Sorts a copy, as sort works in place, and compares as numbers, since the default order is by
 * text. Times of 900, 1200 and 1000 sort to 900, 1000, 1200, and index 1 gives 1000.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const mib = (kib: number) => `${(kib / 1024).toFixed(0)} MiB`;

export async function run(): Promise<void> {
  if (process.platform !== "linux" || chromiumPath() === undefined || !existsSync("/usr/bin/time")) {
    console.log("local install: skipped (needs Linux /proc, chromium and GNU time)");
    return;
  }
  const work = await mkdtemp(join(tmpdir(), "quendel-bench-local-"));
  const children: ChildProcess[] = [];
  const browser = await launchChromium();
  try {
    const apk = join(work, "Big.apk");
    const size = await bigApk(apk);
    const ui = await buildUi(appRoot, { minify: true });
    // Port 0 lets the system choose a free port, which the pattern then reads from the output.
    const sim = await startChild(
      [...nodeArgs("sim/bin/quendel-sim.js", "sim/src/sim_cli.ts"), "--port", "0", "--auth", "none", "--state", join(work, "sim")],
      {},
      /listening on 127\.0\.0\.1:(\d+)/,
    );
    children.push(sim.child);
    const simPort = Number(sim.match[1]);
    const home = join(work, "home");
    await mkdir(home, { recursive: true });
    // Written before the host starts, so the simulated TV is already a saved device; its label is
    // the name the page is searched for below.
    await writeFile(join(home, "devices.json"), JSON.stringify([{ host: "127.0.0.1", port: simPort, label: "基准电视", deviceId: null, lastConnected: null }]));
    const app = await startChild(
      [...nodeArgs("app/bin/quendel.js", "app/src/cli/quendel_cli.ts"), "start", "--port", "0", "--no-open", "--ui-dir", ui],
      { QUENDEL_HOME: home },
      /(http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/,
    );
    children.push(app.child);
    const hostPid = app.child.pid as number;

    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(app.match[1] as string);
    await page.getByRole("group", { name: "基准电视" }).getByRole("button", { name: "基准电视" }).click();
    await page.getByRole("tab", { name: "应用" }).click();
    await page.getByRole("button", { name: /^安装应用/ }).click();
    await page.getByRole("heading", { name: "应用市场" }).waitFor();
    const browserRuns: { ms: number; peakKiB: number; baseKiB: number }[] = [];
    for (let i = 0; i < runs; i++) {
      // Read before the peak is reset, so the growth reported is this install's peak above the
      // size the host had just before it.
      const baseKiB = await statusKiB(hostPid, "VmRSS");
      // Resets the process's peak, so the figure is this install's alone.
      await writeFile(`/proc/${hostPid}/clear_refs`, "5");
      // The wait is set up before the click that opens the chooser; set up afterwards, it could
      // miss the event.
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "本地", exact: true }).click();
      // The clock starts after the click and stops at the success message, so it covers the upload
      // to the host and the install on the device.
      const started = performance.now();
      await (await chooser).setFiles(apk);
      await page.getByRole("status").filter({ hasText: "Big.apk 安装成功" }).waitFor({ timeout: 600_000 });
      // Properties are evaluated in order, so the time is taken before the read of /proc and does
      // not include it.
      browserRuns.push({ ms: performance.now() - started, peakKiB: await statusKiB(hostPid, "VmHWM"), baseKiB });
      // The next run starts only once this one's progress display has left the page.
      await page.getByRole("status", { name: "安装进度" }).waitFor({ state: "detached" });
    }
    const cliRuns = [];
    // One after another, so the installs do not compete with each other for the device or the
    // processor.
    for (let i = 0; i < runs; i++) cliRuns.push(await cliInstall(join(work, "cli-home"), `127.0.0.1:${simPort}`, apk));

    console.log(`local install of a ${(size / 1048576).toFixed(1)} MiB APK on loopback, median of ${runs} runs`);
    const ms = (v: number) => `${(v / 1000).toFixed(2)} s`;
    // Times are medians, memory figures the worst run. The peak and the growth are each maximised
    // separately, so they may come from different runs. 100 MiB in a median of 2000 ms prints as
    // 50 MiB/s.
    console.log(
      `picked in the browser: ${ms(median(browserRuns.map((r) => r.ms)))} (${((size / 1048576) / (median(browserRuns.map((r) => r.ms)) / 1000)).toFixed(0)} MiB/s); ` +
        `host peak RSS ${mib(Math.max(...browserRuns.map((r) => r.peakKiB)))}, ${mib(Math.max(...browserRuns.map((r) => r.peakKiB - r.baseKiB)))} above its RSS before`,
    );
    console.log(`quendel install:       ${ms(median(cliRuns.map((r) => r.ms)))} (with its start and connect); CLI peak RSS ${mib(Math.max(...cliRuns.map((r) => r.peakKiB)))}`);
  } finally {
    await browser.close();
    for (const child of children) child.kill("SIGTERM");
    // The simulator keeps its state and the host its home under the work directory, so both must
    // be gone before it is deleted. A child that already has an exit code will not emit the event
    // again and is not waited for.
    await Promise.all(children.map((c) => new Promise((resolve) => (c.exitCode !== null ? resolve(undefined) : c.once("exit", resolve)))));
    await rm(work, { recursive: true, force: true });
  }
}
