// The live screen's pure decisions: the video size for a display, and how often stills are taken.
import assert from "node:assert/strict";
import { test } from "node:test";
import { defaultStillSourceOptions, nextStillDelay } from "./screen_still_source.js";
import { videoSize } from "./screen_video_source.js";

test("the video size: the display's own where it fits either way round, else scaled down, always even", () => {
  // A portrait display is measured against the bound turned the same way: 1080x2400 in 1920x1080
  // scales by 1920/2400 = 0.8 to 864x1920. Both sides are then rounded down to even numbers, so
  // 768 scaled by 1280/1366 is about 719.65 and ends at 718.
  const cases: Array<[display: [number, number], max: [number, number], video: [number, number]]> = [
    [[1920, 1080], [1920, 1080], [1920, 1080]],
    [[1080, 1920], [1920, 1080], [1080, 1920]],
    [[3840, 2160], [1920, 1080], [1920, 1080]],
    [[1920, 1080], [1280, 720], [1280, 720]],
    [[1080, 2400], [1920, 1080], [864, 1920]],
    [[1366, 768], [1280, 720], [1280, 718]],
    [[800, 480], [1920, 1080], [800, 480]],
    [[721, 405], [1920, 1080], [720, 404]],
  ];
  for (const [[width, height], [mw, mh], [vw, vh]] of cases) {
    assert.deepEqual(videoSize({ width, height }, { width: mw, height: mh }), { width: vw, height: vh }, `${width}x${height} in ${mw}x${mh}`);
  }
});

test("stills: five a second while the picture changes or the user acts, one a second once still, never more than half the time capturing", () => {
  const o = defaultStillSourceOptions;
  // The activity bound is exclusive: 2999 ms after the last activity the wait is still 200, at
  // 3000 it is 1000. A capture of 350 ms outlasts the 200 ms minimum, so the wait grows to 350.
  const cases: Array<[tookMs: number, sinceActivityMs: number, delay: number]> = [
    [40, 0, 200],
    [40, 2999, 200],
    [40, 3000, 1000],
    [350, 100, 350],
    [2500, 100, 1000],
  ];
  for (const [tookMs, sinceActivityMs, delay] of cases) assert.equal(nextStillDelay({ tookMs, sinceActivityMs }, o), delay, `${tookMs} ms, ${sinceActivityMs} ms since`);
});
