import assert from "node:assert/strict";
import { test } from "node:test";
import { photosFor, plainCrumbs, sortEntries } from "./file_browser_logic.js";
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
