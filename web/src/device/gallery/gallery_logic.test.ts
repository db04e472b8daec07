import assert from "node:assert/strict";
import { test } from "node:test";
import { albumCounts } from "./gallery_logic.js";
import { clampView, pinchView, wheelView } from "./zoom_math.js";

test("album chips: largest first", () => {
  const p = (album: string) => ({ album, path: "", displayName: "", size: 0, modified: 0, sizeText: "", timeText: "" });
  const photos = [...Array.from({ length: 12 }, () => p("Screenshots")), ...Array.from({ length: 30 }, () => p("Camera"))];
  assert.deepEqual(albumCounts(photos), [["Camera", 30], ["Screenshots", 12]]);
});

test("zoom keeps the point under the fingers or the pointer in place, and stays within the picture", () => {
  const start = { scale: 2, x: 10, y: -5 };
  const at = { x: 40, y: 25 };
  const contentUnder = (v: typeof start, p: typeof at) => ({ x: (p.x - v.x) / v.scale, y: (p.y - v.y) / v.scale });
  const wheeled = wheelView(start, -200, at);
  assert.ok(wheeled.scale > start.scale);
  assert.deepEqual(contentUnder(wheeled, at), contentUnder(start, at));
  const pinched = pinchView(start, [{ x: 0, y: 0 }, { x: 20, y: 0 }], [{ x: -10, y: 0 }, { x: 30, y: 0 }]);
  assert.equal(pinched.scale, 4);
  assert.deepEqual(contentUnder(pinched, { x: 10, y: 0 }), contentUnder(start, { x: 10, y: 0 }));
  assert.deepEqual(clampView({ scale: 2, x: 500, y: -500 }, { width: 100, height: 200 }), { scale: 2, x: 50, y: -100 });
  assert.deepEqual(clampView(wheelView(start, 5000, at), { width: 100, height: 100 }), { scale: 1, x: 0, y: 0 });
});
