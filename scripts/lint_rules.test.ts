// The house rules hold only while lint still says no: each probe is a file that breaks one rule (it must be
// reported by exactly that rule) or the allowed form beside it (it must pass), linted where it would live.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import { after, before, describe, test } from "node:test";
import { ESLint } from "eslint";

/**
 * The parent of scripts/. Every probe path is joined to it and both ESLint instances take it as
 * cwd, so the result does not depend on the folder the tests are started from.
 */
const root = join(import.meta.dirname, "..");

/** The relative path from a probe at `from` to the file `target`, both given from the repository's root. */
const pathTo = (from: string, target: string): string => relative(dirname(from), target);

interface Probe {
  /**
   * Becomes the test's title together with the expected rule, as in "the UI imports a type from
   * the host: passes".
   */
  readonly name: string;
  /**
   * Relative to the repository's root. It decides which part of the lint configuration applies and
   * where the source's relative imports start, so the same source can be refused at one path and
   * allowed at another. Nothing is written there: several probes can share a path, and one that
   * names an existing file, such as app/src/host/web_host.ts, is linted with the probe's text
   * instead of the file's.
   */
  readonly path: string;
  /**
   * The whole text of the file. It should break nothing but the rule under test, since the
   * comparison is exact and a report from an unrelated rule, say about an unused import, would
   * fail the probe too; that is why imported names are used or exported again.
   */
  readonly source: string;
  /** The rule that must report it; undefined when the probe is the allowed form. */
  readonly rule: string | undefined;
  /** Rules that report it as well, such as the cycle an import back up closes. */
  readonly also?: readonly string[];
}

/**
 * Built while the module loads, including the spread of layerProbes(). That function is hoisted,
 * but a const it reads, such as pathTo, must stand above this array or the load fails with a
 * ReferenceError. In the entries below, pathTo turns the guide probe's target into
 * "../../../../app/src/host/app_router.js": four steps up from web/src/screens/guide, then down
 * into app.
 */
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
    source: `import type { AppRouter } from "${pathTo("web/src/screens/guide/lint_probe.ts", "app/src/host/app_router.js")}";\nexport type R = AppRouter;\n`,
    rule: "import-x/no-relative-packages",
  },
  {
    name: "a test reaches into the test kit by a relative path",
    path: "sim/src/daemon/lint_probe.test.ts",
    source: `import { waitFor } from "${pathTo("sim/src/daemon/lint_probe.test.ts", "testkit/src/wait_for.js")}";\nexport const w = waitFor;\n`,
    rule: "import-x/no-relative-packages",
  },
  {
    name: "a benchmark reaches into the browser tests' support by a relative path",
    path: "bench/lint_probe.ts",
    source: `import { buildUi } from "../web/test/support/ui_build.js";\nexport const b = buildUi;\n`,
    rule: "import-x/no-relative-packages",
  },
  {
    name: "a benchmark imports the browser tests' support by its package name",
    path: "bench/lint_probe.ts",
    source: `import { buildUi } from "@quendel/web/internal";\nexport const b = buildUi;\n`,
    rule: undefined,
  },
  {
    name: "shipped code imports the test kit",
    path: "app/src/core/lint_probe.ts",
    source: `import { waitFor } from "@quendel/testkit/wait_for";\nexport const w = waitFor;\n`,
    rule: "no-restricted-imports",
  },
  {
    name: "shipped code imports a type from the test kit",
    path: "sim/src/lint_probe.ts",
    source: `import type { WaitForOptions } from "@quendel/testkit/wait_for";\nexport type W = WaitForOptions;\n`,
    rule: "no-restricted-imports",
  },
  {
    name: "shipped code imports its package's test support",
    path: "adb/src/services/lint_probe.ts",
    source: `import { FakeSyncStream } from "../test_support/fake_sync_stream.js";\nexport const f = FakeSyncStream;\n`,
    rule: "no-restricted-imports",
  },
  {
    name: "shipped code imports another workspace's inside",
    path: "app/src/host/lint_probe.ts",
    source: `import { runScript } from "@quendel/sim/internal";\nexport const r = runScript;\n`,
    rule: "no-restricted-imports",
  },
  {
    name: "a test imports the test kit and another workspace's inside",
    path: "app/src/core/lint_probe.test.ts",
    source: `import { waitFor } from "@quendel/testkit/wait_for";\nimport { runScript } from "@quendel/sim/internal";\nexport const w = [waitFor, runScript];\n`,
    rule: undefined,
  },
  {
    name: "the simulated device imports a value from the device API",
    path: "sim/src/daemon/lint_probe.ts",
    source: `import { AdbDevice } from "@quendel/adb";\nexport const d = AdbDevice;\n`,
    rule: "@typescript-eslint/no-restricted-imports",
  },
  {
    name: "the simulated device imports the network scan",
    path: "sim/src/mdns/lint_probe.ts",
    source: `import type { DiscoveredDevice } from "@quendel/adb/discovery";\nexport type D = DiscoveredDevice;\n`,
    rule: "@typescript-eslint/no-restricted-imports",
  },
  {
    name: "the simulated device imports a codec and a device API type",
    path: "sim/src/fs/lint_probe.ts",
    source: `import type { AdbFileStat } from "@quendel/adb";\nimport { SyncId } from "@quendel/adb/wire";\nimport { ZipDirectory } from "@quendel/adb/apk";\nexport type S = AdbFileStat;\nexport const s = [SyncId, ZipDirectory];\n`,
    rule: undefined,
  },
  {
    name: "a test of the sim drives it with the device API",
    path: "sim/src/daemon/lint_probe.test.ts",
    source: `import { AdbDevice } from "@quendel/adb";\nexport const d = AdbDevice;\n`,
    rule: undefined,
  },
  {
    name: "the app imports the codecs",
    path: "app/src/core/lint_probe.ts",
    source: `import { AdbFramer } from "@quendel/adb/wire";\nexport const f = AdbFramer;\n`,
    rule: "@typescript-eslint/no-restricted-imports",
  },
  {
    name: "the app imports the device API and the network scan",
    path: "app/src/core/lint_probe.ts",
    source: `import { AdbDevice } from "@quendel/adb";\nimport { DeviceScanner } from "@quendel/adb/discovery";\nexport const d = [AdbDevice, DeviceScanner];\n`,
    rule: undefined,
  },
  ...layerProbes(),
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

