// Bundles the built CLI (app/dist/cli) into app/dist/cli-bundle: a command then loads a few files instead of a
// hundred, each of which node would find, read and compile on its own. `start` stays outside: the app it runs
// finds its UI, assets and the demo device's fixtures beside its own files. Without esbuild (an install without
// dev dependencies) nothing is bundled, and bin/quendel.js runs app/dist/cli as it is.
import { readFileSync, rmSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const outdir = join(root, "app", "dist", "cli-bundle");
const unbundled = join(root, "app", "dist", "cli", "commands", "start.js");

const esbuild = await import("esbuild").catch(() => undefined);
rmSync(outdir, { recursive: true, force: true });
if (esbuild !== undefined) {
  const { dependencies } = JSON.parse(readFileSync(join(root, "app", "package.json"), "utf8"));
  await esbuild.build({
    entryPoints: [join(root, "app", "dist", "cli", "quendel_cli.js")],
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20",
    outdir,
    // Packages from npm load as installed; only our own workspaces are bundled.
    external: Object.keys(dependencies).filter((name) => !name.startsWith("@quendel/")),
    plugins: [
      {
        name: "start-as-built",
        setup(build) {
          build.onResolve({ filter: /\/start\.js$/ }, (args) =>
            resolve(args.resolveDir, args.path) === unbundled ? { path: `./${relative(outdir, unbundled)}`, external: true } : undefined,
          );
        },
      },
    ],
    logLevel: "warning",
  });
}
