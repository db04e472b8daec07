// Builds every workspace in dependency order, so that plain Node can import the packages after `npm ci`.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const tsc = join(root, "node_modules", "typescript", "bin", "tsc");
// npm may install vite beside the UI package rather than at the root, when versions differ.
const vite = [join(root, "web", "node_modules", "vite", "bin", "vite.js"), join(root, "node_modules", "vite", "bin", "vite.js")].find(
  (path) => existsSync(path),
);

function run(args, cwd = root) {
  const r = spawnSync(process.execPath, args, { cwd, stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (!existsSync(tsc)) {
  // Dependencies not installed yet (npm runs prepare once more after installing).
  process.exit(0);
}
// The demo catalogue's APKs and icons are made here rather than kept in the repository; it skips itself when current.
run([join(root, "content", "catalogue_src", "build.mjs")]);
for (const pkg of ["adb", "content", "sim", "app"]) {
  const config = join(root, pkg, "tsconfig.build.json");
  if (existsSync(config)) run([tsc, "-p", config]);
}
run([join(root, "scripts", "bundle_cli.mjs")]);
if (existsSync(join(root, "web", "index.html")) && vite !== undefined) {
  run([vite, "build", "--logLevel", "warn"], join(root, "web"));
}
