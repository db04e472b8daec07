// Reading an installed app's label through getAppInfo (ranged "dd" reads of the ZIP tail, manifest and resource
// table) against pulling the whole APK, on the simulated device: bytes on the wire and time, side by side.
// Besides the tiny fixture apps it installs one large app (16 MiB of assets) built with aapt when available.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AdbConnection, AdbDevice, AdbKeyPair } from "@quendel/adb";
import { SimPackages, startSimDevice } from "@quendel/sim";
import { CountingProxy } from "./counting_proxy.js";

/**
 * Writes a minimal project into dir and packs it with aapt. It returns the APK's path, or
 * undefined when any step fails, so the benchmark can go on without the large app.
 */
function buildLargeApk(dir: string): string | undefined {
  try {
    // dpkg -L lists the files a package installed; the one wanted is the framework APK, which aapt
    // needs to resolve the android: attributes.
    const framework = execFileSync("dpkg", ["-L", "android-framework-res"], { encoding: "utf8" })
      .split("\n")
      .find((l) => l.endsWith("/framework-res.apk"));
    if (framework === undefined) return undefined;
    mkdirSync(join(dir, "res", "values"), { recursive: true });
    mkdirSync(join(dir, "assets"), { recursive: true });
    writeFileSync(
      join(dir, "AndroidManifest.xml"),
      '<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="com.quendel.large" android:versionCode="1" android:versionName="1.0">' +
        '<application android:label="@string/app_name"><activity android:name=".Main"/></application></manifest>',
    );
    writeFileSync(join(dir, "res", "values", "strings.xml"), '<resources><string name="app_name">Large App</string></resources>');
    // Random bytes do not compress, so the APK stays as large as its assets.
    writeFileSync(join(dir, "assets", "media.bin"), randomBytes(16 * 1024 * 1024));
    const out = join(dir, "large.apk");
    // -M, -S and -A name the manifest, resources and assets, -I the framework to link against, and
    // -F the output, which -f lets aapt overwrite.
    execFileSync("aapt", ["package", "-f", "-M", join(dir, "AndroidManifest.xml"), "-S", join(dir, "res"), "-A", join(dir, "assets"), "-I", framework, "-F", out]);
    return out;
  } catch {
    // A missing program or a non-zero exit makes execFileSync throw, and both end here.
    return undefined;
  }
}

/**
 * For example, 1536 bytes print as "1.5 KiB".
 */
function kib(n: number): string {
  return `${(n / 1024).toFixed(1)} KiB`;
}

/**
 * Measures each listed package twice over one connection, first with getAppInfo and then with a
 * full pull, and prints the pair as one Markdown table row.
 */
export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "quendel-bench-appinfo-"));
  const sim = await startSimDevice({ host: "127.0.0.1", auth: "none" });
  const proxy = await CountingProxy.start(sim.port);
  try {
    const packages = SimPackages.of(sim.state);
    const large = buildLargeApk(work);
    if (large !== undefined) packages.install("com.quendel.large", large);
    else console.log("(aapt or android-framework-res missing: the large app is left out)");

    const keyPair = await AdbKeyPair.generate();
    const log = () => {};
    // Connecting to the proxy's port rather than the simulator's is what lets the bytes be
    // counted.
    const device = await AdbDevice.connect("127.0.0.1", proxy.port, new AdbConnection(keyPair, log), log);
    try {
      console.log("| package | APK size | getAppInfo bytes | getAppInfo ms | pull bytes | pull ms | label |");
      console.log("|---|---|---|---|---|---|---|");
      for (const pkg of packages.list()) {
        // Resetting here keeps the connection setup and the previous package's pull out of this
        // row.
        proxy.reset();
        let started = performance.now();
        const info = await device.getAppInfo(pkg.packageName);
        const infoMs = performance.now() - started;
        const infoBytes = proxy.fromDevice + proxy.toDevice;

        // The pull gets its own count and clock; it has to follow getAppInfo, which supplies the
        // APK path.
        proxy.reset();
        started = performance.now();
        const apk = await device.pullFile(info.apkPath);
        const pullMs = performance.now() - started;
        const pullBytes = proxy.fromDevice + proxy.toDevice;
        console.log(
          `| ${pkg.packageName} | ${kib(apk.length)} | ${kib(infoBytes)} | ${infoMs.toFixed(1)} | ${kib(pullBytes)} | ${pullMs.toFixed(1)} | ${info.label ?? "(none)"} |`,
        );
      }
    } finally {
      // The device connection goes first, then the proxy it runs through, then the simulator
      // behind that.
      await device.disconnect();
    }
  } finally {
    await proxy.close();
    await sim.close();
    rmSync(work, { recursive: true, force: true });
  }
}
