/*
 * Drives the file browser in Chromium against three simulated devices and reads the outcome back
 * through a real adb client, so the page is not the only witness of what it did. One before hook
 * builds the temporary folder, test host, devices, adb peer and page, and the tests share them
 * all. Each test starts with openTab, which loads the page afresh, but files on the devices and
 * the saved sort order outlive a test. The tests that change files on the phone therefore work in
 * different folders, and the sorting test ends by choosing name order.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Locator, Page } from "playwright-core";
import { startSimDevice, type SimDevice, type SimDeviceOptions } from "@quendel/sim";
import { AdbServerPeer } from "@quendel/testkit/adb_server_peer";
import { skipUnless } from "@quendel/testkit/peers";
import { waitFor } from "@quendel/testkit/wait_for";
import { fileTexts, missingToolText, pasteButtonText, uploadSummary } from "../../src/device/files/file_texts.js";
import { chromiumMissing, openPage, withScreenshot, type Viewport } from "../support/chromium.js";
import { sharedBrowser } from "../support/shared_browser.js";
import { startTestHost, type TestHost } from "../support/test_host.js";

/**
 * Makes one literal word for the device's shell. Nothing is expanded inside single quotes, so only
 * the quote itself needs care: it closes the string, adds an escaped quote and opens it again. Box
 * 'one' $x becomes 'Box '\''one'\'' $x', and $x stays as it is.
 */
const quote = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;
const MiB = 1024 * 1024;

/** Bytes that are not all alike, so a file cut or shuffled shows. */
function pattern(size: number, seed: number): Buffer {
  // allocUnsafe leaves old memory in the buffer, which is acceptable only because the loop writes
  // every index.
  const out = Buffer.allocUnsafe(size);
  // The first term repeats every 256 bytes, so the last one adds 1 per 2048-byte block to make
  // neighbouring blocks differ. With seed 1, byte 0 is 17, byte 1 is 48 and byte 2048 is 18, since
  // 2048 * 31 is a multiple of 256. The whole pattern repeats after 512 KiB.
  for (let i = 0; i < size; i++) out[i] = (i * 31 + seed * 17 + (i >> 11)) & 0xff;
  return out;
}

/**
 * The file browser as a manager: uploads, new folders, rename, copy, move, delete, install in place, the order
 * and typed paths, with what happened on the device read back by Debian's adb.
 */
