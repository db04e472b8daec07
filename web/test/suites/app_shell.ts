/*
 * Exercises the app shell in Chromium at one viewport: start-up, a failed start, refusal without a
 * token, and the toasts and dialogs. One browser serves the whole suite. The start-up tests each
 * bring their own host and page context, while the toast and dialog tests share a single harness
 * page. What one of those leaves on screen is what the next one finds, so each has to end with the
 * harness's first screen clear.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { chromiumMissing, launchChromium, openPage, viewports, withScreenshot, type Viewport } from "../support/chromium.js";
import { startTestHost } from "../support/test_host.js";
import { appRoot, buildUi, harnessRoot } from "../support/ui_build.js";

/**
 * The harness writes a dialog's answer into this labelled element as text, for example
 * "confirm:false".
 */
const result = (page: Page) => page.getByLabel("result");

/** The app shell at one viewport; the tests that do not depend on the screen run with the first. */
export function appShellSuite(viewport: Viewport): void {
  describe("app shell in the browser", { skip: chromiumMissing }, () => {
    let browser: Browser;
    before(async () => {
      browser = await launchChromium();
    });
    after(async () => {
      // The optional call covers a launch that failed before the variable was assigned.
      await browser?.close();
    });

    // This compares object identity, so the caller has to pass the entry of viewports itself; an
    // equal copy would leave the test below out.
    if (viewport === viewports[0]) {
      test("the built app, started as `npm start` starts it, opens a working page", async (t) => {
        // What a fresh install runs: the compiled command and the UI built at install time.
        const home = await mkdtemp(join(tmpdir(), "quendel-start-"));
        const bin = join(import.meta.dirname, "..", "..", "..", "app", "bin", "quendel.js");
        // Port 0 lets the system choose a free port, so suites running side by side cannot
        // collide; the real port is then read from the printed URL.
        const child = spawn(process.execPath, [bin, "--port", "0", "--no-open"], {
          env: { ...process.env, QUENDEL_HOME: home },
          stdio: ["ignore", "pipe", "pipe"],
        });
        const page = await openPage(browser, viewports[0]);
        try {
          const url = await new Promise<string>((resolve, reject) => {
            let out = "";
            child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
              // The search runs over everything printed so far, so the URL is found even after
              // other output or in a later chunk.
              out += chunk;
              const found = /http:\/\/127\.0\.0\.1:\d+\/\?token=\S+/.exec(out)?.[0];
              if (found !== undefined) resolve(found);
            });
            // An early exit fails the test with the collected output instead of leaving it
            // waiting. Once the URL has resolved the promise, the exit caused by the SIGTERM below
            // has no effect on it.
            child.once("exit", (code) => reject(new Error(`quendel exited with ${code}: ${out}`)));
          });
          await withScreenshot(t, page, async () => {
            await page.goto(url);
            await page.getByRole("heading", { name: "Quendel" }).waitFor();
            await page.getByRole("button", { name: "扫描局域网设备" }).waitFor();
          });
        } finally {
          await page.context().close();
          // "exit" fires only once, so a child that has already ended must not be waited for, and
          // the listener has to be attached before the kill. The home directory is removed only
          // after the process is gone and can no longer write there.
          if (child.exitCode === null && child.signalCode === null) {
            const exited = new Promise((resolve) => child.once("exit", resolve));
            child.kill("SIGTERM");
            await exited;
          }
          await rm(home, { recursive: true, force: true });
        }
      });
    }

    describe(viewport.name, () => {
      test("start-up waits for the registry, then shows the first page", async (t) => {
        // With hold set, start-up stays pending until registry.release(), which gives the progress
        // bar a stable moment to be observed however fast the machine is.
        const { host, registry, close } = await startTestHost(await buildUi(appRoot), { hold: true });
        const page = await openPage(browser, viewport);
        try {
          await withScreenshot(t, page, async () => {
            await page.goto(host.url);
            // Opening host.url lets the page in, but the address must no longer show a token once
            // the load has finished.
            assert.equal(new URL(page.url()).searchParams.get("token"), null);
            await page.getByRole("progressbar", { name: "加载中" }).waitFor();
            registry.release();
            await page.getByRole("heading", { name: "Quendel" }).waitFor();
            const column = await page.locator("#root > div").boundingBox();
            // The column is capped at 430 CSS pixels, which matters on viewports wider than that.
            // A null box means the element is not visible, and fails too.
            assert.ok(column !== null && column.width <= 430, `column ${column?.width}`);
          });
        } finally {
          await page.context().close();
          await close();
        }
      });

      test("a failed start says so in one line and retries", async (t) => {
        // Only the first start fails, so the press on the retry button meets a working registry
        // and reaches the normal first page.
        const { host, close } = await startTestHost(await buildUi(appRoot), { failures: 1 });
        const page = await openPage(browser, viewport);
        try {
          await withScreenshot(t, page, async () => {
            await page.goto(host.url);
            const alert = page.getByRole("alert");
            await alert.waitFor();
            assert.match(await alert.innerText(), /^初始化失败: Error: EACCES/);
            await page.getByRole("button", { name: "重试" }).click();
            await page.getByRole("heading", { name: "Quendel" }).waitFor();
          });
        } finally {
          await page.context().close();
          await close();
        }
      });

      test("without the token the page is refused", async () => {
        const { host, close } = await startTestHost(await buildUi(appRoot));
        const page = await openPage(browser, viewport);
        try {
          // The address is put together from the port alone because host.url would let the page
          // in.
          const response = await page.goto(`http://127.0.0.1:${host.port}/`);
          assert.equal(response?.status(), 401);
          // This name may not resolve on every machine. A navigation error becomes undefined,
          // whose status is not 200 either, so a refusal and a failed lookup both pass and only a
          // served page fails.
          const rebound = await page.goto(`http://localhost.localdomain:${host.port}/?token=x`).catch(() => undefined);
          assert.notEqual(rebound?.status(), 200);
        } finally {
          await page.context().close();
          await close();
        }
      });

      describe("toasts and dialogs", () => {
        let page: Page;
        let close: () => Promise<void>;
        before(async () => {
          const started = await startTestHost(await buildUi(harnessRoot));
          close = started.close;
          page = await openPage(browser, viewport);
          await page.goto(started.host.url);
        });
        after(async () => {
          await page.context().close();
          await close();
        });

        test("three toasts in a row leave only the last", async (t) => {
          await withScreenshot(t, page, async () => {
            await page.getByRole("button", { name: "toast-three" }).click();
            await page.getByText("第三条").waitFor();
            // count() is a single snapshot, so it means something only after the third toast is
            // visible. The tap that follows clears the screen, so the next test's status lookup
            // meets no leftover.
            assert.equal(await page.getByText("第一条").count(), 0);
            assert.equal(await page.getByText("第二条").count(), 0);
            await page.getByText("第三条").click();
            await page.getByText("第三条").waitFor({ state: "detached" });
          });
        });

        test("a tap during the entry turns the toast back from where it is, then removes it", async (t) => {
          await withScreenshot(t, page, async () => {
            await page.getByRole("button", { name: "toast-long" }).click();
            const toast = page.getByRole("status").filter({ hasText: "长提示" });
            await toast.waitFor();
            // The entry is held 100 ms in, so the tap lands inside it whatever the machine's speed.
            const motion = await toast.evaluate(async (el: HTMLElement) => {
              const animation = el.getAnimations()[0];
              if (animation === undefined) return undefined;
              animation.pause();
              animation.currentTime = 100;
              el.click();
              // A new playback rate takes effect once the animation is ready again.
              await animation.ready;
              return { rate: animation.playbackRate, at: Number(animation.currentTime) };
            });
            // A rate of -1 means the same animation is running backwards rather than being
            // replaced by another. The time must lie above 0 and at most at the 100 ms where it
            // was held: a jump to the end before reversing would exceed 100, and a restart from
            // nothing would read 0. A toast without any animation returns undefined and fails
            // here.
            assert.equal(motion?.rate, -1);
            assert.ok(motion.at > 0 && motion.at <= 100, `reversed from ${motion.at} ms`);
            await toast.waitFor({ state: "detached" });
          });
        });

        test("confirmation: confirm, cancel, barrier tap and back all answer", async (t) => {
          await withScreenshot(t, page, async () => {
            const open = async () => {
              await page.getByRole("button", { name: "confirm" }).click();
              await page.getByRole("dialog", { name: "删除设备？" }).waitFor();
            };
            // Each entry holds a name, a way to answer and the text the harness must then show.
            // Only the confirm button yields true. The barrier case clicks at (4, 4), near the
            // page's corner and outside the dialog.
            const cases: Array<[string, () => Promise<void>, string]> = [
              ["confirm", () => page.getByRole("dialog").getByRole("button", { name: "删除" }).click(), "confirm:true"],
              ["cancel", () => page.getByRole("dialog").getByRole("button", { name: "取消" }).click(), "confirm:false"],
              ["barrier", () => page.mouse.click(4, 4), "confirm:false"],
              ["back", async () => void (await page.goBack()), "confirm:false"],
            ];
            for (const [name, close, expected] of cases) {
              await open();
              await close();
              await page.getByRole("dialog").waitFor({ state: "detached" });
              assert.equal(await result(page).innerText(), expected, name);
              // Finding the harness button again shows that the answer closed the dialog alone;
              // after "back" in particular, the page underneath must still be there for the next
              // round.
              await page.getByRole("button", { name: "confirm" }).waitFor();
            }
          });
        });

        test("prompt: text as typed, empty text, done key, cancel by back", async (t) => {
          await withScreenshot(t, page, async () => {
            const field = page.getByRole("textbox", { name: "设备名称" });
            await page.getByRole("button", { name: "prompt" }).click();
            assert.equal(await field.inputValue(), "客厅电视");
            assert.ok(await field.evaluate((el) => el === document.activeElement));
            // Saving an empty field is a real answer, shown as "", and differs from cancelling,
            // which gives undefined at the end of this test.
            await field.fill("");
            await page.getByRole("button", { name: "保存" }).click();
            await page.getByText('prompt:""').waitFor();
            await page.getByRole("button", { name: "prompt" }).click();
            await field.fill("shu");
            // The Enter that picks an input method's candidate leaves the dialog open.
            await field.evaluate((el) => el.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", isComposing: true, bubbles: true })));
            await field.fill("  书房盒子 ");
            await field.press("Enter");
            await page.getByText('prompt:"  书房盒子 "').waitFor();
            await page.getByRole("button", { name: "prompt" }).click();
            // The dialog has to be open before going back, otherwise the step back would leave the
            // harness page instead of cancelling the prompt.
            await field.waitFor();
            await page.goBack();
            await page.getByText("prompt:undefined").waitFor();
          });
        });

        test("progress: updates keep the fraction, back is refused, closing twice pops only the dialog", async (t) => {
          await withScreenshot(t, page, async () => {
            await page.getByRole("button", { name: "progress" }).click();
            const dialog = page.getByRole("dialog", { name: "正在安装" });
            await dialog.getByText("上传中").waitFor();
            const bar = dialog.getByRole("progressbar");
            assert.equal(await bar.getAttribute("aria-valuenow"), "50");
            // The harness leaves the open dialog's handle on window. A function given to evaluate
            // runs in the page and cannot see variables of this test, so the wanted call travels
            // as an argument.
            const handle = (call: "update" | "closeTwice") =>
              page.evaluate((c) => {
                const h = (window as unknown as { quendelProgress: { update(m: string): void; close(): void } }).quendelProgress;
                if (c === "update") h.update("校验中");
                else {
                  h.close();
                  h.close();
                }
              }, call);
            await handle("update");
            await dialog.getByText("校验中").waitFor();
            // update() passes only a message, so the bar has to hold on to the 50 it showed
            // before.
            assert.equal(await bar.getAttribute("aria-valuenow"), "50");
            await page.goBack();
            assert.equal(await dialog.count(), 1);
            // Both close() calls run in one evaluate, with no wait between them. If the second one
            // also went back a step, the second page would vanish along with the dialog; its text
            // still being visible shows that just one step was taken. The goBack() afterwards
            // returns to the first screen for the next test.
            await handle("closeTwice");
            await dialog.waitFor({ state: "detached" });
            await page.getByText("第二页").waitFor();
            await page.goBack();
            await page.getByRole("button", { name: "confirm" }).waitFor();
          });
        });

        test("action grid: two per row, the odd one on the left, no handler means disabled", async (t) => {
          await withScreenshot(t, page, async () => {
            const share = await page.getByRole("button", { name: "分享" }).boundingBox();
            const edit = page.getByRole("button", { name: "编辑" });
            const del = await page.getByRole("button", { name: "删除" }).boundingBox();
            assert.ok(await edit.isDisabled());
            const editBox = await edit.boundingBox();
            assert.ok(share !== null && del !== null && editBox !== null);
            // The layout is read from the boxes: an equal y puts 分享 and 编辑 in one row, and an
            // equal x with a larger y puts 删除 in the left column below. Rounding absorbs fractions
            // of a pixel.
            assert.equal(Math.round(share.y), Math.round(editBox.y));
            assert.equal(Math.round(share.x), Math.round(del.x));
            assert.ok(del.y > share.y);
          });
        });
      });
    });
  });
}
