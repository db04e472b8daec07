/*
 * Registers node:test cases that click and type in the control pane in Chromium, then compare what
 * the page says with what the simulated device recorded. Keys and text are checked against the
 * simulator's input log, display and global settings against its device model. The strip or a
 * toast is usually awaited first, because a click returns before the device has answered. The
 * cases that change animation, display or wireless settings finish with the scales at 1, no
 * override and the switch off. The Android 10 case needs another device profile, so it builds its
 * own host, device and page and closes them itself.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { describe, test } from "node:test";
import { DeviceModel, inputLog, startSimDevice } from "@quendel/sim";
import { waitFor } from "@quendel/testkit/wait_for";
import { chromiumMissing, openPage, viewports, withScreenshot, type Viewport } from "../support/chromium.js";
import { sharedBrowser } from "../support/shared_browser.js";
import { deviceSession, openDevice, shown, toast } from "../support/device_page.js";
import { withoutSavePicker } from "../support/save_picker.js";
import { startTestHost } from "../support/test_host.js";

/** Control pane in the browser at one viewport; the tests that do not depend on the screen run with the first. */
export function controlPaneSuite(viewport: Viewport): void {
  // A truthy skip value makes node:test pass over the whole suite, so without Chromium none of the
  // page work below starts.
  describe("control pane in the browser", { skip: chromiumMissing }, () => {
    const shared = sharedBrowser();

    describe(viewport.name, () => {
      // A reboot is over in a moment here, so the page is seen bringing the device back.
      const session = deviceSession(viewport, shared, { prepare: withoutSavePicker, sim: { rebootDelayMs: 1500 } });
      // These are functions rather than constants because the describe body runs while tests are
      // being registered, before any hook or test. The session's fields are therefore read only
      // when a test asks for them.
      const page = () => session.page;
      const pane = () => page().getByRole("tabpanel", { name: "控制" });
      const strip = () => pane().getByRole("region", { name: "执行结果" });
      // Gives a view of the simulator's current state. It can be written as well as read: the
      // reboot test sets the battery level through it and then finds that level on the page.
      const model = () => DeviceModel.of(session.sim.state);
      const open = () => openDevice(page(), session.th, session.sim, "客厅电视", "控制");

      test("every key reaches the device; text goes trimmed; Chinese is refused with nothing sent", async (t) => {
        await withScreenshot(t, page(), async () => {
          await open();
          // Each pair holds a button's name and the key code the device must log for it. The final
          // comparison is by position, so the list order is also the tapping order.
          const keys: Array<[string, number]> = [
            ["Home", 3], ["返回", 4], ["菜单", 82], ["最近任务", 187], ["电源键", 26], ["点亮屏幕", 224],
            ["上", 19], ["左", 21], ["OK", 23], ["右", 22], ["下", 20], ["音量−", 25], ["静音", 164], ["音量+", 24],
          ];
          // The log may already hold entries, so everything here is counted from its present
          // length. With start at 5, the first tap must bring the log to 6 and the fourteenth to
          // 19.
          const start = inputLog(session.sim.state).length;
          for (const [i, [name]] of keys.entries()) {
            // Playwright matches names by substring unless exact is set, so a one-character name
            // such as 上 would also match any longer button name containing it.
            await pane().getByRole("button", { name, exact: true }).click();
            // One at a time, so the log's order is the order of the taps.
            await waitFor(() => inputLog(session.sim.state).length === start + i + 1, { what: `key ${name}` });
          }
          // An entry that is not a key event becomes -1, a code no listed key has, so a stray text
          // entry among the taps fails the comparison instead of being dropped from it.
          const codes = inputLog(session.sim.state).slice(start).map((e) => (e.kind === "keyevent" ? e.code : -1));
          assert.deepEqual(codes, keys.map(([, code]) => code));

          const field = pane().getByRole("textbox", { name: "输入文字（英文/数字/符号）" });
          // Two spaces on each side must go while the single one between the words stays: the log
          // has to hold exactly "hello world".
          await field.fill("  hello world  ");
          await field.press("Enter");
          await waitFor(() => inputLog(session.sim.state).at(-1)?.kind === "text", { what: "the text" });
          assert.deepEqual(inputLog(session.sim.state).at(-1), { kind: "text", text: "hello world" });
          // The log entry and the clearing of the field are separate events, so the field is
          // polled rather than read once after the text has arrived.
          await waitFor(async () => (await field.inputValue()) === "", { what: "the field to clear" });

          // The count is taken before the refused text and compared after the toast, when the page
          // has already decided. Mixed input is refused whole: the "TV" part is not sent by
          // itself, and the field keeps what was typed so the user can correct it.
          const before = inputLog(session.sim.state).length;
          await field.fill("你好 TV");
          await pane().getByRole("button", { name: "发送" }).click();
          await toast(page(), "设备输入仅支持英文、数字与符号（中文暂不支持）").waitFor();
          assert.equal(await field.inputValue(), "你好 TV");
          assert.equal(inputLog(session.sim.state).length, before);
        });
      });

      test("screenshot: the preview shows the device's screen and 保存 saves its PNG", async (t) => {
        await withScreenshot(t, page(), async () => {
          await open();
          await pane().getByRole("button", { name: "截图" }).click();
          const preview = page().getByRole("dialog", { name: "截图预览" });
          const image = preview.getByRole("img", { name: "设备截图" });
          await image.waitFor();
          // Both conditions are needed. An image that failed to load also reports complete, but
          // its naturalWidth is 0; a width of 1920 shows that the device's picture was really
          // decoded.
          await waitFor(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 1920), { what: "the preview image" });
          // The pane stays busy while the preview is open: keys and tools take no taps.
          for (const name of ["Home", "OK", "静音", "修改 DPI"]) assert.ok(await pane().getByRole("button", { name, exact: true }).isDisabled(), name);
          // The wait for the download is set up before the click and awaited after it. Started
          // after the click, it could miss an event that had already fired.
          const saved = page().waitForEvent("download");
          await preview.getByRole("button", { name: "保存" }).click();
          const file = await saved;
          assert.match(file.suggestedFilename(), /^screenshot_\d{14}\.png$/);
          const png = await readFile(await file.path());
          assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
          // In a PNG the width and height are big-endian 32-bit numbers in the first chunk. They
          // follow 8 bytes of signature, 4 of chunk length and 4 of chunk type, so width sits at
          // offset 16 and height at 20.
          assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [1920, 1080]);
          await toast(page(), `已保存: ${file.suggestedFilename()}`).waitFor();
          // The strip must quote the length of the very file that was downloaded, which ties the
          // capture it reports to the bytes that were saved.
          await strip().filter({ hasText: `已截取（${png.length} 字节），可在预览中保存` }).waitFor();
        });
      });

      test("animation speed 0.5 then 1: titles, the three commands, the device's settings; the strip expands and collapses", async (t) => {
        await withScreenshot(t, page(), async () => {
          await open();
          const keys = ["window_animation_scale", "transition_animation_scale", "animator_duration_scale"];
          // The columns are the current value the dialog shows, the chip to press, the title in
          // the toast and strip, and the value written. The rows depend on their order: the second
          // expects to find the 0.5 that the first one set, and it leaves the scales at 1.
          const cases: Array<[string, string, string, string]> = [
            ["当前: 1x", "0.5", "动画速度 0.5", "0.5"],
            ["当前: 0.5", "1x", "动画速度 1x", "1"],
          ];
          for (const [current, chip, title, value] of cases) {
            await pane().getByRole("button", { name: "动画速度" }).click();
            const dialog = page().getByRole("dialog", { name: "动画速度" });
            await dialog.getByText(current).waitFor();
            await dialog.getByRole("button", { name: chip, exact: true }).click();
            await dialog.getByRole("button", { name: "应用" }).click();
            await toast(page(), `${title}：已执行`).waitFor();
            const expand = pane().getByRole("button", { name: "展开" });
            // The strip has to be expanded before its text is read, since collapsed it leaves out
            // the third command and the output.
            await expand.click();
            const lines = (await strip().innerText()).split("\n");
            // Seven lines in all: the title, three commands, then one "(无输出)" for each command.
            // Reading innerText and splitting it checks the line layout too.
            assert.deepEqual(lines, [title, ...keys.map((k) => `$ settings put global ${k} ${value}`), "(无输出)", "(无输出)", "(无输出)"]);
            for (const k of keys) assert.equal(model().settings.get("global", k), value);
            await pane().getByRole("button", { name: "收起" }).click();
            // Collapsed, the strip keeps three lines, the title and the first two commands.
            // Collapsing also brings the 展开 button back for the next round.
            assert.equal(await strip().innerText(), `${title}\n$ settings put global window_animation_scale ${value}\n$ settings put global transition_animation_scale ${value}`);
          }
        });
      });

      test("density change and reset; a resolution that is not WIDTHxHEIGHT runs nothing", async (t) => {
        await withScreenshot(t, page(), async () => {
          await open();
          // A locator is looked up again at each use, so it can be made before the dialog exists
          // and serves both times the dialog is opened.
          const density = page().getByRole("dialog", { name: "修改 DPI" });
          await pane().getByRole("button", { name: "修改 DPI" }).click();
          await density.getByText("当前: 320").waitFor();
          await density.getByRole("button", { name: "240", exact: true }).click();
          // Pressing a preset only fills the field; the command goes out with 应用.
          assert.equal(await density.getByLabel("自定义 DPI（如 420）").inputValue(), "240");
          await density.getByRole("button", { name: "应用" }).click();
          // Waiting for the command's output in the strip comes before reading the model, so the
          // override is not checked too early. Playwright folds whitespace when it matches
          // hasText, so the line breaks count as spaces here.
          await strip().filter({ hasText: "DPI → 240\n$ wm density 240\n(无输出)" }).waitFor();
          assert.equal(model().display.overrideDensity, 240);
          await pane().getByRole("button", { name: "修改 DPI" }).click();
          await density.getByText("当前: 240").waitFor();
          await density.getByRole("button", { name: "恢复默认" }).click();
          await strip().filter({ hasText: "恢复默认 DPI\n$ wm density reset" }).waitFor();
          assert.equal(model().display.overrideDensity, undefined);

          const resolution = page().getByRole("dialog", { name: "改分辨率" });
          const field = resolution.getByLabel("自定义分辨率（如 1920x1080）");
          // Three ways to miss the format: nothing typed, a separator other than x, and a width
          // with no height.
          const cases = ["", "1920*1080", "1920x"];
          for (const typed of cases) {
            await pane().getByRole("button", { name: "改分辨率" }).click();
            await resolution.getByText("当前: 1920x1080").waitFor();
            await field.fill(typed);
            await resolution.getByRole("button", { name: "应用" }).click();
            await toast(page(), "格式应为 宽x高，如 1920x1080").waitFor();
            assert.equal(model().display.overrideSize, undefined, typed);
            await toast(page(), "格式应为 宽x高，如 1920x1080").click();
          }
          // The strip still shows the density reset from before the loop, so none of the three
          // refused sizes replaced it with a result of its own.
          await strip().filter({ hasText: "恢复默认 DPI" }).waitFor();
          await pane().getByRole("button", { name: "改分辨率" }).click();
          await field.fill("1280x720");
          await resolution.getByRole("button", { name: "应用" }).click();
          await strip().filter({ hasText: "分辨率 → 1280x720\n$ wm size 1280x720" }).waitFor();
          assert.deepEqual(model().display.overrideSize, { width: 1280, height: 720 });
          // With an override in place the dialog marks the current size with （已有覆盖）. The reset
          // must then leave the model with no override at all, not with one equal to the native
          // size.
          await pane().getByRole("button", { name: "改分辨率" }).click();
          await resolution.getByText("当前: 1280x720（已有覆盖）").waitFor();
          await resolution.getByRole("button", { name: "恢复默认" }).click();
          await strip().filter({ hasText: "恢复默认分辨率\n$ wm size reset" }).waitFor();
          assert.equal(model().display.overrideSize, undefined);
        });
      });

      test("wireless debugging: switched on and off with confirmation", async (t) => {
        await withScreenshot(t, page(), async () => {
          await open();
          // The same pane button opens a different dialog depending on the present state, so
          // switching on has to come first: the second row finds 关闭无线调试 only because the first
          // stored "1".
          const cases: Array<[string, string, string]> = [
            ["开启无线调试", "开启", "1"],
            ["关闭无线调试", "关闭", "0"],
          ];
          for (const [title, confirm, value] of cases) {
            await pane().getByRole("button", { name: "无线调试" }).click();
            const dialog = page().getByRole("dialog", { name: title });
            await dialog.getByRole("button", { name: confirm }).click();
            await strip().filter({ hasText: `${title}\n$ settings put global adb_wifi_enabled ${value}` }).waitFor();
            assert.equal(model().settings.get("global", "adb_wifi_enabled"), value);
          }
        });
      });

      test("reboot from the sheet: 正在重连… on its screen and its card, then 已连接 by itself; the open panes carry on", async (t) => {
        await withScreenshot(t, page(), async () => {
          await open();
          await pane().getByRole("button", { name: "高级重启" }).click();
          await page().getByRole("dialog", { name: "高级重启" }).getByRole("button", { name: "重启设备 reboot" }).click();
          await page().getByRole("dialog", { name: "重启设备" }).getByRole("button", { name: "执行" }).click();
          // The step to the heading's parent limits the search to the status beside the device's
          // name, so a status elsewhere on the page cannot satisfy it.
          const away = page().getByRole("heading", { name: "客厅电视" }).locator("xpath=..").getByRole("status").filter({ hasText: "正在重连…" });
          await away.waitFor({ timeout: 15_000 });
          // It comes back with a new battery reading, which the info pane, opened while it was away, shows.
          model().battery.level = 42;
          await page().getByRole("tab", { name: "设备" }).click();
          // Nothing is clicked to reconnect. The status has to disappear without help before the
          // battery reading and the next key are checked.
          await away.waitFor({ state: "detached", timeout: 15_000 });
          await page().getByRole("tabpanel", { name: "设备" }).getByText("42%").waitFor({ timeout: 15_000 });
          await page().getByRole("tab", { name: "控制" }).click();
          // The length is read after the device is back, so exactly one new entry shows that the
          // pane, open since before the reboot, still delivers keys.
          const start = inputLog(session.sim.state).length;
          await pane().getByRole("button", { name: "Home", exact: true }).click();
          await waitFor(() => inputLog(session.sim.state).length === start + 1, { what: "the key after the reboot" });
          await page().goBack();
          await page().getByRole("group", { name: "客厅电视" }).getByText("已连接").waitFor();
        });
      });

      test("reboot to recovery: the sheet, the confirmation, then 命令已发送 as the device drops; it is brought back once switched on", async (t) => {
        await withScreenshot(t, page(), async () => {
          await open();
          await pane().getByRole("button", { name: "高级重启" }).click();
          const sheet = page().getByRole("dialog", { name: "高级重启" });
          // Each button's accessible name joins its label and command, as in "关机 reboot -p". The
          // loop only checks that all four are offered; recovery is the one that is run.
          for (const [label, command] of [["重启设备", "reboot"], ["重启到 Recovery", "reboot recovery"], ["重启到 Bootloader", "reboot bootloader"], ["关机", "reboot -p"]]) {
            await sheet.getByRole("button", { name: `${label} ${command}` }).waitFor();
          }
          await sheet.getByRole("button", { name: "重启到 Recovery reboot recovery" }).click();
          const confirm = page().getByRole("dialog", { name: "重启到 Recovery" });
          await confirm.getByText("设备将立即执行「重启到 Recovery」，期间连接会断开。").waitFor();
          await confirm.getByRole("button", { name: "执行" }).click();
          await strip().filter({ hasText: "重启到 Recovery\n$ reboot recovery\n命令已发送（连接被设备重置属正常现象）" }).waitFor();
          await toast(page(), "重启到 Recovery：命令已发送").waitFor();
          await page().goBack();
          const card = page().getByRole("group", { name: "客厅电视" });
          // 正在重连… must be seen before the power is switched on. Otherwise the later wait for 已连接
          // could be met by the state from before the reboot.
          await card.getByText("正在重连…").waitFor({ timeout: 15_000 });
          await session.sim.daemon.powerOn();
          await card.getByText("已连接").waitFor({ timeout: 15_000 });
          await card.getByRole("button", { name: "客厅电视" }).click();
          await page().getByRole("heading", { name: "客厅电视" }).waitFor({ timeout: 15_000 });
        });
      });
    });

    // This compares object identity, so the caller has to pass the element of viewports itself; an
    // equal copy would leave this test out.
    if (viewport === viewports[0]) {
      test("wireless debugging on an Android 10 device: the info toast, nothing run", { skip: chromiumMissing }, async (t) => {
        const [th, sim] = await Promise.all([startTestHost(shared.ui), startSimDevice({ auth: "none", profile: "android10" })]);
        const page = await openPage(shared.browser, viewports[0]);
        try {
          await withScreenshot(t, page, async () => {
            await page.goto(th.host.url);
            await openDevice(page, th, sim, "老电视", "控制");
            await page.getByRole("tabpanel", { name: "控制" }).getByRole("button", { name: "无线调试" }).click();
            const info = toast(page, "设备不支持无线调试开关（需 Android 11+）");
            await info.waitFor();
            assert.equal(await info.getAttribute("data-toast-kind"), "info");
            // The strip's placeholder is still there, which shows that the click produced no
            // result, only the toast.
            assert.equal(await shown(page, "选择上方操作后会在这里显示执行结果").count(), 1);
          });
        } finally {
          // The page is closed before the host it talks to, and the host before the device. Being
          // in finally, this also happens when an assertion fails, so nothing stays open to hold
          // up the test process.
          await page.context().close();
          await th.close();
          await sim.close();
        }
      });
    }
  });
}
