// The app detail page's rules, apart from React: the app's state from its dump, which actions that state offers,
// the information rows and the page's own size format.
import type { AppInfoEntryView, PackageDumpView } from "@quendel/app";

/** Below 1 KiB in bytes, from 1 MiB in MiB with one decimal, otherwise whole KiB. */
export function formatAppSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(0)} KB`;
}

/** The app's name as a file name that every common file system takes, with ".apk". */
export function exportFileName(name: string): string {
  return `${name.replace(/[\\/:*?"<>|]/g, "_")}.apk`;
}

const installerNames: Readonly<Record<string, string>> = {
  "com.android.vending": "Google Play",
  "com.huawei.appmarket": "华为应用市场",
  "com.xiaomi.market": "小米应用商店",
  "com.heytap.market": "OPPO 软件商店",
  "com.bbk.appstore": "vivo 应用商店",
  "com.tencent.android.qqdownloader": "应用宝",
  "com.android.packageinstaller": "系统安装器（本地 APK）",
};

export function installerText(installer: string | undefined): string {
  if (installer === undefined) return "未知（可能为 adb / 本地安装）";
  return Object.hasOwn(installerNames, installer) ? (installerNames[installer] ?? installer) : installer;
}

export interface AppState {
  readonly name: string;
  readonly system: boolean;
  readonly frozen: boolean;
  readonly disabled: boolean;
  readonly usable: boolean;
}

export function appState(packageName: string, dump: PackageDumpView | null | undefined, pageIsSystem: boolean, entry: AppInfoEntryView | undefined): AppState {
  const frozen = dump != null && (!dump.installed || dump.hidden);
  const disabled = dump != null && ["disabled", "disabledUser", "disabledUntilUsed"].includes(dump.enabledState);
  return {
    name: entry?.displayName ?? packageName,
    system: pageIsSystem || (entry?.isSystem ?? false),
    frozen,
    disabled,
    usable: !frozen && !disabled,
  };
}

export type ControlAction = "launch" | "forceStop" | "exportApk" | "settings" | "unfreeze" | "freeze" | "enable" | "disable" | "clearData" | "uninstall";

export const controlLabels: Readonly<Record<ControlAction, string>> = {
  launch: "启动",
  forceStop: "强制停止",
  exportApk: "导出 APK",
  settings: "系统设置",
  unfreeze: "解冻恢复",
  freeze: "冻结应用",
  enable: "启用应用",
  disable: "禁用应用",
  clearData: "清除数据",
  uninstall: "卸载",
};

export const dangerActions: ReadonlySet<ControlAction> = new Set(["freeze", "clearData", "uninstall"]);

/** The "控制" grid, in its order. */
export function controlActions(s: AppState): ControlAction[] {
  const out: ControlAction[] = [];
  if (s.usable) out.push("launch", "forceStop");
  out.push("exportApk", "settings");
  if (s.frozen) out.push("unfreeze");
  if (!s.frozen && s.system) out.push("freeze");
  if (!s.frozen) out.push(s.disabled ? "enable" : "disable");
  if (!s.frozen && !s.system && s.usable) out.push("clearData", "uninstall");
  return out;
}

export function controlSubtitle(s: AppState): string | undefined {
  if (s.frozen) return "该应用已从用户空间移除，可一键解冻";
  if (s.disabled) return "该应用已禁用，启用后恢复可用";
  return undefined;
}

export type BadgeTone = "normal" | "error" | "green";

export function badges(s: AppState, dump: PackageDumpView | null | undefined, running: boolean): Array<{ text: string; tone: BadgeTone }> {
  const out: Array<{ text: string; tone: BadgeTone }> = [];
  if (s.frozen) out.push({ text: dump?.hidden === true ? "已隐藏" : "已冻结", tone: "error" });
  else {
    out.push({ text: s.system ? "系统应用" : "用户应用", tone: "normal" });
    if (s.disabled) out.push({ text: "已禁用", tone: "error" });
  }
  if (dump?.suspended === true) out.push({ text: "已暂停", tone: "error" });
  if (running) out.push({ text: "运行中", tone: "green" });
  return out;
}

const dash = "—";

/** The "应用信息" rows; the path row only when the path is known. */
export function infoRows(dump: PackageDumpView, apkSize: number | undefined, splits: number): Array<[string, string]> {
  const version = dump.versionName === undefined ? dash : `${dump.versionName}${dump.versionCode === undefined ? "" : ` (${dump.versionCode})`}`;
  const sdk = dump.minSdk === undefined && dump.targetSdk === undefined ? dash : `最低 ${dump.minSdk ?? dash} · 目标 ${dump.targetSdk ?? dash}`;
  const size = apkSize === undefined ? dash : `${formatAppSize(apkSize)}${splits > 0 ? `（base + ${splits} 个拆分）` : ""}`;
  const rows: Array<[string, string]> = [
    ["版本", version],
    ["SDK", sdk],
    ["安装时间", dump.firstInstallTime ?? dash],
    ["更新时间", dump.lastUpdateTime ?? dash],
    ["安装来源", installerText(dump.installerPackageName)],
    ["UID / ABI", `${dump.userId ?? dash} · ${dump.primaryCpuAbi ?? dash}`],
    ["APK 占用", size],
  ];
  if (dump.codePath !== undefined) rows.push(["APK 路径", dump.codePath]);
  return rows;
}

/** The last dot-separated part of a permission or class name. */
export function lastSegment(name: string): string {
  return name.slice(name.lastIndexOf(".") + 1);
}

/** At most `limit` lines, the newest kept. */
export function appendLines(held: readonly string[], incoming: readonly string[], limit = 2000): string[] {
  const all = [...held, ...incoming];
  return all.length > limit ? all.slice(all.length - limit) : all;
}
