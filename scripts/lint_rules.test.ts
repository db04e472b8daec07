// The house rules hold only while lint still says no: each probe is a file that breaks one rule (it must be
// reported by exactly that rule) or the allowed form beside it (it must pass), linted where it would live.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { after, before, describe, test } from "node:test";
import { ESLint } from "eslint";

const root = join(import.meta.dirname, "..");

interface Probe {
  readonly name: string;
  readonly path: string;
  readonly source: string;
  /** The rule that must report it; undefined when the probe is the allowed form. */
  readonly rule: string | undefined;
}

const probes: Probe[] = [
  {
    name: "the UI imports a value from the host",
    path: "web/src/screens/lint_probe.tsx",
    source: `import { appRouter } from "@quendel/app";\nexport const r = appRouter;\n`,
    rule: "@typescript-eslint/no-restricted-imports",
  },
  {
    name: "the UI imports a type from the host",
    path: "web/src/screens/lint_probe.tsx",
    source: `import type { AppRouter } from "@quendel/app";\nexport type R = AppRouter;\n`,
    rule: undefined,
  },
  {
    name: "the UI imports the wire transformer it shares with the host",
    path: "web/src/platform/lint_probe.ts",
    source: `import { wireTransformer } from "@quendel/app/wire";\nexport const w = wireTransformer;\n`,
    rule: undefined,
  },
  {
    name: "the UI imports a value from another path of the host's package",
    path: "web/src/platform/lint_probe.ts",
    source: `import { wireTransformer } from "@quendel/app/wire/more";\nexport const w = wireTransformer;\n`,
    rule: "@typescript-eslint/no-restricted-imports",
  },
  {
    name: "the UI imports the library at run time",
    path: "web/src/platform/lint_probe.ts",
    source: `import { AdbDevice } from "@quendel/adb";\nexport const d = AdbDevice;\n`,
    rule: "@typescript-eslint/no-restricted-imports",
  },
  {
    name: "the UI imports the simulator at run time",
    path: "web/src/lint_probe.ts",
    source: `import { startSimDevice } from "@quendel/sim";\nexport const s = startSimDevice;\n`,
    rule: "@typescript-eslint/no-restricted-imports",
  },
  {
    name: "the UI reaches into the host by a relative path",
    path: "web/src/screens/guide/lint_probe.ts",
    source: `import type { AppRouter } from "../../../../app/src/host/app_router.js";\nexport type R = AppRouter;\n`,
    rule: "@typescript-eslint/no-restricted-imports",
  },
  {
    name: "shipped code imports test support",
    path: "app/src/core/lint_probe.ts",
    source: `import { waitFor } from "../../../adb/src/test_support/wait_for.js";\nexport const w = waitFor;\n`,
    rule: "no-restricted-imports",
  },
  {
    name: "shipped code imports a type from test support",
    path: "sim/src/lint_probe.ts",
    source: `import type { WaitForOptions } from "../../adb/src/test_support/wait_for.js";\nexport type W = WaitForOptions;\n`,
    rule: "no-restricted-imports",
  },
  {
    name: "a test imports test support",
    path: "app/src/core/lint_probe.test.ts",
    source: `import { waitFor } from "../../../adb/src/test_support/wait_for.js";\nexport const w = waitFor;\n`,
    rule: undefined,
  },
  {
    name: "an import up a layer",
    path: "adb/src/protocol/lint_probe.ts",
    source: `import { AdbConnection } from "../connection/adb_connection.js";\nexport const c = AdbConnection;\n`,
    rule: "import-x/no-restricted-paths",
  },
  {
    name: "a hook called conditionally",
    path: "web/src/views/lint_probe.tsx",
    source: `import { useState } from "react";\nexport function Probe({ on }: { on: boolean }) {\n  if (on) useState(0);\n  return null;\n}\n`,
    rule: "react-hooks/rules-of-hooks",
  },
  {
    name: "an effect that misses a dependency",
    path: "web/src/views/lint_probe.tsx",
    source: `import { useEffect } from "react";\nexport function Probe({ n }: { n: number }) {\n  useEffect(() => console.log(n), []);\n  return null;\n}\n`,
    rule: "react-hooks/exhaustive-deps",
  },
];

function reportedRules(results: ESLint.LintResult[]): string[] {
  return results.flatMap((r) => r.messages.map((m) => m.ruleId ?? `fatal: ${m.message}`));
}

describe("lint rules", () => {
  const eslint = new ESLint({ cwd: root });

  for (const probe of probes) {
    test(`${probe.name}: ${probe.rule ?? "passes"}`, async () => {
      const results = await eslint.lintText(probe.source, { filePath: join(root, probe.path) });
      assert.deepEqual(reportedRules(results), probe.rule === undefined ? [] : [probe.rule]);
    });
  }

  describe("import cycles", () => {
    // A cycle needs both files on disk; the scratch folder is one lint normally skips.
    let dir: string;
    before(async () => {
      await mkdir(join(root, ".tmp"), { recursive: true });
      dir = await mkdtemp(join(root, ".tmp", "lint-probe-"));
    });
    after(async () => {
      await rm(dir, { recursive: true, force: true });
    });

    const cases: Array<[string, string, string]> = [
      ["values", `import { b } from "./b.js";\nexport const a = () => b;\n`, `import { a } from "./a.js";\nexport const b = () => a;\n`],
      ["type imports", `import type { B } from "./b.js";\nexport interface A { b: B }\n`, `import type { A } from "./a.js";\nexport interface B { a: A }\n`],
    ];
    for (const [name, a, b] of cases) {
      test(`a cycle through ${name} is reported`, async () => {
        const caseDir = join(dir, name);
        await mkdir(caseDir);
        await writeFile(join(caseDir, "a.ts"), a);
        await writeFile(join(caseDir, "b.ts"), b);
        const probeLint = new ESLint({ cwd: root, ignore: false });
        const results = await probeLint.lintFiles([relative(root, join(caseDir, "a.ts"))]);
        assert.deepEqual(reportedRules(results), ["import-x/no-cycle"]);
      });
    }
  });
});
