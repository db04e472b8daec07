/*
 * Drives the simulated screen as a user or a host would, through shell commands such as input, am,
 * wm and settings, and checks the resulting view, foreground app and pixels. Each test builds its
 * own device, so focus, text and display settings do not leak between tests. Touch positions come
 * from launcherLayout called with 1920, 1080 and 320, which must match the device's default size
 * and density for the taps to land. Further groups cover the display geometry, the minute clock,
 * raw screencap output and the font's glyphs.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, test } from "node:test";
import { FakeClock } from "@quendel/testkit/fake_clock";
import { runScript } from "../test_support/run_script.js";
import { CaptureWriter, FixedReader } from "../shell/byte_streams.js";
import { ShellSession } from "../shell/interpreter.js";
import { DeviceModel } from "../state/device_model.js";
import { DeviceState } from "../state/device_state.js";
import { hasGlyph } from "./bitmap_font.js";
import { DeviceScreen } from "./device_screen.js";
import { launcherLayout } from "./launcher_layout.js";
import { lumaOf } from "./yuv.js";

/** A fresh device (the five fixture apps: 翻译（中国）, 设置, Camera, Plain Label, Split Demo) and its screen. */
function device(options: { clock?: FakeClock; appShelf?: boolean } = {}) {
  const state = new DeviceState(undefined, options);
  const screen = DeviceScreen.of(state);
  // Insists on exit status 0, so a mistyped command fails here with its stderr instead of showing
  // up later as a screen that did not change.
  const sh = async (script: string) => {
    const r = await runScript(state, script);
    assert.equal(r.status, 0, `${script}: ${r.err}`);
    return r.out;
  };
  return { state, screen, sh };
}

/** The centre of a tile or a control, in screen pixels. */
function centre(rect: { x: number; y: number; w: number; h: number }): string {
  // Gives "x y" as text, ready to be put into an input command; the coordinates are rounded to
  // whole pixels.
  return `${Math.round(rect.x + rect.w / 2)} ${Math.round(rect.y + rect.h / 2)}`;
}

