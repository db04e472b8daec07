/*
 * Drives the terminal pane of a simulated device's page in a real Chromium, at the viewport the
 * caller passes in. One group covers the console, where a command goes in through a text field and
 * its transcript is read back as lines; the other covers the interactive terminal, where keys are
 * typed into the emulator and its rows are read. Each group has one host, device and page, set up
 * by hooks before its tests run, and every test opens the device again through a fresh page load.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { chromiumMissing, withScreenshot, type Viewport } from "../support/chromium.js";
import { sharedBrowser } from "../support/shared_browser.js";
import { deviceSession, openDevice } from "../support/device_page.js";
import { waitFor } from "@quendel/testkit/wait_for";

/** Terminal pane in the browser at one viewport. */
export function terminalPaneSuite(viewport: Viewport): void {
  describe("terminal pane in the browser", { skip: chromiumMissing }, () => {
    const shared = sharedBrowser();

    describe(viewport.name, () => {
      const session = deviceSession(viewport, shared);
      // Read through a function because `session` is still empty while the suite is being
      // declared; `deviceSession` fills it in its `before` hook.
      const page = () => session.page;

      // Locators look their element up again at each use, so they survive the reload in
      // `openDevice`. Role lookups pass over hidden elements, which matters as covered pages stay
      // mounted.
      const pane = () => page().getByRole("tabpanel", { name: "终端" });
      const field = () => pane().getByRole("textbox", { name: "shell 命令" });
      const transcript = () => pane().getByRole("log", { name: "终端输出" });
      /** The transcript's lines once no command runs. */
      const lines = async () => {
        await pane().getByRole("button", { name: "执行" }).and(page().locator(":enabled")).waitFor();
        return (await transcript().innerText()).split("\n");
      };
      const run = async (command: string) => {
        await field().fill(command);
        await field().press("Enter");
      };

      test("output, no output, exit lines, invalid UTF-8, blanks alone, ready-made commands and clear", async (t) => {
        await withScreenshot(t, page(), async () => {
          await openDevice(page(), session.th, session.sim, "客厅电视", "终端");
          await transcript().getByText("shell: / $").waitFor();
          await pane().getByRole("button", { name: "wm size" }).click();
          assert.deepEqual(await lines(), ["$ wm size", "Physical size: 1920x1080"]);
          assert.equal(await field().inputValue(), "");
          await run("true");
          await run("false");
          // The doubled backslashes reach the field as single ones, so the device's echo writes
          // the bytes FF and FE. Neither is valid UTF-8, and each must show as one U+FFFD.
          await run("echo -e 'caf\\xff\\xfe!'");
          assert.deepEqual((await lines()).slice(2), ["$ true", "(无输出)", "$ false", "(无输出)", "(exit 1)", "$ echo -e 'caf\\xff\\xfe!'", "caf\uFFFD\uFFFD!"]);
          await field().fill("   ");
          await pane().getByRole("button", { name: "执行" }).click();
          assert.equal(await field().inputValue(), "   ");
          // Two lines from `wm size` plus the seven above make 9, so the blank command added none.
          assert.equal((await lines()).length, 9);
          await pane().getByRole("button", { name: "清空" }).click();
          await transcript().getByText("shell: / $").waitFor();
          assert.equal(await pane().getByRole("button", { name: "清空" }).count(), 0);
          // The history outlives the transcript.
          await field().fill("");
          await pane().getByRole("button", { name: "上一条" }).click();
          assert.equal(await field().inputValue(), "echo -e 'caf\\xff\\xfe!'");
        });
      });

      test("history: repeats kept once, browsing back from a half-typed text and forward to it again", async (t) => {
        await withScreenshot(t, page(), async () => {
          // History must start empty after this load: with the first test's commands still in it,
          // the fourth step back would give the echo command instead of `pwd`.
          await openDevice(page(), session.th, session.sim, "客厅电视", "终端");
          for (const command of ["pwd", "id", "id", "pwd"]) {
            await run(command);
            // Waits for each command to end before the next is entered; the lines themselves are
            // not needed.
            await lines();
          }
          await field().fill("getpr");
          const prev = pane().getByRole("button", { name: "上一条" });
          const next = pane().getByRole("button", { name: "下一条" });
          const seen: string[] = [];
          for (let i = 0; i < 4; i++) {
            await prev.click();
            seen.push(await field().inputValue());
          }
          // pwd, id, pwd: the two id in a row count once; at the oldest the field stays.
          assert.deepEqual(seen, ["pwd", "id", "pwd", "pwd"]);
          assert.ok(await field().evaluate((el: HTMLInputElement) => el.selectionStart === el.value.length));
          // From the oldest entry, two steps lead over `id` to the newest `pwd`. The third returns
          // the unsent `getpr`, and a fourth has nowhere further to go.
          for (let i = 0; i < 2; i++) await next.click();
          assert.equal(await field().inputValue(), "pwd");
          await next.click();
          assert.equal(await field().inputValue(), "getpr");
          await next.click();
          assert.equal(await field().inputValue(), "getpr");
        });
      });

      test("a command on a device that has dropped off ends in 执行失败 and the pane stays usable", async (t) => {
        await withScreenshot(t, page(), async () => {
          await openDevice(page(), session.th, session.sim, "客厅电视", "终端");
          for (const connection of session.sim.daemon.connections) connection.close();
          await run("pwd");
          // `lines` waits for an enabled run button, so a failure that left the pane busy would
          // time out here.
          const [command, failure] = (await lines()).slice(-2);
          assert.equal(command, "$ pwd");
          assert.match(failure ?? "", /^执行失败: AdbConnectionException: /);
          assert.ok(await field().isEnabled());
        });
      });
    });
  });

  describe("terminal pane, interactive mode", { skip: chromiumMissing }, () => {
    const shared = sharedBrowser();

    describe(viewport.name, () => {
      const session = deviceSession(viewport, shared);
      const page = () => session.page;
      const pane = () => page().getByRole("tabpanel", { name: "终端" });
      const screen = () => pane().getByRole("region", { name: "交互终端" });
      const rows = () => screen().locator(".xterm-rows");

      test("typing into a real terminal: ls, a command with colour, resize, exit, and back to the console", async (t) => {
        await withScreenshot(t, page(), async () => {
          await openDevice(page(), session.th, session.sim, "客厅电视", "终端");
          // The console is the default.
          await pane().getByRole("textbox", { name: "shell 命令" }).waitFor();
          await pane().getByRole("button", { name: "交互终端" }).click();
          await rows().getByText("qtvbox:/ $").waitFor();
          // Keyboard input goes to whatever has focus, so the terminal is clicked before typing.
          await screen().click();
          await page().keyboard.type("ls /sdcard\n");
          await rows().getByText("Download").waitFor();
          await page().keyboard.type("ls --color=auto /sdcard\n");
          // The folders come in the terminal's bold blue, drawn by the emulator, not as escape codes.
          const coloured = rows().locator("span[class*='xterm-fg-']", { hasText: "Pictures" });
          await coloured.first().waitFor();
          // The pattern leaves out the invisible escape character and looks for the printable rest
          // of the sequence.
          assert.doesNotMatch(await rows().innerText(), /\[1;34m/);
          await page().keyboard.type("echo size=$COLUMNS,$LINES\n");
          // The digits in the pattern skip the typed command itself, which shows
          // `size=$COLUMNS,$LINES`. The last match is the newest answer: `size=80,24` becomes
          // `80x24`, and no answer yet gives undefined.
          const size = async () => [...(await rows().innerText()).matchAll(/size=(\d+),(\d+)/g)].at(-1)?.slice(1).join("x");
          const before = await waitFor(size, { what: "the terminal's size" });
          // The phone goes from 390x844 to 600x644 and the desktop from 1280x800 to 700x600, so
          // both dimensions change either way.
          await page().setViewportSize({ width: viewport.width === 390 ? 600 : 700, height: viewport.height - 200 });
          const after = await waitFor(async () => {
            // A printed size never updates, so every round asks again. If the answer is not drawn
            // yet, the old size is read and a later round picks up the new one.
            await page().keyboard.type("echo size=$COLUMNS,$LINES\n");
            const now = await size();
            return now !== before ? now : undefined;
          }, { what: "the device to learn the new size", intervalMs: 300 });
          assert.notEqual(after, before);
          await page().keyboard.type("exit 3\n");
          await rows().getByText("[进程已退出，状态 3]").waitFor();
          await pane().getByRole("button", { name: "控制台" }).click();
          await pane().getByRole("textbox", { name: "shell 命令" }).waitFor();
          // The page belongs to the session rather than this test, so it gets its opening size
          // back.
          await page().setViewportSize({ width: viewport.width, height: viewport.height });
        });
      });
    });
  });
}
