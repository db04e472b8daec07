/*
 * Checks the network scan from button to saved list, with the host process, the browser and two
 * simulated devices in one namespace. The test opens the URL the host prints and scans twice
 * through scanOnce, dismissing the first toast in between. It then reloads and expects the same
 * two cards, which shows that the second scan updated the saved devices and did not add to them.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { netnsSkip, withNetns, type NetnsLink } from "@quendel/testkit/netns";
import { chromiumMissing, openPage, viewports, withScreenshot } from "./support/chromium.js";
import { chromiumIn } from "./support/netns_browser.js";
import { appRoot, buildUi } from "./support/ui_build.js";

// The host and the browser both run inside a namespace made here, so the scan can only ever reach the
// namespace's own Wi-Fi-like adapter, never the machine's networks.
const hostScript = join(import.meta.dirname, "support", "netns_host.ts");
/**
 * These addresses feed the link, the host's arguments and the card names. The toast text with its
 * 2 and the sorted list near the end are written out by hand and must change with them.
 */
const sims = ["192.168.77.10", "192.168.77.23"];
const wifi: NetnsLink = { name: "wlan0", peer: "veth-w", address: "192.168.77.2/24", targets: sims };

const cards = (page: Page) => page.getByRole("group", { name: /^192\.168\.77\.\d+:5555$/ });

async function scanOnce(page: Page): Promise<void> {
  await page.getByRole("button", { name: "扫描局域网设备" }).click();
  const dialog = page.getByRole("dialog", { name: "正在扫描设备" });
  await dialog.waitFor();
  // The dialog has to be seen open first: a wait for its absence alone would pass before the scan
  // had begun.
  await dialog.waitFor({ state: "detached" });
  await page.getByRole("status").filter({ hasText: "发现 2 台设备" }).waitFor();
}

describe("scanning from the devices screen", { skip: netnsSkip() || chromiumMissing }, () => {
  test("a scan inside a test namespace finds the two simulated devices and a second scan adds no duplicates", async (t) => {
    const ui = await buildUi(appRoot);
    const dir = await mkdtemp(join(tmpdir(), "quendel-scan-ui-"));
    try {
      await withNetns([wifi], async (ns) => {
        const host = ns.spawnNode(hostScript, [ui, sims.join(",")]);
        // allSettled waits for both even if one fails, so a browser that did launch is still known
        // and gets closed below when the host's start fails.
        const [line, launched] = await Promise.allSettled([host.firstLine, chromiumIn(ns.name, dir)]);
        const browser = launched.status === "fulfilled" ? launched.value : undefined;
        try {
          if (line.status === "rejected") throw line.reason;
          if (browser === undefined) throw (launched as PromiseRejectedResult).reason;
          const { url } = JSON.parse(line.value) as { url: string };
          const page = await openPage(browser, viewports[0]);
          await withScreenshot(t, page, async () => {
            await page.goto(url);
            await page.getByText("暂未保存设备").waitFor();

            await scanOnce(page);
            for (const address of sims) await page.getByRole("group", { name: `${address}:5555` }).waitFor();
            assert.equal(await cards(page).count(), 2);

            // Tapping the toast dismisses it, so the next one seen belongs to the second scan.
            await page.getByRole("status").click();
            await page.getByRole("status").waitFor({ state: "detached" });
            await scanOnce(page);
            // A fresh load shows what the registry saved, not what the page last drew.
            await page.reload();
            for (const address of sims) await page.getByRole("group", { name: `${address}:5555` }).waitFor();
            // The labels are sorted because the order of the cards is not under test. Reading them
            // does not wait, hence the loop before it.
            assert.deepEqual((await cards(page).evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")))).sort(), [
              "192.168.77.10:5555",
              "192.168.77.23:5555",
            ]);
            await page.getByText("2 台", { exact: true }).waitFor();
          });
        } finally {
          await browser?.close();
          await host.stop();
        }
      });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
