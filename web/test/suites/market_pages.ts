// The install page, the market's catalogue and an app's detail page in the browser, against a simulated TV that
// holds a shelf of apps, an old Android 6 box, and the content service over the built catalogue.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { DeviceModel, startSimDevice, type SimDevice } from "@quendel/sim";
import { waitFor } from "@quendel/testkit/wait_for";
import { runScript } from "@quendel/sim/internal";
import { chromiumMissing, openPage, withScreenshot, type Viewport } from "../support/chromium.js";
import { sharedBrowser } from "../support/shared_browser.js";
import { titled } from "../support/device_page.js";
import { startGateProxy, type GateProxy } from "../support/gate_proxy.js";
import { withStoredAsset } from "../support/grown_apk.js";
import { startTestContent, type CatalogueApp, type TestContent } from "../support/test_content.js";
import { startTestHost, type TestHost } from "../support/test_host.js";

/**
 * The text is matched inside any element with the status role, and a plain string matches as a
 * substring, so a message has to be specific enough not to fit another status on the page.
 */
const toast = (page: Page, text: string | RegExp) => page.getByRole("status").filter({ hasText: text });
const catalogue = (page: Page) => page.getByRole("list", { name: "市场应用" });
/**
 * The group belonging to one app's row, whose content changes with the install state: a button,
 * progress text, or a reason why installing is not possible.
 */
const control = (page: Page, name: string) => page.getByRole("group", { name: `${name} 安装` });
const tile = (page: Page, title: string) => page.getByRole("list", { name: "历史版本" }).getByRole("listitem", { name: title });
/**
 * Plain ASCII, so it is the same sequence whether handled as bytes when copied into the APK or as
 * latin1 text when handed to the gate.
 */
const marker = Buffer.from("QUENDEL-TEST-HOLD-HERE-");

/** A real APK grown by a stored asset; a stretch in its second half is the marker the gate holds the device at. */
async function apkWithMarker(): Promise<Buffer> {
  // The path climbs three levels from this folder to reach the fixtures of the sim package, so
  // moving this file breaks it.
  const apk = await readFile(join(import.meta.dirname, "..", "..", "..", "sim", "fixtures", "install_apks", "com.quendel.newapp.apk"));
  const pad = randomBytes(4 * 1024 * 1024);
  // Copies of the 23-byte marker are laid end to end from 3 MiB to about 3.25 MiB of the 4 MiB
  // pad. The last copy runs a few bytes past that bound but stays well inside the pad. Because the
  // asset is stored uncompressed, the marker appears unchanged in the data sent to the device.
  for (let at = 3 * 1024 * 1024; at < 3.25 * 1024 * 1024; at += marker.length) marker.copy(pad, at);
  return Buffer.from(await withStoredAsset(apk, "assets/pad.bin", pad));
}

function app(apps: CatalogueApp[], id: number): CatalogueApp {
  const found = apps.find((a) => a.id === id);
  // Failing here points at a changed catalogue at once, instead of leaving an edit undone and a
  // later test failing for no visible reason.
  if (found === undefined) throw new Error(`no app ${id} in the catalogue`);
  return found;
}

