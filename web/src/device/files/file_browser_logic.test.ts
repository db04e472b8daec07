import assert from "node:assert/strict";
import { test } from "node:test";
import { photosFor, plainCrumbs, sortEntries } from "./file_browser_logic.js";
import type { FileEntry } from "../../data/file_types.js";
import { albumCounts } from "../gallery/gallery_logic.js";
import { clampView, pinchView, wheelView } from "../gallery/zoom_math.js";

const entry = (name: string, isDirectory = false): FileEntry => ({
  name,
  path: `/d/${name}`,
  size: 1,
  mtime: 0,
  isDirectory,
  isLink: false,
  isImage: /\.(jpg|png)$/i.test(name),
  appPackage: undefined,
  sizeText: "1 B",
  timeText: "—",
});

test("listing order: no empty or dot names, folders first, then lower-cased names", () => {
  const listed = [entry("c"), entry("."), entry("b", true), entry(""), entry("B"), entry(".."), entry("A", true), entry(".hidden")];
  assert.deepEqual(sortEntries(listed).map((e) => e.name), ["A", "b", ".hidden", "B", "c"]);
});

test("the viewer opens at the tapped picture among the folder's pictures", () => {
  const entries = [entry("dir", true), entry("notes.txt"), entry("a.jpg"), entry("b.png"), entry("c.jpg")];
  const { photos, index } = photosFor(entries, entries[4] as FileEntry);
  assert.deepEqual([photos.map((p) => p.path), index], [["/d/a.jpg", "/d/b.png", "/d/c.jpg"], 2]);
});

test("crumbs of a path", () => {
  assert.deepEqual(plainCrumbs("/storage/emulated/0").map((c) => c.path), ["/", "/storage", "/storage/emulated", "/storage/emulated/0"]);
  assert.deepEqual(plainCrumbs("/").map((c) => c.part), ["/"]);
});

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
