// Runs every benchmark in this folder (files named *.bench.ts, each exporting `run(): Promise<void>`) and
// prints its figures. Pass fragments of file names to run only some: npm run bench -- sync install
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

interface BenchModule {
  run(): Promise<void>;
}

function isBenchModule(value: unknown): value is BenchModule {
  return typeof value === "object" && value !== null && typeof (value as { run?: unknown }).run === "function";
}

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();
for (const file of files) {
  console.log(`\n## ${file.replace(/\.bench\.ts$/, "")}`);
  const mod: unknown = await import(pathToFileURL(join(here, file)).href);
  if (!isBenchModule(mod)) throw new Error(`${file} exports no run()`);
  await mod.run();
}
