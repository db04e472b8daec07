// A link with a round-trip delay between two network namespaces the bench makes: a TUN device in each and the
// delay line (delay_line.c, built here with gcc) holding every IP packet for half the round trip in each
// direction. Both ends keep their own kernel TCP. The round trip actually got is measured with a TCP ping.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { isRoot, which } from "@quendel/testkit/peers";

const here = dirname(fileURLToPath(import.meta.url));
export const repositoryRoot = join(here, "..");

export interface DelayLink {
  /** The namespace of the host side (our CLI, adb and its server). */
  readonly near: string;
  /** The namespace of the device side (the simulated device). */
  readonly far: string;
  readonly nearAddress: string;
  readonly farAddress: string;
  /** The round trip a TCP ping measures across the link, in milliseconds (median). */
  readonly rttMs: number;
}

/** Why delayed links cannot be made here, or undefined when they can. */
export function delayLinkSkip(): string | undefined {
  if (!isRoot) return "needs root for network namespaces";
  for (const tool of ["ip", "gcc"]) if (which(tool) === undefined) return `needs ${tool}`;
  return undefined;
}

let built: string | undefined;

function delayLineBinary(): string {
  if (built !== undefined) return built;
  const dir = mkdtempSync(join(tmpdir(), "quendel-delay-line-"));
  const out = join(dir, "delay_line");
  execFileSync("gcc", ["-O2", "-Wall", "-o", out, join(here, "delay_line.c")], { stdio: "inherit" });
  process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  built = out;
  return out;
}

function ip(...args: string[]): void {
  const result = spawnSync("ip", args, { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`ip ${args.join(" ")} failed: ${result.stderr.trim()}`);
}

/** Runs `argv` inside namespace `ns` (or here when undefined). */
export function inNamespace(ns: string | undefined, argv: readonly string[]): string[] {
  return ns === undefined ? [...argv] : ["ip", "netns", "exec", ns, ...argv];
}

/** node running a TypeScript file of the repository, as the bench itself runs. */
export function nodeScript(script: string, args: readonly string[] = []): string[] {
  return [process.execPath, "--conditions=source", "--import", "tsx", join(repositoryRoot, script), ...args];
}

/** Spawns `argv` and resolves with its first line of output once it prints one. */
export function startWithLine(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<{ child: ChildProcess; line: string }> {
  const child = spawn(argv[0] as string, argv.slice(1), { stdio: ["ignore", "pipe", "pipe"], env, cwd: repositoryRoot });
  let out = "";
  let err = "";
  return new Promise((resolve, reject) => {
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      const end = out.indexOf("\n");
      if (end >= 0) resolve({ child, line: out.slice(0, end) });
    });
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
    child.once("exit", (code) => reject(new Error(`${argv.join(" ")} exited (${String(code)}) before a line: ${err.trim()}`)));
  });
}

export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
  await exited;
  clearTimeout(timer);
}

/** The median round trip of small TCP messages from `ns` to `host`, in milliseconds. */
async function tcpPing(near: string | undefined, far: string | undefined, host: string): Promise<number> {
  const server = await startWithLine(inNamespace(far, nodeScript("bench/tcp_ping.ts", ["serve", host])));
  try {
    const port = server.line.split(" ")[1] ?? "";
    const [command, ...args] = inNamespace(near, nodeScript("bench/tcp_ping.ts", ["ping", host, port]));
    const result = spawnSync(command as string, args, { encoding: "utf8", cwd: repositoryRoot });
    if (result.status !== 0) throw new Error(`tcp ping failed: ${result.stderr}`);
    return Number(result.stdout.trim());
  } finally {
    await stop(server.child);
  }
}

/** The round trip over loopback, for the undelayed rows. */
export function loopbackRtt(): Promise<number> {
  return tcpPing(undefined, undefined, "127.0.0.1");
}

/** Makes the two namespaces and the delay line, runs `body`, and removes them all again. */
export async function withDelayLink<T>(roundTripMs: number, body: (link: DelayLink) => Promise<T>): Promise<T> {
  const tag = `${process.pid}-${randomBytes(2).toString("hex")}`;
  const near = `qbench-a-${tag}`;
  const far = `qbench-b-${tag}`;
  const made: string[] = [];
  let line: ChildProcess | undefined;
  const cleanUp = () => {
    line?.kill("SIGKILL");
    for (const ns of made) spawnSync("ip", ["netns", "del", ns]);
  };
  process.once("exit", cleanUp);
  try {
    for (const ns of [near, far]) {
      ip("netns", "add", ns);
      made.push(ns);
      ip("-n", ns, "link", "set", "lo", "up");
    }
    const started = await startWithLine([delayLineBinary(), `/var/run/netns/${near}`, `/var/run/netns/${far}`, "qd0", String(Math.round((roundTripMs * 1000) / 2))]);
    line = started.child;
    const nearAddress = "10.77.0.1";
    const farAddress = "10.77.0.2";
    // Large packets keep the line's work per byte low; TCP's segments follow the MTU.
    for (const [ns, address] of [[near, nearAddress], [far, farAddress]] as const) {
      ip("-n", ns, "link", "set", "qd0", "mtu", "65000", "up");
      ip("-n", ns, "addr", "add", `${address}/24`, "dev", "qd0");
    }
    const rttMs = await tcpPing(near, far, farAddress);
    return await body({ near, far, nearAddress, farAddress, rttMs });
  } finally {
    cleanUp();
    process.off("exit", cleanUp);
  }
}
