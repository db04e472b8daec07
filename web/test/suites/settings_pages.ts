/*
 * Drives the settings pages in a real browser at one viewport: the agreements, the guide, the
 * questions, feedback, diagnostics and the access token. A content server is started first,
 * because the test host is given its URL; the host and one page then serve the tests in turn, and
 * each of those starts again from the home address. Clipboard, launched links and the save picker
 * are replaced by test support before the page first loads, so that their results can be read
 * back. The token test changes what opens a host, so it runs against a separate host with two
 * pages.
 */
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { startContentServer, type RunningContentServer } from "@quendel/content";
import { waitFor } from "@quendel/testkit/wait_for";
import { buildStamp } from "../../build_stamp.js";
import { tokenTexts } from "../../src/settings/token_texts.js";
import { copiedText, recordCopies } from "../support/clipboard.js";
import { chromiumMissing, openPage, withScreenshot, type Viewport } from "../support/chromium.js";
import { sharedBrowser } from "../support/shared_browser.js";
import { shown, toast } from "../support/device_page.js";
import { launchedUrls, recordLaunchedUrls } from "../support/launched_urls.js";
import { withoutSavePicker } from "../support/save_picker.js";
import { startTestHost, type TestHost } from "../support/test_host.js";

/**
 * Compared with the page's second-level headings as whole lists: a missing, added, renamed or
 * reordered section fails the test. The privacy sections below are checked in the same way.
 */
const userSections = [
  "一、协议的接受", "二、服务说明", "三、合法使用规范", "四、应用市场与第三方软件", "五、设备兼容性与使用确认",
  "六、知识产权", "七、免责声明", "八、未成年人保护", "九、协议的变更与终止", "十、联系我们",
];
const privacySections = [
  "一、我们不收集您的个人信息", "二、本应用如何工作", "三、权限使用说明", "四、应用市场", "五、未成年人保护", "六、政策更新", "七、联系我们",
];
/**
 * The collapsed cards in the order shown, again compared as a whole list.
 */
const questions = ["扫描不到设备怎么办？", "Android 11+ 设备怎么无线配对？", "连接时目标设备弹出授权窗口？", "修改 DPI / 分辨率后显示异常怎么恢复？", "为什么中文输入不到设备里？"];