describe("the launcher", () => {
  test("the D-pad moves the focus over the grid of four columns and up to the search bar", async () => {
    // Key codes 19 to 22 are up, down, left and right; focus -1 is the search bar. With five tiles
    // in four columns the second row holds only tile 4, so "22 20" goes from 0 to 1 and then to 4.
    // Five presses of right stop at 3 instead of wrapping to the next row.
    const cases: Array<[keys: string, focus: number]> = [
      ["", 0],
      ["22", 1],
      ["22 22 22 22 22", 3],
      ["20", 4],
      ["22 20", 4],
      ["20 22", 4],
      ["20 19", 0],
      ["19", -1],
      ["19 20", 0],
      ["21", 0],
      ["DPAD_RIGHT KEYCODE_DPAD_DOWN", 4],
    ];
    for (const [keys, focus] of cases) {
      // The focus persists on a device, so each case starts from a new one with tile 0 focused.
      const { screen, sh } = device();
      if (keys !== "") await sh(`input keyevent ${keys}`);
      assert.equal((await screen.view()).focus, focus, keys);
    }
  });

  test("the focus ring moves in the picture; an unchanged screen keeps the very same picture", async () => {
    const { screen, sh } = device();
    const before = await screen.picture();
    // Strict equal compares identity here: the same object must come back, not a repainted copy
    // with equal pixels.
    assert.equal(await screen.picture(), before);
    await sh("input keyevent 22");
    const after = await screen.picture();
    const layout = launcherLayout(1920, 1080, 320);
    // Samples one pixel two rows above the tile's top edge and 20 pixels in from its left, where
    // the ring runs when the tile has the focus. The factor 3 turns the pixel index into an offset
    // in the RGB bytes.
    const ringAt = (rgb: Uint8Array, tile: number) => {
      const t = layout.tile(tile, 0);
      const p = ((t.y - 2) * 1920 + t.x + 20) * 3;
      return lumaOf(rgb[p] as number, rgb[p + 1] as number, rgb[p + 2] as number);
    };
    assert.equal(ringAt(before.rgb, 0), 235);
    assert.equal(ringAt(after.rgb, 1), 235);
    assert.ok(ringAt(after.rgb, 0) < 100);
  });

  test("Enter opens the focused app in front (its process, dumpsys window's focus); BACK and HOME return", async () => {
    const { state, screen, sh } = device();
    // Right moves the focus from tile 0 to tile 1, the settings app, and 23 (the D-pad's centre
    // key) opens it.
    await sh("input keyevent 22 23");
    assert.equal(screen.foreground, "com.quendel.settings");
    assert.equal(DeviceModel.of(state).processByName("com.quendel.settings").length, 1);
    assert.match(await sh("dumpsys window"), /mCurrentFocus=Window\{\w+ u0 com\.quendel\.settings\//);
    await sh("input keyevent BACK");
    assert.equal(screen.foreground, undefined);
    // With no app in front, the launcher's own activity holds the window focus.
    assert.match(await sh("dumpsys window displays"), /mCurrentFocus=Window\{\w+ u0 com\.quendel\.tvhome\/com\.quendel\.tvhome\.HomeActivity\}/);
    await sh("input keyevent 66; input keyevent HOME");
    assert.equal(screen.foreground, undefined);
  });

  test("typed text shows in the search bar, and in an open app's field; DEL takes the last character back", async () => {
    const { screen, sh } = device();
    // The input tool types %s as a space. X makes "hi therex", and two DEL presses (67) leave "hi
    // ther".
    await sh("input text 'hi%sthere'; input keyevent KEYCODE_X 67 67");
    assert.equal((await screen.view()).search, "hi ther");
    // Typing did not take the focus off tile 0, so 23 opens that app. From then on text goes to
    // the app's field, and the search text is kept apart.
    await sh("input keyevent 23; input text 'a\"b'");
    assert.deepEqual((await screen.view()).open, { app: { packageName: "com.quendel.translated", label: "翻译（中国）" }, text: 'a"b', focus: "field" });
    assert.equal((await screen.view()).search, "hi ther");
  });

  test("taps open a tile, focus the search bar and go back; a long press opens the menu, whose button opens the app", async () => {
    const { screen, sh } = device();
    const layout = launcherLayout(1920, 1080, 320);
    await sh(`input tap ${centre(layout.search)}`);
    assert.equal((await screen.view()).focus, -1);
    await sh(`input tap ${centre(layout.tile(2, 0))}`);
    assert.equal(screen.foreground, "com.quendel.camera");
    await sh(`input touchscreen tap ${centre(layout.back)}`);
    assert.equal(screen.foreground, undefined);
    const tile = centre(layout.tile(3, 0));
    // A swipe that ends where it began is a touch held still: 800 ms counts as a long press and
    // opens the menu without starting the app, while the 100 ms one below counts as a tap.
    await sh(`input swipe ${tile} ${tile} 800`);
    assert.deepEqual([(await screen.view()).menu, screen.foreground], [3, undefined]);
    await sh(`input tap ${centre(layout.menuButton)}`);
    assert.deepEqual([(await screen.view()).menu, screen.foreground], [undefined, "com.quendel.plain"]);
    // BACK has to come first, so that the touch meets the launcher's tile and not the app still
    // open from the menu.
    await sh(`input keyevent 4; input swipe ${tile} ${tile} 100`);
    assert.equal(screen.foreground, "com.quendel.plain", "a short still touch is a tap");
  });

  test("draganddrop moves a tile to another's place; a swipe scrolls the grid by rows and the D-pad keeps the focus shown", async () => {
    // Five fixture apps fill only two rows; the shelf gives the grid enough tiles to scroll.
    const { screen, sh } = device({ appShelf: true });
    const layout = launcherLayout(1920, 1080, 320);
    const apps = await screen.apps();
    const first = apps[0]?.packageName;
    await sh(`input draganddrop ${centre(layout.tile(0, 0))} ${centre(layout.tile(2, 0))} 1000`);
    assert.equal((await screen.apps())[2]?.packageName, first);
    // The focus ends up on the tile that was moved.
    assert.equal((await screen.view()).focus, 2);
    const { x, y } = layout.tile(5, 0);
    // The finger moves up by two row pitches, so the grid scrolls down by two rows.
    await sh(`input swipe ${x} ${y} ${x} ${y - 2 * layout.rowPitch} 300`);
    assert.equal((await screen.view()).scrollRow, 2);
    // Six presses of down take the focus from tile 2 to tile 26, which is in row 6. The grid
    // scrolls just far enough to make that row the last visible one, hence the 1 added below.
    await sh(`input keyevent ${Array(6).fill(20).join(" ")}`);
    const view = await screen.view();
    assert.equal(Math.floor(view.focus / layout.columns), 6);
    assert.equal(view.scrollRow, 6 - layout.visibleRows + 1);
  });

  test("am start and monkey bring an app to the front; force-stop and an uninstall take it away, and its tile", async () => {
    const { screen, sh } = device();
    await sh("am start -n com.quendel.plain/.ui.Main");
    assert.equal(screen.foreground, "com.quendel.plain");
    await sh("am force-stop com.quendel.plain");
    assert.equal(screen.foreground, undefined);
    await sh("monkey -p com.quendel.camera -c android.intent.category.LAUNCHER 1");
    assert.equal(screen.foreground, "com.quendel.camera");
    // Uninstalling the app in front closes it as well, and the remaining tiles keep their order.
    await sh("pm uninstall com.quendel.camera");
    assert.equal(screen.foreground, undefined);
    assert.deepEqual((await screen.apps()).map((a) => a.packageName), ["com.quendel.translated", "com.quendel.settings", "com.quendel.plain", "com.quendel.split"]);
  });
});

describe("the display", () => {
  test("rotation, size and density: the picture, screencap and the tools agree", async () => {
    const { screen, sh } = device();
    // The scripts run in turn on one device, so each builds on the settings left by those before
    // it: "free" still shows 1280x720 because the size override is reset only in the next case.
    // Rotations 1 and 3 swap width and height. Columns follow the width in density-independent
    // pixels: 1920 pixels are 960 dp at density 320 and give 4 columns, but 1920 dp at density 160
    // and give 10.
    const cases: Array<[script: string, size: string, rotation: number, columns: number]> = [
      ["true", "1920x1080", 0, 4],
      ["settings put system user_rotation 1", "1080x1920", 1, 2],
      ["wm user-rotation lock 2", "1920x1080", 2, 4],
      ["wm user-rotation lock 3; wm size 1280x720", "720x1280", 3, 1],
      ["wm user-rotation free", "1280x720", 0, 3],
      ["wm size reset; wm density 160", "1920x1080", 0, 10],
      ["wm density reset; content insert --uri content://settings/system --bind name:s:accelerometer_rotation --bind value:i:0; content insert --uri content://settings/system --bind name:s:user_rotation --bind value:i:1", "1080x1920", 1, 2],
    ];
    for (const [script, size, rotation, columns] of cases) {
      await sh(script);
      const g = screen.geometry();
      const picture = await screen.picture();
      assert.deepEqual([`${picture.width}x${picture.height}`, g.rotation, launcherLayout(g.width, g.height, g.density).columns], [size, rotation, columns], script);
      const [w, h] = size.split("x");
      assert.match(await sh("dumpsys input"), new RegExp(`orientation=${rotation}, logicalFrame=\\[0, 0, ${w}, ${h}\\]`), script);
      assert.match(await sh("dumpsys window displays"), new RegExp(`cur=${size} .*\\n[\\s\\S]*mRotation=${rotation} `), script);
    }
    // The last case set the rotation through the settings provider, and wm reads the same state
    // back as a lock.
    assert.equal(await sh("wm user-rotation"), "lock 1\n");
    assert.equal(await sh("wm user-rotation free; wm user-rotation"), "free\n");
    // Called without sh, which would fail on the expected status 255.
    const r = await runScript(new DeviceState(), "wm user-rotation spin");
    assert.deepEqual([r.status, r.err], [255, "Error: argument needs to be either -d, free or lock.\n"]);
  });

  test("the clock keeps a still screen still within its minute, and the next minute repaints it for whoever listens", async () => {
    // 14 November 2023, 22:13:20 UTC.
    const clock = new FakeClock();
    const { screen } = device({ clock });
    let heard = 0;
    // Listening is what makes the screen repaint by itself when the minute changes.
    const stop = screen.onChange(() => heard++);
    const first = await screen.picture();
    assert.equal((await screen.view()).clock, "22:13");
    // The clock starts at 22:13:20, so 39 seconds lead to 22:13:59, still the same minute; one
    // more second reaches 22:14:00 and notifies the listener once.
    clock.advance(39_000);
    assert.equal(await screen.picture(), first);
    assert.equal(heard, 0);
    clock.advance(1_000);
    assert.equal(heard, 1);
    assert.equal((await screen.view()).clock, "22:14");
    assert.notEqual(await screen.picture(), first);
    clock.advance(60_000);
    assert.equal(heard, 2);
    stop();
    // Once the last listener has gone, no minute timer may be left on the clock.
    assert.deepEqual(clock.pending, []);
  });
});

describe("screencap", () => {
  test("raw without -p: width, height, format 1 and colour space 1, then the screen's pixels as RGBA", async () => {
    const { state, screen } = device();
    const out = new CaptureWriter();
    // Runs the session directly with a byte-capturing writer, since the output is binary and sh
    // hands back text.
    await new ShellSession({ state, signal: new AbortController().signal }).run("screencap", { stdin: new FixedReader(), stdout: out, stderr: out });
    const bytes = out.bytes();
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    assert.deepEqual([0, 4, 8, 12].map((at) => view.getUint32(at, true)), [1920, 1080, 1, 1]);
    // The header is four little-endian 32-bit numbers, 16 bytes, followed by four bytes per pixel:
    // 16 + 8,294,400 = 8,294,416.
    assert.equal(bytes.length, 16 + 1920 * 1080 * 4);
    const picture = await screen.picture();
    // The pixel in the middle of the screen, index 540 * 1920 + 960 = 1,037,760. It lies at four
    // times that index in the capture, after the header, and at three times in the RGB picture;
    // alpha must be 255.
    const p = (1080 / 2) * 1920 + 960;
    assert.deepEqual([...bytes.subarray(16 + p * 4, 20 + p * 4)], [...picture.rgb.subarray(p * 3, p * 3 + 3), 255]);
  });
});

describe("the font", () => {
  test("every character of the shelf's and the fixtures' labels has a glyph (else rebuild glyph_data.ts)", () => {
    const shelf = readFileSync(new URL("../../fixtures/shelf/apps.txt", import.meta.url), "utf8");
    // Skips blank lines and # comments, then takes the fourth and fifth of the fields separated by
    // bars.
    const labels = shelf.split("\n").filter((l) => l !== "" && !l.startsWith("#")).flatMap((l) => l.split("|").slice(3, 5));
    // Spreading a Set of the joined text yields each distinct code point once, so a character
    // outside the 16-bit range stays whole for hasGlyph.
    const missing = [...new Set(labels.join(""))].filter((c) => !hasGlyph(c));
    assert.deepEqual(missing, []);
  });
});
