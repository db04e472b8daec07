import assert from "node:assert/strict";
import { test } from "node:test";
import { clickSelection, keptSelection, noSelection, photosFor, plainCrumbs, resolveTypedPath, sortEntries, type Selection } from "./file_browser_logic.js";
import type { FileEntry } from "../../data/file_types.js";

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

test("orders by size and date, either way, folders always first", () => {
  const at = (name: string, size: number, mtime: number, isDirectory = false): FileEntry => ({ ...entry(name, isDirectory), size, mtime });
  const listed = [at("b.txt", 30, 3), at("a.txt", 10, 2), at("dir", 4096, 1, true), at("C.txt", 20, 1), at("old", 4096, 9, true)];
  const order = (key: "name" | "size" | "date", descending: boolean) => sortEntries(listed, { key, descending }).map((e) => e.name);
  assert.deepEqual(order("name", false), ["dir", "old", "a.txt", "b.txt", "C.txt"]);
  assert.deepEqual(order("name", true), ["old", "dir", "C.txt", "b.txt", "a.txt"]);
  assert.deepEqual(order("size", false), ["dir", "old", "a.txt", "C.txt", "b.txt"]);
  assert.deepEqual(order("date", true), ["old", "dir", "b.txt", "a.txt", "C.txt"]);
});

test("a typed path, from the folder shown when relative", () => {
  const cases: [string, string, string][] = [
    ["/sdcard//Download/", "/x", "/sdcard/Download"],
    ["Download/../DCIM/./Camera", "/sdcard", "/sdcard/DCIM/Camera"],
    ["..", "/sdcard", "/"],
    ["../../..", "/sdcard", "/"],
    ["  /data/local/tmp  ", "/", "/data/local/tmp"],
    ["a b", "/sdcard", "/sdcard/a b"],
  ];
  for (const [typed, current, expected] of cases) assert.equal(resolveTypedPath(typed, current), expected, typed);
});

test("clicks in selection mode: a toggle moves the anchor, shift takes the range shown between", () => {
  const entries = ["a", "b", "c", "d", "e"].map((n) => entry(n));
  const byName = (name: string) => entries.find((e) => e.name === name) as FileEntry;
  const names = (s: Selection) => [...s.paths].map((p) => p.slice(3)).sort();
  let s = clickSelection(noSelection, entries, byName("b"), false);
  s = clickSelection(s, entries, byName("d"), true);
  assert.deepEqual(names(s), ["b", "c", "d"]);
  s = clickSelection(s, entries, byName("c"), false);
  assert.deepEqual([names(s), s.anchor], [["b", "d"], "/d/c"]);
  s = clickSelection(s, entries, byName("a"), true);
  assert.deepEqual(names(s), ["a", "b", "c", "d"]);
  // Shift with no anchor yet is a plain toggle.
  assert.deepEqual(names(clickSelection(noSelection, entries, byName("e"), true)), ["e"]);
  assert.deepEqual(names(keptSelection(s, entries.slice(1, 3))), ["b", "c"]);
});
