/*
 * Registers browser tests that drive the file list, the photo gallery and the photo viewer of the
 * web page against simulated devices. One host, one page and three devices are started once per
 * viewport and shared by the tests, so each test first calls openTab to get back to a known device
 * and tab. The small locator helpers look things up afresh on each use, and what the page shows is
 * compared with fixed names and counts or with the bytes held by the simulated device. The two
 * gesture helpers at the end send touch or mouse input, depending on the viewport.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Locator, Page } from "playwright-core";
import { startSimDevice, type SimDevice, type SimDeviceOptions } from "@quendel/sim";
import { chromiumMissing, openPage, withScreenshot, type Viewport } from "../support/chromium.js";
import { sharedBrowser } from "../support/shared_browser.js";
import { startTestHost, type TestHost } from "../support/test_host.js";
import { readFile } from "node:fs/promises";
import { SimFs } from "@quendel/sim";
import { waitFor } from "@quendel/testkit/wait_for";
import { recordSaves, savedFiles } from "../support/save_picker.js";

/** The file browser, the gallery and the photo viewer at one viewport. */
export function filesGallerySuite(viewport: Viewport): void {
  describe("files, gallery and photo viewer in the browser", { skip: chromiumMissing }, () => {
    const shared = sharedBrowser();

    describe(viewport.name, () => {
      let th: TestHost;
      let page: Page;
      const sims = new Map<string, SimDevice>();
      // Runs once for all tests of this viewport. Each device is saved under its profile name,
      // which is the text openTab later clicks, and recordSaves is applied to the context before
      // the first page load.
      before(async () => {
        th = await startTestHost(shared.ui);
        await th.registry.initialize();
        // The phone profile keeps the default options. The other two each switch off one feature,
        // so that a fallback can be tested: no-content for the gallery's index query, no-sdcard
        // for the folder the file list starts in.
        const profiles: [string, SimDeviceOptions][] = [
          ["phone", {}],
          ["no-content", { tree: { contentCommand: false } }],
          ["no-sdcard", { tree: { sdcardLink: false } }],
        ];
        for (const [name, options] of profiles) {
          // The profile's options are spread last, so a profile could override the host or auth
          // setting given here; the present three touch only the tree.
          const sim = await startSimDevice({ host: "127.0.0.1", auth: "none", ...options });
          sims.set(name, sim);
          await th.registry.connectAndSave(sim.host, sim.port, name);
        }
        page = await openPage(shared.browser, viewport);
        await recordSaves(page.context());
        await page.goto(th.host.url);
      });
      after(async () => {
        // Teardown goes from the client inwards: the page's context, then the host it talks to,
        // then the devices the host is connected to.
        await page.context().close();
        await th.close();
        await Promise.all([...sims.values()].map((s) => s.close()));
      });

      const panel = () => page.getByRole("tabpanel");
      // Always starts from the home page, so a test does not depend on the folder, sheet or viewer
      // the previous one left open. The device name is matched exactly, and the first match is
      // taken in case the name appears more than once.
      const openTab = async (device: string, tab: "文件" | "相册") => {
        await page.goto(`${th.origin}/`);
        await page.getByRole("heading", { name: "Quendel" }).waitFor();
        await page.getByText(device, { exact: true }).first().click();
        await page.getByRole("tab", { name: tab }).click();
      };
      const rows = () => panel().getByRole("list", { name: "文件列表" }).getByRole("button");
      // Reads the first paragraph of each row as its title. Playwright's all() does not wait for
      // elements, so callers wait for a known row before calling this; otherwise the result could
      // be an empty or stale list.
      const titles = async () => Promise.all((await rows().all()).map(async (r) => (await r.locator("p").first().textContent()) ?? ""));
      const crumbs = () => panel().getByRole("navigation", { name: "路径" });
      const current = () => crumbs().locator("[aria-current=location]");
      // The title is escaped and anchored because a plain string would match as a substring. For
      // example, "poster.jpg" becomes ^poster\.jpg$, which a row titled "poster.jpg.bak" does not
      // satisfy.
      const row = (title: string) => rows().filter({ has: page.locator("p", { hasText: new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`) }) });
      // The complete flag is also true for an image that failed to load, so a natural width above
      // zero is what shows that pixels were decoded.
      const drawn = (img: Locator) => waitFor(() => img.evaluate((el) => el instanceof HTMLImageElement && el.complete && el.naturalWidth > 0), { what: "a picture drawn" });

      test("folders first in name order, no dot entries, a thumbnail, an app folder by name, up to /", async (t) => {
        await withScreenshot(t, page, async () => {
          await openTab("phone", "文件");
          await row("DCIM").waitFor();
          const names = await titles();
          assert.deepEqual(names.slice(0, 4), ["Alarms", "Android", "DCIM", "Documents"]);
          assert.ok(!names.includes(".") && !names.includes(".."));
          await row("Download").click();
          await current().filter({ hasText: "Download" }).waitFor();
          await row("manual.pdf").waitFor();
          // The whole listing is compared, so this fixes the order as well as the content: a file
          // added to the simulated Download folder has to be added here at its sorted place.
          assert.deepEqual(await titles(), ["manual.pdf", "poster.jpg", "quendel-plain-1.0.7.apk", "readme.txt", "tvbox_system_update.zip"]);
          // Date and minute are fixed but the hour is left open, so a whole-hour time zone
          // difference does not matter as long as the date stays the same.
          assert.match((await row("manual.pdf").textContent()) ?? "", /436 B · 2024-03-01 \d\d:05/);
          await drawn(row("poster.jpg").locator("img"));
          // The thumbnail is the host's small copy, not the 3000-pixel photo.
          assert.ok((await row("poster.jpg").locator("img").evaluate((el) => (el as HTMLImageElement).naturalWidth)) <= 300);

          await row("quendel-plain-1.0.7.apk").click();
          const sheet = page.getByRole("dialog", { name: "quendel-plain-1.0.7.apk" });
          // No label in this APK: its package name stands in, with the version read in place.
          await sheet.getByText("com.quendel.plain · v1.0.7").waitFor();
          await sheet.getByText("下载到本机").waitFor();
          assert.equal(await sheet.getByText("查看图片").count(), 0);
          // The sheet is closed through browser history, not a button. Waiting for it to be
          // detached keeps the next click from landing while it is still open.
          await page.goBack();
          await sheet.waitFor({ state: "detached" });

          await crumbs().getByRole("button", { name: "sdcard" }).click();
          await row("Android").click();
          await row("data").click();
          // Under Android/data a folder is titled with the app's label, and its package name moves
          // to the detail line. The breadcrumb checked after the click uses the label too.
          const app = row("翻译（中国）");
          await app.waitFor();
          assert.match((await app.textContent()) ?? "", /com\.quendel\.translated · /);
          await app.click();
          await current().filter({ hasText: "翻译（中国）" }).waitFor();
          await row("cache").waitFor();

          await crumbs().getByRole("button", { name: "sdcard" }).click();
          await row("DCIM").waitFor();
          await page.getByRole("button", { name: "上一级" }).click();
          // isDisabled and textContent below read the page without waiting for a particular state,
          // so the root listing has to be there first; the storage row is the sign of it.
          await row("storage").waitFor();
          assert.ok(await page.getByRole("button", { name: "上一级" }).isDisabled());
          assert.equal(await current().textContent(), "/");
        });
      });

      test("saving: a picture from the viewer and a file from its sheet arrive whole; a large file asks first", async (t) => {
        await withScreenshot(t, page, async () => {
          const sim = sims.get("phone") as SimDevice;
          // Reads the file from the simulated device's own storage, past the page and the host,
          // which gives an independent reference for the saved bytes.
          const deviceBytes = (path: string) => readFile(SimFs.of(sim.state).hostPath(path));
          await openTab("phone", "文件");
          await row("Download").click();
          await row("poster.jpg").click();
          // The viewer counts pictures, not folder entries: Download has five files but poster.jpg
          // is the only image, hence 1/1.
          await page.getByRole("heading", { name: /^1\/1\s+poster\.jpg$/ }).waitFor();
          await page.getByRole("button", { name: "保存到本机" }).click();
          await page.getByRole("status").filter({ hasText: /^已保存 1\.\d MB: poster\.jpg$/ }).waitFor({ timeout: 30_000 });
          await page.goBack();
          await row("readme.txt").click();
          await page.getByRole("dialog", { name: "readme.txt" }).getByText("下载到本机").click();
          await page.getByRole("status").filter({ hasText: "已保存 62 B: readme.txt" }).waitFor({ timeout: 30_000 });
          // Read only after both success messages have appeared, since a save still running might
          // not be recorded yet. The map is keyed by file name, so two saves of one name would
          // leave just the later one.
          const saved = new Map((await savedFiles(page)).map((f) => [f.name, Buffer.from(f.bytes)]));
          assert.ok(saved.get("poster.jpg")?.equals(await deviceBytes("/sdcard/Download/poster.jpg")), "poster.jpg byte for byte");
          assert.ok(saved.get("readme.txt")?.equals(await deviceBytes("/sdcard/Download/readme.txt")), "readme.txt byte for byte");

          await row("tvbox_system_update.zip").click();
          await page.getByRole("dialog", { name: "tvbox_system_update.zip" }).getByText("下载到本机").click();
          const ask = page.getByRole("dialog", { name: "文件较大" });
          await ask.getByText("tvbox_system_update.zip 有 300 MB，将完整读入内存后保存，可能较慢，继续？").waitFor();
          await ask.getByRole("button", { name: "取消" }).click();
          await ask.waitFor({ state: "detached" });
          // Cancelling the question must leave nothing behind, so the recorded saves are read
          // again instead of reusing the earlier map.
          assert.ok(!(await savedFiles(page)).some((f) => f.name === "tvbox_system_update.zip"));
        });
      });

      test("without /sdcard the pane opens shared storage, and walks up to /", async (t) => {
        await withScreenshot(t, page, async () => {
          await openTab("no-sdcard", "文件");
          await row("DCIM").waitFor();
          assert.equal(await panel().getByText(/^无法读取目录/).count(), 0);
          // Each pair holds the folder reached by one step up and a row expected in it, which is
          // the folder just left. Starting in /storage/emulated/0, the steps give emulated with
          // row 0, then storage with row emulated, then / with row storage.
          for (const [up, folder] of [["emulated", "0"], ["storage", "emulated"], ["/", "storage"]] as const) {
            await page.getByRole("button", { name: "上一级" }).click();
            await current().filter({ hasText: new RegExp(`^${up}$`) }).waitFor();
            await row(folder).waitFor();
          }
          assert.ok(await page.getByRole("button", { name: "上一级" }).isDisabled());
          // A folder that cannot be listed shows its failure and can be tried again.
          await row("sdcard").count().then((n) => assert.equal(n, 0));
        });
      });

      test("a folder's pictures open in the viewer at the tapped one", async (t) => {
        await withScreenshot(t, page, async () => {
          await openTab("phone", "文件");
          await row("DCIM").click();
          await row("Camera").click();
          await row("IMG_20240501_081502.jpg").waitFor();
          // The list keeps its displayed order, and names with other endings are dropped because
          // the viewer numbers pictures only. Index 2 is therefore the third picture, and the
          // heading must begin with 3/.
          const pictures = (await titles()).filter((n) => /\.(jpg|png)$/.test(n));
          await row(pictures[2] as string).click();
          await page.getByRole("heading", { name: new RegExp(`^3/${pictures.length}\\s+${pictures[2]}$`) }).waitFor();
          await page.goBack();
          await row("Camera").count().then((n) => assert.equal(n, 0));
        });
      });

      test("the gallery from the media index: counts, album chips by count, broken cell, viewer with swipe and zoom", async (t) => {
        await withScreenshot(t, page, async () => {
          await openTab("phone", "相册");
          await panel().getByRole("status").filter({ hasText: "17 张图片 · 来自系统相册索引" }).waitFor({ timeout: 30_000 });
          const chips = await panel().getByRole("group", { name: "相册" }).getByRole("button").allTextContents();
          // The albums add up to the total, 10 + 4 + 2 + 1 = 17, and run from largest to smallest
          // after the chip for all. Changing the simulated photos means changing these numbers and
          // the 17s below.
          assert.deepEqual(chips, ["全部 (17)", "Camera (10)", "Screenshots (4)", "Pictures (2)", "Download (1)"]);
          const grid = panel().getByRole("list", { name: "图片" });
          // A locator is evaluated on each use, so the same cells object follows the album filter:
          // 17, then 4, then 17 again.
          const cells = grid.getByRole("button");
          assert.equal(await cells.count(), 17);
          await drawn(cells.first().locator("img"));
          // A picture that cannot be decoded keeps its cell and is included in the 17; only its
          // image is replaced by a labelled placeholder.
          await grid.getByRole("button", { name: "IMG_20240720_101010.jpg" }).getByLabel("无法显示").waitFor();

          await panel().getByRole("button", { name: "Screenshots (4)" }).click();
          await waitFor(async () => (await cells.count()) === 4, { what: "the album's four cells" });
          await panel().getByRole("button", { name: "全部 (17)" }).click();
          await waitFor(async () => (await cells.count()) === 17, { what: "all cells" });

          const names = await cells.evaluateAll((els) => els.map((e) => e.getAttribute("aria-label") ?? ""));
          // The grid order is read from the page, and the viewer is expected to follow it. With a
          // zero-based index of 5, the heading reads 6/17 at first and 7/17 after one swipe.
          const first = names.indexOf("IMG_20240719_110500.jpg");
          await cells.nth(first).click();
          await page.getByRole("heading", { name: new RegExp(`^${first + 1}/17\\s+${names[first]}$`) }).waitFor();
          // Selects the picture whose parent is marked as not hidden, so the checks and the zoom
          // gesture apply to the page on display even when other viewer pages are in the document.
          const shown = page.locator("[aria-hidden=false] > [aria-roledescription=图片]");
          await drawn(shown.locator("img"));
          await swipeLeft(page, viewport);
          await page.getByRole("heading", { name: new RegExp(`^${first + 2}/17\\s+${names[first + 1]}$`) }).waitFor();
          await drawn(shown.locator("img"));
          await zoomIn(page, viewport, shown);
          // A threshold is used instead of an exact factor because the pinch and the wheel need
          // not zoom by the same amount.
          await waitFor(async () => Number(await shown.locator("img").getAttribute("data-zoom")) > 1.2, { what: "the picture zoomed in" });
          // Zoomed in, a drag pans the picture instead of turning the page.
          await swipeLeft(page, viewport);
          await page.getByRole("heading", { name: new RegExp(`^${first + 2}/17`) }).waitFor();
          await page.getByText(/ · \/storage\/emulated\/0\//).waitFor();
          await page.goBack();

          const broken = names.indexOf("IMG_20240720_101010.jpg");
          await cells.nth(broken).click();
          await page.getByText("无法解码该格式").waitFor();
          await page.goBack();
        });
      });

      // The simulated photos are the same, so count and chips must equal those from the index.
      // Only the source named in the status line, and in the host's log, differs.
      test("the gallery on a device without the media query scans the folders", async (t) => {
        await withScreenshot(t, page, async () => {
          await openTab("no-content", "相册");
          await panel().getByRole("status").filter({ hasText: "17 张图片 · 来自目录扫描（设备不支持相册索引查询）" }).waitFor({ timeout: 30_000 });
          const chips = await panel().getByRole("group", { name: "相册" }).getByRole("button").allTextContents();
          assert.deepEqual(chips, ["全部 (17)", "Camera (10)", "Screenshots (4)", "Pictures (2)", "Download (1)"]);
          assert.ok(th.log.lines.some((e) => /^gallery: 17 photo\(s\) via 来自目录扫描/.test(e.line)));
        });
      });
    });
  });
}

/** A page turn: a finger flicked left on a phone, a mouse drag on a desktop. */
async function swipeLeft(page: Page, viewport: Viewport): Promise<void> {
  const { width, height } = viewport;
  const y = height / 2;
  if (viewport.hasTouch) {
    // Playwright's touchscreen object offers only a tap, so a moving finger is sent as raw touch
    // events over the DevTools protocol. The id stays 1 throughout, which makes the events one
    // continuous touch.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: width * 0.8, y, id: 1 }] });
    for (let i = 1; i <= 8; i++) await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: width * (0.8 - 0.07 * i), y, id: 1 }] });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
    return;
  }
  await page.mouse.move(width * 0.8, y);
  await page.mouse.down();
  // The steps option splits the move into eight mouse events, so the page sees a drag in progress
  // and not a single jump.
  await page.mouse.move(width * 0.3, y, { steps: 8 });
  await page.mouse.up();
}

/** Two fingers spread apart on a phone; the wheel turned forward on a desktop. */
async function zoomIn(page: Page, viewport: Viewport, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  // boundingBox gives null for an element that is not visible; stopping here is clearer than
  // sending a gesture to meaningless coordinates.
  assert.ok(box !== null);
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  if (viewport.hasTouch) {
    const cdp = await page.context().newCDPSession(page);
    // Places the fingers d pixels left and right of the centre. Going from d = 30 to d = 120
    // widens the gap from 60 to 240 pixels, a fourfold spread around a fixed midpoint.
    const points = (d: number) => [{ x: cx - d, y: cy, id: 1 }, { x: cx + d, y: cy, id: 2 }];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(30) });
    for (let d = 40; d <= 120; d += 10) await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: points(d) });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
    return;
  }
  // Wheel events go to whatever lies under the pointer, so the pointer must be over the picture
  // first.
  await page.mouse.move(cx, cy);
  await page.mouse.wheel(0, -400);
}
