/*
 * Runs the live screen's pure functions and its two stateful classes under `node:test`, without a
 * browser or a device. Tables of cases feed the point and key mappings, while gestures and wheel
 * turns are checked one by one. Time is passed in as plain numbers, and the queue's sends are
 * promises the test settles itself, so no result hangs on a real clock. The tests share no state
 * with one another.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { devicePoint, displayArea, gestureOf, InputQueue, keyAction, ScreenStats, wheelDistance, type ScreenAction } from "./screen_logic.js";
import { statusLine } from "./screen_texts.js";

describe("the live screen's logic", () => {
  test("a point of the picture is the display's point: scaled, letterboxed, outside is nothing", () => {
    const landscape = { width: 1920, height: 1080 };
    // All pairs are x, y or width, height. In the turned case the 1080×1920 display takes 607
    // columns from x = 656, so x is (960 - 656) / 607 × 1080 = 540.9, rounded to 541. The last
    // pixel scales to 1919.8, which rounds to 1920 and is held at 1919.
    const cases: Array<[name: string, at: [number, number], element: [number, number], picture: [number, number], display: [number, number], point: [number, number] | undefined]> = [
      ["the centre at half size", [480, 270], [960, 540], [1920, 1080], [1920, 1080], [960, 540]],
      ["a 720p video of a 1080p display", [100, 50], [1280, 720], [1280, 720], [1920, 1080], [150, 75]],
      ["the element taller than the picture", [480, 100 + 270], [960, 740], [1920, 1080], [1920, 1080], [960, 540]],
      ["a turned display, letterboxed in the old video", [960, 540], [1920, 1080], [1920, 1080], [1080, 1920], [541, 960]],
      ["in the letterbox", [100, 540], [1920, 1080], [1920, 1080], [1080, 1920], undefined],
      ["off the element", [-3, 10], [960, 540], [1920, 1080], [1920, 1080], undefined],
      ["the last pixel", [959.9, 539.9], [960, 540], [1920, 1080], [1920, 1080], [1919, 1079]],
    ];
    for (const [name, [x, y], [ew, eh], [pw, ph], [dw, dh], point] of cases) {
      const got = devicePoint({ x, y }, { width: ew, height: eh }, { width: pw, height: ph }, { width: dw, height: dh });
      assert.deepEqual(got === undefined ? undefined : [got.x, got.y], point, name);
    }
    // As the recorder places a turned display: 607 of 1080 rows' width, centred.
    assert.deepEqual(displayArea({ width: 1080, height: 1920 }, landscape), { x: 656, y: 0, width: 607, height: 1080 });
  });

  test("a pointer's gesture: a tap, a long press held, a drag as one swipe with its time", () => {
    const at = (x: number, y: number) => ({ x, y });
    // `at` is in display pixels and `view` in the element's; only `view` is measured against the 8
    // px slop.
    const down = { at: at(100, 200), view: at(10, 20), time: 1000 };
    assert.deepEqual(gestureOf(down, { at: at(103, 201), view: at(13, 21), time: 1120 }), { kind: "tap", at: at(100, 200) });
    assert.deepEqual(gestureOf(down, { at: at(101, 200), view: at(11, 20), time: 1700 }), { kind: "longPress", at: at(100, 200), durationMs: 700 });
    assert.deepEqual(gestureOf(down, { at: at(100, 900), view: at(10, 90), time: 1350 }), { kind: "swipe", from: at(100, 200), to: at(100, 900), durationMs: 350 });
    // Held for 10 ms, raised to the 50 ms minimum of a swipe.
    assert.deepEqual(gestureOf(down, { at: at(100, 900), view: at(10, 90), time: 1010 }), { kind: "swipe", from: at(100, 200), to: at(100, 900), durationMs: 50 });
  });

  test("desktop keys: the D-pad, centre, back, home, volume; printable ASCII as text; the rest stays the browser's", () => {
    const plain = { ctrlKey: false, altKey: false, metaKey: false };
    // Space (32) and ~ (126) are the two ends of the range taken as text; "é" and "你" are one
    // character long too but lie above it.
    const cases: Array<[string, ReturnType<typeof keyAction>]> = [
      ["ArrowUp", { kind: "key", code: 19 }], ["ArrowDown", { kind: "key", code: 20 }], ["ArrowLeft", { kind: "key", code: 21 }], ["ArrowRight", { kind: "key", code: 22 }],
      ["Enter", { kind: "key", code: 23 }], ["Escape", { kind: "key", code: 4 }], ["Backspace", { kind: "key", code: 4 }], ["Home", { kind: "key", code: 3 }],
      ["AudioVolumeUp", { kind: "key", code: 24 }], ["AudioVolumeDown", { kind: "key", code: 25 }], ["AudioVolumeMute", { kind: "key", code: 164 }],
      ["a", { kind: "text", text: "a" }], [" ", { kind: "text", text: " " }], ["~", { kind: "text", text: "~" }],
      ["é", undefined], ["你", undefined], ["Tab", undefined], ["F5", undefined], ["Shift", undefined],
    ];
    for (const [key, action] of cases) assert.deepEqual(keyAction({ key, ...plain }), action, key);
    // Modifiers are looked at before the key, or this would come out as the text "c".
    assert.equal(keyAction({ key: "c", ...plain, ctrlKey: true }), undefined, "copy stays the browser's");
    assert.equal(keyAction({ key: "a", ...plain, isComposing: true }), undefined);
  });

  test("the wheel moves the content as far on the display as on the page", () => {
    assert.equal(wheelDistance(100, 0, 540, 1080), 200);
    // Three lines of 40 px make -120 px of the page, doubled on a display twice the element's
    // height.
    assert.equal(wheelDistance(-3, 1, 540, 1080), -240);
    assert.equal(wheelDistance(1, 2, 540, 1080), 1080);
  });

  test("the input queue: one at a time in order, text typed meanwhile goes as one, a flood is cut", async () => {
    const sent: ScreenAction[] = [];
    const answers: Array<() => void> = [];
    // With a limit of 3, key 22 is sent at once and takes no waiting place; "hey", 66 and 67 fill
    // the three places, so 68 is dropped.
    const queue = new InputQueue((a) => {
      sent.push(a);
      return new Promise<void>((resolve) => answers.push(resolve));
    }, 3);
    queue.push({ kind: "key", code: 22 });
    for (const text of ["h", "e", "y"]) queue.push({ kind: "text", text });
    queue.push({ kind: "key", code: 66 });
    queue.push({ kind: "key", code: 67 });
    queue.push({ kind: "key", code: 68 });
    // `push` calls the send before it returns, so this holds without awaiting anything.
    assert.deepEqual(sent, [{ kind: "key", code: 22 }]);
    for (let i = 0; i < 4; i++) {
      answers.shift()?.();
      // Lets the queue's promise steps run, so the next send has put its resolver in `answers`
      // before the next turn asks for it.
      await new Promise((resolve) => setImmediate(resolve));
    }
    assert.deepEqual(sent, [{ kind: "key", code: 22 }, { kind: "text", text: "hey" }, { kind: "key", code: 66 }, { kind: "key", code: 67 }]);
    assert.equal(queue.pending, 0);
  });

  test("the status line: pictures and bits of the last second, the time from an input to its picture", () => {
    const stats = new ScreenStats();
    for (let t = 0; t < 1000; t += 20) {
      stats.received(t, 25_000);
      stats.shown(t + 5);
    }
    // Earlier pictures had no input to answer, so the latency is 1042 - 1000 alone.
    stats.input(1000);
    stats.shown(1042);
    const figures = stats.figures(1050);
    // The second before 1050 ms: pictures shown from 65 ms on and the input's at 1042 ms, bits received from 60 ms on.
    assert.deepEqual(figures, { fps: 48, bitsPerSecond: 47 * 200_000, latencyMs: 42 });
    assert.equal(statusLine(figures, { width: 1920, height: 1080 }), "48 帧/秒 · 1920×1080 · 9.4 Mbps · 延迟约 42 ms");
    assert.equal(statusLine(new ScreenStats().figures(0), undefined), "0 帧/秒 · 0.0 Mbps · 延迟 —");
  });
});
