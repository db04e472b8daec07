// The simulated device's own limit, so it is known not to be the ceiling of either client in the comparisons with
// adb: the sim in a process of its own on loopback, driven by the library with nothing on this side but the
// stream (uploads from memory, downloads dropped): one sync stream each way, and a file read in ranges by dd
// over 8 streams.
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AdbConnection, AdbDevice, AdbKeyPair, openSync } from "@quendel/adb";
import { nodeScript, startWithLine, stop } from "./delay_link.js";

const MiB = 1024 * 1024;

export async function run(options: { bytes?: number } = {}): Promise<void> {
  const bytes = options.bytes ?? 256 * MiB;
  const work = await mkdtemp(join(tmpdir(), "quendel-sim-limit-"));
  const state = join(work, "state");
  const sim = await startWithLine(nodeScript("bench/sim_process.ts", ["--host", "127.0.0.1", "--port", "0", "--state", state]));
  const [host, port] = sim.line.replace(/^listening /, "").split(":");
  try {
    const device = await AdbDevice.connect(host as string, Number(port), new AdbConnection(await AdbKeyPair.generate(), () => {}), () => {});
    const data = randomBytes(bytes);
    await device.run("ls /data/local/tmp");
    const remote = "/data/local/tmp/limit.bin";
    await mkdir(join(state, "fs", "data", "local", "tmp"), { recursive: true });
    const mibps = (ms: number) => (bytes / MiB / (ms / 1000)).toFixed(0).padStart(5);
    let started = performance.now();
    await device.pushFile(data, remote);
    const push = performance.now() - started;
    await writeFile(join(state, "fs", "data", "local", "tmp", "limit.bin"), data);
    started = performance.now();
    const sync = await openSync(device);
    await sync.pullTo(remote, () => {});
    await sync.close();
    const pull = performance.now() - started;
    const streams = 8;
    const block = MiB;
    const per = Math.ceil(bytes / block / streams);
    started = performance.now();
    await Promise.all(
      Array.from({ length: streams }, async (_, i) => {
        const stream = await device.openService(`exec:dd if=${remote} bs=${block} skip=${i * per} count=${per} 2>/dev/null`);
        while ((await stream.read()) !== undefined);
      }),
    );
    const ranged = performance.now() - started;
    console.log(`the sim's own limit on loopback (${bytes / MiB} MiB, nothing but the stream on our side):`);
    console.log(`  sync push from memory  ${mibps(push)} MiB/s`);
    console.log(`  sync pull, dropped     ${mibps(pull)} MiB/s`);
    console.log(`  dd ranges, ${streams} streams  ${mibps(ranged)} MiB/s`);
    await device.disconnect();
  } finally {
    await stop(sim.child);
    await rm(work, { recursive: true, force: true });
  }
}
