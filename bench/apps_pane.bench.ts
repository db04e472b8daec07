// The first visit of the apps pane on a TV with sixty launcher apps (49 in the user list): how long until every name
// is shown and how many bytes crossed the wire, against pulling every APK whole. Run on the shelf as it is (small
// aapt-built APKs) and again with each user app grown by a 6 MiB asset, which is nearer the size of real apps.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AdbConnection, AdbDevice, AdbKeyPair } from "@quendel/adb";
import { ZipDirectory } from "@quendel/adb/apk";
import { SimFs, startSimDevice, type SimDevice } from "@quendel/sim";
import { buildZip } from "@quendel/testkit/zip_builder";
import { runScript } from "@quendel/sim/internal";
import { appRoot, buildUi, chromiumPath, launchChromium, startTestHost } from "@quendel/web/internal";
import { CountingProxy } from "./counting_proxy.js";

const padBytes = 6 * 1024 * 1024;

function mib(n: number): string {
  return `${(n / 1024 / 1024).toFixed(2)} MiB`;
}

/** The user apps with a launcher entry: the rows of the pane's first list. */
async function userPackages(sim: SimDevice): Promise<string[]> {
  const out = (await runScript(sim.state, "pm list packages -3")).out;
  const launcher = AdbDevice.parseLauncherActivityOutput((await runScript(sim.state, `cmd package query-activities --brief -a android.intent.action.MAIN -c android.intent.category.LAUNCHER`)).out);
  return out.split("\n").filter((l) => l.startsWith("package:")).map((l) => l.slice(8)).filter((p) => launcher.has(p));
}

/** Reinstalls the app with its own manifest and resources plus a stored asset of incompressible bytes. */
async function grow(sim: SimDevice, pkg: string): Promise<void> {
  const path = (await runScript(sim.state, `pm path ${pkg}`)).out.split("\n")[0]?.slice(8) ?? "";
  const apk = new Uint8Array(readFileSync(SimFs.of(sim.state).hostPath(path)));
  const reader = async (offset: number, length: number) => apk.subarray(offset, offset + length);
  const zip = await ZipDirectory.parse(apk.subarray(Math.max(0, apk.length - 65557)), apk.length, reader);
  const members = [];
  for (const entry of zip.entries.values()) members.push({ name: entry.name, data: await zip.readEntry(entry, reader) });
  members.push({ name: "assets/media.bin", data: randomBytes(padBytes) });
  const grown = buildZip(members);
  const r = await runScript(sim.state, `pm install -r -S ${grown.length}`, grown);
  if (r.status !== 0) throw new Error(`reinstall ${pkg}: ${r.out}${r.err}`);
}

async function firstVisit(sim: SimDevice, ui: string, count: number): Promise<{ ms: number; listMs: number; bytes: number }> {
  const proxy = await CountingProxy.start(sim.port);
  const dir = await mkdtemp(join(tmpdir(), "quendel-bench-apps-"));
  const th = await startTestHost(ui, { dir });
  const browser = await launchChromium();
  try {
    await th.registry.initialize();
    await th.registry.connectAndSave("127.0.0.1", proxy.port, "电视");
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(th.host.url);
    await page.getByRole("group", { name: "电视" }).getByRole("button", { name: "电视" }).click();
    await page.getByRole("tab", { name: "应用" }).waitFor();
    proxy.reset();
    const started = performance.now();
    await page.getByRole("tab", { name: "应用" }).click();
    await page.getByRole("list", { name: "应用列表" }).waitFor();
    const listMs = performance.now() - started;
    // Every row named: a title and the package name under it.
    // A string, as the page's globals are not in this file's types.
    await page.waitForFunction(
      `(() => { const rows = [...document.querySelectorAll('ul[aria-label="应用列表"] > li')]; return rows.length === ${count} && rows.every((li) => li.querySelectorAll("p").length === 2); })()`,
      undefined,
      { timeout: 300_000, polling: 20 },
    );
    const ms = performance.now() - started;
    return { ms, listMs, bytes: proxy.toDevice + proxy.fromDevice };
  } finally {
    await browser.close();
    await th.close();
    await proxy.close();
    await rm(dir, { recursive: true, force: true });
  }
}

async function pullEvery(sim: SimDevice, packages: readonly string[]): Promise<{ ms: number; bytes: number; apkBytes: number }> {
  const proxy = await CountingProxy.start(sim.port);
  const log = () => {};
  const device = await AdbDevice.connect("127.0.0.1", proxy.port, new AdbConnection(await AdbKeyPair.generate(), log), log);
  try {
    proxy.reset();
    const started = performance.now();
    let apkBytes = 0;
    for (const pkg of packages) {
      const path = await device.packageApkPath(pkg);
      if (path !== undefined) apkBytes += (await device.pullFile(path)).length;
    }
    return { ms: performance.now() - started, bytes: proxy.toDevice + proxy.fromDevice, apkBytes };
  } finally {
    await device.disconnect();
    await proxy.close();
  }
}

export async function run(): Promise<void> {
  if (chromiumPath() === undefined) {
    console.log("apps pane: skipped (no chromium)");
    return;
  }
  const ui = await buildUi(appRoot, { minify: true });
  const sim = await startSimDevice({ host: "127.0.0.1", auth: "none", appShelf: true });
  try {
    const packages = await userPackages(sim);
    console.log("| APKs | user apps | list shown | every name shown | bytes moved | pulling every APK: bytes | time |");
    console.log("|---|---|---|---|---|---|---|");
    for (const variant of ["shelf as built", `each grown by ${mib(padBytes)}`]) {
      if (variant !== "shelf as built") for (const pkg of packages) await grow(sim, pkg);
      const visit = await firstVisit(sim, ui, packages.length);
      const pulls = await pullEvery(sim, packages);
      console.log(
        `| ${variant} (${mib(pulls.apkBytes)} in all) | ${packages.length} | ${visit.listMs.toFixed(0)} ms | ${visit.ms.toFixed(0)} ms | ${mib(visit.bytes)} | ${mib(pulls.bytes)} | ${pulls.ms.toFixed(0)} ms |`,
      );
    }
  } finally {
    await sim.close();
  }
}
