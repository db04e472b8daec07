// APK install speed: a 50 MiB APK installed on the simulated device, ours (streamed from the file) against Debian's
// adb install, on loopback and through a relay that adds a 5 ms round trip.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { AdbConnection, AdbDevice, AdbKeyPair } from "@quendel/adb";
import { startSimDevice } from "@quendel/sim";
import { AdbServerPeer } from "../adb/src/test_support/adb_server_peer.js";
import { which } from "../adb/src/test_support/peers.js";
import { onEachLink } from "./delay_proxy.js";
import { timed } from "./median_time.js";

const exec = promisify(execFile);
const NEWAPP_SRC = join(dirname(fileURLToPath(import.meta.url)), "..", "sim", "fixtures", "src", "newapp");

export interface InstallBenchOptions {
  /** Size of the stored asset that makes the APK large. */
  assetBytes?: number;
  roundTripMs?: number;
  adbTimeoutMs?: number;
  /** Timed runs per case; the median is reported. */
  runs?: number;
}

/** A real APK (aapt-built, readable manifest) carrying one large stored asset. */
async function buildLargeApk(work: string, assetBytes: number): Promise<string | undefined> {
  // The pipeline's exit status is that of `head`, so a missing package gives empty output instead
  // of a rejected `exec`. The caller then gets undefined and skips the benchmark.
  const framework = (await exec("sh", ["-c", "dpkg -L android-framework-res 2>/dev/null | grep '/framework-res\\.apk$' | head -n 1"])).stdout.trim();
  if (which("aapt") === undefined || framework === "") return undefined;
  const assets = join(work, "assets");
  await mkdir(assets, { recursive: true });
  await writeFile(join(assets, "payload.bin"), randomBytes(assetBytes));
  const out = join(work, "large.apk");
  // `-0 bin` stores files ending in .bin without compression, which is why the payload carries
  // that extension. `-I` names the framework that the manifest's and resources' android references
  // are resolved against.
  await exec("aapt", ["package", "-f", "-0", "bin", "-M", join(NEWAPP_SRC, "AndroidManifest.xml"), "-S", join(NEWAPP_SRC, "res"), "-A", assets, "-I", framework, "-F", out], {
    maxBuffer: 1 << 20,
  });
  return out;
}

export async function run(options: InstallBenchOptions = {}): Promise<void> {
  const assetBytes = options.assetBytes ?? 50 * 1024 * 1024;
  const roundTripMs = options.roundTripMs ?? 5;
  const adbTimeoutMs = options.adbTimeoutMs ?? 300_000;
  const runs = options.runs ?? 3;
  const work = await mkdtemp(join(tmpdir(), "quendel-bench-install-"));
  const rows: string[] = [];
  // Declared outside the `try` because the summary after the `finally` still needs it.
  let apkSize = 0;
  // "cmd" advertised: Debian's adb then streams its install as we do, so both send each byte once.
  const sim = await startSimDevice({ host: "127.0.0.1", port: 0, auth: "none", features: ["cmd"] });
  const hasAdb = which("adb") !== undefined;
  const adb = await AdbServerPeer.create({ home: work, timeoutMs: adbTimeoutMs, maxBuffer: 1 << 20 });
  try {
    const apk = await buildLargeApk(work, assetBytes);
    // The return still passes through the `finally`, so the simulator and the work directory go
    // away; the summary lines below are not printed.
    if (apk === undefined) {
      console.log("install: skipped (aapt or android-framework-res missing)");
      return;
    }
    apkSize = (await stat(apk)).size;
    const keyPair = await AdbKeyPair.generate();
    if (hasAdb) await adb.run("start-server");
    // The body runs twice, first straight against the simulator and then through the relay, and
    // adds one row each time. With the default the second link is named "5 ms RTT".
    await onEachLink(sim, roundTripMs, async (link, { host, port }) => {
      // Connecting happens outside `timed`, so the handshake is not part of the install time. The
      // adb side is treated alike: its `connect` also comes before its timed runs.
      const device = await AdbDevice.connect(host, port, new AdbConnection(keyPair, () => {}), () => {});
      let ours: number;
      try {
        ours = await timed(async () => {
          const result = await device.installFromFile(apk);
          // Another strategy would move the bytes in a different way, and the comparison with
          // adb's streamed install would no longer hold. Failing here keeps such a time out of the
          // table.
          if (result.strategy.name !== "streamedCmd") throw new Error(`installed via ${String(result.strategy)}`);
        }, runs);
      } finally {
        // Awaited before adb connects, so our connection does not share the link with adb's runs.
        await device.disconnect();
      }
      let theirs: number | undefined;
      if (hasAdb) {
        const serial = `${host}:${port}`;
        await adb.connect(serial);
        theirs = await timed(async () => {
          // `-r` allows replacing an installed package, which is needed because the earlier runs
          // put the same APK on the device.
          const { stdout } = await adb.run("-s", serial, "install", "-r", apk);
          // The output is checked too, so a run that did not report success cannot be counted as a
          // time.
          if (!stdout.includes("Success")) throw new Error(`adb install: ${stdout}`);
        }, runs);
        await adb.run("disconnect", serial);
      }
      // Times are in milliseconds: 50 MiB in 2000 ms prints as 2.00 s and 25.0 MB/s. A last column
      // below 1 means ours was faster, for example 1000 / 2000 = 0.50.
      const mib = apkSize / (1024 * 1024);
      rows.push(
        `install ${link.padEnd(10)}  ours ${(ours / 1000).toFixed(2).padStart(6)} s (${(mib / (ours / 1000)).toFixed(1)} MB/s)   adb ${
          theirs === undefined ? "   n/a" : `${(theirs / 1000).toFixed(2).padStart(6)} s (${(mib / (theirs / 1000)).toFixed(1)} MB/s)`
        }   ours/adb time ${theirs === undefined ? "n/a" : (ours / theirs).toFixed(2)}`,
      );
    });
  } finally {
    // adb goes first, while the simulator it may be connected to still runs. The directory goes
    // last, since it is adb's home and holds the APK.
    if (hasAdb) await adb.close();
    await sim.close();
    await rm(work, { recursive: true, force: true });
  }
  console.log(`install of a ${(apkSize / 1024 / 1024).toFixed(1)} MiB APK (streamed), median of ${runs} runs (MB = MiB)`);
  for (const row of rows) console.log(row);
}