/** Settings and diagnostics pages in the browser at one viewport. */
export function settingsPagesSuite(viewport: Viewport): void {
  describe("settings and diagnostics pages in the browser", { skip: chromiumMissing }, () => {
    const shared = sharedBrowser();
    let content: RunningContentServer;
    const stamp = buildStamp();
    // The form the settings row shows: version 1.2.0 with build number 34 would give "1.2.0 (34)".
    const label = `${stamp.version} (${stamp.buildNumber})`;
    before(async () => {
      // Port 0 lets the system choose a free one, so the real address is known only from
      // `content.url` once this has finished.
      content = await startContentServer({ port: 0 });
    });
    after(async () => {
      // The variable is still unset if the start failed; the optional call keeps that first error
      // from being joined by another.
      await content?.close();
    });

    describe(viewport.name, () => {
      let th: TestHost;
      let page: Page;
      before(async () => {
        // The outer hook has run by now, so the content server's URL is known. The base URL ends
        // in a slash here, while the agreements test expects addresses such as `/terms` directly
        // after the plain URL: the slash must not be doubled.
        th = await startTestHost(shared.ui, { contentUrl: content.url, settings: { supportEmail: "help@quendel.test", contentBaseUrl: `${content.url}/` } });
        // The diagnostics test reads, copies and overwrites the log file, so writing to it has to
        // be on before the tests start.
        await th.log.ensureFileLogging();
        page = await openPage(shared.browser, viewport);
        // These are set up on the context before the first `goto`, so they are in place when the
        // app's own scripts run.
        await recordCopies(page.context(), th.origin);
        await withoutSavePicker(page.context());
        await recordLaunchedUrls(page.context());
        await page.goto(th.host.url);
      });
      after(async () => {
        await page.context().close();
        await th.close();
      });

      const clipboard = () => copiedText(page);
      // Matched by the beginning of the accessible name, because a row's name also contains its
      // subtitle or value. The title goes into the pattern as it is, so it must contain no
      // characters special to regular expressions. Hidden matches are left out.
      const row = (title: string) => page.getByRole("button", { name: new RegExp(`^${title}`) }).filter({ visible: true });
      const openSettings = async () => {
        // Begins with a full load, so pages, dialogs and cards that an earlier test left open do
        // not carry over.
        await page.goto(`${th.origin}/`);
        await page.getByRole("heading", { name: "Quendel" }).waitFor();
        await page.getByRole("button", { name: "设置", exact: true }).click();
        await page.getByRole("heading", { name: "设置" }).waitFor();
      };
      // The open page's: on a wide window the device list beside it has headings too.
      const headings = (level: number) => page.getByRole("main").getByRole("heading", { level }).filter({ visible: true }).allInnerTexts();

      test("rows: the version copied, both agreements, the guide, the questions and the rating", async (t) => {
        await withScreenshot(t, page, async () => {
          await openSettings();
          assert.deepEqual(await headings(2), ["关于", "协议", "支持", "诊断", tokenTexts.section]);
          await row("版本").getByText(label).waitFor();
          await row("版本").click();
          await toast(page, "版本信息已复制").waitFor();
          assert.equal(await clipboard(), `Quendel ${label}`);

          const agreements: Array<[string, string[], string]> = [
            ["用户协议", userSections, "/terms"],
            ["隐私政策", privacySections, "/privacy"],
          ];
          // Each round ends with a step back to the settings page, where the next row is looked
          // up.
          for (const [title, sections, path] of agreements) {
            await row(title).click();
            await page.getByRole("heading", { name: title, level: 1 }).waitFor();
            await shown(page, "最后更新：2026 年 10 月 10 日").waitFor();
            assert.deepEqual(await headings(2), sections);
            await shown(page, `在线版本：${content.url}${path}`).waitFor();
            await page.goBack();
          }

          await row("连接引导").click();
          await page.getByRole("main").getByRole("heading", { name: "连接引导" }).waitFor();
          // The open page's: on a wide window the device list beside it shows the newest topics too.
          await page.getByRole("main").getByText("索尼 Sony BRAVIA 电视：打开 ADB").filter({ visible: true }).waitFor();
          await page.goBack();

          await row("常见问题").click();
          // A locator is evaluated anew at each use, so it can be written before the page is
          // there. A question that has been opened no longer counts as collapsed and drops out of
          // it.
          const cards = page.getByRole("button", { expanded: false }).filter({ visible: true });
          // `allInnerTexts` does not wait for anything, so the heading has to be awaited before
          // the list is read.
          await page.getByRole("heading", { name: "常见问题" }).waitFor();
          assert.deepEqual(await cards.allInnerTexts(), questions);
          await page.getByRole("button", { name: "为什么中文输入不到设备里？" }).click();
          await shown(page, 'Android 的 input text 命令仅支持 ASCII 字符，中文会被系统丢弃。本应用只允许发送英文、数字与符号，避免出现"发了一半没反应"的情况。').waitFor();
          await page.getByRole("button", { name: "修改 DPI / 分辨率后显示异常怎么恢复？" }).click();
          // The exact text, including the line break between the two sentences, which the page
          // must keep visible as a break.
          assert.equal(
            await shown(page, /^回到「控制」页/).innerText(),
            "回到「控制」页的实用工具：修改 DPI 或改分辨率 → 恢复默认。\n也可以在「终端」页执行 wm density reset 或 wm size reset。",
          );
          await page.goBack();
          await row("常见问题").click();
          await page.getByRole("heading", { name: "常见问题" }).waitFor();
          // Two questions were opened before leaving. Five collapsed ones after coming back mean
          // that the page does not remember them.
          assert.equal(await cards.count(), 5);
          await page.goBack();

          await row("给个好评").click();
          const info = toast(page, "应用上架 App Store 后即可评分");
          await info.waitFor();
          assert.equal(await info.getAttribute("data-toast-kind"), "info");
        });
      });

      test("feedback: a mail to the support address whose body names the version and the real platform", async (t) => {
        await withScreenshot(t, page, async () => {
          await openSettings();
          await row("意见反馈").click();
          // `undefined` keeps the wait going, and the first non-empty list ends it: the link is
          // launched some time after the click.
          const [mail] = await waitFor(async () => {
            const urls = await launchedUrls(page);
            return urls.length > 0 ? urls : undefined;
          }, { what: "the mail link" });
          const url = new URL(mail ?? "");
          assert.equal(url.protocol, "mailto:");
          assert.equal(url.pathname, "help@quendel.test");
          assert.equal(url.searchParams.get("subject"), "Quendel 意见反馈");
          const body = url.searchParams.get("body") ?? "";
          // Over plain http the browser keeps userAgentData back and the page reads the user agent, Linux for Debian's chromium.
          const platform = (await page.evaluate(() => (navigator as Navigator & { userAgentData?: { platform: string } }).userAgentData?.platform)) ?? "Linux";
          // The brackets of the build number are escaped, or "(34)" would be read as a group and
          // match just "34". From `^` to `$` the pattern covers the whole body, so nothing else
          // may be added to the mail; the browser's major version alone is left open.
          assert.match(body, new RegExp(`^版本: ${label.replace(/[()]/g, "\\$&")}\\n设备: ${platform} · Chrome \\d+\\n\\n请描述你遇到的问题：\\n$`));
        });
      });

      test("diagnostics: live lines, copy all and export from the file, clear only when confirmed", async (t) => {
        await withScreenshot(t, page, async () => {
          await openSettings();
          await row("诊断日志").click();
          await page.getByRole("heading", { name: "诊断日志" }).waitFor();
          // Added on the host after the page has opened, so it can reach the page only as a live
          // line.
          th.log.add("test: a line that arrives while the page is open");
          const body = page.getByRole("log", { name: "诊断日志内容" });
          await body.getByText(/\d\d:\d\d:\d\d test: a line that arrives while the page is open$/m).waitFor();

          await page.getByRole("button", { name: "复制全部（完整日志文件）" }).click();
          // The toast's line count, the clipboard and the later download are all held against this
          // one reading, so nothing may be logged in between. The count is that of `split`: a text
          // ending in a line break counts one more, "a\nb\n" giving 3.
          const file = await th.log.fullText();
          await toast(page, `已复制全部日志（${file.split("\n").length} 行），可直接粘贴反馈问题`).waitFor();
          assert.equal(await clipboard(), file);

          // The wait is set up before the click; a download that starts at once would otherwise be
          // missed.
          const exported = page.waitForEvent("download");
          await page.getByRole("button", { name: "导出日志文件" }).click();
          const download = await exported;
          assert.match(download.suggestedFilename(), /^adb_log_\d{14}\.txt$/);
          assert.equal(await readFile(await download.path(), "utf8"), file);
          await toast(page, `日志已导出: ${download.suggestedFilename()}`).waitFor();

          await page.getByRole("button", { name: "清空日志" }).click();
          const confirm = page.getByRole("dialog", { name: "清空日志" });
          await confirm.getByText("删除日志文件中的全部记录？删除后无法恢复。").waitFor();
          await confirm.getByRole("button", { name: "取消" }).click();
          // The dialog has to be gone before the log is checked. Cancelling must leave both the
          // host's lines and the list on the page.
          await confirm.waitFor({ state: "detached" });
          assert.ok(th.log.lines.length > 0);
          await body.waitFor();

          await page.getByRole("button", { name: "清空日志" }).click();
          await confirm.getByRole("button", { name: "清空" }).click();
          await toast(page, "日志已清空").waitFor();
          await shown(page, "暂无日志").waitFor();
          // Memory is empty, the file is not: copy and export still deliver the file.
          await page.getByRole("button", { name: "复制全部（完整日志文件）" }).click();
          await toast(page, /^已复制全部日志/).waitFor();
          // The old records are gone from the file as well: what is copied now starts with the
          // mark that clearing wrote.
          assert.match(await clipboard(), /^── cleared /);

          // Pending lines are written out first; otherwise they could land in the file after it is
          // overwritten and make it non-empty again.
          await th.log.flush();
          // Blank lines and spaces alone must count as an empty log, which is answered with a
          // notice and not with a download.
          await writeFile(th.log.filePath ?? "", "\n   \n\n");
          await page.getByRole("button", { name: "导出日志文件" }).click();
          const empty = toast(page, "日志为空，无需导出");
          await empty.waitFor();
          assert.equal(await empty.getAttribute("data-toast-kind"), "info");
        });
      });

      test("the access token is replaced only when confirmed; this page opens again with the new one, another is shut out", async (t) => {
        // A host of its own: the others' pages keep the token they opened with.
        const own = await startTestHost(shared.ui);
        // Two pages in separate browser contexts, so each has its own cookies: the new token given
        // to one does not reach the other.
        const [mine, other] = await Promise.all([openPage(shared.browser, viewport), openPage(shared.browser, viewport)]);
        const cookie = async () => (await mine.context().cookies()).find((c) => c.name === "quendel_token")?.value;
        try {
          await withScreenshot(t, mine, async () => {
            // Kept because `own.host.url` changes with the token. It serves to show that
            // cancelling changed nothing, and later as the outdated address.
            const old = own.host.url;
            await Promise.all([mine.goto(old), other.goto(old)]);
            await other.getByRole("heading", { name: "Quendel" }).waitFor();
            await mine.getByRole("button", { name: "设置", exact: true }).click();
            const tokenRow = mine.getByRole("button", { name: new RegExp(`^${tokenTexts.row}`) }).filter({ visible: true });
            await tokenRow.getByText(tokenTexts.subtitle).waitFor();
            await tokenRow.click();
            const confirm = mine.getByRole("dialog", { name: tokenTexts.confirmTitle });
            await confirm.getByText(tokenTexts.confirmMessage).waitFor();
            await confirm.getByRole("button", { name: "取消" }).click();
            await confirm.waitFor({ state: "detached" });
            assert.equal(own.host.url, old);

            await tokenRow.click();
            await confirm.getByRole("button", { name: tokenTexts.confirmLabel }).click();
            // Both sides are awaited: the host must have a new URL, and this browser must hold the
            // new token in its cookie. Either may come first.
            await waitFor(async () => own.host.url !== old && (await cookie()) === own.host.token, { what: "this page opened again with the new token" });
            // The full address is compared, so the page is back on settings with no token left in
            // the address bar.
            assert.equal(mine.url(), `${own.origin}/settings`);
            await mine.getByRole("heading", { name: "设置" }).waitFor();
            await tokenRow.waitFor();

            // The other page lost its host, and neither it nor the old address opens anything any more.
            await other.getByText("与 Quendel 的连接已断开，正在重连…").waitFor();
            await other.reload();
            await other.getByRole("heading", { name: "无法打开 Quendel" }).waitFor();
            await other.goto(old);
            await other.getByRole("heading", { name: "无法打开 Quendel" }).waitFor();
            // The same browser gets in again with the new address: it was the old token that shut
            // it out, not the browser itself.
            await other.goto(own.host.url);
            await other.getByRole("heading", { name: "Quendel" }).waitFor();
          });
        } finally {
          // The pages are closed before the host they are connected to, also when a check above
          // failed.
          await Promise.all([mine.context().close(), other.context().close()]);
          await own.close();
        }
      });

      test("a guide article ends in the button to the diagnostics page", async (t) => {
        await withScreenshot(t, page, async () => {
          // Starts at the home page, whose list of topics leads straight to the article, rather
          // than through the guide in settings.
          await page.goto(`${th.origin}/`);
          await shown(page, "索尼 Sony BRAVIA 电视：打开 ADB").click();
          await page.getByRole("heading", { name: "打开开发者选项", exact: true }).waitFor();
          await page.getByRole("button", { name: "排查不通？查看并复制诊断日志" }).click();
          await page.getByRole("heading", { name: "诊断日志" }).waitFor();
        });
      });
    });
  });
}
