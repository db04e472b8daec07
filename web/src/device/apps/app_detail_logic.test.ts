import assert from "node:assert/strict";
import { test } from "node:test";
import type { AppInfoEntryView, PackageDumpView } from "@quendel/app";
import { appendLines, appState, badges, controlActions, exportFileName, formatAppSize, infoRows } from "./app_detail_logic.js";

test("the page's size format", () => {
  const cases: Array<[number, string]> = [
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [157_286_400, "150.0 MB"],
    [5 * 1024 ** 3, "5120.0 MB"],
  ];
  for (const [bytes, text] of cases) assert.equal(formatAppSize(bytes), text, String(bytes));
});

test("export file name: every character a file system refuses becomes _, then .apk", () => {
  assert.equal(exportFileName('a\\b/c:d*e?f"g<h>i|j'), "a_b_c_d_e_f_g_h_i_j.apk");
  assert.equal(exportFileName("极光影视 3.1"), "极光影视 3.1.apk");
});

function dump(fields: Partial<PackageDumpView>): PackageDumpView {
  return {
    versionName: undefined, versionCode: undefined, minSdk: undefined, targetSdk: undefined, firstInstallTime: undefined,
    lastUpdateTime: undefined, installerPackageName: undefined, userId: undefined, primaryCpuAbi: undefined, codePath: undefined,
    installed: true, hidden: false, suspended: false, enabledState: "defaultEnabled", permissions: [], ...fields,
  };
}

const cached = (isSystem: boolean) => ({ package: "com.x", name: "X", isSystem, displayName: "X", hasName: true }) as AppInfoEntryView;

test("the actions and badges each state shows", () => {
  const all = ["启动", "强制停止", "导出 APK", "系统设置"];
  const labels = { launch: "启动", forceStop: "强制停止", exportApk: "导出 APK", settings: "系统设置", unfreeze: "解冻恢复", freeze: "冻结应用", enable: "启用应用", disable: "禁用应用", clearData: "清除数据", uninstall: "卸载" };
  const cases: Array<[string, PackageDumpView | null, boolean, AppInfoEntryView | undefined, string[], string[]]> = [
    ["unknown user app", null, false, cached(false), [...all, "禁用应用", "清除数据", "卸载"], ["用户应用"]],
    ["unknown system app (by its cache entry)", null, false, cached(true), [...all, "冻结应用", "禁用应用"], ["系统应用"]],
    ["not installed for the user", dump({ installed: false }), true, undefined, ["导出 APK", "系统设置", "解冻恢复"], ["已冻结"]],
    ["hidden", dump({ hidden: true }), false, undefined, ["导出 APK", "系统设置", "解冻恢复"], ["已隐藏"]],
    ["disabled user app", dump({ enabledState: "disabledUser" }), false, undefined, ["导出 APK", "系统设置", "启用应用"], ["用户应用", "已禁用"]],
    ["disabled until used, suspended", dump({ enabledState: "disabledUntilUsed", suspended: true }), true, undefined, ["导出 APK", "系统设置", "冻结应用", "启用应用"], ["系统应用", "已禁用", "已暂停"]],
    ["unknown enabled state is usable", dump({ enabledState: "unknown" }), false, undefined, [...all, "禁用应用", "清除数据", "卸载"], ["用户应用"]],
  ];
  for (const [what, d, pageSystem, entry, actions, badgeTexts] of cases) {
    const s = appState("com.x", d, pageSystem, entry);
    assert.deepEqual(controlActions(s).map((a) => labels[a]), actions, what);
    assert.deepEqual(badges(s, d, false).map((b) => b.text), badgeTexts, what);
  }
  assert.deepEqual(badges(appState("com.x", dump({}), false, undefined), dump({}), true).at(-1), { text: "运行中", tone: "green" });
});

test("information rows: dashes for what is missing, splits after the size, the path only when known", () => {
  const rows = (d: PackageDumpView, size?: number, splits = 0) => Object.fromEntries(infoRows(d, size, splits));
  assert.deepEqual(rows(dump({})), {
    版本: "—", SDK: "—", 安装时间: "—", 更新时间: "—", 安装来源: "未知（可能为 adb / 本地安装）", "UID / ABI": "— · —", "APK 占用": "—",
  });
  const full = rows(dump({ versionName: "1.2 beta", versionCode: 12, minSdk: 21, installerPackageName: "com.xiaomi.market", userId: 10057, primaryCpuAbi: "arm64-v8a", codePath: "/data/app/x-1" }), 1_048_576, 1);
  assert.equal(full["版本"], "1.2 beta (12)");
  assert.equal(full["SDK"], "最低 21 · 目标 —");
  assert.equal(full["安装来源"], "小米应用商店");
  assert.equal(full["UID / ABI"], "10057 · arm64-v8a");
  assert.equal(full["APK 占用"], "1.0 MB（base + 1 个拆分）");
  assert.equal(full["APK 路径"], "/data/app/x-1");
  assert.equal(rows(dump({ installerPackageName: "org.fdroid.fdroid" }))["安装来源"], "org.fdroid.fdroid");
});

test("the log keeps the newest 2000 lines", () => {
  let held: string[] = [];
  for (let i = 0; i < 25; i++) held = appendLines(held, Array.from({ length: 100 }, (_, j) => `line ${i * 100 + j}`));
  assert.equal(held.length, 2000);
  assert.deepEqual([held[0], held.at(-1)], ["line 500", "line 2499"]);
});