export function filesBothWaysSuite(viewport: Viewport): void {
  // Either missing tool skips the suite: the first truthy value of the two is passed to node:test.
  describe("files both ways in the browser", { skip: chromiumMissing || skipUnless("adb") }, () => {
    const shared = sharedBrowser();

    describe(viewport.name, () => {
      let th: TestHost;
      let page: Page;
      let work: string;
      let adb: AdbServerPeer;
      // The key is also the name the device is saved under, so one string picks both its entry on
      // the page and its adb serial.
      const sims = new Map<string, SimDevice>();
      // The order matters: the folder comes first because adb uses it as its home, the registry is
      // initialized before devices are saved in it, and the devices are running before adb
      // connects, because their ports are part of the serials.
      before(async () => {
        work = await mkdtemp(join(tmpdir(), "quendel-files-"));
        th = await startTestHost(shared.ui);
        await th.registry.initialize();
        const profiles: [string, SimDeviceOptions][] = [
          ["phone", {}],
          ["old-box", { withoutTools: ["mv", "cp"] }],
          // A slow card: an upload can be seen, and stopped, under way.
          ["slow-card", { writeBytesPerSecond: 2 * MiB }],
        ];
        for (const [name, options] of profiles) {
          // The profile's options are spread last, so a profile can override the host and auth
          // given here.
          const sim = await startSimDevice({ host: "127.0.0.1", auth: "none", ...options });
          sims.set(name, sim);
          await th.registry.connectAndSave(sim.host, sim.port, name);
        }
        adb = await AdbServerPeer.create({ home: work, timeoutMs: 20_000, env: { ADB_VENDOR_KEYS: "" } });
        // Only the two devices that are read back are connected to adb. The old-box test looks at
        // the page alone, so a shell call for that device would need a connection here first.
        await adb.connect(serial("phone"));
        await adb.connect(serial("slow-card"));
        page = await openPage(shared.browser, viewport);
        await page.goto(th.host.url);
      });
      // Page, adb and host are closed before the devices they talk to, and the folder is removed
      // last, once adb no longer uses it as its home.
      after(async () => {
        await page.context().close();
        await adb.close();
        await th.close();
        await Promise.all([...sims.values()].map((s) => s.close()));
        await rm(work, { recursive: true, force: true });
      });

      // The cast hides a missing entry, so a name not in the map throws here on reading port. The
      // before hook can use this constant although it is declared below it, because hooks run
      // after the describe body has finished.
      const serial = (name: string) => `127.0.0.1:${(sims.get(name) as SimDevice).port}`;
      /** A device command through Debian's adb, with its output; a failing one gives its output too. */
      const shell = (line: string, device = "phone") =>
        adb.run("-s", serial(device), "shell", line).then(
          (r) => r.stdout,
          (e: { stdout?: string; stderr?: string }) => `${e.stdout ?? ""}${e.stderr ?? ""}`,
        );
      // Fetches a file from the phone under a random local name, so that repeated pulls of one
      // path, as in the polling further down, do not write over each other. The path is an
      // argument of adb pull and not part of a shell line, so it is passed without quote().
      const pulled = async (path: string) => {
        const local = join(work, `pulled-${Math.random().toString(16).slice(2)}`);
        await adb.run("-s", serial("phone"), "pull", path, local);
        return readFile(local);
      };
      // The -a option is needed because the check for leftover part files looks for names starting
      // with a dot. The entries for the folder itself and its parent are dropped.
      const namesOn = async (dir: string, device = "phone") => (await shell(`ls -a ${quote(dir)}`, device)).split("\n").filter((n) => n !== "" && n !== "." && n !== "..");

      const panel = () => page.getByRole("tabpanel");
      const toast = (text: string | RegExp) => page.getByRole("status").filter({ hasText: text });
      const rows = () => panel().getByRole("list", { name: "文件列表" }).getByRole("button");
      // Matches the whole title: unanchored, "notes.txt" would also find "-notes.txt". Escaping
      // keeps the dots and brackets of a name such as "-notes (1).txt" literal.
      const row = (title: string) => rows().filter({ has: page.locator("p", { hasText: new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`) }) });
      // Takes the first paragraph of each row in the order shown. It is a snapshot that waits for
      // nothing, so callers first wait for a row or poll.
      const titles = async () => Promise.all((await rows().all()).map(async (r) => (await r.locator("p").first().textContent()) ?? ""));
      const current = () => panel().getByRole("navigation", { name: "路径" }).locator("[aria-current=location]");
      // Loads the start page again, which drops any selection or open dialog left by the test
      // before. It counts as ready when the Download row appears, so each device used here must
      // have that folder where its file tab opens.
      const openTab = async (device: string) => {
        await page.goto(`${th.origin}/`);
        await page.getByRole("heading", { name: "Quendel" }).waitFor();
        await page.getByText(device, { exact: true }).first().click();
        await page.getByRole("tab", { name: "文件" }).click();
        await row("Download").waitFor();
      };
      const goTo = async (path: string) => {
        await panel().getByRole("button", { name: fileTexts.typePath }).click();
        const field = panel().getByRole("textbox", { name: fileTexts.typePath });
        await field.fill(path);
        await field.press("Enter");
        // Waits until the last step of the path bar is the last segment typed: "/system" gives
        // "system" and a path ending in "./Camera" gives "Camera". The root has no last segment,
        // so it is matched as "/" itself.
        await current().filter({ hasText: new RegExp(`^${path === "/" ? "/" : (path.split("/").at(-1) as string).replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`) }).waitFor();
      };
      const chooseFiles = async (paths: string[]) => {
        // The chooser event is awaited from before the click, since it could fire before a later
        // wait was in place.
        const chooser = page.waitForEvent("filechooser");
        await panel().getByRole("button", { name: fileTexts.upload, exact: true }).click();
        await (await chooser).setFiles(paths);
      };
      /** Selects a row as each viewport does: ctrl-click with a mouse, a held finger on a phone. */
      const select = async (target: Locator) => {
        // ControlOrMeta means the Meta key on macOS and Control elsewhere, matching what each
        // platform uses to add to a selection.
        if (!viewport.hasTouch) return target.click({ modifiers: ["ControlOrMeta"] });
        const box = await target.boundingBox();
        assert.ok(box !== null);
        const point = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
        // Playwright's tap presses and releases at once, so the hold is made from raw touch events
        // sent over the DevTools protocol.
        const cdp = await page.context().newCDPSession(page);
        await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
        // The finger stays down until the row reports itself pressed, not for a fixed time, so the
        // helper does not depend on how long the page takes to recognise a hold.
        await waitFor(async () => (await target.getAttribute("aria-pressed")) === "true", { what: "the held row selected", intervalMs: 50 });
        // The protocol requires an empty list of points for touchEnd: no finger remains on the
        // screen.
        await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
        await cdp.detach();
      };
      /** A row chosen while a selection is on: a tap or click. */
      const alsoSelect = (target: Locator) => target.click();
      const bar = () => panel().getByRole("toolbar");
      // Fills in and saves a dialog with one text field, then waits for it to be gone so that the
      // next step does not act on a page still covered by it.
      const prompt = async (title: string, text: string) => {
        const dialog = page.getByRole("dialog", { name: title });
        const field = dialog.getByRole("textbox");
        await field.fill(text);
        await dialog.getByRole("button", { name: "保存" }).click();
        await dialog.waitFor({ state: "detached" });
      };

      test("picked files arrive byte for byte; a name the folder has is asked about: kept beside, then replaced", async (t) => {
        await withScreenshot(t, page, async () => {
          // Each file tests something of its own: quote, space and dollar sign in a name, a
          // leading dash that a command could take for an option, and no content at all. The large
          // one is 17 bytes over 3 MiB, so its end does not fall on a round block size.
          const files = [
            { name: "it's a $test.bin", bytes: pattern(3 * MiB + 17, 1) },
            { name: "-notes.txt", bytes: Buffer.from("第一行\nsecond line\n") },
            { name: "empty.dat", bytes: Buffer.alloc(0) },
          ];
          const paths = await Promise.all(files.map(async (f) => {
            const local = join(work, f.name);
            await writeFile(local, f.bytes);
            return local;
          }));
          await openTab("phone");
          await row("Download").click();
          await row("readme.txt").waitFor();
          await chooseFiles(paths);
          await toast(uploadSummary(3, 0, 0)).waitFor({ timeout: 60_000 });
          await row("it's a $test.bin").waitFor();
          const region = panel().getByRole("region", { name: fileTexts.uploadsTitle });
          assert.equal(await region.getByText("已上传", { exact: true }).count(), 3);
          for (const f of files) assert.ok((await pulled(`/sdcard/Download/${f.name}`)).equals(f.bytes), f.name);
          await region.getByRole("button", { name: fileTexts.closeUploads }).click();
          await region.waitFor({ state: "detached" });

          // The file lies in a folder of its own so that it can have the same name as the earlier
          // upload with different bytes.
          const changed = join(work, "changed", "-notes.txt");
          await mkdir(join(work, "changed"));
          await writeFile(changed, "replaced\n");
          await chooseFiles([changed]);
          const ask = page.getByRole("dialog", { name: fileTexts.conflictTitle });
          await ask.getByText("此文件夹中已有「-notes.txt」。").waitFor();
          await ask.getByRole("button", { name: fileTexts.keepBoth }).click();
          // The number goes before the extension, and the original -notes.txt is left alone until
          // the next step replaces it.
          await row("-notes (1).txt").waitFor();
          assert.equal((await pulled("/sdcard/Download/-notes (1).txt")).toString(), "replaced\n");

          await chooseFiles([changed]);
          await ask.getByRole("button", { name: fileTexts.replace }).click();
          // Keeping both produced the same summary, so two such toasts may be on screen and
          // first() avoids an ambiguous match. For the same reason the toast does not prove that
          // this upload has ended, so the content is polled next.
          await toast(uploadSummary(1, 0, 0)).first().waitFor();
          await waitFor(async () => (await pulled("/sdcard/Download/-notes.txt")).toString() === "replaced\n", { what: "the file replaced" });
          assert.deepEqual((await namesOn("/sdcard/Download")).filter((n) => n.startsWith(".quendel")), [], "no part file left");
        });
      });

      test("an upload cancelled half way leaves nothing on the device", async (t) => {
        await withScreenshot(t, page, async () => {
          const big = join(work, "big.bin");
          // At the slow card's 2 MiB per second, 24 MiB takes about 12 seconds, which leaves time
          // to see progress and cancel.
          await writeFile(big, pattern(24 * MiB, 2));
          await openTab("slow-card");
          await row("Download").click();
          await row("readme.txt").waitFor();
          await chooseFiles([big]);
          const region = panel().getByRole("region", { name: fileTexts.uploadsTitle });
          // The amount must start with a digit from 1 to 9, as in "3.5 MB / 24 MB", so the cancel
          // comes after some bytes have been counted and not before the transfer began.
          await region.getByText(/^[1-9][\d.]* (KB|MB) \/ 24 MB$/).waitFor({ timeout: 30_000 });
          await region.getByRole("button", { name: `${fileTexts.cancelUpload} big.bin` }).click();
          await toast(uploadSummary(0, 0, 1)).waitFor();
          await region.getByText("已取消", { exact: true }).waitFor();
          // The device is polled because the partial file may disappear a little after the page
          // reports the cancel.
          await waitFor(async () => !(await namesOn("/sdcard/Download", "slow-card")).includes("big.bin"), { what: "the partial file gone" });
          assert.ok(th.log.lines.some((e) => /^files: upload \/sdcard\/Download\/big\.bin FAILED: .*cancelled by the page$/.test(e.line)));
        });
      });

      test("a new folder, a file copied and moved into it, renamed, and the folder deleted after saying what it holds", async (t) => {
        await withScreenshot(t, page, async () => {
          // Quotes, a space and a dollar sign in the name would break or change any shell command
          // that did not quote it properly.
          const folder = "Box 'one' $x";
          await openTab("phone");
          await row("Documents").click();
          await row("notes.txt").waitFor();
          await panel().getByRole("button", { name: fileTexts.newFolder }).click();
          await prompt(fileTexts.newFolder, folder);
          await row(folder).waitFor();
          // The leading d marks a directory, and the name must appear literally with $x
          // unexpanded. The m flag lets the pattern match one line of the listing.
          assert.match(await shell(`ls -l ${quote("/sdcard/Documents")}`), /^d\S+ .* Box 'one' \$x$/m);

          await select(row("notes.txt"));
          await bar().getByRole("button", { name: fileTexts.copy }).click();
          // With a copy pending, a click on a folder opens it instead of selecting it, and the bar
          // keeps its paste button there.
          await row(folder).click();
          await current().filter({ hasText: folder }).waitFor();
          await bar().getByRole("button", { name: pasteButtonText("copy") }).click();
          await toast("已复制 1 项").waitFor();
          await row("notes.txt").waitFor();

          await panel().getByRole("button", { name: "上一级" }).click();
          await select(row("购物清单.txt"));
          await bar().getByRole("button", { name: fileTexts.move }).click();
          await row(folder).click();
          await bar().getByRole("button", { name: pasteButtonText("move") }).click();
          await toast("已移动 1 项").waitFor();
          await row("购物清单.txt").waitFor();
          // Both names are compared sorted, so the order in which ls lists them does not matter.
          assert.deepEqual((await namesOn(`/sdcard/Documents/${folder}`)).sort(), ["notes.txt", "购物清单.txt"]);
          assert.ok((await namesOn("/sdcard/Documents")).includes("notes.txt"), "a copy leaves the original");
          assert.ok(!(await namesOn("/sdcard/Documents")).includes("购物清单.txt"), "a move does not");

          // The page is still inside the new folder, so this renames the copy and not the original
          // in Documents.
          await select(row("notes.txt"));
          await bar().getByRole("button", { name: fileTexts.rename }).click();
          await prompt(fileTexts.rename, "notes \"copy\".txt");
          await row('notes "copy".txt').waitFor();
          // The text is that of the original notes.txt, so the content has survived both the copy
          // and the rename.
          assert.equal((await pulled(`/sdcard/Documents/${folder}/notes "copy".txt`)).toString(), "Wi-Fi: living room\nRemote batteries: AAA\n");

          await panel().getByRole("button", { name: "上一级" }).click();
          await select(row(folder));
          await bar().getByRole("button", { name: fileTexts.remove }).click();
          const confirm = page.getByRole("dialog", { name: fileTexts.remove });
          // The count of 2 is the renamed copy plus the moved list, so the dialog reports the
          // folder's real contents before anything is deleted.
          await confirm.getByText(`将从设备上删除文件夹「${folder}」及其中的 2 项，此操作无法撤销。`).waitFor();
          await confirm.getByRole("button", { name: fileTexts.remove }).click();
          await toast("已删除 1 项").waitFor();
          await row(folder).waitFor({ state: "detached" });
          assert.ok(!(await namesOn("/sdcard/Documents")).includes(folder));
        });
      });

      test("several at once: a range or a finger's choice, deleted together", async (t) => {
        await withScreenshot(t, page, async () => {
          // The files are made before the tab is opened, so the first listing already has them.
          // d.txt is never selected and must survive.
          await Promise.all(["a.txt", "b.txt", "c.txt", "d.txt"].map((n) => shell(`echo ${n} > /sdcard/Movies/${n}`)));
          await openTab("phone");
          await row("Movies").click();
          await row("d.txt").waitFor();
          await select(row("a.txt"));
          // With a mouse, Shift extends the selection from a.txt to c.txt and takes in b.txt on
          // the way. By touch, the held row starts the selection and each further tap adds one
          // row. Both end at 3.
          if (viewport.hasTouch) {
            await alsoSelect(row("b.txt"));
            await alsoSelect(row("c.txt"));
          } else {
            await row("c.txt").click({ modifiers: ["Shift"] });
          }
          await bar().getByText("已选 3 项").waitFor();
          await bar().getByRole("button", { name: fileTexts.remove }).click();
          const confirm = page.getByRole("dialog", { name: fileTexts.remove });
          await confirm.getByText("将从设备上删除选中的 3 项，此操作无法撤销。").waitFor();
          await confirm.getByRole("button", { name: fileTexts.remove }).click();
          await toast("已删除 3 项").waitFor();
          // join() gives "d.txt" only when a single row is left, so this waits for the list to
          // refresh as well as for the right row.
          await waitFor(async () => (await titles()).join() === "d.txt", { what: "only d.txt left" });
          assert.deepEqual(await namesOn("/sdcard/Movies"), ["d.txt"]);
        });
      });

      test("an APK on the device installs from its sheet, named as the sheet names it", async (t) => {
        await withScreenshot(t, page, async () => {
          // Uninstalling first makes the later check meaningful whatever ran before. If the
          // package is absent the command may fail, which shell() turns into text instead of an
          // error.
          await shell("pm uninstall com.quendel.plain");
          assert.doesNotMatch(await shell("pm list packages com.quendel.plain"), /com\.quendel\.plain/);
          await openTab("phone");
          await row("Download").click();
          await row("quendel-plain-1.0.7.apk").click();
          const sheet = page.getByRole("dialog", { name: "quendel-plain-1.0.7.apk" });
          await sheet.getByText("com.quendel.plain · v1.0.7").waitFor();
          await sheet.getByText("Plain Label").waitFor();
          await sheet.getByText(fileTexts.install).click();
          await toast("Plain Label 安装成功").waitFor({ timeout: 30_000 });
          assert.match(await shell("pm list packages com.quendel.plain"), /^package:com\.quendel\.plain$/m);
        });
      });

      test("read-only and private folders say so in words; the device's own text goes to the log", async (t) => {
        await withScreenshot(t, page, async () => {
          await openTab("phone");
          await goTo("/data");
          await panel().getByText("无法读取目录: 没有权限读取此文件夹").waitFor();
          await goTo("/system");
          await row("bin").waitFor();
          await panel().getByRole("button", { name: fileTexts.newFolder }).click();
          await prompt(fileTexts.newFolder, "new");
          await toast("新建文件夹失败: 此位置只读，不能写入").waitFor();
          assert.ok(th.log.lines.some((e) => e.line === "files: mkdir /system/new FAILED: mkdir: '/system/new': Read-only file system"));
          // The path has to be resolved on the way: "sdcard/.." cancels out and "." adds nothing,
          // which leaves /sdcard/DCIM/Camera.
          await goTo("/sdcard/../sdcard/DCIM/./Camera");
          await row("IMG_20240501_081502.jpg").waitFor();
        });
      });

      test("the order by size or date, either way, is kept for the next visit", async (t) => {
        await withScreenshot(t, page, async () => {
          await openTab("phone");
          await row("Download").click();
          await row("readme.txt").waitFor();
          // Picking an entry closes the menu, so key and direction each need it opened again. The
          // button is found by how its name starts, because the rest tells the current order and
          // changes after the first pick.
          const sortBy = async (key: string, direction: string) => {
            await panel().getByRole("button", { name: /^排序/ }).click();
            await page.getByRole("menuitemradio", { name: key }).click();
            await panel().getByRole("button", { name: /^排序/ }).click();
            await page.getByRole("menuitemradio", { name: direction }).click();
          };
          await sortBy("大小", fileTexts.descending);
          await panel().getByRole("button", { name: "排序: 大小降序" }).waitFor();
          // Only three known files are compared, because earlier tests add uploads to this folder.
          // Filtering keeps the rows in their shown order.
          const bySize = (await titles()).filter((n) => ["tvbox_system_update.zip", "poster.jpg", "readme.txt"].includes(n));
          assert.deepEqual(bySize, ["tvbox_system_update.zip", "poster.jpg", "readme.txt"]);
          // openTab loads the page again, so the order found now must have been stored and not
          // just held in the open page.
          await openTab("phone");
          await row("Download").click();
          await panel().getByRole("button", { name: "排序: 大小降序" }).waitFor();
          // Goes back to ascending names, since a stored order would carry over to later tests.
          await sortBy("名称", fileTexts.ascending);
          await panel().getByRole("button", { name: "排序: 名称升序" }).waitFor();
        });
      });

      test("a device without mv or cp offers no move or copy, and says why", async (t) => {
        await withScreenshot(t, page, async () => {
          await openTab("old-box");
          await row("Download").click();
          await row("readme.txt").click();
          const sheet = page.getByRole("dialog", { name: "readme.txt" });
          await sheet.getByText(missingToolText("mv")).first().waitFor();
          // Only the start of the name is matched, so any words that follow the label inside the
          // button do not matter.
          assert.ok(await sheet.getByRole("button", { name: new RegExp(`^${fileTexts.move}`) }).isDisabled());
          assert.ok(await sheet.getByRole("button", { name: new RegExp(`^${fileTexts.copy}`) }).isDisabled());
          // Delete must stay enabled: the missing tools may disable only the actions that need
          // them.
          assert.ok(!(await sheet.getByRole("button", { name: new RegExp(`^${fileTexts.remove}`) }).isDisabled()));
          await page.goBack();
        });
      });

      // Dropping files is a mouse gesture, so the touch viewports leave this test out.
      if (!viewport.hasTouch) {
        test("files dropped on the list go into the folder shown", async (t) => {
          await withScreenshot(t, page, async () => {
            await openTab("phone");
            await row("Music").click();
            await panel().getByText("空文件夹").waitFor();
            // A DataTransfer exists only in the browser, so it is created there and kept as a
            // handle. The three events then share one object, as they would in a real drag.
            const transfer = await page.evaluateHandle(() => {
              const data = new DataTransfer();
              data.items.add(new File(["dropped once\n"], "dropped.txt", { type: "text/plain" }));
              return data;
            });
            // Dropped where the list would be: the pane's own area.
            const target = panel().getByText("空文件夹");
            // The events follow the order of a real drag, and the drop hint must show between
            // dragover and drop, which proves that the pane noticed the files before they were
            // released.
            await target.dispatchEvent("dragenter", { dataTransfer: transfer });
            await target.dispatchEvent("dragover", { dataTransfer: transfer });
            await panel().getByText(fileTexts.dropHere).waitFor();
            await target.dispatchEvent("drop", { dataTransfer: transfer });
            await toast(uploadSummary(1, 0, 0)).waitFor();
            await row("dropped.txt").waitFor();
            assert.equal((await pulled("/sdcard/Music/dropped.txt")).toString(), "dropped once\n");
          });
        });
      }
    });
  });
}
