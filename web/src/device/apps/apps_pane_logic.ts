// The apps pane's list rules, apart from React: which packages pass the search and what an empty list says.
import type { AppInfoEntryView } from "@quendel/app";

export type _AppScope = "user" | "system";

export type EntryLookup = (packageName: string) => AppInfoEntryView | undefined;

/** A package passes when the query is empty or found in its package name or in its cached display name. */
export function filterPackages(packages: readonly string[], searchText: string, entryFor: EntryLookup): string[] {
  const query = searchText.trim().toLowerCase();
  if (query === "") return [...packages];
  return packages.filter((p) => p.toLowerCase().includes(query) || (entryFor(p)?.displayName.toLowerCase().includes(query) ?? false));
}

export function emptyListText(scope: _AppScope, searchText: string): string {
  if (searchText.trim() !== "") return "无匹配结果";
  return scope === "user" ? "没有用户安装的桌面应用" : "没有系统预装的桌面应用";
}

export function resolutionText(done: number, total: number): string {
  return `正在从设备解析应用名称 ${done}/${total}（结果会缓存，之后秒开）`;
}