/** The market pages in the browser at one viewport. */
export function marketPagesSuite(viewport: Viewport): void {
  describe("market pages in the browser", { skip: chromiumMissing }, () => {
    const shared = sharedBrowser();
    let content: TestContent;
    before(async () => {
      // As the TV has it: the screensaver one version ahead of the market, the keyboard at the market's latest;
      // and one version whose stated digest is not its file's.
      content = await startTestContent((apps) => {
        // Removes the first entry of the version list, so the screensaver version put on the TV
        // below is newer than what the market still offers.
        app(apps, 7).versions.shift();
        const sudoku = app(apps, 10).versions[0];
        if (sudoku !== undefined) sudoku.sha256 = "0".repeat(64);
      });
    });
    after(async () => {
      // The optional call lets teardown run even when setup stopped before the variable was
      // assigned; the inner teardown does the same for each of its resources.
      await content?.close();
    });

    describe(viewport.name, () => {
      let sim: SimDevice;
      let oldBox: SimDevice;
      let gate: GateProxy;
      let th: TestHost;
      let page: Page;
      // Runs a shell script directly on the simulated TV's state, without going through page, host
      // or gate. Tests use it to check what was really installed, independently of what the page
      // claims.
      const pm = (script: string, stdin?: Uint8Array) => runScript(sim.state, script, stdin);
      const installOnTv = async (file: string) => {
        // The APK is passed on standard input, and -S tells pm how many bytes to expect, so the
        // length must be that of the same buffer.
        const bytes = await readFile(content.apkPath(file));
        assert.equal((await pm(`pm install -r -S ${bytes.length}`, bytes)).status, 0, file);
      };
      before(async () => {
        [sim, oldBox] = await Promise.all([
          startSimDevice({ host: "127.0.0.1", auth: "none", appShelf: true }),
          startSimDevice({ host: "127.0.0.1", auth: "none", profile: "android6" }),
        ]);
        // These are installed before the gate and the host exist, so the TV already has them when
        // the host first sees it.
        await installOnTv("starfield-1.2.apk");
        await installOnTv("keyboard-4.2.apk");
        gate = await startGateProxy(sim);
        th = await startTestHost(shared.ui, { contentUrl: content.url });
        await th.registry.initialize();
        // The TV is saved with the gate's port, so the host's traffic to it passes through the
        // gate and can be held there. The old box is saved with its own port and cannot be held.
        th.registry.saveDevice("127.0.0.1", gate.port, { label: "客厅电视" });
        th.registry.saveDevice("127.0.0.1", oldBox.port, { label: "旧电视盒" });
        page = await openPage(shared.browser, viewport);
        await page.goto(th.host.url);
      });
      // Closes from the browser towards the devices, with the gate going before the simulated TV
      // it forwards to.
      after(async () => {
        await page?.context().close();
        await th?.close();
        await gate?.close();
        await Promise.all([sim?.close(), oldBox?.close()]);
      });

      /** From the home page to the install page of a device. */
      const openMarket = async (label = "客厅电视") => {
        await page.goto(`${th.origin}/`);
        await page.getByRole("group", { name: label }).getByRole("button", { name: label }).click();
        await page.getByRole("tab", { name: "应用" }).click();
        await page.getByRole("button", { name: /^安装应用/ }).click();
        await page.getByRole("heading", { name: "应用市场" }).waitFor();
        await catalogue(page).getByRole("button", { name: "你好 Quendel" }).waitFor();
      };
      const openDetail = async (name: string) => {
        await catalogue(page).getByRole("button", { name: titled(name) }).click();
        await page.getByRole("heading", { name, level: 2 }).waitFor();
      };

      test("catalogue: one request per pause in typing, category chips, retry, and what each row says of this TV", async (t) => {
        await withScreenshot(t, page, async () => {
          await openMarket();
          const lists = () => content.requests.filter((u) => u.pathname === "/api/v1/apps");
          // Remembers how many list requests were made before typing, so that only those caused by
          // the typing are examined.
          const before = lists().length;
          // Key by key: a request per pause, not per key. A loaded machine may pause now and then between keys.
          const query = "org.quendel.apps.bigclock";
          await page.getByRole("textbox", { name: "搜索市场应用（名称 / 包名）" }).pressSequentially(query);
          // A prefix may already list the app: the request for the whole name is what ends the typing.
          await waitFor(() => lists().at(-1)?.searchParams.get("q") === query, { what: "the search for the whole name" });
          // The second row disappearing means the list has shrunk to one at most; without this
          // wait, the count below could still see the previous result.
          await catalogue(page).getByRole("listitem").nth(1).waitFor({ state: "detached" });
          await catalogue(page).getByRole("button", { name: titled("大字时钟") }).waitFor();
          const typed = lists().slice(before).map((u) => u.searchParams.get("q") ?? "");
          assert.equal(typed.at(-1), query);
          // The query has 25 characters, so fewer than 6.25 means at most six requests. Each one
          // must also carry a prefix of the query, which rules out text that was never in the box.
          assert.ok(typed.length < query.length / 4 && typed.every((q) => query.startsWith(q)), typed.join(" "));
          assert.deepEqual(await catalogue(page).getByRole("listitem").count(), 1);
          await page.getByRole("textbox", { name: "搜索市场应用（名称 / 包名）" }).fill("nothing-like-this");
          await page.getByText("无匹配结果").waitFor();
          await page.getByRole("textbox", { name: "搜索市场应用（名称 / 包名）" }).fill("");
          await catalogue(page).getByRole("button", { name: "你好 Quendel" }).waitFor();

          await page.getByRole("group", { name: "分类" }).getByRole("button", { name: "系统" }).click();
          await catalogue(page).getByRole("button", { name: "遥控输入法" }).waitFor();
          assert.equal(await catalogue(page).getByRole("listitem").count(), 2);
          // The category must appear in the request itself, which shows that the content service
          // does the filtering and the page does not merely hide rows.
          assert.equal(lists().at(-1)?.searchParams.get("category"), "系统");
          // Neither has a launcher entry, so the TV's version codes decide.
          await control(page, "星空屏保").getByText("已装更高版本").waitFor();
          await control(page, "遥控输入法").getByText("已安装同版本").waitFor();

          // Armed before the click because changing the category triggers the list request that is
          // to fail. The retry is a second request and succeeds.
          content.failNextList();
          await page.getByRole("group", { name: "分类" }).getByRole("button", { name: "全部" }).click();
          await page.getByText(/^加载失败: /).waitFor();
          await page.getByRole("button", { name: "重试" }).click();
          await catalogue(page).getByRole("button", { name: "数独" }).waitFor();
          assert.equal(await page.getByText(/^加载失败: /).count(), 0);
          // The TV holds the vendor's speed test (with its launcher entry) a version ahead of the market.
          await catalogue(page).getByRole("listitem").filter({ hasText: "网络测速" }).getByLabel("已安装标记").waitFor();
          await control(page, "网络测速").getByRole("button", { name: "在设备上打开" }).waitFor();
          await control(page, "家庭看板").getByText("无法安装").waitFor();
          assert.match(await catalogue(page).getByRole("button", { name: "星河播放器" }).innerText(), /v3\.2\.0 · 31\.0 MB · 本地和局域网视频/);
          // Every catalogue icon loads through the host.
          await page.waitForFunction(`[...document.querySelectorAll('ul[aria-label="市场应用"] img')].filter((i) => i.complete && i.naturalWidth === 192).length === 12`);
        });
      });

      test("a catalogue install: download, then install, one task at a time, then 已安装 with launch", async (t) => {
        await withScreenshot(t, page, async () => {
          await openMarket();
          // Both holds are set before the click, so neither the download nor the install can
          // finish before its state has been observed.
          content.holdFiles();
          gate.holdAt("cmd package install");
          await control(page, "你好 Quendel").getByRole("button", { name: "安装" }).click();
          // Waits until the download has actually reached the content service and is stopped
          // there; the downloading text then stays as long as the test needs it.
          await content.filesHeld();
          await control(page, "你好 Quendel").getByText("下载中…").waitFor();
          // With the first task still held, a second install must be refused by a message, and its
          // button must still be there afterwards, not a progress text.
          await control(page, "大字时钟").getByRole("button", { name: "安装" }).click();
          await toast(page, "已有下载/安装任务进行中").waitFor();
          await control(page, "大字时钟").getByRole("button", { name: "安装" }).waitFor();
          content.releaseFiles();
          // The file has now been downloaded and the host has sent the install command, which the
          // gate is keeping from the TV. That makes the installing state observable in its turn.
          await gate.held();
          await control(page, "你好 Quendel").getByText("安装中").waitFor();
          gate.release();
          await toast(page, "你好 Quendel 安装成功").waitFor();
          await control(page, "你好 Quendel").getByText("已安装").waitFor();
          assert.match((await pm("pm list packages -3")).out, /^package:org\.quendel\.demo\.hello$/m);
          await control(page, "你好 Quendel").getByRole("button", { name: "在设备上打开" }).click();
          await toast(page, "已发送启动命令").waitFor();
          // Looks at the TV's process list, because the message only says that a launch command
          // was sent. Exactly one process shows that the app was started, and started once.
          assert.equal(DeviceModel.of(sim.state).processByName("org.quendel.demo.hello").length, 1);
        });
      });

      test("a download that fails its digest check is reported, not installed and not kept", async (t) => {
        await withScreenshot(t, page, async () => {
          await openMarket();
          await control(page, "数独").getByRole("button", { name: "安装" }).click();
          await toast(page, "下载校验失败（SHA-256 不匹配），请重试").waitFor();
          // The install button coming back shows that the failed task has ended and the app can be
          // tried again.
          await control(page, "数独").getByRole("button", { name: "安装" }).waitFor();
          assert.doesNotMatch((await pm("pm list packages")).out, /org\.quendel\.apps\.sudoku/);
          const cached = await readdir(join(th.dir, "market_apks"));
          // The host and its folder are shared with the other tests, so finished .apk files from
          // earlier installs may be present. Only entries with another ending, or names beginning
          // with 0000, count as leftovers.
          assert.deepEqual(cached.filter((f) => !f.endsWith(".apk") || f.startsWith("0000")), []);
        });
      });

      test("detail pages: open-source links open outside, a vendor app has none; statuses, reinstall, and the list on return", async (t) => {
        await withScreenshot(t, page, async () => {
          await openMarket();
          await openDetail("大字时钟");
          // Pages under the top one stay mounted, hidden.
          for (const chip of ["最新 v2.0 (20)", "Android 26+", "效率"]) await page.getByText(chip, { exact: true }).filter({ visible: true }).waitFor();
          const licence = page.getByRole("region", { name: "开源信息" });
          await licence.getByText("Apache-2.0").waitFor();
          // The browser has no network: the pages opened outside are answered here.
          await page.context().route(/^https:\/\/(www\.apache\.org|code\.quendel\.example)\//, (route) => route.fulfill({ body: "elsewhere", contentType: "text/plain" }));
          for (const [button, url] of [["协议原文", "https://www.apache.org/licenses/LICENSE-2.0"], ["项目主页", "https://code.quendel.example/apps/bigclock"]] as const) {
            // The listener is registered before the click and awaited after it; a tab that opened
            // before anyone listened would be missed.
            const opened = page.context().waitForEvent("page");
            await licence.getByRole("button", { name: button }).click();
            const tab = await opened;
            await tab.waitForLoadState();
            assert.equal(tab.url(), url);
            await tab.close();
          }
          await page.getByText("历史版本（2）").waitFor();
          await tile(page, "v2.0 (20)  · 最新").getByRole("button", { name: "安装" }).waitFor();
          await page.goBack();

          await openDetail("网络测速");
          await page.getByText("历史版本（2）").waitFor();
          // count() does not wait, so the version heading is awaited first; otherwise zero could
          // simply mean that the page had not loaded yet.
          assert.equal(await page.getByRole("region", { name: "开源信息" }).count(), 0);
          // The TV's copy is newer than both versions offered, so even the latest tile must be
          // blocked along with the older one.
          for (const title of ["v0.8 (8)  · 最新", "v0.7 (7)"]) {
            await tile(page, title).getByText("设备已安装更高版本，卸载后可安装此版本").waitFor();
            assert.equal(await tile(page, title).getByRole("button", { name: "安装" }).isDisabled(), true);
          }
          await page.goBack();

          await openDetail("番茄专注");
          await tile(page, "v1.4.1 (141)  · 最新").getByRole("button", { name: "安装" }).click();
          await toast(page, "番茄专注 安装成功").waitFor();
          // After installing version code 141, the tiles divide by comparison with it: 141 equals
          // the installed one and offers a reinstall, while 140 is lower and is blocked.
          await tile(page, "v1.4.1 (141)  · 最新").getByText("已安装此版本，可重装").waitFor();
          await tile(page, "v1.4.1 (141)  · 最新").getByRole("button", { name: "重装" }).waitFor();
          await tile(page, "v1.4.0 (140)").getByText("设备已安装更高版本，卸载后可安装此版本").waitFor();
          await page.goBack();
          // The launcher entry the install made is there when the list shows again.
          await control(page, "番茄专注").getByRole("button", { name: "在设备上打开" }).waitFor();
        });
      });

      test("an Android 6 box: the row says 无法安装 and tapping it tells why; the detail page blocks only that version", async (t) => {
        await withScreenshot(t, page, async () => {
          await openMarket("旧电视盒");
          // Here the status text itself is what gets tapped; the full reason is shown in a
          // tooltip.
          await control(page, "大字时钟").getByText("无法安装").click();
          await page.getByRole("tooltip").filter({ hasText: "系统版本过低：需要 Android API 26 以上，无法安装" }).waitFor();
          await openDetail("大字时钟");
          await tile(page, "v2.0 (20)  · 最新").getByText("系统版本过低：需要 Android API 26 以上，无法安装").waitFor();
          assert.equal(await tile(page, "v2.0 (20)  · 最新").getByRole("button", { name: "安装" }).isDisabled(), true);
          // Android 6 is API level 23, below the 26 that v2.0 requires. The older v1.5 stays
          // installable, so the block is decided per version and not for the whole app.
          await tile(page, "v1.5 (15)").getByRole("button", { name: "安装" }).click();
          await toast(page, "大字时钟 安装成功").waitFor();
          // Queries the old box directly, since the pm helper is tied to the TV.
          assert.match((await runScript(oldBox.state, "pm list packages -3")).out, /^package:org\.quendel\.apps\.bigclock$/m);
        });
      });

      test("local install: a non-APK is refused by name; Game.APK streams to the TV with the banner's progress and shows in the apps list", async (t) => {
        await withScreenshot(t, page, async () => {
          await openMarket();
          const pick = async (name: string, buffer: Buffer) => {
            // The chooser event is awaited only after the click that causes it, but the listener
            // must exist beforehand. The file is supplied from memory, so the test chooses its
            // name freely.
            const chooser = page.waitForEvent("filechooser");
            await page.getByRole("button", { name: "本地", exact: true }).click();
            await (await chooser).setFiles({ name, mimeType: "application/octet-stream", buffer });
          };
          await pick("Game.zip", Buffer.from("PK"));
          await toast(page, "请选择 .apk 文件（当前: Game.zip）").waitFor();
          gate.holdAt(marker.toString("latin1"));
          // The capital extension is deliberate test input: the check on the name must accept .APK
          // as well as .apk.
          await pick("Game.APK", await apkWithMarker());
          await gate.held();
          const banner = page.getByRole("status", { name: "安装进度" });
          await banner.getByText("正在安装 Game.APK").waitFor();
          // The upload is the first half of the bar; the device holds the transfer three quarters through the file.
          await banner.getByText(/^(5[1-9]|[6-9]\d)%$/).waitFor();
          assert.equal(await page.getByRole("button", { name: "本地", exact: true }).isDisabled(), true);
          gate.release();
          await toast(page, "Game.APK 安装成功").waitFor();
          await banner.waitFor({ state: "detached" });
          // The package name comes from the fixture inside the APK and has nothing to do with the
          // chosen file name, Game.APK.
          assert.match((await pm("pm list packages -3")).out, /^package:com\.quendel\.newapp$/m);
          await page.goBack();
          await page.getByRole("textbox", { name: "搜索应用名 / 包名" }).fill("newapp");
          await page.getByRole("list", { name: "应用列表" }).getByText("com.quendel.newapp").waitFor();
        });
      });
    });
  });
}
