// How deep the UI's run-time import graph goes: the longest chain of static imports between our own files,
// read from esbuild's metafile (it drops type-only imports, as the build does). A dynamic import is no link in a
// chain: the module it loads starts a chain of its own, measured like main.tsx, so the depth is the longest chain
// from main.tsx or from any lazily loaded module. Packages, styles and assets are leaves and not counted.
import { build, type Metafile } from "esbuild";
import { join, relative } from "node:path";

export interface ImportDepth {
  /** Files on the longest chain, the root counted as level 1. */
  readonly depth: number;
  /** That chain, from its root, as paths under the source folder. */
  readonly chain: readonly string[];
}

/** Our static imports and the modules loaded lazily, per file (paths as the metafile names them). */
function importGraph(metafile: Metafile): { staticImports: Map<string, string[]>; lazy: Set<string> } {
  const staticImports = new Map<string, string[]>();
  const lazy = new Set<string>();
  for (const [file, input] of Object.entries(metafile.inputs)) {
    const own = input.imports.filter((i) => i.external !== true && i.path in metafile.inputs);
    staticImports.set(file, own.filter((i) => i.kind === "import-statement").map((i) => i.path));
    for (const i of own) if (i.kind === "dynamic-import") lazy.add(i.path);
  }
  return { staticImports, lazy };
}

/** The longest chain from `root`; lint keeps the graph free of cycles, so a plain memoised walk ends. */
function longestFrom(root: string, graph: Map<string, string[]>, memo: Map<string, string[]>): string[] {
  const known = memo.get(root);
  if (known !== undefined) return known;
  let best: string[] = [];
  for (const next of graph.get(root) ?? []) {
    const chain = longestFrom(next, graph, memo);
    if (chain.length > best.length) best = chain;
  }
  const chain = [root, ...best];
  memo.set(root, chain);
  return chain;
}

export async function measureImportDepth(sourceDir: string, entry = "main.tsx"): Promise<ImportDepth> {
  const result = await build({
    absWorkingDir: sourceDir,
    entryPoints: [join(sourceDir, entry)],
    bundle: true,
    write: false,
    metafile: true,
    splitting: true,
    format: "esm",
    outdir: "out",
    packages: "external",
    logLevel: "silent",
    jsx: "automatic",
    plugins: [
      {
        name: "assets-are-leaves",
        setup(b) {
          b.onResolve({ filter: /\?|\.(css|woff2|svg|png)$/ }, (args) => ({ path: args.path, external: true }));
        },
      },
    ],
  });
  const { staticImports, lazy } = importGraph(result.metafile);
  const entryKey = Object.keys(result.metafile.inputs).find((f) => f.endsWith(entry)) ?? entry;
  const memo = new Map<string, string[]>();
  let chain: string[] = [];
  for (const root of [entryKey, ...lazy]) {
    const found = longestFrom(root, staticImports, memo);
    if (found.length > chain.length) chain = found;
  }
  return { depth: chain.length, chain: chain.map((f) => relative(sourceDir, join(sourceDir, f))) };
}
