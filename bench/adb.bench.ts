// One connection to the simulated device over loopback: command round trips per second, one at a time and 16 at
// once, and how fast a stream's output is read ("exec:cat" of a large file, plain and over TLS).
import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { AdbConnection, AdbDevice, AdbKeyPair } from "@quendel/adb";
import { SimFs, startSimDevice } from "@quendel/sim";

const SEQUENTIAL = 500;
const CONCURRENT = 2000;
const WIDTH = 16;
const FILE_BYTES = 64 * 1024 * 1024;

async function commandsPerSecond(device: AdbDevice, total: number, width: number): Promise<number> {
  let next = 0;
  const worker = async () => {
    while (next < total) {
      next++;
      const result = await device.run("true");
      if (result.exitCode !== 0) throw new Error(`unexpected exit ${String(result.exitCode)}`);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: width }, worker));
  return total / ((performance.now() - started) / 1000);
}

async function readMegabytesPerSecond(device: AdbDevice, path: string): Promise<number> {
  const started = performance.now();
  const result = await device._runViaExec(`cat ${path}`, 120_000, false);
  const seconds = (performance.now() - started) / 1000;
  if (result.stdout.length !== FILE_BYTES) throw new Error(`read ${result.stdout.length} of ${FILE_BYTES} bytes`);
  return FILE_BYTES / (1024 * 1024) / seconds;
}

export async function run(): Promise<void> {
  const keyPair = await AdbKeyPair.generate();
  for (const tls of [false, true]) {
    const sim = await startSimDevice({ host: "127.0.0.1", port: 0, auth: tls ? "prompt" : "none", tls });
    try {
      sim.authorizedKeys.add(keyPair.encodePublicKeyPayload());
      const path = "/data/local/tmp/quendel_bench.bin";
      await writeFile(SimFs.of(sim.state).hostPath(path), randomBytes(FILE_BYTES));
      const device = await AdbDevice.connect(sim.host, sim.port, new AdbConnection(keyPair, () => {}), () => {});
      try {
        await commandsPerSecond(device, 50, 1); // warm-up
        const sequential = await commandsPerSecond(device, SEQUENTIAL, 1);
        const concurrent = await commandsPerSecond(device, CONCURRENT, WIDTH);
        await readMegabytesPerSecond(device, path); // warm-up
        const throughput = await readMegabytesPerSecond(device, path);
        const label = tls ? "TLS" : "plain";
        console.log(`${label}: sequential commands  ${sequential.toFixed(0)} /s (${SEQUENTIAL} "true" runs)`);
        console.log(`${label}: ${WIDTH}-way concurrent     ${concurrent.toFixed(0)} /s (${CONCURRENT} runs)`);
        console.log(`${label}: stream read          ${throughput.toFixed(1)} MB/s (exec:cat of ${FILE_BYTES >> 20} MiB, maxPayload ${device.connection.maxPayload})`);
      } finally {
        await device.disconnect();
      }
    } finally {
      await sim.close();
    }
  }
}
