// The app-name cache for the apps pane and the app detail page: its entries with their display names, the
// progress of the running batch, and the calls that start resolution in the background.
import type { AppInfoEntry } from "../../core/app_info_cache.js";
import { AdbDeviceAppInfoSource } from "../../core/app_info_cache.js";
import type { HostContext } from "../host_context.js";
import { deviceProcedure, flag, input, t, text } from "../trpc.js";

function entryView(entry: AppInfoEntry) {
  return {
    package: entry.package,
    name: entry.name,
    version: entry.version,
    isSystem: entry.isSystem,
    alias: entry.alias,
    resolvedAt: entry.resolvedAt,
    displayName: entry.displayName,
    hasName: entry.hasName,
  };
}

export type AppInfoEntryView = ReturnType<typeof entryView>;

function textList(value: unknown, name: string): string[] {
  if (!Array.isArray(value) || !value.every((v): v is string => typeof v === "string")) throw new TypeError(`${name} must be a list of strings`);
  return value;
}

/** Resolution runs on after the call returns; what goes wrong in it is logged, as the cache logs its own failures. */
function inBackground(ctx: HostContext, what: string, work: Promise<unknown>): void {
  work.catch((error: unknown) => ctx.services.log.add(`appInfo: ${what} FAILED: ${String(error)}`));
}

export const appInfoRoutes = t.router({
  snapshot: t.procedure.query(({ ctx }) => {
    const cache = ctx.services.appInfo;
    return {
      entries: [...cache.entries.values()].map(entryView),
      resolving: cache.resolving,
      batchDone: cache.batchDone,
      batchTotal: cache.batchTotal,
    };
  }),
  /** Starts a batch for the packages without a resolved name; returns at once. */
  resolveMissing: deviceProcedure
    .input(input((v) => ({ packages: textList(v.packages, "packages"), isSystem: flag(v.isSystem, "isSystem") })))
    .mutation(({ ctx, input }) => {
      const source = new AdbDeviceAppInfoSource(ctx.device);
      inBackground(ctx, "batch", ctx.services.appInfo.resolveMissing(source, input.packages, { isSystem: input.isSystem }));
    }),
  resolve: deviceProcedure
    .input(input((v) => ({ package: text(v.package, "package"), isSystem: flag(v.isSystem, "isSystem") })))
    .mutation(({ ctx, input }) => {
      const source = new AdbDeviceAppInfoSource(ctx.device);
      inBackground(ctx, `resolve ${input.package}`, ctx.services.appInfo.resolve(source, input.package, input.isSystem));
    }),
  cancelResolution: t.procedure.mutation(({ ctx }) => {
    ctx.services.appInfo.cancelResolution();
  }),
  setAlias: t.procedure
    .input(input((v) => ({ package: text(v.package, "package"), alias: text(v.alias, "alias") })))
    .mutation(async ({ ctx, input }) => {
      await ctx.services.appInfo.setAlias(input.package, input.alias);
    }),
});
