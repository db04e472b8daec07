// The app on a 1280 px desktop: its layout, everything by keyboard alone, Escape, and the system's dark setting.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Locator, Page } from "playwright-core";
import { startSimDevice, type SimDevice } from "@quendel/sim";
import { chromiumMissing, launchChromium, openPage, viewports, withScreenshot } from "./support/chromium.js";
import { shown } from "./support/device_page.js";
import { startTestHost, type TestHost } from "./support/test_host.js";
import { appRoot, buildUi } from "./support/ui_build.js";

const desktop = viewports[1];
const card = (page: Page, name: string) => page.getByRole("group", { name });

/** Presses Tab until `target` has the focus; a keyboard user gets there the same way. */
async function tabTo(page: Page, target: Locator, limit = 40): Promise<void> {
  // The key is pressed before the check, so a target that has the focus at the start is only found
  // after a full round. The limit ends the loop when the focus is trapped elsewhere.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press("Tab");
    if (await target.evaluate((el) => el === document.activeElement)) return;
  }
  assert.fail(`no focus on ${String(target)} after ${limit} Tabs`);
}

const focused = (target: Locator) => target.evaluate((el) => el === document.activeElement);

/** The focus ring a keyboard user sees: an outline of at least 2 px. */
const ringWidth = (target: Locator) => target.evaluate((el) => (getComputedStyle(el).outlineStyle === "none" ? 0 : parseFloat(getComputedStyle(el).outlineWidth)));

