// Builds the demo catalogue: one APK per version with Debian's aapt, signed (JAR signature) with a key made for
// this run, then the catalogue file with each APK's size and lower-case SHA-256.
// Run: node content/catalogue_src/build.mjs (needs aapt, android-framework-res, keytool and jarsigner).
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const here = fileURLToPath(new URL(".", import.meta.url));
const marketDir = join(here, "..", "data", "market");
const apkDir = join(marketDir, "apks");
const frameworkRes = "/usr/share/android-framework-res/framework-res.apk";

const catalogue = JSON.parse(await readFile(join(here, "catalogue.json"), "utf8"));
const template = await readFile(join(here, "AndroidManifest.template.xml"), "utf8");
await mkdir(apkDir, { recursive: true });
const work = await mkdtemp(join(tmpdir(), "quendel-catalogue-"));
const apps = [];
const keystore = join(work, "demo.jks");
const pass = "quendel-demo";
function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: ["ignore", "ignore", "inherit"] });
  if (r.status !== 0) throw new Error(`${cmd} failed`);
}
try {
  // A fresh key per build: no private key lives in the repository, and all versions of one build share it.
  run("keytool", ["-genkeypair", "-keystore", keystore, "-storepass", pass, "-keypass", pass, "-alias", "demo",
    "-keyalg", "RSA", "-keysize", "2048", "-validity", "10000", "-dname", "CN=Quendel demo catalogue"]);
  for (const app of catalogue.apps) {
    const versions = [];
    for (const v of app.versions) {
      const manifest = template
        .replace("@PACKAGE@", app.package_name)
        .replace("@VERSION_CODE@", String(v.version_code))
        .replace("@VERSION_NAME@", v.version_name)
        .replace("@MIN_SDK@", String(v.min_sdk))
        // A JAR signature alone is accepted up to target 29; newer targets would need the v2 scheme.
        .replace("@TARGET_SDK@", String(Math.max(29, v.min_sdk)));
      // aapt insists on the file name.
      await mkdir(join(work, String(v.id)));
      const manifestPath = join(work, String(v.id), "AndroidManifest.xml");
      await writeFile(manifestPath, manifest);
      const file = `${app.dir}-${v.version_name}.apk`;
      const out = join(apkDir, file);
      run("aapt", ["package", "-f", "-M", manifestPath, "-S", join(here, app.dir, "res"), "-I", frameworkRes, "-F", out]);
      run("jarsigner", ["-keystore", keystore, "-storepass", pass, "-sigalg", "SHA256withRSA", "-digestalg", "SHA-256",
        out, "demo"]);
      const bytes = await readFile(out);
      versions.push({
        ...v,
        file,
        apk_size: bytes.length,
        sha256: createHash("sha256").update(bytes).digest("hex"),
      });
    }
    const { dir: _dir, versions: _v, ...rest } = app;
    apps.push({ ...rest, icon_url: null, screenshots: [], versions });
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
await writeFile(join(marketDir, "apps.json"), `${JSON.stringify(apps, null, 2)}\n`);
await writeFile(join(marketDir, "categories.json"), `${JSON.stringify(catalogue.categories, null, 2)}\n`);
console.log(`built ${apps.reduce((n, a) => n + a.versions.length, 0)} APKs into ${apkDir}`);
