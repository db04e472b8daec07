// Builds a page of the UI with Vite into a temporary folder, once per test process.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import react from "@vitejs/plugin-react";
import { stampDefines } from "../../build_stamp.js";
import { precompress } from "../../precompress.js";

const built = new Map<string, Promise<string>>();

/** `minify` gives the build users get; tests skip it to build faster. */
export function buildUi(root: string, options: { minify?: boolean } = {}): Promise<string> {
  const key = `${root}|${options.minify === true}`;
  let dir = built.get(key);
  if (dir === undefined) {
    dir = (async () => {
      const outDir = await mkdtemp(join(tmpdir(), "quendel-ui-"));
      await build({
        root,
        configFile: false,
        logLevel: "error",
        plugins: [react(), precompress()],
        define: stampDefines(),
        resolve: { conditions: ["source"] },
        build: { outDir, emptyOutDir: true, minify: options.minify === true },
      });
      return outDir;
    })();
    built.set(key, dir);
  }
  return dir;
}

export const harnessRoot = join(import.meta.dirname, "..", "harness");
export const appRoot = join(import.meta.dirname, "..", "..");
