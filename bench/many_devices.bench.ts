// Many devices and many commands, where a host of our own keeps its connections: 50 simulated devices (one
// process) connected at once and asked one property each, by one process of ours and by Debian's adb (50
// `adb connect`, then 50 `adb shell getprop` at once, its server keeping the connections); and commands one
// after another on one device, ours over one connection and adb's each a process of its own.
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { AdbConnection, AdbDevice, AdbKeyPair } from "@quendel/adb";
import { which } from "@quendel/testkit/peers";
import { AdbPeer, median } from "./command_runner.js";
import { nodeScript, startWithLine, stop } from "./delay_link.js";

/**
 * Resolves with the collected stdout and stderr, and rejects when the command exits with a
 * failure, so a failing adb call ends the benchmark.
 */
const exec = promisify(execFile);

export interface ManyDevicesOptions {
  devices?: number;
  commands?: number;
}

function split(serial: string): { host: string; port: number } {
  const at = serial.lastIndexOf(":");
  return { host: serial.slice(0, at), port: Number(serial.slice(at + 1)) };
}

export async function run(options: ManyDevicesOptions = {}): Promise<void> {
  const count = options.devices ?? 50;
  const commands = options.commands ?? 200;
  const work = await mkdtemp(join(tmpdir(), "quendel-many-"));
  const sims = await startWithLine(nodeScript("bench/sim_process.ts", ["--host", "127.0.0.1", "--count", String(count)]));
  // The line lists every device, separated by commas: "listening a:1,b:2" becomes "a:1" and "b:2".
  const serials = sims.line.replace(/^listening /, "").split(",");
  // Declared outside the try so that finally can close it; it stays undefined when adb is not
  // installed or our own half throws.
  let adb: AdbPeer | undefined;
  try {
    const keyPair = await AdbKeyPair.generate();
    // Ours: one process, every device at once, as the host does.
    let started = performance.now();
    // Each device gets a connection object of its own, while all share one key pair. The time ends
    // when the slowest device is connected.
    const devices = await Promise.all(serials.map((s) => AdbDevice.connect(split(s).host, split(s).port, new AdbConnection(keyPair, () => {}), () => {})));
    const ourConnect = performance.now() - started;
    started = performance.now();
    const models = await Promise.all(devices.map((d) => d.getProperty("ro.product.model")));
    const ourGetprop = performance.now() - started;
    // An empty answer would make the getprop time meaningless, so it fails the run.
    if (models.some((m) => m === undefined || m === "")) throw new Error("a device gave no model");
    const one = devices[0] as AdbDevice;
    // Twenty commands are left untimed, so warm-up does not weigh on the median.
    for (let i = 0; i < 20; i++) await one.run("echo hi");
    const ours: number[] = [];
    for (let i = 0; i < commands; i++) {
      const t = performance.now();
      await one.run("echo hi");
      ours.push(performance.now() - t);
    }
    // Our connections are closed before adb's turn, so the devices serve one side at a time.
    await Promise.all(devices.map((d) => d.disconnect()));
    console.log(`${count} devices at once, one process of ours: connect ${ourConnect.toFixed(0)} ms, getprop on each ${ourGetprop.toFixed(0)} ms`);
    console.log(`shell round trip in one process, ours: ${median(ours).toFixed(2)} ms (median of ${commands} "echo hi")`);
    if (which("adb") === undefined) return;
    adb = await AdbPeer.start(undefined, work);
    // -P sends each command to the server started above. The environment is replaced, not
    // extended: only PATH is passed on, and HOME is the work directory.
    const adbRun = (args: string[]) => exec("adb", ["-P", String(adb?.port), ...args], { env: { PATH: process.env.PATH ?? "", HOME: work } });
    started = performance.now();
    await Promise.all(serials.map((s) => adbRun(["connect", s])));
    // Counted in the connect time, which thus ends when adb reports every device ready, at the
    // cost of a second process per device.
    await Promise.all(serials.map((s) => adbRun(["-s", s, "wait-for-device"])));
    const adbConnect = performance.now() - started;
    started = performance.now();
    const adbModels = await Promise.all(serials.map((s) => adbRun(["-s", s, "shell", "getprop", "ro.product.model"])));
    const adbGetprop = performance.now() - started;
    if (adbModels.some((m) => m.stdout.trim() === "")) throw new Error("adb: a device gave no model");
    const theirs: number[] = [];
    // The first 20 runs are dropped here too. With 200 commands the loop runs 70 times and keeps
    // 50 times, fewer than ours because each one starts a process.
    for (let i = 0; i < 20 + commands / 4; i++) {
      const t = performance.now();
      await adbRun(["-s", serials[0] as string, "shell", "echo", "hi"]);
      if (i >= 20) theirs.push(performance.now() - t);
    }
    // A ratio below 1 means that ours took less time.
    console.log(`${count} devices at once, adb: connect ${adbConnect.toFixed(0)} ms, getprop on each ${adbGetprop.toFixed(0)} ms   ours/adb: connect ${(ourConnect / adbConnect).toFixed(2)}, getprop ${(ourGetprop / adbGetprop).toFixed(2)}`);
    console.log(`shell round trip, adb (a process per command, server running): ${median(theirs).toFixed(2)} ms   ours/adb ${(median(ours) / median(theirs)).toFixed(2)}`);
  } finally {
    // The work directory is adb's HOME, so it is removed last, after the adb peer and the
    // simulator.
    await adb?.close();
    await stop(sims.child);
    await rm(work, { recursive: true, force: true });
  }
}
