/*
 * Runs the search filter and the empty-list texts on two packages, of which just one has a cached
 * display name. The find helper takes the lookup as a parameter, so one query can be tried with
 * and without the cache.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { AppInfoEntryView } from "@quendel/app";
import { emptyListText, filterPackages } from "./apps_pane_logic.js";

test("search: package names always, display names once cached, case and blanks ignored", () => {
  const entries = new Map<string, AppInfoEntryView>([
    ["com.quendel.tv.aurora", { package: "com.quendel.tv.aurora", displayName: "极光影视 Aurora", hasName: true } as AppInfoEntryView],
  ]);
  const packages = ["com.quendel.tv.aurora", "com.quendel.tv.yoga"];
  const find = (q: string, lookup = entries) => filterPackages(packages, q, (p) => lookup.get(p));
  assert.deepEqual(find(""), packages);
  assert.deepEqual(find("  YOGA "), ["com.quendel.tv.yoga"]);
  assert.deepEqual(find("极光"), ["com.quendel.tv.aurora"]);
  assert.deepEqual(find("aurora"), ["com.quendel.tv.aurora"]);
  // The same query found the package above. With an empty map only package names are left to
  // match.
  assert.deepEqual(find("极光", new Map()), []);
  assert.deepEqual(
    [emptyListText("user", ""), emptyListText("system", " "), emptyListText("user", "x")],
    ["没有用户安装的桌面应用", "没有系统预装的桌面应用", "无匹配结果"],
  );
});