/**
 * One import up a layer for each zone of the layering (and the import down that it allows, where that is not plain):
 * `from` is the probe's place, `imports` a real file (an import lint cannot resolve is not checked at all).
 */
function layerProbes(): Probe[] {
  // Imports that must be reported by the layering rule and by nothing else. A relative `imports`
  // starts from the folder of `from`, not from the root: "../connection/adb_connection.js" seen
  // from adb/src/protocol means adb/src/connection. If a target is renamed, its entry here has to
  // follow, or the expected report goes missing.
  const up: Array<[name: string, from: string, imports: string]> = [
    ["protocol imports connection", "adb/src/protocol/lint_probe.ts", "../connection/adb_connection.js"],
    ["transport imports connection", "adb/src/transport/lint_probe.ts", "../connection/adb_connection.js"],
    ["crypto imports transport", "adb/src/crypto/lint_probe.ts", "../transport/adb_transport.js"],
    ["apk imports services", "adb/src/apk/lint_probe.ts", "../services/adb_device.js"],
    ["connection imports services", "adb/src/connection/lint_probe.ts", "../services/adb_device.js"],
    ["pairing imports connection", "adb/src/pairing/lint_probe.ts", "../connection/adb_connection.js"],
    ["the library imports the app", "adb/src/services/lint_probe.ts", "@quendel/app"],
    ["the library imports the sim", "adb/src/services/lint_probe.ts", "@quendel/sim"],
    ["the content service imports the sim", "content/src/lint_probe.ts", "@quendel/sim"],
    ["the sim imports the content service", "sim/src/lint_probe.ts", "@quendel/content"],
    ["core imports the host", "app/src/core/lint_probe.ts", "../host/web_host.js"],
    ["the CLI imports the host", "app/src/cli/lint_probe.ts", "../host/web_host.js"],
    ["sim state imports fs", "sim/src/state/lint_probe.ts", "../fs/sim_fs.js"],
    ["sim fs imports the daemon", "sim/src/fs/lint_probe.ts", "../daemon/service.js"],
    ["sim packages import a shell tool", "sim/src/packages/lint_probe.ts", "../shell/tools/device.js"],
    ["a sim shell tool imports the daemon", "sim/src/shell/tools/lint_probe.ts", "../../daemon/service.js"],
    ["the sim daemon imports pairing", "sim/src/daemon/lint_probe.ts", "../pairing/pairing_service.js"],
    ["sim pairing imports the daemon", "sim/src/pairing/lint_probe.ts", "../daemon/tls_upgrade.js"],
    ["sim mdns imports the daemon", "sim/src/mdns/lint_probe.ts", "../daemon/sim_daemon.js"],
    ["a sim layer imports the sim's top", "sim/src/packages/lint_probe.ts", "../index.js"],
    ["a host service imports routes", "app/src/host/lint_probe.ts", "./routes/device_routes.js"],
    ["a host service imports the router", "app/src/host/lint_probe.ts", "./app_router.js"],
    ["routes import the router", "app/src/host/routes/lint_probe.ts", "../app_router.js"],
    ["the host's certificates import the web host", "app/src/host/tls/lint_probe.ts", "../web_host.js"],
  ];
  // The web host imports the router, so this import closes a cycle as well.
  const upInCycle: Array<[name: string, from: string, imports: string]> = [
    ["the router imports the web host", "app/src/host/app_router.ts", "./web_host.js"],
  ];
  // The UI has no entry point for the host to import, so only a relative path could reach it.
  const upByPath: Array<[name: string, from: string, imports: string]> = [
    ["the app imports the UI", "app/src/lint_probe.ts", pathTo("app/src/lint_probe.ts", "web/src/platform/platform_name.js")],
  ];
  // Imports that must pass. Some are the mirror of a refused one: web_host.ts may import the
  // router though the router may not import it, and other host code may not import the router
  // either, which is why that entry uses web_host.ts as its path. Others differ from a refused one
  // only in ending in .test.ts, such as the library importing the sim. Keep the targets pointing
  // at existing files, because an unresolved import yields no report, which is also what these
  // entries expect.
  const down: Array<[name: string, from: string, imports: string]> = [
    ["services import connection", "adb/src/services/lint_probe.ts", "../connection/adb_connection.js"],
    ["a test of the library drives the sim", "adb/src/services/lint_probe.test.ts", "@quendel/sim"],
    ["the sim daemon imports fs", "sim/src/daemon/lint_probe.ts", "../fs/sync_handler.js"],
    ["sim mdns imports pairing", "sim/src/mdns/lint_probe.ts", "../pairing/pairing_service.js"],
    ["the sim's top imports the daemon", "sim/src/lint_probe.ts", "./daemon/sim_daemon.js"],
    ["a test of a sim layer starts a whole device", "sim/src/fs/lint_probe.test.ts", "../index.js"],
    ["routes import a host service", "app/src/host/routes/lint_probe.ts", "../downloads.js"],
    ["the web host imports the router", "app/src/host/web_host.ts", "./app_router.js"],
    ["a host test imports the router", "app/src/host/lint_probe.test.ts", "./app_router.js"],
  ];
  // Makes a probe from one row of the tables. `export * as probe` loads the target as a value
  // without knowing a single name it exports, so one source form fits every row. The row "core
  // imports the host" becomes the test "layers: core imports the host" with the source `export *
  // as probe from "../host/web_host.js";`.
  const probe = ([name, path, imports]: [string, string, string], rule: string | undefined, also: string[] = []): Probe => ({
    name: `layers: ${name}`,
    path,
    source: `export * as probe from "${imports}";\n`,
    rule,
    also,
  });
  // Shared by the three tables of refused imports; the allowed ones are given undefined instead.
  const rule = "import-x/no-restricted-paths";
  // The arrows are needed: map passes the index as a second argument, so handing over `probe`
  // itself would put a number where the rule belongs. The two small tables name a second rule
  // because their import breaks two rules at once, and leaving either out would fail the exact
  // comparison.
  return [
    ...up.map((p) => probe(p, rule)),
    ...upInCycle.map((p) => probe(p, rule, ["import-x/no-cycle"])),
    ...upByPath.map((p) => probe(p, rule, ["import-x/no-relative-packages"])),
    ...down.map((p) => probe(p, undefined)),
  ];
}

