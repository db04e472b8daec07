/*
 * Follows one open page while its host is stopped and started again. The simulated device, the
 * browser and the state directory outlive the first host, and the second host takes over the same
 * directory and port. The page has to show the loss, refuse a tap, and recover without being
 * loaded again.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { startSimDevice } from "@quendel/sim";
import { chromiumMissing, launchChromium, openPage, viewports, withScreenshot } from "./support/chromium.js";
import { shown, toast } from "./support/device_page.js";
import { startTestHost, type TestHost } from "./support/test_host.js";
import { appRoot, buildUi } from "./support/ui_build.js";

const lost = "与 Quendel 的连接已断开，正在重连…";

describe("a page that outlives its host", { skip: chromiumMissing }, () => {
  test("host stopped: the banner at once, a tap fails at once and is not sent later; restarted: the page recovers without a reload", async (t) => {
    const ui = await buildUi(appRoot);
    const dir = await mkdtemp(join(tmpdir(), "quendel-restart-"));
    const sim = await startSimDevice({ host: "127.0.0.1", auth: "none" });
    const browser = await launchChromium();
    let th: TestHost | undefined = await startTestHost(ui, { dir });
    // Kept for the restart: the open page goes on calling this port, so the second host must
    // listen on it.
    const port = th.host.port;
    const page = await openPage(browser, viewports[0]);
    // The page's own option: reopen every 100 ms, so the test waits for the host rather than for the back-off.
    await page.addInitScript(() => {
      window.quendelHostLink = { retryDelayMs: () => 100 };
    });
    try {
      await withScreenshot(t, page, async () => {
        await th?.registry.initialize();
        await th?.registry.connectAndSave(sim.host, sim.port, "客厅电视");
        await page.goto(th?.host.url ?? "");
        const card = page.getByRole("group", { name: "客厅电视" });
        await card.getByText("已连接").waitFor();
        // The time origin is fixed when a document loads, so an equal value later proves that the
        // page was not reloaded.
        const loadedAt = await page.evaluate(() => performance.timeOrigin);

        await th?.close();
        // Cleared so that the cleanup does not close the stopped host a second time if the restart
        // fails.
        th = undefined;
        await page.getByRole("alert").filter({ hasText: lost }).waitFor();
        // Would spin until the host returned and then connect; instead it says why at once.
        await card.getByRole("button", { name: "客厅电视" }).click();
        await toast(page, "连接失败: 与 Quendel 的连接已断开").waitFor();
        assert.equal(await card.getByLabel("连接中").count(), 0);

        th = await startTestHost(ui, { dir, port });
        await page.getByRole("alert").filter({ hasText: lost }).waitFor({ state: "detached" });
        // The restarted host's registry was started by the page and read again: the device is saved, not connected.
        await card.getByText("离线").waitFor();
        assert.equal(th.registry.connectionFor(sim.host, sim.port), undefined);
        // This log belongs to the second host. The check has to come before the next tap, which
        // makes that host connect.
        assert.ok(!th.log.lines.some((l) => l.line.startsWith("conn: connecting")), "the tap made offline was never sent");
        assert.equal(await page.evaluate(() => performance.timeOrigin), loadedAt, "no reload");
        // And it works again.
        await card.getByRole("button", { name: "客厅电视" }).click();
        await shown(page, "型号").waitFor({ timeout: 15_000 });
      });
    } finally {
      await page.context().close();
      await browser.close();
      await th?.close();
      await sim.close();
      // The directory goes last, after the page, the host and the device that might still use it.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
