// Builds the demo catalogue into content/data/market: an icon per app, one APK per version made with Debian's aapt
// (a launcher activity unless the app has none, the icon, names in English and Chinese, and a stored asset that
// gives the version its size), each signed with a key made for this build, then apps.json with every APK's real
// size and lower-case SHA-256. Skips the work when the inputs have not changed since the last build.
// Run: node content/catalogue_src/build.mjs [--force]   (needs aapt, android-framework-res and openssl)
import { spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { encodePng, paintIcon } from "./icon_painter.mjs";
import { makeSigningKey, runAsync, signApk } from "./jar_signer.mjs";

const here = fileURLToPath(new URL(".", import.meta.url));
const marketDir = join(here, "..", "data", "market");
const apkDir = join(marketDir, "apks");
const iconDir = join(marketDir, "icons");
const stampFile = join(marketDir, ".build-stamp");
const iconSize = 192;

function which(cmd) {
  return spawnSync("sh", ["-c", `command -v ${cmd}`], { encoding: "utf8" }).status === 0;
}

function frameworkRes() {
  const fixed = "/usr/share/android-framework-res/framework-res.apk";
  if (existsSync(fixed)) return fixed;
  const listed = spawnSync("dpkg", ["-L", "android-framework-res"], { encoding: "utf8" }).stdout ?? "";
  return listed.split("\n").find((line) => line.endsWith("/framework-res.apk"));
}

const xmlText = (s) => s.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;").replaceAll('"', '\\"').replaceAll("'", "\\'");

function stringsXml(name) {
  return `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <string name="app_name">${xmlText(name)}</string>\n</resources>\n`;
}

function manifestXml(app, version) {
  const permissions = (app.permissions ?? []).map((p) => `    <uses-permission android:name="android.permission.${p}" />\n`).join("");
  // TV launchers look for LEANBACK_LAUNCHER, phone launchers for LAUNCHER; the apps list asks for the latter.
  const activity =
    app.launcher === false
      ? ""
      : `        <activity android:name=".MainActivity" android:banner="@drawable/ic_launcher">
            <intent-filter>
                <action android:name="android.intent.action.MAIN" />
                <category android:name="android.intent.category.LAUNCHER" />
                <category android:name="android.intent.category.LEANBACK_LAUNCHER" />
            </intent-filter>
        </activity>
        <activity android:name=".SettingsActivity" />
`;
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- No code: the demo apps exist to be listed, downloaded, checked and installed. -->
<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    package="${app.package_name}"
    android:versionCode="${version.version_code}"
    android:versionName="${version.version_name}">
    <!-- A JAR signature alone is accepted up to target 29; newer targets would need the v2 scheme. -->
    <uses-sdk android:minSdkVersion="${version.min_sdk}" android:targetSdkVersion="${Math.max(29, version.min_sdk)}" />
${permissions}    <uses-feature android:name="android.software.leanback" android:required="false" />
    <application android:label="@string/app_name" android:icon="@drawable/ic_launcher" android:hasCode="false">
${activity}    </application>
</manifest>
`;
}

async function inputsDigest() {
  const hash = createHash("sha256");
  for (const name of ["build.mjs", "catalogue.json", "icon_painter.mjs", "jar_signer.mjs"]) hash.update(await readFile(join(here, name)));
  return hash.digest("hex");
}

async function upToDate(digest, catalogue) {
  if (!existsSync(stampFile) || (await readFile(stampFile, "utf8")).trim() !== digest) return false;
  return catalogue.apps.every((app) => app.versions.every((v) => existsSync(join(apkDir, `${app.dir}-${v.version_name}.apk`))));
}

async function build(catalogue, framework) {
  await rm(apkDir, { recursive: true, force: true });
  await rm(iconDir, { recursive: true, force: true });
  await mkdir(apkDir, { recursive: true });
  await mkdir(iconDir, { recursive: true });
  const work = await mkdtemp(join(tmpdir(), "quendel-catalogue-"));
  let apps;
  try {
    // A fresh key per build: no private key lives in the repository, and all versions of one build share it.
    const signing = makeSigningKey(work);
    // The apps build side by side; each app's versions in order.
    apps = await Promise.all(catalogue.apps.map(async (app) => {
      const icon = encodePng(paintIcon(app.icon, iconSize), iconSize);
      await writeFile(join(iconDir, `${app.dir}.png`), icon);
      const res = join(work, app.dir, "res");
      await mkdir(join(res, "values"), { recursive: true });
      await mkdir(join(res, "values-zh"), { recursive: true });
      await mkdir(join(res, "drawable"), { recursive: true });
      await writeFile(join(res, "values", "strings.xml"), stringsXml(app.name_en));
      await writeFile(join(res, "values-zh", "strings.xml"), stringsXml(app.name));
      await writeFile(join(res, "drawable", "ic_launcher.png"), icon);
      const versions = [];
      for (const v of app.versions) {
        const dir = join(work, app.dir, String(v.id));
        await mkdir(join(dir, "assets"), { recursive: true });
        // aapt insists on the manifest's file name.
        await writeFile(join(dir, "AndroidManifest.xml"), manifestXml(app, v));
        // Media and dictionaries do not compress, so neither does this stand-in for them.
        if ((v.asset_kb ?? 0) > 0) await writeFile(join(dir, "assets", "bundle.dat"), randomBytes(v.asset_kb * 1024));
        const file = `${app.dir}-${v.version_name}.apk`;
        const out = join(apkDir, file);
        await runAsync("aapt", ["package", "-f", "-0", "dat", "-M", join(dir, "AndroidManifest.xml"), "-S", res, "-A", join(dir, "assets"), "-I", framework, "-F", out]);
        await signApk(out, signing, dir);
        const bytes = await readFile(out);
        const { asset_kb: _asset, ...fields } = v;
        versions.push({ ...fields, file, apk_size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") });
      }
      const { dir, versions: _v, icon: _icon, name_en: _en, launcher: _l, permissions: _p, ...rest } = app;
      return { ...rest, icon: `${dir}.png`, screenshots: [], versions };
    }));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  await writeFile(join(marketDir, "apps.json"), `${JSON.stringify(apps, null, 2)}\n`);
  await writeFile(join(marketDir, "categories.json"), `${JSON.stringify(catalogue.categories, null, 2)}\n`);
  return apps;
}

const force = process.argv.includes("--force");
const catalogue = JSON.parse(await readFile(join(here, "catalogue.json"), "utf8"));
const digest = await inputsDigest();
if (!force && (await upToDate(digest, catalogue))) {
  console.log("catalogue: up to date");
} else {
  const framework = frameworkRes();
  const missing = [["aapt", which("aapt")], ["openssl", which("openssl")], ["android-framework-res", framework !== undefined]].filter(([, ok]) => !ok);
  if (missing.length > 0) {
    // Everything else still builds; the content service then serves an empty market.
    console.warn(`catalogue: not built, missing ${missing.map(([name]) => name).join(", ")} (apt-get install aapt android-framework-res openssl)`);
  } else {
    const started = performance.now();
    await mkdir(marketDir, { recursive: true });
    await rm(stampFile, { force: true });
    const apps = await build(catalogue, framework);
    await writeFile(stampFile, `${digest}\n`);
    const count = apps.reduce((n, a) => n + a.versions.length, 0);
    const bytes = apps.reduce((n, a) => n + a.versions.reduce((m, v) => m + v.apk_size, 0), 0);
    console.log(`catalogue: built ${count} APKs of ${apps.length} apps (${(bytes / 1048576).toFixed(1)} MiB) in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }
}
