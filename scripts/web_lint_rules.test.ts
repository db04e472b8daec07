// The UI's borders hold only while lint still says no: each probe is a file that crosses one border (it must be
// reported by exactly that rule) or the allowed form beside it (it must pass), linted where it would live.
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, test } from "node:test";
import { ESLint } from "eslint";

/**
 * The folder above scripts/, used both as ESLint's cwd and as the base of the probes' paths.
 */
const root = join(import.meta.dirname, "..");
/**
 * The one rule behind all the refused borders below except the route table's loop, which is
 * reported as a cycle.
 */
const restricted = "import-x/no-restricted-paths";

interface Probe {
  readonly name: string;
  /**
   * Given from the repository's root. It settles which border applies: the import of
   * host_client.js passes from web/src/data and is refused from web/src/settings.
   */
  readonly path: string;
  /**
   * Imports a name and exports it again, so the import counts as used. A relative import must lead
   * from the probe's folder to an existing file, since the rule compares resolved locations.
   */
  readonly source: string;
  /** The rule that must report it; undefined when the probe is the allowed form. */
  readonly rule: string | undefined;
}

/**
 * The borders have a direction, so some pairs test both ways: the device screen may import its
 * pane, but a pane may not import the device screen. Type imports are held to the same border, as
 * the shared view's HostConnectionState shows. The probe at web/src/guide/guide_home_page.tsx
 * needs that exact path, because a cycle exists only if routes.ts leads back to the file being
 * linted.
 */
const probes: Probe[] = [
  {
    name: "a feature imports another feature's screen",
    path: "web/src/market/lint_probe.tsx",
    source: `import { DevicesScreen } from "../devices/devices_screen.js";\nexport const s = DevicesScreen;\n`,
    rule: restricted,
  },
  {
    name: "a feature imports another feature's logic",
    path: "web/src/devices/lint_probe.ts",
    source: `import { topicPasses } from "../guide/guide_logic.js";\nexport const t = topicPasses;\n`,
    rule: restricted,
  },
  {
    name: "a pane imports another pane",
    path: "web/src/device/files/lint_probe.ts",
    source: `import { albumCounts } from "../gallery/gallery_logic.js";\nexport const a = albumCounts;\n`,
    rule: restricted,
  },
  {
    name: "a pane imports the device screen",
    path: "web/src/device/apps/lint_probe.ts",
    source: `import { DeviceScreen } from "../device_screen.js";\nexport const d = DeviceScreen;\n`,
    rule: restricted,
  },
  {
    name: "the device screen imports its pane",
    path: "web/src/device/lint_probe.ts",
    source: `import { AppsPane } from "./apps/apps_pane.js";\nexport const p = AppsPane;\n`,
    rule: undefined,
  },
  {
    name: "a shared view imports a feature",
    path: "web/src/views/lint_probe.ts",
    source: `import { stepRows } from "../guide/guide_logic.js";\nexport const s = stepRows;\n`,
    rule: restricted,
  },
  {
    name: "the data layer imports a feature",
    path: "web/src/data/lint_probe.ts",
    source: `import { rowControl } from "../market/market_logic.js";\nexport const r = rowControl;\n`,
    rule: restricted,
  },
  {
    name: "the data layer imports the navigation",
    path: "web/src/data/lint_probe.ts",
    source: `import { urlOf } from "../navigation/route_urls.js";\nexport const u = urlOf;\n`,
    rule: restricted,
  },
  {
    name: "a feature imports the host client",
    path: "web/src/settings/lint_probe.ts",
    source: `import { host } from "../platform/host_client.js";\nexport const h = host;\n`,
    rule: restricted,
  },
  {
    name: "a shared view imports a type from the host client",
    path: "web/src/views/lint_probe.ts",
    source: `import type { HostConnectionState } from "../platform/host_client.js";\nexport type S = HostConnectionState;\n`,
    rule: restricted,
  },
  {
    name: "the app's root imports the host client",
    path: "web/src/quendel_app.tsx",
    source: `import { host } from "./platform/host_client.js";\nexport const h = host;\n`,
    rule: restricted,
  },
  {
    name: "the data layer imports the host client",
    path: "web/src/data/lint_probe.ts",
    source: `import { host } from "../platform/host_client.js";\nexport const h = host;\n`,
    rule: undefined,
  },
  {
    name: "a feature imports the navigator, the data layer, a shared view and the theme",
    path: "web/src/market/lint_probe.ts",
    source: [
      `import { useNavigator } from "../navigation/navigator.js";`,
      `import { useHostQuery } from "../data/hooks.js";`,
      `import { AppToast } from "../views/app_toast.js";`,
      `import { buildAppTheme } from "../theme/app_theme.js";`,
      `export const all = [useNavigator, useHostQuery, AppToast, buildAppTheme];`,
      ``,
    ].join("\n"),
    rule: undefined,
  },
  {
    // Linted as a screen the table loads, so the table's import of it closes the loop.
    name: "a screen imports the route table, which loads it",
    path: "web/src/guide/guide_home_page.tsx",
    source: `import { routes } from "../navigation/routes.js";\nexport const r = routes;\n`,
    rule: "import-x/no-cycle",
  },
];

/**
 * Lists one entry per message, repeats included, so a border reported twice fails as surely as one
 * not reported.
 */
function reportedRules(results: ESLint.LintResult[]): string[] {
  // A parse error has no ruleId; its message takes the place of the rule, so a broken probe cannot
  // be mistaken for an allowed form.
  return results.flatMap((r) => r.messages.map((m) => m.ruleId ?? `fatal: ${m.message}`));
}

describe("the UI's lint borders", () => {
  // Shared by all the probes, which saves setting ESLint up again for each.
  const eslint = new ESLint({ cwd: root });
  for (const probe of probes) {
    test(`${probe.name}: ${probe.rule ?? "passes"}`, async () => {
      // The source is linted from memory, so a probe at the path of an existing file leaves that
      // file unchanged while its imports still resolve on disk.
      const results = await eslint.lintText(probe.source, { filePath: join(root, probe.path) });
      // At most one report is expected here, so no sorting is needed before comparing. An allowed
      // form must give an empty list: a report from any rule at all fails it.
      assert.deepEqual(reportedRules(results), probe.rule === undefined ? [] : [probe.rule]);
    });
  }
});
