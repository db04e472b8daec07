// The live screen in the browser at one viewport: what the page shows is the simulated device's own picture (a
// screenshot of the view against the sim's screen, within a tolerance), and taps, drags, the wheel and keys act on
// it. On loopback the page decodes with WebCodecs; in the LAN run (no secure context) with MSE and stills.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Locator, Page } from "playwright-core";
import sharp from "sharp";
import { DeviceModel, DeviceScreen, inputLog, type SimDevice } from "@quendel/sim";
import { launcherLayout } from "@quendel/sim/internal";
import { waitFor } from "@quendel/testkit/wait_for";
import { chromiumMissing, withScreenshot, type Viewport } from "../support/chromium.js";
import { deviceSession, openDevice, shown, type DeviceSession } from "../support/device_page.js";
import { sharedBrowser } from "../support/shared_browser.js";
import { screenTexts } from "../../src/device/control/screen_texts.js";

/**
 * Raw samples, row by row, three bytes to a pixel: pixel `p` starts at `p * 3`, and `data` holds
 * `width * height * 3` bytes. The comparisons below index on that layout.
 */
interface Rgb {
  readonly data: Buffer;
  readonly width: number;
  readonly height: number;
}

/** What the view shows now, as RGB at its size on the page. */
async function shownPicture(view: Locator): Promise<Rgb> {
  // The PNG may carry an alpha channel, which would make four samples a pixel and shift the
  // comparisons, so it is removed. The size comes from the decoded image rather than from the
  // element's box, since the two can differ in rounding or by the device's scale factor.
  const png = await view.screenshot({ animations: "disabled" });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** The sim's own picture, scaled to `size`. */
async function simPicture(sim: SimDevice, size: { width: number; height: number }): Promise<Rgb> {
  // Read anew at each call, so a caller that retries compares with the device as it is at that
  // moment. The `fill` fit stretches without keeping the aspect: the result has exactly the
  // samples `size` asks for, but a view of the wrong shape is not noticed here.
  const picture = await DeviceScreen.of(sim.state).picture();
  const data = await sharp(Buffer.from(picture.rgb), { raw: { width: picture.width, height: picture.height, channels: 3 } })
    .resize(size.width, size.height, { fit: "fill" })
    .raw()
    .toBuffer();
  return { data, width: size.width, height: size.height };
}

/** The mean difference per sample, over the pixels where `mask` is set (all when absent). */
function difference(a: Rgb, b: Rgb, mask?: Uint8Array): number {
  // Both pictures must have the same size, as the loop takes its bounds from `a` alone. With two
  // pixels, one equal and one off by 30 in each channel, the sum is 90 over 6 samples: a mean of
  // 15. With a mask on the second pixel alone it is 90 over 3, or 30.
  let sum = 0;
  let count = 0;
  for (let p = 0; p < a.width * a.height; p++) {
    if (mask !== undefined && mask[p] === 0) continue;
    for (let c = 0; c < 3; c++) sum += Math.abs((a.data[p * 3 + c] as number) - (b.data[p * 3 + c] as number));
    count += 3;
  }
  // A mask with nothing set gives 0 instead of a division by zero. That reads as "equal", so
  // `showsChange` asks separately for at least one changed pixel.
  return count === 0 ? 0 : sum / count;
}

/** Where two pictures differ clearly: what a change of the screen touched. */
function changed(a: Rgb, b: Rgb): Uint8Array {
  const mask = new Uint8Array(a.width * a.height);
  for (let p = 0; p < mask.length; p++) {
    let d = 0;
    for (let c = 0; c < 3; c++) d += Math.abs((a.data[p * 3 + c] as number) - (b.data[p * 3 + c] as number));
    // The three channels are added up, and the sum must exceed 90: a pixel off by 30 in each
    // channel stays unmarked, one off by 31, 30 and 30 is marked. Small scaling noise thus does
    // not count as a change.
    mask[p] = d > 90 ? 1 : 0;
  }
  return mask;
}

// Scaling, colour conversion and 4:2:0 chroma cost a few levels on average; another picture costs far more.
const SAME_PICTURE = 12;

/** Waits until the view shows the sim's picture as it is now. */
async function showsDevice(view: Locator, sim: SimDevice, what: string): Promise<void> {
  await waitFor(
    async () => {
      // The view is captured first because its size decides how the sim's picture is scaled. Both
      // are taken again on each try, so a view that is still resizing or a few frames behind gets
      // another chance until the timeout.
      const seen = await shownPicture(view);
      const off = difference(seen, await simPicture(sim, seen));
      // Thrown, the figure is the failure's cause.
      if (off >= SAME_PICTURE) throw new Error(`mean difference ${off.toFixed(1)}`);
      return true;
    },
    { what, timeoutMs: 15_000 },
  );
}

/** Waits until the view shows the sim's change: where `before` and now differ, the view is like now. */
async function showsChange(view: Locator, sim: SimDevice, before: Rgb, what: string): Promise<void> {
  // `before` has to be the sim's picture at the size the view still has now, since the mask is
  // indexed by it. Unlike `showsDevice`, this looks just at the changed places: a moved focus ring
  // touches so few pixels that the mean over the whole picture would hardly notice a view that
  // stayed on the old one.
  await waitFor(
    async () => {
      const seen = await shownPicture(view);
      const now = await simPicture(sim, seen);
      const mask = changed(before, now);
      // The same masked pixels are measured against both states. If the view is 30 away from
      // `before`, it must be less than 10 away from now to pass; a view halfway between the two,
      // 15 from each, keeps waiting.
      const [toNow, toBefore] = [difference(seen, now, mask), difference(seen, before, mask)];
      // A thin change (a focus ring) scaled down to a phone's width keeps little of itself: judged against before.
      if (mask.some((m) => m === 1) && toNow < toBefore / 3) return true;
      // The mask holds ones and zeros, so its sum is the number of changed pixels. Zero in the
      // message means that the sim itself did not change, rather than that the view lagged.
      throw new Error(`${mask.reduce((n, m) => n + m, 0)} pixels changed; ${toNow.toFixed(1)} from now, ${toBefore.toFixed(1)} from before`);
    },
    { what, timeoutMs: 15_000 },
  );
}

/**
 * Counted in the simulated device's process table, so it shows what really runs there, whatever
 * the page claims.
 */
const recorders = (sim: SimDevice) => DeviceModel.of(sim.state).processByName("screenrecord").length;

/** The page's point over a point of the device's display. */
async function pagePoint(view: Locator, x: number, y: number, display = { width: 1920, height: 1080 }): Promise<{ x: number; y: number }> {
  // Assumes that the view's box covers the whole display, without bars. The half aims at the
  // middle of a device pixel: in a box at x 100 that is 960 wide, device x 960 becomes 100 + 960.5
  // / 1920 * 960 = 580.25. The default display is the landscape one, so a turned screen needs its
  // own size passed in.
  const box = (await view.boundingBox()) ?? assert.fail("the view has no box");
  return { x: box.x + ((x + 0.5) / display.width) * box.width, y: box.y + ((y + 0.5) / display.height) * box.height };
}

async function tapAt(page: Page, viewport: Viewport, point: { x: number; y: number }): Promise<void> {
  // Playwright's touchscreen works only in a context created with touch, so the viewport decides
  // which input is used.
  if (viewport.hasTouch) await page.touchscreen.tap(point.x, point.y);
  else await page.mouse.click(point.x, point.y);
}

export function screenViewSuite(viewport: Viewport): void {
  describe("the live screen in the browser", { skip: chromiumMissing }, () => {
    const shared = sharedBrowser();

    describe(`${viewport.name}: a device with screenrecord`, () => {
      const session = deviceSession(viewport, shared, { host: { screens: { video: { displayPollMs: 300 } } } });
      // Functions rather than constants: the body of a `describe` runs while tests are still being
      // registered, so the session's page is looked up when a test uses it.
      const page = () => session.page;
      const view = () => page().getByRole("application", { name: screenTexts.picture });
      const open = async () => {
        await openDevice(page(), session.th, session.sim, "客厅电视", "控制");
        await showsDevice(view(), session.sim, "the device's screen");
      };

      test("the picture is the device's; keys move its focus; a tap opens a tile; Escape goes back", async (t) => {
        await withScreenshot(t, page(), async () => {
          await open();
          // The page's own context tells which decoder to expect, so one test serves both the
          // loopback and the LAN run: no video element when secure, exactly one otherwise.
          const secure = await page().evaluate(() => window.isSecureContext);
          assert.equal(await view().locator("video").count(), secure ? 0 : 1, secure ? "WebCodecs on a canvas" : "MSE in a video element");
          await shown(page(), /帧\/秒 · 1920×1080 · /).waitFor();

          for (const [key, code] of [["ArrowRight", 22], ["ArrowDown", 20]] as const) {
            // Has to be taken before the key goes out, and at the view's present size:
            // `showsChange` finds the changed pixels by comparing this picture with the sim's
            // later one.
            const before = await simPicture(session.sim, await shownPicture(view()));
            await view().focus();
            await page().keyboard.press(key);
            await waitFor(() => inputLog(session.sim.state).at(-1)?.kind === "keyevent", { what: key });
            assert.deepEqual(inputLog(session.sim.state).at(-1), { kind: "keyevent", code, name: code === 22 ? "KEYCODE_DPAD_RIGHT" : "KEYCODE_DPAD_DOWN", longpress: false });
            await showsChange(view(), session.sim, before, `the focus moved by ${key}`);
          }
          await shown(page(), /延迟约 \d+ ms/).waitFor();

          const apps = await DeviceScreen.of(session.sim.state).apps();
          // The sim's own layout gives the tile's place, so the test follows the launcher when
          // that changes. Tile (2, 0) is the third in the first row and belongs to `apps[2]`; the
          // tap goes to its centre.
          const tile = launcherLayout(1920, 1080, 320).tile(2, 0);
          await tapAt(page(), viewport, await pagePoint(view(), tile.x + tile.w / 2, tile.y + tile.h / 2));
          await waitFor(() => DeviceScreen.of(session.sim.state).foreground === apps[2]?.packageName, { what: "the tile's app in front" });
          assert.equal(inputLog(session.sim.state).at(-1)?.kind, "tap");
          await showsDevice(view(), session.sim, "the app's screen");

          await view().focus();
          await page().keyboard.press("Escape");
          // No app in front means that the launcher shows.
          await waitFor(() => DeviceScreen.of(session.sim.state).foreground === undefined, { what: "home again" });
          await showsDevice(view(), session.sim, "the launcher again");
        });
      });

      test("a drag is one swipe with its duration, a long press holds, the wheel scrolls", async (t) => {
        await withScreenshot(t, page(), async () => {
          await open();
          // The log also holds whatever came before, so the test's own commands are cut off from
          // this position on.
          const start = inputLog(session.sim.state).length;
          const from = await pagePoint(view(), 960, 900);
          const to = await pagePoint(view(), 960, 300);
          await page().mouse.move(from.x, from.y);
          await page().mouse.down();
          // Eight moves on the way, which must still arrive at the device as a single swipe.
          await page().mouse.move(to.x, to.y, { steps: 8 });
          // Held before the release, and the pause counts towards the gesture: this is why the
          // swipe's duration can be required to be at least 200 ms.
          await new Promise((resolve) => setTimeout(resolve, 200));
          await page().mouse.up();
          const press = await pagePoint(view(), 400, 400);
          await page().mouse.move(press.x, press.y);
          await page().mouse.down();
          // A press of 700 ms without movement. It is expected as a swipe that starts and ends at
          // the same point and lasts at least 600 ms, which leaves some room for timers.
          await new Promise((resolve) => setTimeout(resolve, 700));
          await page().mouse.up();
          await page().keyboard.press("Escape");
          await page().mouse.move(press.x, press.y);
          await page().mouse.wheel(0, 120);
          await waitFor(() => inputLog(session.sim.state).length >= start + 4, { what: "four commands" });
          // The order is that of the input: drag, long press, Escape, wheel. The gap in the
          // pattern skips the key's entry.
          const [drag, hold, , wheel] = inputLog(session.sim.state).slice(start) as Array<{ kind: string; args?: number[] }>;
          // Page coordinates are coarser than the device's: in a view 480 wide, one page pixel
          // covers 4 device pixels. A distance of 8 allows for that rounding.
          const near = (a: number, b: number) => Math.abs(a - b) <= 8;
          assert.equal(drag?.kind, "swipe");
          const [x1, y1, x2, y2, ms] = drag?.args ?? [];
          assert.ok(near(x1 ?? 0, 960) && near(y1 ?? 0, 900) && near(x2 ?? 0, 960) && near(y2 ?? 0, 300) && (ms ?? 0) >= 200, `the drag: ${drag?.args?.join(" ")}`);
          const [hx1, hy1, hx2, hy2, held] = hold?.args ?? [];
          assert.ok(hold?.kind === "swipe" && hx1 === hx2 && hy1 === hy2 && near(hx1 ?? 0, 400) && near(hy1 ?? 0, 400) && (held ?? 0) >= 600, `the long press: ${hold?.args?.join(" ")}`);
          // Scrolling down is a finger moving up, so the swipe must start at a larger y than it
          // ends. Its duration is fixed at 300 ms, unlike the drag's, which follows the hand.
          const [, wy1, , wy2, wms] = wheel?.args ?? [];
          assert.ok(wheel?.kind === "swipe" && (wy1 ?? 0) > (wy2 ?? 0) && wms === 300, `the wheel: ${wheel?.args?.join(" ")}`);
        });
      });

      test("a rotation is followed: the picture turns upright in a view of its shape", async (t) => {
        await withScreenshot(t, page(), async () => {
          await open();
          const device = session.th.registry.connectionFor(session.sim.host, session.sim.port) ?? assert.fail("not connected");
          await device.run("wm user-rotation lock 1");
          try {
            // The shape is awaited before the picture, because `simPicture` stretches to any size
            // and cannot tell a wrong shape. A 1080 by 1920 screen is about 1.78 times as high as
            // wide and passes the 1.5, while a landscape one gives about 0.56.
            await waitFor(async () => {
              const box = await view().boundingBox();
              return box !== null && box.height > box.width * 1.5;
            }, { what: "a portrait view" });
            await showsDevice(view(), session.sim, "the turned screen");
          } finally {
            // In `finally`, so the device is turned back even when a check on the portrait view
            // fails.
            await device.run("wm user-rotation lock 0");
          }
          await waitFor(async () => {
            const box = await view().boundingBox();
            return box !== null && box.width > box.height * 1.5;
          }, { what: "a landscape view again" });
          await showsDevice(view(), session.sim, "the screen turned back");
        });
      });

      test("pause stops screenrecord on the device, and so does the page going to the background; the tab closed leaves no process", async (t) => {
        await withScreenshot(t, page(), async () => {
          await open();
          // One recorder is running while the view is live; this makes the drop to 0 after the
          // pause meaningful.
          assert.equal(recorders(session.sim), 1);
          await page().getByRole("button", { name: screenTexts.pause }).click();
          await waitFor(() => recorders(session.sim) === 0, { what: "the recorder to stop" });
          await shown(page(), screenTexts.paused).first().waitFor();
          await page().getByRole("button", { name: screenTexts.resume }).click();
          await waitFor(() => recorders(session.sim) === 1, { what: "the recorder again" });
          await showsDevice(view(), session.sim, "the screen after the pause");
          // Plays the background without hiding the window: an own property on `document` covers
          // the built-in `visibilityState`, and the event tells the page to look at it. It must be
          // configurable, or the second call could not define it again. `document.hidden` keeps
          // its real value, so the page's reaction has to come from `visibilityState`.
          const visibility = (state: "hidden" | "visible") =>
            page().evaluate((s) => {
              Object.defineProperty(document, "visibilityState", { configurable: true, value: s });
              document.dispatchEvent(new Event("visibilitychange"));
            }, state);
          await visibility("hidden");
          await waitFor(() => recorders(session.sim) === 0, { what: "the recorder to stop in the background" });
          await visibility("visible");
          await waitFor(() => recorders(session.sim) === 1, { what: "the recorder back with the page" });
          await showsDevice(view(), session.sim, "the screen with the page in front again");
          // Leaving the control tab within the app, with the browser page still open, must end the
          // recorder too.
          await page().getByRole("tab", { name: "设备" }).click();
          await waitFor(() => recorders(session.sim) === 0, { what: "nothing left running" });
        });
      });

      test(viewport.name === "phone" ? "at phone size the picture fills the width above the remote" : "at desktop size the picture sits beside the remote pad, and goes full screen", async (t) => {
        await withScreenshot(t, page(), async () => {
          await open();
          const picture = (await view().boundingBox()) ?? assert.fail("no view");
          const pad = (await page().getByRole("button", { name: "OK", exact: true }).boundingBox()) ?? assert.fail("no pad");
          if (viewport.name === "phone") {
            // Leaves 64 pixels for margins at the sides together: on a viewport 390 wide the
            // picture must have at least 326.
            assert.ok(picture.width >= viewport.width - 64, `the width: ${picture.width}`);
            assert.ok(pad.y > picture.y + picture.height, "the remote below the picture");
            // The phone's part ends here; full screen is tried at the other sizes.
            return;
          }
          assert.ok(pad.x > picture.x + picture.width, "the remote beside the picture");
          assert.ok(Math.abs(picture.width / picture.height - 16 / 9) < 0.02, "the aspect kept");
          await page().getByRole("button", { name: screenTexts.fullScreen }).click();
          await waitFor(() => page().evaluate(() => document.fullscreenElement !== null), { what: "full screen" });
          // Waited for separately from `fullscreenElement`, as the browser may report full screen
          // before the picture has its new layout.
          await waitFor(async () => ((await view().boundingBox())?.width ?? 0) > viewport.width * 0.9, { what: "the picture as wide as the window" });
          await showsDevice(view(), session.sim, "the screen in full screen");
          await page().getByRole("button", { name: screenTexts.leaveFullScreen }).click();
          await waitFor(() => page().evaluate(() => document.fullscreenElement === null), { what: "full screen left" });
        });
      });
    });

    describe(`${viewport.name}: a device whose recorder stops at 180 s (here 3.6 s)`, () => {
      // With a second of 20 ms the recorder's limit of 180 s comes after 180 * 20 = 3600 ms. The
      // host is told to restart after 1500 ms, well ahead of that, so a takeover happens while the
      // old recorder is still alive.
      const session: DeviceSession = deviceSession(viewport, shared, { sim: { screenrecord: { secondMs: 20 } }, host: { screens: { video: { restartAfterMs: 1500 } } } });
      const page = () => session.page;
      const view = () => page().getByRole("application", { name: screenTexts.picture });

      test("a new recorder takes over before the limit, and the picture never goes away", async (t) => {
        await withScreenshot(t, page(), async () => {
          await openDevice(page(), session.th, session.sim, "客厅电视", "控制");
          await showsDevice(view(), session.sim, "the device's screen");
          // Starts are counted from the host's log, since the process count alone cannot show that
          // one recorder replaced another.
          const starts = () => session.th.log.lines.filter((l) => l.line.startsWith("screenrecord> ")).length;
          const first = starts();
          const worst: number[] = [];
          // Five seconds go past the 3.6 s limit and leave time for changes at about 1.5, 3 and
          // 4.5 s. Two are required, which allows for slow starts.
          const until = Date.now() + 5000;
          while (Date.now() < until) {
            const seen = await shownPicture(view());
            // Each look counts, with no second try as in `showsDevice`: a single blank or stale
            // picture during a change raises the maximum and fails the test.
            worst.push(difference(seen, await simPicture(session.sim, seen)));
          }
          assert.ok(starts() >= first + 2, `recorders started meanwhile: ${starts() - first}`);
          assert.ok(Math.max(...worst) < SAME_PICTURE, `the picture in each of ${worst.length} looks: worst ${Math.max(...worst).toFixed(1)}`);
          // Two recorders may overlap for a moment during a takeover, and the loop can end in one,
          // hence a wait instead of a plain comparison.
          await waitFor(() => recorders(session.sim) === 1, { what: "one recorder at a time after each change" });
        });
      });
    });

    describe(`${viewport.name}: a device without screenrecord`, () => {
      const session = deviceSession(viewport, shared, { sim: { profile: "noscreenrecord" } });
      const page = () => session.page;
      const view = () => page().getByRole("application", { name: screenTexts.picture });

      test("stills, with the limited badge, following the keys", async (t) => {
        await withScreenshot(t, page(), async () => {
          await openDevice(page(), session.th, session.sim, "客厅电视", "控制");
          await shown(page(), screenTexts.limited).waitFor();
          await shown(page(), screenTexts.stills.missing).waitFor();
          await showsDevice(view(), session.sim, "the device's still");
          // Stills have to follow a key as the video does, so the check is the same: the picture
          // before, the key, then the changed places.
          const before = await simPicture(session.sim, await shownPicture(view()));
          await view().focus();
          await page().keyboard.press("ArrowRight");
          await showsChange(view(), session.sim, before, "the still after the key");
          // Confirms that the picture above did not come from a recorder on the device.
          assert.equal(recorders(session.sim), 0);
        });
      });
    });
  });
}