describe("on a desktop", { skip: chromiumMissing }, () => {
  let browser: Browser;
  let th: TestHost;
  let page: Page;
  // Tests may add their own devices here; `after` closes whatever the list holds by then.
  const sims: SimDevice[] = [];
  before(async () => {
    browser = await launchChromium();
    th = await startTestHost(await buildUi(appRoot));
    await th.registry.initialize();
    for (const label of ["客厅电视", "卧室盒子"]) {
      const sim = await startSimDevice({ host: "127.0.0.1", auth: "none" });
      sims.push(sim);
      await th.registry.connectAndSave(sim.host, sim.port, label);
    }
    // All the tests share this page and its cookie, so each begins with `home()` to shed what the
    // one before it left open.
    page = await openPage(browser, desktop);
    // The first visit trades the token for the cookie.
    await page.goto(th.host.url);
  });
  after(async () => {
    await page.context().close();
    await browser.close();
    await th.close();
    await Promise.all(sims.map((s) => s.close()));
  });

  // Opens the address without the token, which works only because the cookie is already set.
  // Waiting for the card means the device list is there when a test goes on.
  const home = async () => {
    await page.goto(`${th.origin}/`);
    await page.getByRole("heading", { name: "Quendel" }).waitFor();
    await card(page, "客厅电视").waitFor();
  };

  test("1280 px: the app bar across, the list beside the open device, all six tabs in view, hover on cards", async (t) => {
    await withScreenshot(t, page, async () => {
      await home();
      const bar = await page.getByRole("banner").first().boundingBox();
      // Starting at 0 and being exactly as wide as the window rules out a bar that spans only one
      // of the two columns.
      assert.ok(bar !== null && bar.x === 0 && bar.width === desktop.width, JSON.stringify(bar));
      const settings = await page.getByRole("button", { name: "设置", exact: true }).boundingBox();
      // On a 1280 px window the button has to begin to the right of 1180.
      assert.ok(settings !== null && settings.x > desktop.width - 100, "settings at the bar's right end");
      await page.getByRole("main").getByText("在左侧选择一台设备打开，或扫描、添加新设备").waitFor();

      const living = card(page, "客厅电视").getByRole("button", { name: "客厅电视" });
      // The hover effect is drawn as a background image on the button's first child, not on the
      // button. It has to be read before the pointer moves there, to have something to compare
      // with.
      const before = await living.evaluate((el) => getComputedStyle(el.firstElementChild as Element).backgroundImage);
      await living.hover();
      const hovered = await living.evaluate((el) => getComputedStyle(el.firstElementChild as Element).backgroundImage);
      assert.notEqual(hovered, before, "the card shows the pointer over it");

      await living.click();
      const heading = page.getByRole("main").getByRole("heading", { name: "客厅电视" });
      await heading.waitFor({ timeout: 15_000 });
      const list = await page.getByRole("navigation", { name: "设备列表" }).boundingBox();
      const open = await heading.boundingBox();
      // The heading must begin at or beyond the list's right edge, so the two columns don't
      // overlap.
      assert.ok(list !== null && open !== null && open.x >= list.x + list.width, "the device beside the list");
      assert.ok(await card(page, "卧室盒子").isVisible(), "the list stays in view");
      assert.equal(await living.getAttribute("aria-current"), "page");
      const tabs = page.getByRole("tab");
      assert.equal(await tabs.count(), 6);
      for (const tab of await tabs.all()) {
        const box = await tab.boundingBox();
        // The edges are compared because Playwright calls an element visible even when it is
        // scrolled out of the window. A tab has to fit between the list's width and the window's
        // right edge.
        assert.ok(box !== null && box.x >= (list?.width ?? 0) && box.x + box.width <= desktop.width, `${await tab.innerText()} in view`);
      }
      // Another device takes the open one's place, beside the same list.
      await card(page, "卧室盒子").getByRole("button", { name: "卧室盒子" }).click();
      await page.getByRole("main").getByRole("heading", { name: "卧室盒子" }).waitFor({ timeout: 15_000 });
      // `heading` still looks for the first device, so a count of 0 shows that its page was
      // replaced and not merely covered.
      assert.equal(await heading.count(), 0);
      // Two devices were opened, yet one step back reaches the empty pane: the second took the
      // first one's place in the history as well.
      await page.getByRole("button", { name: "返回" }).click();
      await page.getByRole("main").getByText("在左侧选择一台设备打开，或扫描、添加新设备").waitFor();
    });
  });

  test("keyboard alone: rename from the card's menu button, remove from the menu key, the focus seen and given back", async (t) => {
    const extra = await startSimDevice({ host: "127.0.0.1", auth: "none" });
    // Added to the shared list at once, so the device is closed even if this test fails further
    // down.
    sims.push(extra);
    // Only saved, not connected: renaming and removing need just the entry. A device of its own
    // leaves the two shared ones untouched for the other tests.
    th.registry.saveDevice(extra.host, extra.port, { label: "书房盒子" });
    await withScreenshot(t, page, async () => {
      await home();
      const menuButton = card(page, "书房盒子").getByRole("button", { name: "更多操作" });
      await tabTo(page, menuButton);
      assert.ok((await ringWidth(menuButton)) >= 2, "a visible focus ring");
      await page.keyboard.press("Enter");
      const menu = page.getByRole("menu", { name: "书房盒子" });
      // The order matters below: the menu opens with the first entry focused, so one ArrowDown
      // reaches rename, and Enter with no arrow key picks delete.
      assert.deepEqual(await menu.getByRole("menuitem").allInnerTexts(), ["删除", "重命名"]);
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("Enter");
      const field = page.getByRole("dialog", { name: "重命名设备" }).getByRole("textbox");
      await field.waitFor();
      assert.ok(await focused(field));
      // Selects the old name so that typing replaces it; the modifier is Command on macOS and
      // Control elsewhere.
      await page.keyboard.press("ControlOrMeta+A");
      await page.keyboard.type("阳台盒子");
      await page.keyboard.press("Enter");
      const renamed = card(page, "阳台盒子");
      await renamed.waitFor();
      // The focus comes back only some time after the dialog closes, hence the wait. Every card
      // has a button with this label, so the next line checks that it is the one on the renamed
      // card.
      await page.waitForFunction(() => document.activeElement?.getAttribute("aria-label") === "更多操作");
      assert.ok(await focused(renamed.getByRole("button", { name: "更多操作" })), "the focus back where it was");

      // The card itself is next; Shift+F10 opens the same menu from it.
      const opener = renamed.getByRole("button", { name: "阳台盒子" });
      await page.keyboard.press("Tab");
      assert.ok(await focused(opener));
      assert.ok((await ringWidth(opener)) >= 2, "a visible focus ring on the card");
      await page.keyboard.press("Shift+F10");
      await page.getByRole("menu", { name: "阳台盒子" }).waitFor();
      // No arrow key this time: delete is the first entry and already has the focus.
      await page.keyboard.press("Enter");
      const confirm = page.getByRole("dialog", { name: "删除设备" });
      await confirm.waitFor();
      // Tab stays in the dialog: cancel, then the confirm button.
      await tabTo(page, confirm.getByRole("button", { name: "删除" }), 3);
      await page.keyboard.press("Enter");
      await renamed.waitFor({ state: "detached" });
      // The card's disappearance shows only what the page believes; this looks at the host's own
      // list.
      assert.equal(th.registry.devices.some((d) => d.label === "阳台盒子"), false);
    });
  });

  test("Escape closes a dialog and a sheet, as the back button does, and leaves the page as it was", async (t) => {
    await withScreenshot(t, page, async () => {
      await home();
      await card(page, "客厅电视").getByRole("button", { name: "更多操作" }).click();
      await page.getByRole("menuitem", { name: "重命名" }).click();
      const prompt = page.getByRole("dialog", { name: "重命名设备" });
      await prompt.getByRole("textbox").fill("别的名字");
      await page.keyboard.press("Escape");
      await prompt.waitFor({ state: "detached" });
      await card(page, "客厅电视").waitFor();
      // The text typed before Escape must not have been saved.
      assert.equal(th.registry.devices.some((d) => d.label === "别的名字"), false);

      await card(page, "客厅电视").getByRole("button", { name: "客厅电视" }).click();
      await page.getByRole("tab", { name: "控制" }).click();
      await page.getByRole("button", { name: /^高级重启/ }).click();
      const sheet = page.getByRole("dialog", { name: "高级重启" });
      await sheet.waitFor();
      // `contains` is also true for the element itself, so the focus may be on the sheet or on
      // anything inside it.
      assert.ok(await sheet.evaluate((el) => el.contains(document.activeElement)), "the sheet takes the focus");
      await page.keyboard.press("Escape");
      await sheet.waitFor({ state: "detached" });
      // This text belongs to the control tab, so Escape closed the sheet alone and left the
      // device's page open.
      await shown(page, "发送到设备上当前聚焦的输入框").waitFor();
    });
  });

  test("dark mode follows the system, with the dark scheme of the same seed, switching live", async (t) => {
    await withScreenshot(t, page, async () => {
      // Both are functions, so that each call reads the colour as it is at that moment, before and
      // after the switch.
      const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      const text = () => page.getByRole("heading", { name: "Quendel" }).evaluate((el) => getComputedStyle(el).color);
      await page.emulateMedia({ colorScheme: "dark" });
      await home();
      assert.equal(await background(), "rgb(16, 21, 16)");
      assert.equal(await text(), "rgb(223, 228, 220)");
      await page.emulateMedia({ colorScheme: "light" });
      // The page isn't loaded again here, so only a live switch can bring the light background.
      // Once it is there, the text colour can be read without a wait of its own.
      await page.waitForFunction(() => getComputedStyle(document.body).backgroundColor === "rgb(246, 251, 243)");
      assert.equal(await text(), "rgb(24, 29, 24)");
    });
  });

  test("the bundled font draws the Chinese and Latin text", async (t) => {
    await withScreenshot(t, page, async () => {
      await home();
      const faces = await page.evaluate(async () => {
        // Settles when the page's font loading is done; reading the states earlier could find a
        // face still on its way.
        await document.fonts.ready;
        // The family name can come back with quotes around it, so they are removed before
        // comparing. Each face is reported like "400:loaded".
        return [...document.fonts].filter((f) => f.family.replaceAll('"', "") === "Quendel Sans").map((f) => `${f.weight}:${f.status}`);
      });
      // Loaded because the page needed it: this machine's own fonts come first in the list only where they exist.
      assert.ok(faces.includes("400:loaded") || faces.includes("700:loaded"), faces.join(" "));
    });
  });
});
