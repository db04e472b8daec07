// The market pages' rules apart from React: size texts, whether a version can go onto the device, which install
// control a catalogue row shows, and the texts of a version tile. The host decides the same install status for
// its own callers; the page needs it too, as the statuses change with every install it runs.
import type { MarketAppView, MarketVersionView } from "@quendel/app";

export type InstallStatus = "installable" | "installedSame" | "installedHigher" | "systemTooLow";

/** The one running task of a page: which app (or version) and how far it is. */
export type InstallStage = "idle" | "downloading" | "installing";

export interface InstallTask {
  readonly id: number;
  readonly stage: Exclude<InstallStage, "idle">;
  /** 0 to 1, undefined while unknown. */
  readonly progress: number | undefined;
}

const KiB = 1024;
const MiB = 1024 * KiB;
const GiB = 1024 * MiB;

/** From 1 GiB in GB with two decimals, below 1 MiB in whole KB, else in MB with one decimal. */
export function _formatSize(bytes: number): string {
  if (bytes >= GiB) return `${(bytes / GiB).toFixed(2)} GB`;
  if (bytes < MiB) return `${Math.round(bytes / KiB)} KB`;
  return `${(bytes / MiB).toFixed(1)} MB`;
}

/** What a row judges when the app has no version yet. */
export const placeholderVersion: MarketVersionView = {
  id: 0,
  versionName: "-",
  versionCode: 0,
  minSdk: null,
  apkSize: 0,
  sha256: "",
  changelog: null,
  releasedAt: null,
};

export function evaluateInstall(sdk: number | undefined, installedCode: number | undefined, version: MarketVersionView): InstallStatus {
  if (sdk !== undefined && version.minSdk !== null && sdk < version.minSdk) return "systemTooLow";
  if (installedCode === undefined) return "installable";
  if (version.versionCode < installedCode) return "installedHigher";
  if (version.versionCode === installedCode) return "installedSame";
  return "installable";
}

export function blockedReason(status: InstallStatus, version: MarketVersionView): string | undefined {
  if (status === "systemTooLow") return `系统版本过低：需要 Android API ${version.minSdk ?? "?"} 以上，无法安装`;
  if (status === "installedHigher") return "设备已安装更高版本，卸载后可安装此版本";
  return undefined;
}

/** "下载中…" while the size is unknown, else the whole percentage. */
export function downloadText(progress: number | undefined): string {
  return progress === undefined ? "下载中…" : percentText(progress);
}

export function percentText(progress: number): string {
  return `${Math.round(progress * 100)}%`;
}

export type RowControl =
  | { readonly kind: "installing" }
  | { readonly kind: "downloading"; readonly progress: number | undefined }
  | { readonly kind: "installed" }
  | { readonly kind: "blocked"; readonly reason: string }
  | { readonly kind: "installedHigher" }
  | { readonly kind: "installedSame" }
  | { readonly kind: "noVersion" }
  | { readonly kind: "install"; readonly version: MarketVersionView };

export interface RowFacts {
  readonly task: InstallTask | undefined;
  readonly installedPackages: ReadonlySet<string>;
  readonly sdk: number | undefined;
  readonly versionCodes: ReadonlyMap<string, number>;
}

/** The first rule that applies, in order: the running task, the launcher entry, then the latest version's status. */
export function rowControl(app: MarketAppView, facts: RowFacts): RowControl {
  if (facts.task?.id === app.id) {
    return facts.task.stage === "installing" ? { kind: "installing" } : { kind: "downloading", progress: facts.task.progress };
  }
  if (facts.installedPackages.has(app.packageName)) return { kind: "installed" };
  const version = app.latestVersion ?? placeholderVersion;
  const status = evaluateInstall(facts.sdk, facts.versionCodes.get(app.packageName), version);
  if (status === "systemTooLow") return { kind: "blocked", reason: blockedReason(status, version) ?? "" };
  if (status === "installedHigher") return { kind: "installedHigher" };
  if (status === "installedSame") return { kind: "installedSame" };
  if (app.latestVersion === null) return { kind: "noVersion" };
  return { kind: "install", version: app.latestVersion };
}

export function rowSubtitle(app: MarketAppView): string {
  const v = app.latestVersion;
  if (v === null) return app.packageName;
  return `v${v.versionName} · ${_formatSize(v.apkSize)} · ${app.summary !== "" ? app.summary : app.packageName}`;
}

export function emptyCatalogueText(searchText: string): string {
  return searchText !== "" ? "无匹配结果" : "市场暂无收录应用";
}

export function versionTitle(version: MarketVersionView, latest: boolean): string {
  return `v${version.versionName} (${version.versionCode})${latest ? "  · 最新" : ""}`;
}

export function versionSubtitle(version: MarketVersionView): string {
  const parts = [_formatSize(version.apkSize)];
  if (version.releasedAt !== null) parts.push(version.releasedAt);
  if (version.changelog !== null && version.changelog !== "") parts.push(version.changelog);
  return parts.join(" · ");
}

/** The detail page's chips, empty ones left out. */
export function detailChips(versions: readonly MarketVersionView[], category: string): string[] {
  const first = versions[0];
  const chips: string[] = [];
  if (first !== undefined) {
    chips.push(`最新 v${first.versionName} (${first.versionCode})`, _formatSize(first.apkSize));
    if (first.minSdk !== null) chips.push(`Android ${first.minSdk}+`);
  }
  if (category !== "") chips.push(category);
  return chips;
}

/** An absolute address to open outside the app; undefined for one that does not parse or is relative. */
export function absoluteUrl(text: string): string | undefined {
  try {
    return new URL(text).href;
  } catch {
    return undefined;
  }
}

/** Calls `run` once `delayMs` after the last `poke`; `cancel` drops a pending call. */
export class Debouncer {
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _delayMs: number,
    private readonly _run: () => void,
  ) {}

  poke(): void {
    clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._run();
    }, this._delayMs);
  }

  cancel(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }
}
