/*
 * Checks the market rules as plain functions, without a device or any rendering. Two builders
 * supply a complete version and app, and each case overrides the fields it is about, so an
 * expected text or control can be traced back to the few values named beside it. Changing a
 * builder default shifts many expected texts at once.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { MarketAppView, MarketVersionView } from "@quendel/app";
import { _formatSize, absoluteUrl, detailChips, rowControl, rowSubtitle, versionSubtitle, type RowFacts } from "./market_logic.js";

/**
 * The default size is 15 × 1048576 bytes, which is why "15.0 MB" recurs in the expected texts.
 */
const version = (fields: Partial<MarketVersionView> = {}): MarketVersionView => ({
  id: 11,
  versionName: "1.1",
  versionCode: 11,
  minSdk: 21,
  apkSize: 15728640,
  sha256: "ab",
  changelog: null,
  releasedAt: null,
  ...fields,
});
/**
 * Has a latest version by default; cases for an app without one pass null explicitly.
 */
const app = (fields: Partial<MarketAppView> = {}): MarketAppView => ({
  id: 1,
  packageName: "org.x.clock",
  name: "时钟",
  summary: "",
  category: "效率",
  iconSrc: null,
  latestVersion: version(),
  ...fields,
});

test("size text: KB below 1 MiB, MB with one decimal, GB with two from 1 GiB", () => {
  // Values on both sides of each limit. The unit is chosen before rounding: 1048575 bytes are just
  // under 1 MiB, so they round to 1024 KB and do not become 1.0 MB.
  const cases: [number, string][] = [
    [0, "0 KB"],
    [524288, "512 KB"],
    [1048575, "1024 KB"],
    [1048576, "1.0 MB"],
    [15728640, "15.0 MB"],
    [1073741823, "1024.0 MB"],
    [1073741824, "1.00 GB"],
    [2147483648, "2.00 GB"],
  ];
  for (const [bytes, text] of cases) assert.equal(_formatSize(bytes), text, String(bytes));
});

test("a row's install control: the first rule that applies", () => {
  // The baseline is an idle page and a device with API 30 and nothing installed, which leads to
  // "install". An explicit undefined in a case still replaces the 30 when spread over it.
  const none: RowFacts = { task: undefined, installedPackages: new Set(), sdk: 30, versionCodes: new Map() };
  // In the last case the placeholder version with code 0 is judged against the installed 3, so the
  // row reports a higher installed version before the missing one is considered.
  const cases: [string, MarketAppView, Partial<RowFacts>, string][] = [
    ["its task installs", app(), { task: { id: 1, stage: "installing", progress: 0.5 } }, "installing"],
    ["its task downloads", app(), { task: { id: 1, stage: "downloading", progress: undefined } }, "downloading"],
    ["another app's task", app(), { task: { id: 2, stage: "installing", progress: 0.5 } }, "install"],
    // A launcher entry wins over everything the catalogue says, even a version too new for the device.
    ["on the launcher", app({ latestVersion: version({ minSdk: 26 }) }), { sdk: 23, installedPackages: new Set(["org.x.clock"]) }, "installed"],
    ["too new", app({ latestVersion: version({ minSdk: 26 }) }), { sdk: 23 }, "blocked"],
    ["too new, SDK unknown", app({ latestVersion: version({ minSdk: 26 }) }), { sdk: undefined }, "install"],
    ["higher installed", app(), { versionCodes: new Map([["org.x.clock", 12]]) }, "installedHigher"],
    ["same installed", app(), { versionCodes: new Map([["org.x.clock", 11]]) }, "installedSame"],
    ["an upgrade", app(), { versionCodes: new Map([["org.x.clock", 10]]) }, "install"],
    ["no version", app({ latestVersion: null }), {}, "noVersion"],
    ["no version, but installed", app({ latestVersion: null }), { versionCodes: new Map([["org.x.clock", 3]]) }, "installedHigher"],
  ];
  for (const [what, a, facts, kind] of cases) assert.equal(rowControl(a, { ...none, ...facts }).kind, kind, what);
  // Compares the whole control, as the table above checks just its kind and would miss a wrong
  // reason.
  assert.deepEqual(rowControl(app({ latestVersion: version({ minSdk: 26 }) }), { ...none, sdk: 23 }), {
    kind: "blocked",
    reason: "系统版本过低：需要 Android API 26 以上，无法安装",
  });
});

test("row and tile texts", () => {
  // With an empty summary the package name takes the last place.
  assert.equal(rowSubtitle(app()), "v1.1 · 15.0 MB · org.x.clock");
  assert.equal(rowSubtitle(app({ summary: "大字" })), "v1.1 · 15.0 MB · 大字");
  assert.equal(rowSubtitle(app({ latestVersion: null })), "org.x.clock");
  assert.equal(versionSubtitle(version({ apkSize: 524288 })), "512 KB");
  assert.equal(versionSubtitle(version({ releasedAt: "2026-10-08", changelog: "新字体" })), "15.0 MB · 2026-10-08 · 新字体");
  // An empty changelog counts like null, so no separator is left dangling at the end.
  assert.equal(versionSubtitle(version({ changelog: "" })), "15.0 MB");
  // Chips describe the first version alone; the second, with code 10, adds nothing.
  assert.deepEqual(detailChips([version(), version({ versionCode: 10 })], "效率"), ["最新 v1.1 (11)", "15.0 MB", "Android 21+", "效率"]);
  assert.deepEqual(detailChips([version({ minSdk: null })], ""), ["最新 v1.1 (11)", "15.0 MB"]);
  // Without versions just the category remains.
  assert.deepEqual(detailChips([], "效率"), ["效率"]);
});

test("links: only absolute addresses are opened", () => {
  assert.equal(absoluteUrl("https://opensource.org/license/mit"), "https://opensource.org/license/mit");
  // The last text lacks the colon after its scheme, so it is a relative reference and does not
  // parse on its own.
  for (const text of ["", "/license", "license.html", "http//x"]) assert.equal(absoluteUrl(text), undefined, text);
});
