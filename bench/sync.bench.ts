// File transfer speed: push and pull of a 64 MiB file to the simulated device, ours against Debian's adb, on
// loopback and through a relay that adds a 5 ms round trip.
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { AdbConnection, AdbDevice, AdbKeyPair } from "@quendel/adb";
import { startSimDevice } from "@quendel/sim";
import { AdbServerPeer } from "../adb/src/test_support/adb_server_peer.js";
import { which } from "../adb/src/test_support/peers.js";
import { onEachLink } from "./delay_proxy.js";
import { timed } from "./median_time.js";

export interface SyncBenchOptions {
  bytes?: number;
  roundTripMs?: number;
  /** Limit for each adb command, in milliseconds. */
  adbTimeoutMs?: number;
  /** Timed runs per case; the median is reported. */
  runs?: number;
}

/**
 * The unit is MiB per second although the output says MB: 67,108,864 bytes in 500 ms is 64 / 0.5 =
 * 128.
 */
function mbps(bytes: number, ms: number): number {
  return bytes / (1024 * 1024) / (ms / 1000);
}

export async function run(options: SyncBenchOptions = {}): Promise<void> {
  const bytes = options.bytes ?? 64 * 1024 * 1024;
  const roundTripMs = options.roundTripMs ?? 5;
  const adbTimeoutMs = options.adbTimeoutMs ?? 300_000;
  const runs = options.runs ?? 3;
  const work = await mkdtemp(join(tmpdir(), "quendel-bench-sync-"));
  const sim = await startSimDevice({ host: "127.0.0.1", port: 0, auth: "none" });
  // Without adb, the commands and the closing of its peer are skipped, and the rows show n/a in
  // its columns.
  const hasAdb = which("adb") !== undefined;
  const adb = await AdbServerPeer.create({ home: work, timeoutMs: adbTimeoutMs, maxBuffer: 1 << 20 });
  const rows: string[] = [];
  try {
    const local = join(work, "up.bin");
    // Random data has no long runs of zeros, which the simulated device would store as holes.
    await writeFile(local, randomBytes(bytes));
    const keyPair = await AdbKeyPair.generate();
    // The server is started here so that its start-up does not fall inside the first timed push.
    if (hasAdb) await adb.run("start-server");
    // The body runs once per link, with the address to connect to for that link, and adds a push
    // row and a pull row.
    await onEachLink(sim, roundTripMs, async (link, { host, port }) => {
      const device = await AdbDevice.connect(host, port, new AdbConnection(keyPair, () => {}), () => {});
      let ours: { push: number; pull: number };
      try {
        // Warm up both ends first (the device builds its file tree on first use; the JIT warms up) so that
        // neither side pays for it inside its timing.
        await device.pushFile(randomBytes(1 << 20), "/data/local/tmp/warm.bin");
        await device.pullFile("/data/local/tmp/warm.bin");
        // The push has to come first, because the pull reads the file it leaves on the device.
        // Repeated runs write to the same path.
        const push = await timed(() => device.pushFileFrom(local, "/data/local/tmp/ours.bin"), runs);
        const pull = await timed(() => device.pullFileTo("/data/local/tmp/ours.bin", join(work, "ours_down.bin")), runs);
        // Checks the length of the file left by the last run, not its contents. A short file stops
        // the benchmark, so no rate is reported for it.
        if ((await stat(join(work, "ours_down.bin"))).size !== bytes) throw new Error("our pull lost bytes");
        ours = { push: mbps(bytes, push), pull: mbps(bytes, pull) };
      } finally {
        // Our connection is closed before adb connects, so the two clients do not use the device
        // at the same time.
        await device.disconnect();
      }
      let theirs: { push: number; pull: number } | undefined;
      if (hasAdb) {
        const serial = `${host}:${port}`;
        await adb.connect(serial);
        // Each timing covers a whole adb command, while ours covers a call on a connection that is
        // already open.
        const push = await timed(() => adb.run("-s", serial, "push", local, "/data/local/tmp/adb.bin"), runs);
        const pull = await timed(() => adb.run("-s", serial, "pull", "/data/local/tmp/adb.bin", join(work, "adb_down.bin")), runs);
        if ((await stat(join(work, "adb_down.bin"))).size !== bytes) throw new Error("adb pull lost bytes");
        theirs = { push: mbps(bytes, push), pull: mbps(bytes, pull) };
        // The next link has a different serial. Dropping this one keeps adb from holding a
        // connection while our side is measured there.
        await adb.run("disconnect", serial);
      }
      for (const direction of ["push", "pull"] as const) {
        const a = ours[direction];
        const b = theirs?.[direction];
        // Above 1 in the last column, ours is faster: 120 against 100 gives 1.20.
        rows.push(
          `${direction} ${link.padEnd(10)}  ours ${a.toFixed(1).padStart(7)} MB/s   adb ${b === undefined ? "    n/a" : b.toFixed(1).padStart(7)} MB/s   ours/adb ${b === undefined ? "n/a" : (a / b).toFixed(2)}`,
        );
      }
    });
  } finally {
    // The adb server goes first, then the device it talked to, and last the folder that served as
    // its home.
    if (hasAdb) await adb.close();
    await sim.close();
    await rm(work, { recursive: true, force: true });
  }
  console.log(`sync of ${(bytes / 1024 / 1024).toFixed(0)} MiB, median of ${runs} runs (MB = MiB)`);
  // Rows are printed only after the clean-up, so a failure on either link leaves no partial table.
  for (const row of rows) console.log(row);
}
