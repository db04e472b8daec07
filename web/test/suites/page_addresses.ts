/*
 * Checks in a real browser how the app's pages and their addresses correspond, for one viewport
 * per call of the suite. A helper starts a fresh test host, a simulated device and a page for a
 * test, opens the host's URL and hands all of them to the test's body. The bodies prepare devices
 * directly through the host's registry, then move by clicks, typed addresses, reloads and the back
 * button. After a move they wait for the new page's heading before reading the path or the
 * selected tab, since both are read once without retrying.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { startSimDevice, type SimDevice } from "@quendel/sim";
import { chromiumMissing, openPage, withScreenshot, type Viewport } from "../support/chromium.js";
import { sharedBrowser } from "../support/shared_browser.js";
import { startTestHost } from "../support/test_host.js";

/**
 * The path alone: origin, query and fragment are dropped, so a change in those does not show in
 * these checks.
 */
const path = (page: Page) => new URL(page.url()).pathname;
const selectedTab = (page: Page) => page.getByRole("tab", { selected: true }).innerText();

/** Addresses of pages at one viewport: what the address bar shows, and what a reload or a shared link opens. */
export function pageAddressesSuite(viewport: Viewport): void {
  describe(`page addresses in the browser (${viewport.name})`, { skip: chromiumMissing }, () => {
    const shared = sharedBrowser();

    // The body runs after one visit to the host's own URL, so it starts on the home page and can
    // then go to addresses built on the bare `origin` in the same browser context.
    const withHost = async (t: test.TestContext, body: (page: Page, origin: string, sim: SimDevice, th: Awaited<ReturnType<typeof startTestHost>>) => Promise<void>) => {
      const [th, sim] = await Promise.all([startTestHost(shared.ui), startSimDevice({ host: "127.0.0.1", auth: "none" })]);
      const page = await openPage(shared.browser, viewport);
      try {
        await page.goto(th.host.url);
        await withScreenshot(t, page, () => body(page, th.origin, sim, th));
      } finally {
        // Runs when the body fails too. The page goes first, then the host it talks to, then the
        // device the host talks to.
        await page.context().close();
        await th.close();
        await sim.close();
      }
    };

    test("a device's tab and its market: the address follows, a reload opens the same page, back goes down the pages", async (t) => {
      await withHost(t, async (page, origin, sim, th) => {
        await th.registry.initialize();
        // Connected through the registry, so the card is there to click without going through the
        // connect form.
        await th.registry.connectAndSave(sim.host, sim.port, "客厅电视");
        await page.getByRole("group", { name: "客厅电视" }).getByRole("button", { name: "客厅电视" }).click();
        await page.getByRole("heading", { name: "客厅电视" }).waitFor({ timeout: 15_000 });
        const device = `/device/${sim.host}:${sim.port}`;
        assert.equal(path(page), device);
        await page.getByRole("tab", { name: "控制" }).click();
        assert.equal(path(page), `${device}/control`);
        await page.reload();
        await page.getByRole("heading", { name: "客厅电视" }).waitFor({ timeout: 15_000 });
        assert.equal(await selectedTab(page), "控制");

        // A full load at the market's address, as a shared link does it. Back is then expected to
        // reach the apps tab, although the control tab was open before, and one more step back the
        // home page.
        await page.goto(`${origin}${device}/market`);
        await page.getByRole("heading", { name: "应用市场" }).waitFor({ timeout: 15_000 });
        await page.goBack();
        await page.getByRole("heading", { name: "客厅电视" }).waitFor();
        assert.equal(await selectedTab(page), "应用");
        assert.equal(path(page), `${device}/apps`);
        await page.goBack();
        await page.getByRole("heading", { name: "Quendel" }).waitFor();
        assert.equal(path(page), "/");
      });
    });

    test("a link to a saved device that is not connected connects it first, as a tap on its card does", async (t) => {
      await withHost(t, async (page, origin, sim, th) => {
        await th.registry.initialize();
        // Saved but not connected: opening the address has to make the connection, which the
        // registry confirms at the end.
        th.registry.saveDevice(sim.host, sim.port, { label: "书房盒子" });
        await page.goto(`${origin}/device/${sim.host}:${sim.port}/terminal`);
        await page.getByRole("heading", { name: "书房盒子" }).waitFor({ timeout: 15_000 });
        assert.equal(await selectedTab(page), "终端");
        assert.equal(th.registry.connectionFor(sim.host, sim.port)?.isConnected, true);
      });
    });

    test("settings pages and a guide topic open from their addresses over the pages they open from", async (t) => {
      await withHost(t, async (page, origin) => {
        // Opened directly by address, yet back must land on the settings page and not on the home
        // page visited before it.
        await page.goto(`${origin}/settings/faq`);
        await page.getByRole("heading", { name: "常见问题" }).waitFor();
        await page.goBack();
        await page.getByRole("heading", { name: "设置" }).waitFor();
        assert.equal(path(page), "/settings");
        await page.getByRole("button", { name: "诊断日志" }).click();
        await page.getByRole("heading", { name: "诊断日志" }).waitFor();
        assert.equal(path(page), "/settings/diagnostics");
        // An unknown path ends on the home page, and the address is corrected to match.
        await page.goto(`${origin}/nowhere`);
        await page.getByRole("heading", { name: "Quendel" }).waitFor();
        assert.equal(path(page), "/");
      });
    });
  });
}
