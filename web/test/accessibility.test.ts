// An automated accessibility scan (axe-core) of every screen, at both viewports and in both colour schemes: no
// serious or critical violation (contrast, names of controls, roles, focus order) anywhere.
import assert from "node:assert/strict";
import { createRequire } from "node:module";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { startSimDevice, type SimDevice } from "@quendel/sim";
import { chromiumMissing, launchChromium, openPage, viewports, withScreenshot } from "./support/chromium.js";
import { startTestContent, type TestContent } from "./support/test_content.js";
import { startTestHost, type TestHost } from "./support/test_host.js";
import { appRoot, buildUi } from "./support/ui_build.js";

/**
 * An ES module has no `require` of its own; this one is made just to find the script's path in the
 * installed package.
 */
const axeScript = createRequire(import.meta.url).resolve("axe-core/axe.min.js");
/**
 * The name the device is saved under, and the name by which the tests find its card.
 */
const label = "客厅电视";

/**
 * The part of an axe violation that the report uses; `target` holds the selectors that lead to one
 * element.
 */
interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: string[] }>;
}

/** The serious and critical findings on what the page shows now, one line each. */
async function scan(page: Page): Promise<string[]> {
  // The script lives as long as the loaded document, so each navigation drops it and it has to be
  // added again.
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: axeScript });
  // Transitions and ripples settle first: a half-faded colour is no contrast a user sees.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  // This function runs inside the page, so it can use nothing from the test's scope, and what it
  // returns is serialised on the way back. The cast is needed because TypeScript doesn't know the
  // global that the script adds.
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Finding[] }> } }).axe;
    return (await axe.run(document, { resultTypes: ["violations"] })).violations;
  });
  // Two elements that break one rule give one line, as in "rule-id (help text): .first, .second".
  return found
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id} (${v.help}): ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

describe("accessibility of every screen", { skip: chromiumMissing }, () => {
  let browser: Browser;
  let content: TestContent;
  let ui: string;
  let sim: SimDevice;
  let th: TestHost;
  before(async () => {
    // These four don't need each other, so they start together. The host comes after them because
    // it needs the built UI and the content server's address.
    [browser, content, ui, sim] = await Promise.all([launchChromium(), startTestContent(), buildUi(appRoot), startSimDevice({ host: "127.0.0.1", auth: "none", appShelf: true })]);
    th = await startTestHost(ui, { contentUrl: content.url });
    await th.registry.initialize();
    // Saved before a page is opened, so each home page already has this card to wait for.
    await th.registry.connectAndSave(sim.host, sim.port, label);
  });
  // The optional calls matter when `before` failed halfway: whatever did start is still closed.
  after(async () => {
    await th?.close();
    await browser?.close();
    await content?.close();
    await sim?.close();
  });

  const card = (page: Page) => page.getByRole("group", { name: label });
  // Returns the steps instead of running them, as do the two helpers below. The list of screens
  // can thus be built without touching the page.
  const tab = (page: Page, name: string) => async () => {
    await card(page).getByRole("button", { name: label }).click();
    await page.getByRole("tab", { name }).click();
    await page.getByRole("tabpanel").waitFor();
  };
  const settings = (page: Page) => async () => {
    await page.getByRole("button", { name: "设置", exact: true }).click();
    await page.getByRole("heading", { name: "设置" }).waitFor();
  };
  const settingsRow = (page: Page, title: string) => async () => {
    await settings(page)();
    // Matched by its beginning, since a row's name may go on after the title. The title goes into
    // the pattern unescaped, so it must hold no characters special to a regular expression.
    await page.getByRole("button", { name: new RegExp(`^${title}`) }).filter({ visible: true }).click();
    await page.getByRole("heading", { name: title }).first().waitFor();
  };
  /** Each screen as a user reaches it from a fresh home page. */
  const screens = (page: Page): Array<[string, () => Promise<void>]> => [
    ["the device list", async () => undefined],
    ["a device card's menu", async () => {
      await card(page).getByRole("button", { name: "更多操作" }).click();
      await page.getByRole("menu").waitFor();
    }],
    ["the rename dialog", async () => {
      await card(page).getByRole("button", { name: "更多操作" }).click();
      await page.getByRole("menuitem", { name: "重命名" }).click();
      await page.getByRole("dialog", { name: "重命名设备" }).waitFor();
    }],
    ["the add device page", async () => {
      await page.getByRole("button", { name: "手动输入 IP / 无线配对" }).click();
      await page.getByRole("button", { name: "保存并连接" }).waitFor();
    }],
    ...["设备", "控制", "应用", "文件", "相册", "终端"].map((name): [string, () => Promise<void>] => [`the ${name} tab`, tab(page, name)]),
    ["the advanced reboot sheet", async () => {
      await tab(page, "控制")();
      await page.getByRole("button", { name: /^高级重启/ }).click();
      await page.getByRole("dialog", { name: "高级重启" }).waitFor();
    }],
    ["an app's page", async () => {
      await tab(page, "应用")();
      await page.getByRole("list", { name: "应用列表" }).getByRole("button").first().click();
      await page.getByRole("heading", { name: "应用信息" }).waitFor();
    }],
    ["the market", async () => {
      await tab(page, "应用")();
      await page.getByRole("button", { name: /^安装应用/ }).click();
      await page.getByRole("heading", { name: "应用市场" }).waitFor();
      // The heading alone isn't enough: waiting for an entry makes the scan see a filled list.
      await page.getByRole("button", { name: "你好 Quendel" }).waitFor();
    }],
    ["settings", settings(page)],
    ...["用户协议", "隐私政策", "连接引导", "常见问题", "诊断日志"].map((title): [string, () => Promise<void>] => [title, settingsRow(page, title)]),
  ];

  const runs = [
    { viewport: viewports[0], colorScheme: "light" },
    { viewport: viewports[0], colorScheme: "dark" },
    { viewport: viewports[1], colorScheme: "light" },
    { viewport: viewports[1], colorScheme: "dark" },
  ] as const;
  for (const { viewport, colorScheme } of runs) {
    test(`${viewport.name}, ${colorScheme}: no serious violation on any screen`, async (t) => {
      const page = await openPage(browser, viewport);
      try {
        await page.emulateMedia({ colorScheme });
        await withScreenshot(t, page, async () => {
          // Collected over all the screens and compared once at the end, so one run reports every
          // screen's findings and doesn't stop at the first.
          const findings: string[] = [];
          // Refused: the page a browser without the token gets.
          await page.goto(`${th.origin}/`);
          // Must come before the visit to `th.host.url`, after which this browser context is let
          // in and the refused page can't be reached.
          findings.push(...(await scan(page)).map((f) => `the refused page: ${f}`));
          await page.goto(th.host.url);
          for (const [name, reach] of screens(page)) {
            // Loading the home page afresh clears the menu, dialog or page that the previous
            // screen left open.
            await page.goto(`${th.origin}/`);
            await card(page).waitFor();
            await reach();
            findings.push(...(await scan(page)).map((f) => `${name}: ${f}`));
          }
          assert.deepEqual(findings, []);
        });
      } finally {
        // The cookie goes with the context, so the next run begins as a refused browser again.
        await page.context().close();
      }
    });
  }
});
