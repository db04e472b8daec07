// Screens open each other through the route table, so the UI's import graph stays shallow; this holds it there.
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { measureImportDepth } from "./support/import_depth.js";

/**
 * Counted in files with the entry included, and 8 itself still passes.
 */
const limit = 8;

test(`the UI's run-time imports go at most ${limit} levels deep from main.tsx`, async (t) => {
  const { depth, chain } = await measureImportDepth(join(import.meta.dirname, "..", "src"));
  // Reported on success too, so growth towards the limit shows before the test fails.
  t.diagnostic(`depth ${depth}: ${chain.join(" → ")}`);
  assert.ok(depth <= limit, `${depth} levels: ${chain.join(" → ")}`);
});

test("the measure: static imports make a chain, a lazily loaded module starts its own, type imports and packages count for nothing", async () => {
  const dir = await mkdtemp(join(tmpdir(), "quendel-depth-"));
  try {
    // Each wrong way of counting would show. Following the lazy import from main.tsx would give
    // main, lazy, b, c, a depth of 4; following the type import would add the chain main, typed,
    // deep. Counted rightly, main reaches only a.ts, a depth of 2, and lazy.ts begins a chain of
    // 3, which wins.
    const files: Record<string, string> = {
      "main.tsx": `import { a } from "./a.js";\nimport type { T } from "./typed.js";\nimport { useState } from "react";\nexport const m = [a, useState, () => import("./lazy.js")];\nexport type M = T;\n`,
      "a.ts": `export const a = 1;\n`,
      "typed.ts": `import { deep } from "./deep.js";\nexport type T = typeof deep;\n`,
      "deep.ts": `export const deep = 1;\n`,
      "lazy.ts": `import { b } from "./b.js";\nexport const l = b;\n`,
      "b.ts": `import { c } from "./c.js";\nexport const b = c;\n`,
      "c.ts": `export const c = 1;\n`,
    };
    for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text);
    assert.deepEqual(await measureImportDepth(dir), { depth: 3, chain: ["lazy.ts", "b.ts", "c.ts"] });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
