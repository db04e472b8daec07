// Runs every *.test.ts of the repository with node's test runner, straight from the TypeScript sources;
// `npm test -- adb/` or `npm test -- spake2` runs the files whose path contains one of the given parts.
// As root it first installs the Debian packages that the peer tests use (adb, aapt, BoringSSL, chromium...).
import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { availableParallelism } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const roots = ["adb/src", "sim/src", "content/src", "app/src", "testkit/src", "web/src", "web/test", "scripts"];
const debs = [
  "adb",
  "aapt",
  "android-framework-res",
  "android-libboringssl",
  "android-libboringssl-dev",
  "openssl",
  "gcc",
  "libc6-dev",
  "chromium",
  // Failure screenshots are unreadable without a CJK font.
  "fonts-wqy-microhei",
  "iproute2",
  // An mDNS implementation we did not write, to check both sides of discovery.
  "python3-zeroconf",
  // Decodes the simulated screen recorder's H.264.
  "ffmpeg",
  // Runs the CLI's zsh completion function.
  "zsh",
  // certutil, to put the LAN mode's CA into a browser's NSS database as a phone that trusts it holds it.
  "libnss3-tools",
];

function installDebs() {
  if (process.getuid?.() !== 0 || process.env.QUENDEL_SKIP_APT === "1") return;
  const missing = debs.filter(
    (d) => spawnSync("dpkg-query", ["-W", "-f=${Status}", d], { encoding: "utf8" }).stdout !== "install ok installed",
  );
  if (missing.length === 0) return;
  console.log(`installing Debian packages: ${missing.join(" ")}`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const update = spawnSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  if (update.status !== 0) console.warn("apt-get update failed; peer tests may be skipped");
  const install = spawnSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...missing], {
    stdio: "inherit",
    env,
  });
  if (install.status !== 0) console.warn("apt-get install failed; peer tests may be skipped");
}

function findTests(dir, out) {
  let names;
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name === "node_modules" || name === "dist") continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) findTests(path, out);
    else if (name.endsWith(".test.ts") || name.endsWith(".test.tsx")) out.push(relative(root, path));
  }
}

// Paths (or parts of paths) pick the files; anything starting with "--" goes to node's test runner as it is.
const args = process.argv.slice(2);
const filters = args.filter((a) => !a.startsWith("--"));
const runnerOptions = args.filter((a) => a.startsWith("--"));
const files = [];
for (const r of roots) findTests(join(root, r), files);
const selected = filters.length === 0 ? files : files.filter((f) => filters.some((x) => f.includes(x)));
if (selected.length === 0) {
  console.error("no test files matched");
  process.exit(1);
}
installDebs();
// The install may have just brought the tools the demo catalogue is built with; it does nothing when current.
spawnSync(process.execPath, [join(root, "content", "catalogue_src", "build.mjs")], { cwd: root, stdio: "inherit" });
const concurrency = Math.max(2, Math.min(8, availableParallelism() - 1));
// Files start in this order: the browser suites take longest, so they go first and the rest fill the other slots.
const slowFirst = (f) => (f.startsWith("web/test/") ? 0 : 1);
selected.sort((a, b) => slowFirst(a) - slowFirst(b) || (a < b ? -1 : a > b ? 1 : 0));
const result = spawnSync(
  process.execPath,
  ["--conditions=source", "--import", "tsx", "--test", `--test-concurrency=${concurrency}`, ...runnerOptions, ...selected],
  { cwd: root, stdio: "inherit", env: { ...process.env, NODE_ENV: "test" } },
);
process.exit(result.status ?? 1);
