// One connection to the simulated device over loopback: command round trips per second, one at a time and 16 at
// once, and how fast a stream's output is read ("exec:cat" of a large file). The device runs in this process
// (plain and TLS) and, for figures where the two sides do not share one event loop, in a child process.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { AdbConnection, AdbDevice, AdbKeyPair } from "@quendel/adb";
import { SimFs, startSimDevice } from "@quendel/sim";

const SEQUENTIAL = 500;
/**
 * The total for all workers together: 2000 runs over 16 workers is about 125 each.
 */
const CONCURRENT = 2000;
const WIDTH = 16;
const FILE_BYTES = 64 * 1024 * 1024;

/**
 * Starts `width` workers that draw from one shared counter, so a width of 1 gives strictly
 * sequential round trips. One failed command rejects the whole measurement.
 */
async function commandsPerSecond(device: AdbDevice, total: number, width: number): Promise<number> {
  let next = 0;
  const worker = async () => {
    while (next < total) {
      // Counted before the await, so no other worker can claim the same run and exactly `total`
      // commands are sent. Counting afterwards would let up to `width - 1` extra ones start.
      next++;
      const result = await device.run("true");
      if (result.exitCode !== 0) throw new Error(`unexpected exit ${String(result.exitCode)}`);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: width }, worker));
  // Milliseconds become seconds first: 2000 runs in 500 ms are 2000 / 0.5 = 4000 per second.
  return total / ((performance.now() - started) / 1000);
}

async function readMegabytesPerSecond(device: AdbDevice, path: string): Promise<number> {
  const started = performance.now();
  const result = await device._runViaExec(`cat ${path}`, 120_000, false);
  const seconds = (performance.now() - started) / 1000;
  // A short read would otherwise show up as a higher speed.
  if (result.stdout.length !== FILE_BYTES) throw new Error(`read ${result.stdout.length} of ${FILE_BYTES} bytes`);
  // Counted in units of 1024 * 1024 bytes: 64 of them in half a second give 128.
  return FILE_BYTES / (1024 * 1024) / seconds;
}

const BENCH_FILE = "/data/local/tmp/quendel_bench.bin";

/**
 * Takes all figures over a single connection and discards the warm-up results. The file must
 * already be in the device's storage when this is called.
 */
async function measure(label: string, keyPair: AdbKeyPair, host: string, port: number): Promise<void> {
  // The whole file is collected as one output, above the default bound on that.
  const device = await AdbDevice.connect(host, port, new AdbConnection(keyPair, () => {}, { limits: { maxOutputBytes: 2 * FILE_BYTES } }), () => {});
  try {
    await commandsPerSecond(device, 50, 1); // warm-up
    const sequential = await commandsPerSecond(device, SEQUENTIAL, 1);
    const concurrent = await commandsPerSecond(device, CONCURRENT, WIDTH);
    await readMegabytesPerSecond(device, BENCH_FILE); // warm-up
    const throughput = await readMegabytesPerSecond(device, BENCH_FILE);
    console.log(`${label}: sequential commands  ${sequential.toFixed(0)} /s (${SEQUENTIAL} "true" runs)`);
    console.log(`${label}: ${WIDTH}-way concurrent     ${concurrent.toFixed(0)} /s (${CONCURRENT} runs)`);
    console.log(
      `${label}: stream read          ${throughput.toFixed(1)} MB/s (exec:cat of ${FILE_BYTES >> 20} MiB, maxPayload ${device.connection.maxPayload})`,
    );
  } finally {
    await device.disconnect();
  }
}

/** The simulated device's own command in a child process; resolves once it prints its address. */
async function startChildSim(stateDir: string): Promise<{ child: ChildProcess; host: string; port: number }> {
  const root = join(dirname(fileURLToPath(import.meta.url)), "..");
  const child = spawn(
    process.execPath,
    ["--conditions=source", "--import", "tsx", join(root, "sim/src/sim_cli.ts"), "--host", "127.0.0.1", "--port", "0", "--auth", "none", "--state", stateDir],
    { cwd: root, stdio: ["ignore", "pipe", "inherit"] },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const found = /listening on (\S+)/.exec(out);
      if (found?.[1] !== undefined) resolve(found[1]);
    });
    // An exit before the address appears fails the start instead of leaving it waiting. Once the
    // promise has resolved, this rejection has no effect, so killing the child later is harmless.
    child.once("exit", (code) => reject(new Error(`quendel-sim exited with ${String(code)}`)));
  });
  const at = address.lastIndexOf(":");
  return { child, host: address.slice(0, at), port: Number(address.slice(at + 1)) };
}

/**
 * Measures the same random payload and key pair in three setups: in-process plain, in-process TLS,
 * then a child process. They run one after another, so they don't compete with each other.
 */
export async function run(): Promise<void> {
  const keyPair = await AdbKeyPair.generate();
  const payload = randomBytes(FILE_BYTES);
  for (const tls of [false, true]) {
    const sim = await startSimDevice({ host: "127.0.0.1", port: 0, auth: tls ? "prompt" : "none", tls });
    try {
      // Added before `measure` connects, so the round with "prompt" finds the key already
      // authorized.
      sim.authorizedKeys.add(keyPair.encodePublicKeyPayload());
      // Written straight to the host file behind the device's path, so no transfer to the device
      // is needed first.
      await writeFile(SimFs.of(sim.state).hostPath(BENCH_FILE), payload);
      await measure(tls ? "in-process TLS  " : "in-process plain", keyPair, sim.host, sim.port);
    } finally {
      await sim.close();
    }
  }
  const stateDir = await mkdtemp(join(tmpdir(), "quendel-bench-"));
  const { child, host, port } = await startChildSim(stateDir);
  try {
    // The child's state is out of reach from here, so the path is built by hand:
    // STATE/fs/data/local/tmp/quendel_bench.bin. `slice(1)` drops the leading "/", which would
    // otherwise give an empty first part.
    const file = join(stateDir, "fs", ...BENCH_FILE.slice(1).split("/"));
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, payload);
    await measure("child process   ", keyPair, host, port);
  } finally {
    child.kill();
    await rm(stateDir, { recursive: true, force: true });
  }
}
