// Debian's adb on the fleet, run inside the host's namespace, as a script drives it: `adb connect` each device in
// a loop, then `adb -s` per device, in a loop for one command, and through a pool of as many at once as our cap
// for installs and pushes (as `xargs -P` would). Its server is a child of ours (nodaemon), so its CPU and memory
// are measured beside those of the adb commands. Reports as fleet_host.ts does.
// Argument: {"home", "targets": ["HOST:PORT"...], "apk", "packageName", "pushFile"} as JSON.
import { execFile, spawn } from "node:child_process";
import { promisify } from "node:util";
import { freePort } from "@quendel/testkit/free_port";
import { waitFor } from "@quendel/testkit/wait_for";
import { emit, idle, phase, procCpuMs, procRssKb, type PhaseMeter } from "./fleet_phases.js";

const exec = promisify(execFile);

interface HostConfig {
  home: string;
  targets: string[];
  apk: string;
  packageName: string;
  pushFile: string;
}

const config = JSON.parse(process.argv[2] ?? "{}") as HostConfig;
const port = String(await freePort());
const env = { PATH: process.env.PATH ?? "", HOME: config.home };
const server = spawn("adb", ["-P", port, "nodaemon", "server"], { env, stdio: "ignore" });
const serverPid = server.pid ?? 0;
const adb = (...args: string[]) => exec("adb", ["-P", port, ...args], { env, timeout: 120_000, maxBuffer: 16 << 20 });
const meter: PhaseMeter = {
  // Ours with the adb commands it has waited for, and the server's.
  cpuMs: () => procCpuMs("self", true) + procCpuMs(serverPid),
  rssKb: () => procRssKb(serverPid),
};
const PUSHED = "/sdcard/Download/fleet_push.bin";

/** `adb -s` on each device, `cap` commands at once; a failed command is that device's outcome. */
async function pool(cap: number, args: (address: string) => string[]): Promise<Array<{ ok: boolean; reason?: string }>> {
  const outcomes: Array<{ ok: boolean; reason?: string }> = [];
  let next = 0;
  const worker = async (): Promise<void> => {
    for (let i = next++; i < config.targets.length; i = next++) {
      const address = config.targets[i] as string;
      try {
        const { stdout } = await adb("-s", address, ...args(address));
        outcomes.push(/Failure|error:/.test(stdout) ? { ok: false, reason: stdout.trim().split("\n").at(-1) ?? "" } : { ok: true });
      } catch (error) {
        outcomes.push({ ok: false, reason: (error as { stderr?: string }).stderr?.trim() ?? String(error) });
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(cap, config.targets.length) }, worker));
  return outcomes;
}

const online = async (): Promise<number> => (await adb("devices")).stdout.split("\n").filter((l) => /\tdevice$/.test(l)).length;

try {
  await waitFor(async () => (await adb("devices").then(() => true, () => false)) || undefined, { what: "adb's server", timeoutMs: 20_000 });
  // Once, unmeasured: each device learns adb's key; then every connection goes.
  for (const address of config.targets) await adb("connect", address);
  await waitFor(async () => ((await online()) === config.targets.length ? true : undefined), { what: "every device online for adb", timeoutMs: 120_000 });
  await adb("disconnect");
  emit({ ready: true, rssKb: meter.rssKb() });

  await phase("connect", meter, async () => {
    for (const address of config.targets) await adb("connect", address);
    await waitFor(async () => ((await online()) === config.targets.length ? true : undefined), { what: "every device online", timeoutMs: 120_000, intervalMs: 20 });
    return config.targets.map(() => ({ ok: true }));
  });
  await phase("getprop", meter, () => pool(1, () => ["shell", "getprop", "ro.product.model"]));
  await phase("idle", meter, () => idle(5000));
  for (const cap of [8, 32]) {
    await phase(`install-${cap}`, meter, () => pool(cap, () => ["install", "-r", config.apk]));
    await pool(32, () => ["uninstall", config.packageName]);
  }
  for (const cap of [8, 32]) {
    await phase(`push-${cap}`, meter, () => pool(cap, () => ["push", config.pushFile, PUSHED]));
    await pool(32, () => ["shell", "rm", "-f", PUSHED]);
  }
  emit({ done: true });
} finally {
  await adb("kill-server").catch(() => undefined);
  if (server.exitCode === null) server.kill("SIGTERM");
}
