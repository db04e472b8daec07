// The apps pane and the app detail page: the device's launcher apps, each app's package facts and extras, the
// management commands, the app's log and installing an uploaded APK. Package names go to the library, which
// refuses anything outside the package-name form before it reaches the device shell.
import { AppInfoService, InstallException, type AdbDevice, type PackageDump } from "@quendel/adb";
import { taskEvents } from "../task_events.js";
import { deviceProcedure, flag, input, integer, t, text } from "../trpc.js";

const onePackage = deviceProcedure.input(input((v) => ({ package: text(v.package, "package") })));

/** The commands the detail page runs through its one action routine; each yields whether the device agreed. */
const packageActions = {
  // Stopping an app that does not run is no failure; completing is success.
  forceStop: async (d: AdbDevice, p: string) => (await d.forceStop(p), true),
  clearData: (d: AdbDevice, p: string) => d.clearAppData(p),
  freeze: (d: AdbDevice, p: string) => d.freezeApp(p),
  unfreeze: (d: AdbDevice, p: string) => d.unfreezeApp(p),
  enable: (d: AdbDevice, p: string) => d.enableApp(p),
  disable: (d: AdbDevice, p: string) => d.disableApp(p),
  uninstall: (d: AdbDevice, p: string) => d.uninstall(p),
  compileSpeed: (d: AdbDevice, p: string) => d.compileSpeed(p),
  allowBatteryOptimizationIgnore: (d: AdbDevice, p: string) => d.allowBatteryOptimizationIgnore(p),
  disallowBatteryOptimizationIgnore: (d: AdbDevice, p: string) => d.disallowBatteryOptimizationIgnore(p),
  openAppDetailsSettings: (d: AdbDevice, p: string) => d.openAppDetailsSettings(p),
} as const;

export type PackageActionName = keyof typeof packageActions;

function isAction(value: unknown): value is PackageActionName {
  return typeof value === "string" && Object.hasOwn(packageActions, value);
}

/** The dump as the page reads it: the enabled state by its member name. */
function dumpView(dump: PackageDump) {
  return {
    versionName: dump.versionName,
    versionCode: dump.versionCode,
    minSdk: dump.minSdk,
    targetSdk: dump.targetSdk,
    firstInstallTime: dump.firstInstallTime,
    lastUpdateTime: dump.lastUpdateTime,
    installerPackageName: dump.installerPackageName,
    userId: dump.userId,
    primaryCpuAbi: dump.primaryCpuAbi,
    codePath: dump.codePath,
    installed: dump.installed,
    hidden: dump.hidden,
    suspended: dump.suspended,
    enabledState: dump.enabledState.name,
    permissions: dump.permissions.map((p) => ({ name: p.name, granted: p.granted })),
  };
}

export type PackageDumpView = ReturnType<typeof dumpView>;

export type AppLogEvent = { readonly kind: "lines"; readonly lines: string[] } | { readonly kind: "error"; readonly text: string };

/**
 * Follows the device's log of one process, in batches of the lines that arrived since the last one. Aborting the
 * subscription (the page closed) closes the device stream, so the device's logcat ends.
 */
async function* followLog(device: AdbDevice, pid: number, signal: AbortSignal | undefined): AsyncGenerator<AppLogEvent> {
  const lines = await device.logcat([`--pid=${pid}`]);
  // Cancelling ends a wait for the next batch; lines wait in `lines`, which holds the device back while the page
  // is behind, so a chatty app cannot pile its log up here.
  const stop = () => void lines.cancel();
  signal?.addEventListener("abort", stop, { once: true });
  try {
    while (signal?.aborted !== true) {
      let batch: string[] | undefined;
      try {
        batch = await lines.nextBatch();
      } catch (error) {
        yield { kind: "error", text: String(error) };
        return;
      }
      if (batch === undefined) return;
      yield { kind: "lines", lines: batch.map((line) => line.replace(/\r$/, "")) };
    }
  } finally {
    signal?.removeEventListener("abort", stop);
    await lines.cancel();
  }
}

