// A throw-away network namespace for discovery tests: scanning must never touch the machine's real networks, so
// the scanner and its targets run inside a namespace the test creates and deletes again, even when it fails. A LAN
// is two of them joined by one link: the host on one side, many devices' addresses on the other.
import { execFile, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { isRoot, which } from "./peers.js";
import { systemClock } from "@quendel/adb";

export interface NetnsLink {
  /** Interface inside the namespace that holds the namespace's own address, e.g. "wlan0". */
  name: string;
  /** Its veth peer, left without an address: hosts nobody holds stay silent, as on a real LAN. */
  peer: string;
  /** The own address with prefix, e.g. "192.168.77.2/24". */
  address: string;
  /**
   * Addresses of the same subnet where targets listen, e.g. ["192.168.77.10"]. They sit on loopback so that
   * the scanner, which skips loopback interfaces, still sees only the one adapter.
   */
  targets?: string[];
}

export interface NodeRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** A long-running node process inside the namespace; withNetns stops it before deleting the namespace. */
export interface NodeProcess {
  readonly child: ChildProcess;
  /** The first line it writes to stdout; rejects, quoting its stderr, if it exits before writing one. */
  readonly firstLine: Promise<string>;
  /** SIGTERM, then SIGKILL once `graceMs` has passed; resolves when it has exited. */
  stop(graceMs?: number): Promise<void>;
}

export interface Netns {
  readonly name: string;
  /** Runs a TypeScript file with node inside the namespace, from the repository's sources. */
  runNode(script: string, args?: string[], options?: { timeoutMs?: number; env?: NodeJS.ProcessEnv }): Promise<NodeRun>;
  /** Starts a TypeScript file with node inside the namespace and leaves it running; its stdin stays open. */
  spawnNode(script: string, args?: string[], options?: { env?: NodeJS.ProcessEnv }): NodeProcess;
  /** Starts any program inside the namespace (a peer tool), stopped like spawnNode's. */
  spawn(command: string, args?: string[], options?: { env?: NodeJS.ProcessEnv }): NodeProcess;
}

/** The `skip` option for tests that need a namespace. */
export function netnsSkip(): false | string {
  if (!isRoot) return "needs root to create a network namespace";
  if (which("ip") === undefined) return "needs ip (iproute2)";
  return false;
}

function ip(args: string[]): void {
  const result = spawnSync("ip", args, { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`ip ${args.join(" ")} failed: ${result.stderr.trim()}`);
}

const live = new Set<string>();
const liveChildren = new Set<ChildProcess>();
let exitHookInstalled = false;

function startNode(name: string, script: string, args: string[], env: NodeJS.ProcessEnv): NodeProcess {
  return startProcess(name, process.execPath, ["--conditions=source", "--import", "tsx", script, ...args], env);
}

function startProcess(name: string, command: string, commandArgs: string[], env: NodeJS.ProcessEnv): NodeProcess {
  const script = command;
  const child = spawn("ip", ["netns", "exec", name, command, ...commandArgs], {
    env,
    stdio: ["pipe", "pipe", "pipe"],
  });
  liveChildren.add(child);
  const exited = new Promise<void>((resolve) => {
    child.once("close", () => {
      liveChildren.delete(child);
      resolve();
    });
  });
  let stdout = "";
  let stderr = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const firstLine = new Promise<string>((resolve, reject) => {
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
      const end = stdout.indexOf("\n");
      if (end >= 0) resolve(stdout.slice(0, end));
    });
    child.once("error", reject);
    void exited.then(() => reject(new Error(`${script} exited (${child.exitCode ?? child.signalCode}) before its first line: ${stderr.trim()}`)));
  });
  // A caller that never waits for the line must not see an unhandled rejection.
  firstLine.catch(() => undefined);
  return {
    child,
    firstLine,
    stop: async (graceMs = 5000) => {
      if (child.exitCode !== null || child.signalCode !== null) return exited;
      child.kill("SIGTERM");
      const timer = systemClock.setTimer(graceMs, () => child.kill("SIGKILL"));
      await exited;
      systemClock.clearTimer(timer);
    },
  };
}

