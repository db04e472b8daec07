/*
 * Drives the harness page in Chromium to save files registered on a test host, once with a
 * recorded save picker and once without any picker. The browser and the host are shared by the
 * suite, while each test opens its own page and closes that page's context. Both tests go through
 * save, which hands a download to the page, clicks the harness button and returns the result line.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { chromiumMissing, launchChromium, openPage, viewports, withScreenshot } from "./support/chromium.js";
import { recordSaves, savedFiles, withoutSavePicker } from "./support/save_picker.js";
import { startTestHost, type TestHost } from "./support/test_host.js";
import { buildUi, harnessRoot } from "./support/ui_build.js";

const result = (page: Page) => page.getByLabel("result");

describe("saving host downloads in the browser", { skip: chromiumMissing }, () => {
  let browser: Browser;
  let th: TestHost;
  before(async () => {
    [browser, th] = await Promise.all([launchChromium(), buildUi(harnessRoot).then((ui) => startTestHost(ui))]);
  });
  after(async () => {
    await browser?.close();
    await th?.close();
  });

  // The values step by 7 and wrap at 256: index 36 gives 252 and index 37 gives 3. The order of
  // the bytes is therefore checked as well as their number.
  const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) & 0xff));

  // The download travels as a plain value on window, where the harness button picks it up. The
  // returned text starts with "saved:" or "failed:".
  async function save(page: Page, download: unknown): Promise<string> {
    await page.evaluate((d) => Object.assign(window, { quendelDownload: d }), download);
    await page.getByRole("button", { name: "save-download" }).click();
    await page.getByText(/^(saved|failed):/).waitFor();
    const text = await result(page).innerText();
    // Without this reset the next call would match the old text at once. React's state keeps the
    // old text, though, so two saves in a row on one page must end in different texts, or the line
    // stays at "none".
    await page.evaluate(() => {
      const output = document.querySelector("output");
      if (output !== null) output.textContent = "none";
    });
    return text;
  }

  test("with a save picker: streamed into the chosen file with progress; a failed download commits nothing", async (t) => {
    const page = await openPage(browser, viewports[1]);
    await recordSaves(page.context());
    try {
      await withScreenshot(t, page, async () => {
        await page.goto(th.host.url);
        const good = th.host.downloads.register({ fileName: "截图 1.png", contentType: "image/png", bytes });
        assert.equal(await save(page, good), `saved:截图 1.png:${bytes.length}/${bytes.length}`);
        const failing = th.host.downloads.register({
          fileName: "photo.jpg",
          open: () => {
            throw new Error("AdbSyncException: no such file");
          },
        });
        assert.equal(await save(page, failing), "failed:Error: AdbSyncException: no such file");
        const cancelled = th.host.downloads.register({ fileName: "cancel.txt", bytes: Buffer.from("x") });
        // No name and no progress: the save ended without a file and before a single byte was
        // reported.
        assert.equal(await save(page, cancelled), "saved:none:");
        const files = await savedFiles(page);
        // Two entries for three saves, so the cancelled one opened no file. The failed one was
        // opened, then aborted and never closed.
        assert.deepEqual(files.map((f) => [f.name, f.closed, f.aborted]), [["截图 1.png", true, false], ["photo.jpg", false, true]]);
        assert.ok(Buffer.from(files[0]?.bytes ?? []).equals(bytes));
      });
    } finally {
      await page.context().close();
    }
  });

  test("without one: read through the page with progress, then a plain download under the page's name; the host's copy may go at once", async (t) => {
    const page = await openPage(browser, viewports[0]);
    await withoutSavePicker(page.context());
    try {
      await withScreenshot(t, page, async () => {
        await page.goto(th.host.url);
        const download = th.host.downloads.register({ fileName: "adb_log_20260110083015.txt", bytes });
        // The wait starts before the click, because the download event can fire while save is
        // still reading the result line.
        const arrived = page.waitForEvent("download");
        assert.equal(await save(page, download), `saved:adb_log_20260110083015.txt:${bytes.length}/${bytes.length}`);
        // The page lets go of the host's copy as soon as the save returns; the file must still arrive whole.
        th.host.downloads.release(download.id);
        const file = await arrived;
        assert.equal(file.suggestedFilename(), "adb_log_20260110083015.txt");
        assert.ok((await readFile(await file.path())).equals(bytes));
      });
    } finally {
      await page.context().close();
    }
  });
});