export const appRoutes = t.router({
  launcherApps: deviceProcedure.query(({ ctx }) => ctx.device.listLauncherApps()),
  launch: onePackage.mutation(async ({ ctx, input }) => {
    await ctx.device.launch(input.package);
  }),
  /** A management command by name; true when the device reports success. */
  action: onePackage
    .input(
      input((v) => {
        if (!isAction(v.action)) throw new TypeError(`unknown action ${String(v.action)}`);
        return { action: v.action };
      }),
    )
    .mutation(({ ctx, input }) => packageActions[input.action](ctx.device, input.package)),
  setPermission: onePackage
    .input(input((v) => ({ permission: text(v.permission, "permission"), grant: flag(v.grant, "grant") })))
    .mutation(({ ctx, input }) =>
      input.grant ? ctx.device.grantPermission(input.package, input.permission) : ctx.device.revokePermission(input.package, input.permission),
    ),
  startActivity: deviceProcedure
    .input(input((v) => ({ component: text(v.component, "component") })))
    .mutation(({ ctx, input }) => ctx.device.startActivity(input.component)),
  /** Null when the device does not know the package. */
  dump: onePackage.query(async ({ ctx, input }) => {
    const dump = await ctx.device.dumpsysPackage(input.package);
    return dump === undefined ? null : dumpView(dump);
  }),
  activities: onePackage.query(async ({ ctx, input }) => {
    const info = await ctx.device.getAppInfo(input.package);
    return info.activities.map((a) => ({ name: a.name, enabled: a.enabled }));
  }),
  /** The APK's bytes on the device, base and splits together, and how many splits there are. */
  apkSize: onePackage.query(async ({ ctx, input }) => {
    const paths = await new AppInfoService(ctx.device).packageApkPaths(input.package);
    let size = 0;
    for (const path of paths) size += (await ctx.device.statFile(path)).size;
    return { size, splits: Math.max(0, paths.length - 1) };
  }),
  processPid: onePackage.query(async ({ ctx, input }) => (await ctx.device.processPid(input.package)) ?? null),
  memoryKb: onePackage.query(async ({ ctx, input }) => (await ctx.device.appMemoryPssKb(input.package)) ?? null),
  batteryOptimizationIgnored: onePackage.query(({ ctx, input }) => ctx.device.isBatteryOptimizationIgnored(input.package)),
  /** Where the export reads from: the APK path ("pm path"), null without one; the size is null when stat fails. */
  apkFile: onePackage.query(async ({ ctx, input }) => {
    const path = await ctx.device.packageApkPath(input.package);
    if (path === undefined) return { path: null, size: null };
    let size: number | null = null;
    try {
      size = (await ctx.device.statFile(path)).size;
    } catch {
      // the download then runs without a known size
    }
    return { path, size };
  }),
  appLog: deviceProcedure
    .input(input((v) => ({ pid: integer(v.pid, "pid") })))
    .subscription(async function* ({ ctx, input, signal }) {
      if (input.pid < 1) throw new TypeError("pid must be positive");
      yield* followLog(ctx.device, input.pid, signal);
    }),
  /** Installs an APK the browser uploaded, reporting progress; the upload is removed afterwards either way. */
  installUpload: deviceProcedure
    .input(input((v) => ({ uploadId: text(v.uploadId, "uploadId") })))
    .subscription(({ ctx, input }) => {
      const upload = ctx.uploads.get(input.uploadId);
      if (upload === undefined) throw new TypeError(`no upload ${input.uploadId}`);
      return taskEvents<{ sent: number; total: number }, { success: boolean; message: string }>(async (report) => {
        try {
          const result = await ctx.device.installFromFile(upload.path, (p) => report({ sent: p.sent, total: p.total }));
          return { success: result.success, message: result.message };
        } catch (error) {
          // Every strategy failing is the installer's answer, not a fault of the call.
          if (error instanceof InstallException) return { success: false, message: error.message };
          throw error;
        } finally {
          await ctx.uploads.remove(upload.id);
        }
      });
    }),
});
