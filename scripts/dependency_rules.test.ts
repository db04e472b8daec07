/*
 * Runs two tables of cases against the rules, one test per row. The first hands a piece of source
 * text to the parser and compares the module names it finds; the second builds a small repository
 * in memory, a root and two workspaces, and compares the findings reported for it. Manifests,
 * files and installed packages are all plain objects, so no case depends on what node_modules
 * holds. Both tables compare whole lists under strict equality, so an extra finding, a missing one
 * or a changed order fails a row.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { dependencyProblems, moduleReferences, type InstalledPackage, type Manifest, type SourceFile } from "./dependency_rules.js";

describe("module references", () => {
  // Each expected pair is a specifier as written, subpath included, and whether the reference is
  // type-only. Types references come first because the parser's result starts with them, before
  // the walk through the tree adds the rest in source order. In the last row nothing may be found:
  // `path` is not an owner whose resolve() loads a module, `-r` is not among the recognised flags,
  // and the string after "--import" is itself a flag.
  const cases: Array<[name: string, text: string, expected: Array<[string, boolean]>]> = [
    ["import and export", `import a from "a";\nimport * as b from "b/sub";\nexport { c } from "c";\nimport "d";\n`, [["a", false], ["b/sub", false], ["c", false], ["d", false]]],
    ["type-only forms", `/// <reference types="d" />\nimport type { A } from "a";\nexport type { B } from "b";\nlet c: import("c").C;\n`, [["d", true], ["a", true], ["b", true], ["c", true]]],
    // Under verbatimModuleSyntax an import of inline types alone still loads the module.
    ["inline types keep the import", `import { type A } from "a";\n`, [["a", false]]],
    ["calls", `await import("a");\nrequire("b");\nrequire.resolve("c/x.js");\nimport.meta.resolve("d");\ncreateRequire(import.meta.url).resolve("e/f.js");\n`, [["a", false], ["b", false], ["c/x.js", false], ["d", false], ["e/f.js", false]]],
    ["node's --import in an argument list", `spawn(node, ["--conditions=source", "--import", "tsx", "main.ts"]);\n`, [["tsx", false]]],
    ["not module names", `path.resolve("a");\nresolve("b");\nrun(["pm", "install", "-r", "-d"]);\nconst flags = ["--import", "--loader"];\n`, []],
  ];
  for (const [name, text, expected] of cases) {
    test(name, () => {
      // The name x.ts has the text parsed as plain TypeScript; a .tsx or .js name would choose
      // another script kind.
      assert.deepEqual(
        moduleReferences("x.ts", text).map((r) => [r.specifier, r.typeOnly]),
        expected,
      );
    });
  }
});

describe("dependency problems", () => {
  // The spread comes last, so a case states just the lists it cares about and the others stay
  // empty. The folder also decides which files belong to the manifest, with "" as the root that
  // takes whatever no workspace holds.
  const manifest = (dir: string, name: string, fields: Partial<Omit<Manifest, "dir" | "name">> = {}): Manifest => ({
    dir,
    name,
    dependencies: {},
    devDependencies: {},
    scripts: {},
    ...fields,
  });
  // The command is named differently from its package on purpose: a script running `run-it` can
  // count as a use of runner only through `bins`. Likewise ui-styles is imported by no file and
  // counts as used only because ui, which is imported, lists it as a peer.
  const installedPackages: Record<string, InstalledPackage> = {
    ui: { bins: [], peers: ["ui-styles"] },
    runner: { bins: ["run-it"], peers: [] },
  };
  // Ignores which manifest is asking, so every package sees the same copy. A name outside the
  // table gives undefined, which the rules take as having no commands and no peers.
  const installed = (name: string): InstalledPackage | undefined => installedPackages[name];

  // What varies between cases. The third package, `other`, declares nothing in any of them, so
  // whatever its files import from another package is a finding.
  interface Case {
    readonly name: string;
    readonly lib?: Partial<Omit<Manifest, "dir" | "name">>;
    readonly root?: Partial<Omit<Manifest, "dir" | "name">>;
    /**
     * Text by path. The path's prefix picks the owning manifest: lib/ and other/ go to their
     * workspaces, while scripts/ and bench/ fall to the root.
     */
    readonly files: Record<string, string>;
    /**
     * The complete list in order: findings about imports first, file by file, then those about
     * declarations, manifest by manifest. Within one manifest, "dependencies" come before
     * "devDependencies", and double listings come last.
     */
    readonly problems: string[];
  }
  const cases: Case[] = [
    {
      name: "a shipped import of an undeclared package",
      files: { "lib/src/a.ts": `import { x } from "left";\n` },
      problems: [`lib/src/a.ts imports left at run time, which lib/package.json does not list in "dependencies"`],
    },
    {
      name: "a shipped import of a development dependency",
      lib: { devDependencies: { left: "1.0.0" } },
      files: { "lib/bin/cli.js": `import "left";\n` },
      problems: [`lib/bin/cli.js imports left at run time, which lib/package.json does not list in "dependencies"`],
    },
    {
      name: "declared where each file needs it",
      lib: { dependencies: { left: "1.0.0" }, devDependencies: { "@types/left": "1.0.0", "@types/ws": "1.0.0" } },
      root: { devDependencies: { check: "1.0.0" } },
      files: {
        "lib/src/a.ts": `import { x } from "left";\nimport type { Socket } from "ws";\n`,
        "lib/src/a.test.ts": `import check from "check";\n`,
      },
      problems: [],
    },
    {
      name: "tests, test support, test data and tools are held to the development lists",
      files: {
        "lib/src/a.test.ts": `import "one";\n`,
        "lib/src/test_support/b.ts": `import "two";\n`,
        "lib/src/x/testdata/c.ts": `import "three";\n`,
        "scripts/d.ts": `import "four";\n`,
      },
      problems: [
        `lib/src/a.test.ts imports one, which neither lib/package.json nor the root's "devDependencies" list`,
        `lib/src/test_support/b.ts imports two, which neither lib/package.json nor the root's "devDependencies" list`,
        `lib/src/x/testdata/c.ts imports three, which neither lib/package.json nor the root's "devDependencies" list`,
        `scripts/d.ts imports four, which neither package.json nor the root's "devDependencies" list`,
      ],
    },
    {
      name: "a dependency only tests use",
      lib: { dependencies: { check: "1.0.0" } },
      files: { "lib/src/a.test.ts": `import check from "check";\n` },
      problems: [`lib/package.json lists check in "dependencies", but only its tests and tools use it: it belongs in "devDependencies"`],
    },
    {
      name: "declared and never used",
      lib: { dependencies: { left: "1.0.0" }, devDependencies: { "@types/right": "1.0.0" } },
      root: { devDependencies: { spare: "1.0.0" } },
      files: { "lib/src/a.ts": `export const a = 1;\n` },
      problems: [
        `package.json lists spare in "devDependencies", but nothing uses it`,
        `lib/package.json lists left in "dependencies", but nothing uses it`,
        `lib/package.json lists @types/right in "devDependencies", but nothing uses it`,
      ],
    },
    {
      name: "used without an import: a peer, a command, node's --import, node's own types",
      lib: { dependencies: { ui: "1.0.0", "ui-styles": "1.0.0" } },
      root: { devDependencies: { runner: "1.0.0", loader: "1.0.0", "@types/node": "1.0.0" }, scripts: { test: "run-it --fast", dev: "node --import loader main.ts" } },
      files: { "lib/src/a.ts": `import { view } from "ui";\nimport { readFile } from "node:fs/promises";\n` },
      problems: [],
    },
    {
      name: "workspaces: shipped code needs its dependencies, tests their package's own listing",
      files: { "lib/src/a.test.ts": `import "@q/other";\n`, "lib/src/b.ts": `import "@q/other";\n`, "other/src/c.ts": `import type { B } from "@q/lib";\n` },
      problems: [
        `lib/src/a.test.ts imports @q/other, which lib/package.json does not list`,
        `lib/src/b.ts imports @q/other at run time, which lib/package.json does not list in "dependencies"`,
        `other/src/c.ts imports @q/lib, which other/package.json does not list`,
      ],
    },
    {
      name: "workspaces: a test kit a test uses is listed by the test's own package, not the root",
      lib: { devDependencies: { "@q/other": "0.1.0" } },
      root: { devDependencies: { "@q/lib": "0.1.0" } },
      files: {
        "lib/src/a.test.ts": `import { waitFor } from "@q/other/wait_for";\n`,
        "lib/src/test_support/b.ts": `import type { Port } from "@q/other/free_port";\n`,
        "bench/c.ts": `import { x } from "@q/lib";\n`,
        "scripts/d.test.ts": `import { y } from "@q/other";\n`,
      },
      problems: [`scripts/d.test.ts imports @q/other, which package.json does not list`],
    },
    {
      name: "workspaces: the root lists one only its workspaces use",
      lib: { devDependencies: { "@q/other": "0.1.0" } },
      root: { devDependencies: { "@q/other": "0.1.0" } },
      files: { "lib/src/a.test.ts": `import "@q/other";\n` },
      problems: [`package.json lists @q/other in "devDependencies", but nothing uses it`],
    },
    {
      name: "listed twice",
      lib: { dependencies: { left: "1.0.0" }, devDependencies: { left: "1.0.0" } },
      files: { "lib/src/a.ts": `import "left";\n` },
      problems: [`lib/package.json lists left in both "dependencies" and "devDependencies"`],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // The root comes first, which puts its declaration findings ahead of lib's in the expected
      // lists. It must be present, as the rules throw without a manifest whose folder is "".
      const manifests = [manifest("", "root", c.root), manifest("lib", "@q/lib", c.lib), manifest("other", "@q/other")];
      // Entries keep the order in which a case writes its files, and the import findings follow
      // that order.
      const files: SourceFile[] = Object.entries(c.files).map(([path, text]) => ({ path, text }));
      assert.deepEqual(dependencyProblems(manifests, files, installed), c.problems);
    });
  }
});
