// The apps pane, the app detail page and the app log in the browser, against a simulated TV with sixty apps.
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { DeviceModel, SimFs, startSimDevice, type SimDevice } from "@quendel/sim";
import { runScript } from "@quendel/sim/internal";
import { waitFor } from "@quendel/testkit/wait_for";
import { chromiumMissing, openPage, withScreenshot, type Viewport } from "../support/chromium.js";
import { sharedBrowser } from "../support/shared_browser.js";
import { titled } from "../support/device_page.js";
import { startGateProxy, type GateProxy } from "../support/gate_proxy.js";
import { recordSaves, savedFiles, withoutSavePicker } from "../support/save_picker.js";
import { startTestHost, type TestHost } from "../support/test_host.js";

/** Text on the page the user sees: pages under the top one stay mounted, hidden. */
function shown(page: Page, text: string | RegExp) {
  // A string must match an element's whole text, while a RegExp brings its own anchors.
  return page.getByText(text, { exact: typeof text === "string" }).filter({ visible: true });
}

const toast = (page: Page, text: string | RegExp) => page.getByRole("status").filter({ hasText: text });
/**
 * A row is found by the name on its button. While an app's name is unknown its package name stands
 * there, so the same app is found first as "com.quendel.tv.yoga" and later as "瑜伽".
 */
const row = (page: Page, name: string) => page.getByRole("list", { name: "应用列表" }).locator("li").filter({ has: page.getByRole("button", { name: titled(name) }) });
/**
 * The labels are read at once and in page order, so a caller first waits for something that marks
 * the new state, and a changed order of the buttons fails the comparison too.
 */
const actionsShown = (page: Page) => page.getByRole("group", { name: "控制操作" }).getByRole("button").allInnerTexts();

