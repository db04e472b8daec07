/*
 * Tables of inputs and expected results for the path, size, time and file-name helpers. The
 * helpers are called directly and touch no device or disk, so the cases need no setup and do not
 * depend on each other. Most loops pass the input or a label as the assertion message, which tells
 * which row failed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  formatBytes,
  formatUnixTime,
  isImageFileName,
  joinRemotePath,
  packageDirectoryName,
  parentRemotePath,
  remoteBaseName,
} from "./file_utils.js";

test("remote paths", () => {
  // The helpers run while this array is built, so one that throws ends the test before any row is
  // compared. "/sdcard" and "relative" both give "/": the last slash is at index 0 in one and
  // absent in the other.
  const cases: [string, string, string][] = [
    ["join", joinRemotePath("/", "sdcard"), "/sdcard"],
    ["join", joinRemotePath("/sdcard", "DCIM"), "/sdcard/DCIM"],
    ["join", joinRemotePath("/sdcard/", "DCIM"), "/sdcard/DCIM"],
    ["parent", parentRemotePath("/sdcard/DCIM/"), "/sdcard"],
    ["parent", parentRemotePath("/sdcard/DCIM"), "/sdcard"],
    ["parent", parentRemotePath("/sdcard"), "/"],
    ["parent", parentRemotePath("relative"), "/"],
    ["parent", parentRemotePath(""), "/"],
    ["parent", parentRemotePath("/"), "/"],
    ["base", remoteBaseName("/"), "/"],
    ["base", remoteBaseName("/a/b/"), "b"],
    ["base", remoteBaseName("/a/b.txt"), "b.txt"],
    ["base", remoteBaseName(""), "/"],
  ];
  for (const [what, actual, expected] of cases) assert.equal(actual, expected, what);
});

test("formatBytes", () => {
  // Below 10 a value keeps one decimal, from 10 on it is rounded: 1536 / 1024 gives "1.5 KB",
  // 10240 / 1024 gives "10 KB". TB is the last unit, so 5 * 1024^5 stays at 5120 TB.
  for (const [n, text] of [
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [10240, "10 KB"],
    [1048576 * 200, "200 MB"],
    [5 * 1024 ** 5, "5120 TB"],
  ] as const) {
    assert.equal(formatBytes(n), text, String(n));
  }
});

test("formatUnixTime", () => {
  assert.equal(formatUnixTime(0), "—");
  assert.equal(formatUnixTime(-5), "—");
  // Built from local time, as the formatter reads it, so the expected text holds in whatever time
  // zone the test runs. Month 2 is March, and the 30 seconds are dropped.
  const t = new Date(2024, 2, 5, 7, 9, 30);
  assert.equal(formatUnixTime(Math.floor(t.getTime() / 1000)), "2024-03-05 07:09");
});

test("isImageFileName", () => {
  for (const [name, expected] of [
    ["IMG.JPG", true],
    ["a.heic", true],
    ["photo.jpg.txt", false],
    ["README", false],
    ["x.webp", true],
    [".png", true],
  ] as const) {
    assert.equal(isImageFileName(name), expected, name);
  }
});

test("packageDirectoryName", () => {
  for (const [parent, name, expected] of [
    ["/sdcard/Android/data", "com.example.app", "com.example.app"],
    ["/sdcard/Android/obb/", "com.example.app", "com.example.app"],
    ["/data/data", "org.foo_bar.x1", "org.foo_bar.x1"],
    ["/sdcard/Download", "com.example.app", undefined],
    ["/sdcard/Android/data", "nodot", undefined],
    ["/sdcard/Android/data", "1com.example", undefined],
  ] as const) {
    assert.equal(packageDirectoryName(parent, name), expected, `${parent} ${name}`);
  }
});

test("a name that cannot be given, and the name kept beside a taken one", async () => {
  const { entryNameProblem, freeEntryName } = await import("./file_utils.js");
  // The limit counts UTF-8 bytes, not characters: "好" takes three, so 85 of them make exactly 255
  // and pass, while 86 make 258.
  const names: [string, boolean][] = [["a b", true], ["-rf", true], ["$HOME 'x'\n", true], ["", false], ["  ", false], [".", false], ["..", false], ["a/b", false], ["a\0b", false], ["好".repeat(85), true], ["好".repeat(86), false]];
  for (const [name, ok] of names) assert.equal(entryNameProblem(name) === undefined, ok, JSON.stringify(name));

  // "photo (1).jpg" is taken as well, so the count must go on to 2. Only the last dot splits off
  // an extension, hence "archive.tar (1).gz".
  const taken = new Set(["photo.jpg", "photo (1).jpg", "notes", ".nomedia", "archive.tar.gz"]);
  const free: [string, boolean, string][] = [
    ["new.txt", false, "new.txt"],
    ["photo.jpg", false, "photo (2).jpg"],
    ["notes", true, "notes (1)"],
    [".nomedia", false, ".nomedia (1)"],
    ["archive.tar.gz", false, "archive.tar (1).gz"],
  ];
  for (const [name, folder, expected] of free) assert.equal(freeEntryName(name, taken, folder), expected, name);
});