function deleteNamespace(name: string): void {
  spawnSync("ip", ["netns", "del", name]);
  live.delete(name);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Namespaces left by a test process that was killed outright, which had no chance to delete its own. */
function deleteOrphans(): void {
  const listed = spawnSync("ip", ["netns", "list"], { encoding: "utf8" }).stdout ?? "";
  for (const line of listed.split("\n")) {
    const match = /^(qtest-(\d+)-[0-9a-f]+)/.exec(line);
    if (match?.[1] !== undefined && !isAlive(Number(match[2]))) deleteNamespace(match[1]);
  }
}

/** A new namespace with its loopback up, deleted again by the exit hook if the test process dies first. */
function addNamespace(): string {
  const name = `qtest-${process.pid}-${randomBytes(3).toString("hex")}`;
  if (!exitHookInstalled) {
    // A test process that dies on an assertion still removes what it made.
    process.once("exit", () => {
      liveChildren.forEach((c) => c.kill("SIGKILL"));
      [...live].forEach(deleteNamespace);
    });
    exitHookInstalled = true;
    deleteOrphans();
  }
  ip(["netns", "add", name]);
  live.add(name);
  ip(["-n", name, "link", "set", "lo", "up"]);
  return name;
}

export async function withNetns<T>(links: NetnsLink[], body: (ns: Netns) => Promise<T>): Promise<T> {
  const name = addNamespace();
  const started: NodeProcess[] = [];
  try {
    for (const link of links) {
      ip(["-n", name, "link", "add", link.name, "type", "veth", "peer", "name", link.peer]);
      ip(["-n", name, "addr", "add", link.address, "dev", link.name]);
      for (const target of link.targets ?? []) ip(["-n", name, "addr", "add", `${target}/32`, "dev", "lo"]);
      ip(["-n", name, "link", "set", link.name, "up"]);
      ip(["-n", name, "link", "set", link.peer, "up"]);
    }
    return await body(namespaceHandle(name, started));
  } finally {
    await Promise.all(started.map((p) => p.stop()));
    deleteNamespace(name);
  }
}

/** What a test does inside a namespace; every process it starts there is put on `started`, to be stopped. */
function namespaceHandle(name: string, started: NodeProcess[]): Netns {
  return {
    name,
    runNode: (script, args = [], options = {}) =>
      new Promise((resolve) => {
        execFile(
          "ip",
          ["netns", "exec", name, process.execPath, "--conditions=source", "--import", "tsx", script, ...args],
          { encoding: "utf8", timeout: options.timeoutMs ?? 60_000, env: options.env ?? process.env, maxBuffer: 16 << 20 },
          (error, stdout, stderr) => {
            const code = error === null ? 0 : typeof error.code === "number" ? error.code : null;
            resolve({ code, stdout, stderr });
          },
        );
      }),
    spawnNode: (script, args = [], options = {}) => {
      const proc = startNode(name, script, args, options.env ?? process.env);
      started.push(proc);
      return proc;
    },
    spawn: (command, args = [], options = {}) => {
      const proc = startProcess(name, command, args, options.env ?? process.env);
      started.push(proc);
      return proc;
    },
  };
}

export interface LanOptions {
  /** The first three parts of the /24, e.g. "10.88.0". */
  readonly subnet: string;
  /** The last part of the host's own address (default 1). */
  readonly hostOctet?: number;
  /** The last parts of the devices' addresses, all on the one interface of the devices' side. */
  readonly deviceOctets: readonly number[];
}

/** Two namespaces joined by one link, as a host and the devices of its LAN. */
export interface Lan {
  /** The host's side (the scanner, the library, Debian's adb): one interface with one address. */
  readonly host: Netns;
  /** The devices' side: one interface with every device address, so each is a neighbour of its own on the link. */
  readonly devices: Netns;
  readonly hostAddress: string;
  readonly deviceAddresses: readonly string[];
}

const NEIGHBOUR_LIMIT = "/proc/sys/net/ipv4/neigh/default/gc_thresh3";

/** The `skip` option for tests on a LAN of `devices` neighbours: a namespace, and a neighbour table that holds them. */
export function lanSkip(devices: number): false | string {
  const netns = netnsSkip();
  if (netns !== false) return netns;
  // The table is the kernel's own unless a namespace has its limits (newer kernels); withLan raises those.
  let limit: number;
  try {
    limit = Number(readFileSync(NEIGHBOUR_LIMIT, "utf8").trim());
  } catch {
    return false;
  }
  const needed = devices + 16;
  return limit >= needed ? false : `the neighbour table holds ${limit} entries (net.ipv4.neigh.default.gc_thresh3); ${devices} devices on one link need ${needed}`;
}

/** Raises the neighbour limits inside a namespace where the kernel gives it limits of its own. */
function fitNeighbours(name: string, devices: number): void {
  const own = spawnSync("ip", ["netns", "exec", name, "cat", NEIGHBOUR_LIMIT], { encoding: "utf8" });
  if (own.status !== 0) return;
  const wanted = [devices + 16, 2 * devices + 32, 4 * devices + 64];
  wanted.forEach((value, i) => {
    const key = `net.ipv4.neigh.default.gc_thresh${i + 1}`;
    const now = spawnSync("ip", ["netns", "exec", name, "sysctl", "-n", key], { encoding: "utf8" });
    if (Number(now.stdout.trim()) < value) spawnSync("ip", ["netns", "exec", name, "sysctl", "-qw", `${key}=${value}`]);
  });
}

export async function withLan<T>(options: LanOptions, body: (lan: Lan) => Promise<T>): Promise<T> {
  const hostAddress = `${options.subnet}.${options.hostOctet ?? 1}`;
  const deviceAddresses = options.deviceOctets.map((octet) => `${options.subnet}.${octet}`);
  const hostName = addNamespace();
  let devicesName: string | undefined;
  const started: NodeProcess[] = [];
  try {
    devicesName = addNamespace();
    ip(["link", "add", "lan0", "netns", hostName, "type", "veth", "peer", "name", "lan0", "netns", devicesName]);
    ip(["-n", hostName, "addr", "add", `${hostAddress}/24`, "dev", "lan0"]);
    // One ip process for every address: a few hundred of them one by one take seconds.
    const batch = spawnSync("ip", ["-n", devicesName, "-batch", "-"], {
      input: deviceAddresses.map((address) => `addr add ${address}/24 dev lan0\n`).join(""),
      encoding: "utf8",
    });
    if (batch.status !== 0) throw new Error(`adding the device addresses failed: ${batch.stderr.trim()}`);
    for (const name of [hostName, devicesName]) {
      fitNeighbours(name, deviceAddresses.length);
      ip(["-n", name, "link", "set", "lan0", "up"]);
    }
    return await body({
      host: namespaceHandle(hostName, started),
      devices: namespaceHandle(devicesName, started),
      hostAddress,
      deviceAddresses,
    });
  } finally {
    await Promise.all(started.map((p) => p.stop()));
    if (devicesName !== undefined) deleteNamespace(devicesName);
    deleteNamespace(hostName);
  }
}