/** Apps in the browser at one viewport. */
export function appsPaneSuite(viewport: Viewport): void {
  describe("apps in the browser", { skip: chromiumMissing }, () => {
    const shared = sharedBrowser();

    describe(viewport.name, () => {
      // One device, one folder and, after the first test, one host and page serve all the tests
      // here. The first test opens them through startHost, so the others cannot run without it.
      // Changes on the device carry over as well: the notes app and the weather app are gone once
      // their tests have run.
      let sim: SimDevice;
      let gate: GateProxy;
      let dir: string;
      let th: TestHost;
      let page: Page;
      // Runs a shell script straight on the simulated device, past the host and the gate. Tests
      // use it to change the device behind the page's back and to check what a click really did
      // there.
      const pm = (script: string) => runScript(sim.state, script);
      before(async () => {
        sim = await startSimDevice({ host: "127.0.0.1", auth: "none", appShelf: true });
        // The log test waits for a third heartbeat line; a short interval keeps that wait brief.
        DeviceModel.of(sim.state).logIntervalMs = 40;
        gate = await startGateProxy(sim);
        dir = await mkdtemp(join(tmpdir(), "quendel-apps-"));
      });
      after(async () => {
        // A failed start leaves some of these unset, hence the optional calls. They close in the
        // reverse order of their start, and the folder goes after the host that uses it.
        await page?.context().close();
        await th?.close();
        await gate?.close();
        await sim?.close();
        await rm(dir, { recursive: true, force: true });
      });

      const startHost = async () => {
        // The first test calls startHost twice with the same folder, and that is how the second
        // host finds the names the first one cached.
        th = await startTestHost(shared.ui, { dir });
        await th.registry.initialize();
        // The device is saved under the gate's port, not its own, so the host's commands pass
        // through the gate and a test can hold one back.
        th.registry.saveDevice("127.0.0.1", gate.port, { label: "客厅电视" });
        page = await openPage(shared.browser, viewport);
        // The two kinds of viewport cover the two ways of saving: without a picker a file arrives
        // as a download, with one the recorded files are read back through savedFiles. This is set
        // up before goto so that it is in place from the first load.
        if (viewport.isMobile) await withoutSavePicker(page.context());
        else await recordSaves(page.context());
        await page.goto(th.host.url);
      };

      /** From the home page to the apps tab of the device. */
      const openApps = async () => {
        // Loading the home page anew gives each test the same start, whatever page the one before
        // it ended on.
        await page.goto(`${th.origin}/`);
        await page.getByRole("group", { name: "客厅电视" }).getByRole("button", { name: "客厅电视" }).click();
        await page.getByRole("tab", { name: "应用" }).click();
      };

      const openDetail = async (name: string) => {
        // The search looks only within the chosen scope, so a preinstalled app needs 系统应用 selected
        // before this is called.
        await page.getByRole("textbox", { name: "搜索应用名 / 包名" }).fill(name);
        await row(page, name).getByRole("button", { name: titled(name) }).click();
        await page.getByRole("heading", { name: "应用信息" }).waitFor();
      };

      test("names fill in while the list shows; the name search works once they are in; a new host opens them at once", async (t) => {
        await startHost();
        await withScreenshot(t, page, async () => {
          // The batch stops at the 47th of 49 user apps until the test lets it go on.
          gate.holdAt("pm path com.quendel.tv.weather");
          await openApps();
          await shown(page, /^正在从设备解析应用名称 \d+\/49（结果会缓存，之后秒开）$/).waitFor();
          // Once this resolves the batch stands still at the held command, so the checks up to the
          // release cannot race with names coming in.
          await gate.held();
          await shown(page, "极光影视").waitFor();
          const search = page.getByRole("textbox", { name: "搜索应用名 / 包名" });
          await search.fill("瑜伽");
          // The yoga app's name is among those not resolved yet, so a search for it finds nothing,
          // though the app is in the list under its package name.
          await shown(page, "无匹配结果").waitFor();
          // Before its name is known the package name stands in, muted and without a subtitle.
          await search.fill("YOGA");
          // The query is in capitals and the package name in small letters, so this also shows
          // that the search ignores case.
          await row(page, "com.quendel.tv.yoga").waitFor();
          gate.release();
          await shown(page, /正在从设备解析应用名称/).waitFor({ state: "detached" });
          await search.fill("瑜伽");
          await row(page, "瑜伽").getByText("com.quendel.tv.yoga").waitFor();
          await search.fill("");
          assert.equal(await row(page, "翻译（中国）").count(), 1);
        });
        // Page and host end here, but the device, the gate and the folder stay. The next host can
        // therefore have the names at once only from what was saved in the folder.
        await page.context().close();
        await th.close();

        await startHost();
        await withScreenshot(t, page, async () => {
          await openApps();
          await row(page, "瑜伽").waitFor();
          // Everything came from the cache file: no batch ran.
          assert.equal(await page.getByText(/正在从设备解析应用名称/).count(), 0);
          // Progress text could have come and gone before the page was looked at, so the new
          // host's log is checked for a batch as well.
          assert.ok(!th.log.lines.some((e) => e.line.startsWith("appInfo: resolving")));
        });
      });

      test("system scope: the preinstalled apps, none with 卸载", async (t) => {
        await withScreenshot(t, page, async () => {
          await openApps();
          await row(page, "极光影视").waitFor();
          // Shows that a user app does have the button, which gives the zero count in the system
          // scope its meaning.
          assert.equal(await row(page, "极光影视").getByRole("button", { name: "卸载" }).count(), 1);
          await page.getByRole("combobox", { name: "应用范围" }).click();
          await page.getByRole("option", { name: "系统应用" }).click();
          await row(page, "应用商店").waitFor();
          await row(page, "设置").waitFor();
          // Zero would also be true of an empty list; the two rows waited for above and the ten or
          // more 启动 buttons below rule that out.
          assert.equal(await page.getByRole("list", { name: "应用列表" }).getByRole("button", { name: "卸载" }).count(), 0);
          assert.ok((await page.getByRole("list", { name: "应用列表" }).getByRole("button", { name: "启动" }).count()) >= 10);
        });
      });

      test("uninstall: a refusal toasts and still refreshes; a success removes the row", async (t) => {
        await withScreenshot(t, page, async () => {
          await openApps();
          await row(page, "家长守护").waitFor();
          // The log keeps only its newest lines in memory, so a count of them can stand still: look past a mark.
          const mark = th.log.lines.at(-1);
          // Looks only at lines logged after the mark: with the mark at index 120 the search
          // starts at 121. If the mark has already been dropped from memory, indexOf gives -1 and
          // the search starts at 0, which is still right because everything kept is then newer.
          const listedSince = () => {
            const lines = th.log.lines;
            return lines.slice(lines.indexOf(mark as (typeof lines)[number]) + 1).some((e) => e.line.startsWith("launcher apps: "));
          };
          await row(page, "家长守护").getByRole("button", { name: "卸载" }).click();
          const dialog = page.getByRole("dialog", { name: "卸载应用" });
          await dialog.getByText("将从设备上卸载 com.quendel.tv.guard，此操作无法撤销。").waitFor();
          await dialog.getByRole("button", { name: "卸载" }).click();
          await toast(page, "卸载失败（详见诊断日志）").waitFor();
          // Without this wait the next check could pass on the old row, before the list had been
          // loaded again.
          await waitFor(listedSince, { what: "the list to load again" });
          await row(page, "家长守护").waitFor();

          await row(page, "便签").getByRole("button", { name: "卸载" }).click();
          await page.getByRole("dialog", { name: "卸载应用" }).getByRole("button", { name: "卸载" }).click();
          await toast(page, "已卸载 com.quendel.tv.notes").waitFor();
          await row(page, "便签").waitFor({ state: "detached" });
          // The row's absence shows only what the page drew; the empty answer shows that the
          // package has left the device.
          assert.equal((await pm("pm list packages com.quendel.tv.notes")).out, "");
        });
      });

      test("detail page: a disabled, a frozen, a hidden and an unknown package show exactly their actions", async (t) => {
        await withScreenshot(t, page, async () => {
          await openApps();
          await openDetail("天气预报");
          assert.deepEqual(await actionsShown(page), ["启动", "强制停止", "导出 APK", "系统设置", "禁用应用", "清除数据", "卸载"]);
          await shown(page, "OPPO 软件商店").waitFor();

          await page.getByRole("button", { name: "禁用应用" }).click();
          await page.getByRole("dialog", { name: "禁用应用" }).getByRole("button", { name: "禁用" }).click();
          await toast(page, "已禁用").waitFor();
          await shown(page, "该应用已禁用，启用后恢复可用").waitFor();
          await page.getByLabel("应用状态").getByText("已禁用").waitFor();
          // Of the seven actions above, only export and system settings stay, and 启用应用 takes the
          // place of the rest. The badge is waited for first because the labels are read just
          // once.
          assert.deepEqual(await actionsShown(page), ["导出 APK", "系统设置", "启用应用"]);
          await page.getByRole("button", { name: "启用应用" }).click();
          await toast(page, "已启用").waitFor();
          await page.getByRole("button", { name: "卸载" }).waitFor();

          // Hidden on the device while the page is open: a reload shows it.
          await pm("pm hide com.quendel.tv.weather");
          // The match is exact because the page also has a button named 刷新状态, which a partial
          // match would find too.
          await page.getByRole("button", { name: "刷新", exact: true }).click();
          await page.getByLabel("应用状态").getByText("已隐藏").waitFor();
          assert.deepEqual(await actionsShown(page), ["导出 APK", "系统设置", "解冻恢复"]);
          await pm("pm unhide com.quendel.tv.weather");

          // Gone from the device: the cached name, the notice, and the actions of a user app.
          await pm("pm uninstall com.quendel.tv.weather");
          await page.getByRole("button", { name: "刷新", exact: true }).click();
          await shown(page, "设备上未找到该应用，可能已被卸载；以下信息来自本机缓存。").waitFor();
          await page.getByRole("heading", { name: "天气预报", level: 1 }).waitFor();
          await page.getByLabel("应用状态").getByText("用户应用").waitFor();
          // A package that is gone offers the same seven actions as an installed user app.
          assert.deepEqual(await actionsShown(page), ["启动", "强制停止", "导出 APK", "系统设置", "禁用应用", "清除数据", "卸载"]);
          await page.goBack();

          // A preinstalled app frozen from its page, and thawed again.
          await page.getByRole("combobox", { name: "应用范围" }).click();
          await page.getByRole("option", { name: "系统应用" }).click();
          await openDetail("媒体中心");
          // A preinstalled app offers 冻结应用 where a user app has 清除数据 and 卸载, so there are six
          // actions and not seven.
          assert.deepEqual(await actionsShown(page), ["启动", "强制停止", "导出 APK", "系统设置", "冻结应用", "禁用应用"]);
          await page.getByRole("button", { name: "冻结应用" }).click();
          await page.getByRole("dialog", { name: "冻结系统应用" }).getByRole("button", { name: "冻结" }).click();
          await toast(page, "已冻结（保留数据）").waitFor();
          await page.getByLabel("应用状态").getByText("已冻结").waitFor();
          await shown(page, "该应用已从用户空间移除，可一键解冻").waitFor();
          // A frozen app ends with the same three actions as the hidden one above.
          assert.deepEqual(await actionsShown(page), ["导出 APK", "系统设置", "解冻恢复"]);
          await page.getByRole("button", { name: "解冻恢复" }).click();
          await toast(page, "已解冻恢复").waitFor();
          await page.getByRole("button", { name: "冻结应用" }).waitFor();
          await page.goBack();
        });
      });

      test("run state, permissions, activities, battery list, DEX and the app log, as the device sees them", async (t) => {
        await withScreenshot(t, page, async () => {
          await openApps();
          await openDetail("投屏助手");
          const pkg = "com.quendel.tv.cast";
          await page.getByRole("button", { name: "启动", exact: true }).click();
          await toast(page, "已发送启动命令").waitFor();
          await page.getByRole("button", { name: "刷新状态" }).click();
          // The PID comes from the device's model, so the number on the page is checked against
          // the device and not against the host's own answer.
          const pid = DeviceModel.of(sim.state).processByName(pkg)[0]?.pid;
          assert.ok(pid !== undefined);
          await shown(page, `运行中 · PID ${pid}`).waitFor();
          await shown(page, /^内存 [\d.]+ [KM]B$/).waitFor();
          await page.getByLabel("应用状态").getByText("运行中").waitFor();

          // Takes a new dump on each call, so the waits below see a change as soon as the device
          // has made it.
          const grants = async () => grantsIn(await pm(`dumpsys package ${pkg}`));
          const audio = page.getByRole("switch", { name: "android.permission.RECORD_AUDIO" });
          await audio.click();
          await toast(page, "已授予权限").waitFor();
          await waitFor(async () => (await grants()).get("android.permission.RECORD_AUDIO") === true, { what: "the grant on the device" });
          // The switch must show as on before it is clicked again, or the second click could come
          // while the page still draws the old state.
          await page.getByRole("switch", { name: "android.permission.RECORD_AUDIO" }).and(page.locator(":checked")).waitFor();
          await page.getByRole("switch", { name: "android.permission.RECORD_AUDIO" }).click();
          await toast(page, "已撤销权限").waitFor();
          await waitFor(async () => (await grants()).get("android.permission.RECORD_AUDIO") === false, { what: "the revoke on the device" });
          // Revoking stops the app on the device, as on a phone; start it again for the log.
          await page.getByRole("button", { name: "启动", exact: true }).click();
          await toast(page, "已发送启动命令").waitFor();

          await page.getByRole("button", { name: /^启动指定页面/ }).click();
          const sheet = page.getByRole("dialog", { name: "启动指定页面" });
          await sheet.getByText("已禁用").waitFor();
          await sheet.getByRole("button", { name: /^DebugActivity/ }).click();
          await toast(page, "启动失败（详见诊断日志）").waitFor();
          await page.getByRole("button", { name: /^启动指定页面/ }).click();
          await page.getByRole("dialog", { name: "启动指定页面" }).getByRole("button", { name: /^DetailActivity/ }).click();
          await toast(page, "已发送启动命令").waitFor();
          // The app was already running, so opening another of its activities must reuse the
          // process and not add a second.
          assert.equal(DeviceModel.of(sim.state).processByName(pkg).length, 1);

          await page.getByRole("switch", { name: "忽略电池优化" }).click();
          await toast(page, "已加入电池优化白名单").waitFor();
          // The dots of the package name are escaped so that each matches only a dot, and the m
          // flag lets the entry stand on any line of the list.
          assert.match((await pm("dumpsys deviceidle whitelist")).out, new RegExp(`^user,${pkg.replaceAll(".", "\\.")},`, "m"));
          await page.getByRole("switch", { name: "忽略电池优化" }).and(page.locator(":checked")).waitFor();
          await page.getByRole("switch", { name: "忽略电池优化" }).click();
          await toast(page, "已移出电池优化白名单").waitFor();

          await page.getByRole("button", { name: /^强制 DEX 优化/ }).click();
          await page.getByRole("dialog", { name: "强制 DEX 优化" }).getByRole("button", { name: "开始优化" }).click();
          await toast(page, "DEX 优化完成").waitFor();
          assert.match((await pm(`dumpsys package ${pkg}`)).out, /\[status=speed\]/);

          await page.getByRole("button", { name: "刷新状态" }).click();
          // The PID is read again because the revoke ended the earlier process and the app has
          // been started since.
          const running = DeviceModel.of(sim.state).processByName(pkg)[0]?.pid;
          // The closing anchor makes the PID match in full: 41 would not be taken for 412.
          await page.getByRole("button", { name: new RegExp(`^查看应用日志.*logcat --pid ${running}$`) }).click();
          await page.getByRole("heading", { name: `日志 · ${pkg}` }).waitFor();
          const log = page.getByRole("log", { name: "应用日志" });
          await log.getByText(/heartbeat 3/).waitFor();
          // Counts the logcat processes on the device: one while the log page is open and none
          // after it is left, so a closed page keeps nothing running there.
          const followers = () => DeviceModel.of(sim.state).processes.filter((p) => p.name === "logcat").length;
          assert.equal(followers(), 1);
          await page.getByRole("button", { name: "暂停跟随" }).click();
          await page.getByRole("button", { name: "跟随末尾" }).waitFor();
          await page.getByRole("button", { name: "清屏" }).click();
          // Several heartbeat lines may be there by now, and a wait on more than one match is an
          // error in Playwright, hence first().
          await log.getByText(/heartbeat/).first().waitFor();
          await page.goBack();
          await waitFor(() => followers() === 0, { what: "the device's logcat to end with the page" });

          await page.getByRole("button", { name: "强制停止" }).click();
          await toast(page, "已强制停止").waitFor();
          await shown(page, "未运行").waitFor();
          assert.ok(await page.getByRole("button", { name: /^查看应用日志.*应用未运行$/ }).isDisabled());
        });
      });

      test("alias set and cleared; APK export byte-identical to the device's file", async (t) => {
        await withScreenshot(t, page, async () => {
          await openApps();
          await openDetail("极光影视");
          await page.getByRole("button", { name: /^编辑别名/ }).click();
          await page.getByRole("textbox", { name: "留空则恢复默认应用名" }).fill("客厅影院");
          await page.getByRole("button", { name: "保存" }).click();
          await page.getByRole("heading", { name: "客厅影院", level: 1 }).waitFor();
          await shown(page, "当前：客厅影院").waitFor();

          // The answer reads like "package:/some/path/base.apk"; cutting the eight characters of
          // "package:" leaves the path. This works only for an app with a single APK file.
          const apkPath = (await pm("pm path com.quendel.tv.aurora")).out.trim().slice("package:".length);
          const device = await readFile(SimFs.of(sim.state).hostPath(apkPath));
          // The wait for the download starts before the click, so the event cannot slip by. With a
          // save picker no download comes, so there is nothing to wait for.
          const downloaded = viewport.isMobile ? page.waitForEvent("download") : undefined;
          await page.getByRole("button", { name: "导出 APK" }).click();
          // The size in the toast has one decimal below 10240 bytes and none from there on: 2560
          // bytes read as 2.5 KB, 20480 as 20 KB.
          await toast(page, `已保存 ${device.length < 10240 ? (device.length / 1024).toFixed(1) : Math.round(device.length / 1024)} KB: 客厅影院.apk`).waitFor();
          if (downloaded !== undefined) {
            const file = await downloaded;
            assert.equal(file.suggestedFilename(), "客厅影院.apk");
            assert.ok((await readFile(await file.path())).equals(device));
          } else {
            const saved = (await savedFiles(page)).find((f) => f.name === "客厅影院.apk");
            // The recorded file must also have been closed, so a save whose bytes all came but
            // which was never finished fails.
            assert.ok(saved?.closed === true && Buffer.from(saved.bytes).equals(device));
          }

          await page.getByRole("button", { name: /^编辑别名/ }).click();
          await page.getByRole("textbox", { name: "留空则恢复默认应用名" }).fill("");
          await page.getByRole("button", { name: "保存" }).click();
          await page.getByRole("heading", { name: "极光影视", level: 1 }).waitFor();
          assert.equal(await shown(page, /^当前：/).count(), 0);
        });
      });

      test("install page: a non-APK is refused by name; an APK installs with the banner and shows in the list", async (t) => {
        await withScreenshot(t, page, async () => {
          await openApps();
          await page.getByRole("button", { name: /^安装应用/ }).click();
          await page.getByRole("heading", { name: "应用市场" }).waitFor();
          const pick = async (name: string, buffer: Buffer) => {
            // The file chooser is awaited before the click that opens it; the other way round the
            // event could be missed.
            const chooser = page.waitForEvent("filechooser");
            await page.getByRole("button", { name: "本地" }).click();
            await (await chooser).setFiles({ name, mimeType: "application/octet-stream", buffer });
          };
          await pick("Game.zip", Buffer.from("PK"));
          await toast(page, "请选择 .apk 文件（当前: Game.zip）").waitFor();
          const apk = await readFile(join(import.meta.dirname, "..", "..", "..", "sim", "fixtures", "install_apks", "com.quendel.newapp.apk"));
          // The extension is in capitals on purpose: the check on the name has to accept .APK as
          // well as .apk.
          await pick("NewApp.APK", apk);
          await toast(page, "NewApp.APK 安装成功").waitFor();
          assert.match((await pm("pm list packages -3")).out, /^package:com\.quendel\.newapp$/m);
          await page.goBack();
          await page.getByRole("textbox", { name: "搜索应用名 / 包名" }).fill("newapp");
          await page.getByRole("list", { name: "应用列表" }).getByText("com.quendel.newapp").waitFor();
        });
      });
    });
  });
}

/** Permission grant states as the device's own dump lists them. */
function grantsIn(dump: { out: string }): Map<string, boolean> {
  // A line such as "  android.permission.CAMERA: granted=false" becomes that name with false.
  // Lines without a granted state are skipped, and a name listed twice keeps its last state. A
  // permission not in the dump gives undefined, which is neither true nor false to the strict
  // comparisons above, so their waits go on.
  return new Map([...dump.out.matchAll(/^\s+(android\.permission\.\w+): granted=(true|false)/gm)].map((m) => [m[1] ?? "", m[2] === "true"]));
}
