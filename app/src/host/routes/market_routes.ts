// The market pages: the catalogue (list with search and category, categories, one app's detail), the device facts
// that decide what can be installed, and one version's install as a task: download with its check, then install.
import { InstallException } from "@quendel/adb";
import type { MarketAppSummary, MarketVersion as MarketVersionRecord } from "../../core/market_api.js";
import { MarketVersion } from "../../core/market_api.js";
import { MarketException } from "../../core/market_service.js";
import type { MarketIcons } from "../market_icons.js";
import { taskEvents } from "../task_events.js";
import { deviceProcedure, input, integer, optionalText, t, text } from "../trpc.js";

function versionView(v: MarketVersionRecord) {
  return {
    id: v.id,
    versionName: v.versionName,
    versionCode: v.versionCode,
    minSdk: v.minSdk ?? null,
    apkSize: v.apkSize,
    sha256: v.sha256,
    changelog: v.changelog ?? null,
    releasedAt: v.releasedAt ?? null,
  };
}

export type MarketVersionView = ReturnType<typeof versionView>;

function summaryView(app: MarketAppSummary, icons: MarketIcons, catalogueBase: string) {
  return {
    id: app.id,
    packageName: app.packageName,
    name: app.name,
    summary: app.summary,
    category: app.category,
    /** Where the page loads the icon: through the host, which fetches the catalogue's address. */
    iconSrc: icons.pageAddress(app.iconUrl, catalogueBase),
    latestVersion: app.latestVersion === undefined ? null : versionView(app.latestVersion),
  };
}

export type MarketAppView = ReturnType<typeof summaryView>;

export type MarketInstallStage = "downloading" | "installing";
export interface MarketInstallProgress {
  readonly stage: MarketInstallStage;
  /** 0 to 1, or null while the total is unknown. */
  readonly fraction: number | null;
}
/** `refused`: the market's own failure (download or digest), whose message the page shows as it is. */
export type MarketInstallOutcome =
  | { readonly outcome: "installed"; readonly success: boolean; readonly message: string }
  | { readonly outcome: "refused"; readonly message: string };

const installInput = input((v) => {
  const version = v.version;
  if (typeof version !== "object" || version === null) throw new TypeError("version must be an object");
  const fields = version as Record<string, unknown>;
  return {
    version: { id: integer(fields.id, "version.id"), apkSize: integer(fields.apkSize, "version.apkSize"), sha256: text(fields.sha256, "version.sha256") },
  };
});

export const marketRoutes = t.router({
  apps: t.procedure
    .input(input((v) => ({ category: optionalText(v.category, "category"), query: optionalText(v.query, "query") })))
    .query(async ({ ctx, input }) => {
      const { api } = ctx.services.market;
      const page = await api.listApps(input.category, input.query);
      return page.items.map((app) => summaryView(app, ctx.marketIcons, api.baseUrl));
    }),
  categories: t.procedure.query(({ ctx }) => ctx.services.market.api.categories()),
  detail: t.procedure.input(input((v) => ({ id: integer(v.id, "id") }))).query(async ({ ctx, input }) => {
    const api = ctx.services.market.api;
    const detail = await api.appDetail(input.id);
    return {
      description: detail.description,
      licenseName: detail.licenseName,
      licenseUrl: detail.licenseUrl,
      sourceUrl: detail.sourceUrl,
      versions: detail.versions.map(versionView),
    };
  }),
  /** Null when the device does not say. */
  sdk: deviceProcedure.query(async ({ ctx }) => (await ctx.device.androidSdkInt()) ?? null),
  installedVersionCodes: deviceProcedure.query(async ({ ctx }) => Object.fromEntries(await ctx.device.installedVersionCodes())),
  installedVersionCode: deviceProcedure
    .input(input((v) => ({ package: text(v.package, "package") })))
    .query(async ({ ctx, input }) => (await ctx.device.installedVersionCode(input.package)) ?? null),
  /**
   * Downloads and checks the version's APK (or takes it from the cache), then installs it. Progress is reported
   * only when the stage or the whole percentage changes. Leaving the subscription does not stop the task.
   */
  install: deviceProcedure.input(installInput).subscription(({ ctx, input }) => {
    const { device } = ctx;
    const service = ctx.services.market;
    // The download is checked against what the catalogue said of the version, as the page passes it back.
    const version = MarketVersion.fromJson({ id: input.version.id, apk_size: input.version.apkSize, sha256: input.version.sha256 });
    return taskEvents<MarketInstallProgress, MarketInstallOutcome>(async (report) => {
      let last: string | undefined;
      const progress = (stage: MarketInstallStage) => (fraction: number | undefined) => {
        const key = `${stage} ${fraction === undefined ? "?" : Math.floor(fraction * 100)}`;
        if (key === last) return;
        last = key;
        report({ stage, fraction: fraction ?? null });
      };
      progress("downloading")(undefined);
      let file: string;
      try {
        file = await service.acquire(version, progress("downloading"));
      } catch (error) {
        if (error instanceof MarketException) return { outcome: "refused", message: error.message };
        throw error;
      }
      progress("installing")(undefined);
      try {
        const result = await service.install(device, file, progress("installing"));
        return { outcome: "installed", success: result.success, message: result.message };
      } catch (error) {
        // Every strategy failing is the installer's answer, as the local install reports it.
        if (error instanceof InstallException) return { outcome: "installed", success: false, message: error.message };
        throw error;
      }
    });
  }),
});
