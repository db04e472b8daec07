// Bundles the built CLI (app/dist/cli) into app/dist/cli-bundle: a command then loads a few files instead of a
// hundred, each of which node would find, read and compile on its own. `start` stays outside: the app it runs
// finds its UI, assets and the demo device's fixtures beside its own files. Without esbuild (an install without
// dev dependencies) nothing is bundled, and bin/quendel.js runs app/dist/cli as it is.
import { readFileSync, rmSync } from "node:fs";
import { dirname, join, posix, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const outdir = join(root, "app", "dist", "cli-bundle");
const unbundled = join(root, "app", "dist", "cli", "commands", "start.js");

const adbDist = join(root, "adb", "dist");

// Where each name of each @quendel/adb entry point comes from, by the specifier that imports it.
function adbSources() {
  const { exports } = JSON.parse(readFileSync(join(root, "adb", "package.json"), "utf8"));
  const bySpecifier = new Map();
  for (const [subpath, targets] of Object.entries(exports)) {
    const sources = new Map();
    for (const [, names, from] of readFileSync(join(root, "adb", targets.default), "utf8").matchAll(/^export \{([^}]*)\} from "([^"]+)";$/gm)) {
      for (const name of names.split(",")) sources.set(name.trim(), join(adbDist, from));
    }
    bySpecifier.set(posix.join("@quendel/adb", subpath), sources);
  }
  return bySpecifier;
}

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
        // esbuild keeps a file that any command uses in the import graph of every command that imports the index
        // it is re-exported from, so through @quendel/adb's index each command would load the whole library
        // (pairing, the APK readers, TLS...). Each importer gets an index of the names it imports instead, for each
        // entry point (@quendel/adb, /discovery...) it imports from.
        name: "adb-by-name",
        setup(build) {
          const bySpecifier = adbSources();
          // One module per importer and entry point: "IMPORTER?SPECIFIER".
          build.onResolve({ filter: /^@quendel\/adb(\/[a-z]+)?$/ }, (args) => ({ path: `${args.importer}?${args.path}`, namespace: "adb-names" }));
          build.onLoad({ filter: /.*/, namespace: "adb-names" }, (args) => {
            const at = args.path.lastIndexOf("?");
            const [importer, specifier] = [args.path.slice(0, at), args.path.slice(at + 1)];
            const sources = bySpecifier.get(specifier);
            if (sources === undefined) throw new Error(`bundle_cli: ${importer} imports ${specifier}, which is not an entry point of @quendel/adb`);
            const imports = new RegExp(`^import \\{([^}]*)\\} from "${specifier}";$`, "gm");
            const names = [...readFileSync(importer, "utf8").matchAll(imports)].flatMap(([, list]) => list.split(",").map((n) => n.trim()));
            const lines = names.map((name) => {
              const source = sources.get(name);
              if (source === undefined) throw new Error(`bundle_cli: ${importer} imports ${name}, which ${specifier} does not export`);
              return `export { ${name} } from ${JSON.stringify(source)};`;
            });
            return { contents: lines.join("\n"), loader: "js", resolveDir: adbDist };
          });
        },
      },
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