/**
 * Flattens the results into one entry per message. Repeats are kept, so a rule that fires twice in
 * a probe does not pass for one that fires once, and severity is not looked at, so a warning
 * counts as much as an error.
 */
function reportedRules(results: ESLint.LintResult[]): string[] {
  // A message that belongs to no rule, such as a syntax error in a probe, has a null ruleId. Its
  // text is kept as "fatal: ..." so that it fails the comparison and shows its cause in the diff.
  return results.flatMap((r) => r.messages.map((m) => m.ruleId ?? `fatal: ${m.message}`));
}

describe("lint rules", () => {
  // One instance serves all the probes that are linted from memory; it holds no state that depends
  // on their order.
  const eslint = new ESLint({ cwd: root });

  // The loop runs while the suite is being declared, so each probe becomes a test of its own and
  // one failure does not hide the others.
  for (const probe of probes) {
    test(`${probe.name}: ${probe.rule ?? "passes"}`, async () => {
      // lintText checks the string as if it were the content of filePath, without touching the
      // disk. The files that the probe imports are still looked up on disk from that place.
      const results = await eslint.lintText(probe.source, { filePath: join(root, probe.path) });
      // A new array each time, so the sort below cannot reorder the probe's own `also`. An allowed
      // form expects an empty list, while "the router imports the web host" expects both
      // import-x/no-restricted-paths and import-x/no-cycle.
      const expected = probe.rule === undefined ? [] : [probe.rule, ...(probe.also ?? [])];
      // Messages arrive by their position in the source, not in the order the probe lists its
      // rules, so both sides are sorted first. Sorting keeps duplicates, so the number of reports
      // has to match too.
      assert.deepEqual(reportedRules(results).sort(), expected.sort());
    });
  }

  describe("import cycles", () => {
    // A cycle needs both files on disk; the scratch folder is one lint normally skips.
    let dir: string;
    before(async () => {
      // mkdtemp does not create missing parents, so .tmp has to exist first; `recursive` also
      // makes it no error when it already does.
      await mkdir(join(root, ".tmp"), { recursive: true });
      // mkdtemp adds random characters to the prefix, so two runs at the same time get separate
      // folders.
      dir = await mkdtemp(join(root, ".tmp", "lint-probe-"));
    });
    after(async () => {
      // Removes this run's folder only and leaves .tmp in place, as another run may be using it.
      await rm(dir, { recursive: true, force: true });
    });

    // Each row holds a name, the text of a.ts and the text of b.ts, which import each other. The
    // second row uses only type imports: they vanish when compiled, but must be reported as a
    // cycle all the same.
    const cases: Array<[string, string, string]> = [
      ["values", `import { b } from "./b.js";\nexport const a = () => b;\n`, `import { a } from "./a.js";\nexport const b = () => a;\n`],
      ["type imports", `import type { B } from "./b.js";\nexport interface A { b: B }\n`, `import type { A } from "./a.js";\nexport interface B { a: A }\n`],
    ];
    for (const [name, a, b] of cases) {
      test(`a cycle through ${name} is reported`, async () => {
        // The file names are the same in each case, so each gets a folder named after it. The
        // names must therefore differ, or the mkdir below fails on the folder that already exists.
        const caseDir = join(dir, name);
        await mkdir(caseDir);
        // Both files have to be written before the lint starts, because the rule follows the
        // import in a.ts to b.ts on disk and back.
        await writeFile(join(caseDir, "a.ts"), a);
        await writeFile(join(caseDir, "b.ts"), b);
        // `ignore: false` lifts the ignore patterns that would otherwise skip the scratch folder.
        // It is a separate instance so that the other probes are still linted with the normal
        // ignores.
        const probeLint = new ESLint({ cwd: root, ignore: false });
        const results = await probeLint.lintFiles([relative(root, join(caseDir, "a.ts"))]);
        assert.deepEqual(reportedRules(results), ["import-x/no-cycle"]);
      });
    }
  });
});
