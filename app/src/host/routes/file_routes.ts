// The file browser's calls: listings with their display texts, app names for app data folders, and the label
// and version of an APK read in place. Times and sizes are put into words here, so the UI needs no copy of them.
import { AppInfoService, type AdbDirEntry } from "@quendel/adb";
import { AdbDeviceAppInfoSource } from "../../core/app_info_cache.js";
import { formatBytes, formatUnixTime, isImageFileName, joinRemotePath, packageDirectoryName } from "../../core/file_utils.js";
import { deviceProcedure, input, t, text } from "../trpc.js";

const S_IFMT = 0xf000;

export interface FileEntry {
  readonly name: string;
  readonly path: string;
  readonly size: number;
  readonly mtime: number;
  readonly isDirectory: boolean;
  /** A symbolic link: whether it leads to a folder shows only when it is opened. */
  readonly isLink: boolean;
  readonly isImage: boolean;
  /** The package, for an app's data folder. */
  readonly appPackage: string | undefined;
  readonly sizeText: string;
  readonly timeText: string;
}

export interface Breadcrumb {
  readonly part: string;
  readonly path: string;
  readonly appPackage: string | undefined;
}

export function fileEntry(dir: string, entry: AdbDirEntry): FileEntry {
  const isDirectory = (entry.mode & S_IFMT) === 0x4000;
  return {
    name: entry.name,
    path: joinRemotePath(dir, entry.name),
    size: entry.size,
    mtime: entry.mtime,
    isDirectory,
    isLink: (entry.mode & S_IFMT) === 0xa000,
    isImage: !isDirectory && isImageFileName(entry.name),
    appPackage: isDirectory ? packageDirectoryName(dir, entry.name) : undefined,
    sizeText: formatBytes(entry.size),
    timeText: formatUnixTime(entry.mtime),
  };
}

/** "/" and then one crumb per part of the path, each for the path up to it. */
export function breadcrumbs(path: string): Breadcrumb[] {
  const crumbs: Breadcrumb[] = [{ part: "/", path: "/", appPackage: undefined }];
  for (const part of path.split("/").filter((p) => p !== "")) {
    const previous = (crumbs.at(-1) as Breadcrumb).path;
    crumbs.push({ part, path: joinRemotePath(previous, part), appPackage: packageDirectoryName(previous, part) });
  }
  return crumbs;
}

const devicePath = deviceProcedure.input(input((v) => ({ path: text(v.path, "path") })));
const packageList = input((v) => {
  if (!Array.isArray(v.packages)) throw new TypeError("packages must be a list");
  return { packages: v.packages.map((p, i) => text(p, `packages[${i}]`)) };
});

export const fileRoutes = t.router({
  /** The folder as the device lists it (the pane sorts and filters); app names still missing are asked for. */
  list: devicePath.query(async ({ ctx, input }) => {
    const entries = (await ctx.device.listDir(input.path)).map((e) => fileEntry(input.path, e));
    const packages = entries.flatMap((e) => (e.appPackage === undefined ? [] : [e.appPackage]));
    const crumbs = breadcrumbs(input.path);
    packages.push(...crumbs.flatMap((c) => (c.appPackage === undefined ? [] : [c.appPackage])));
    if (packages.length > 0) {
      // Not waited for: names arrive with the cache's change notifications.
      ctx.services.appInfo.resolveMissing(new AdbDeviceAppInfoSource(ctx.device), packages).catch((error: unknown) => {
        ctx.services.log.add(`appInfo: resolving app names FAILED: ${String(error)}`);
      });
    }
    return { path: input.path, entries, crumbs };
  }),
  /** What the app-name cache knows of these packages, for the ones it has an entry for. */
  appNames: t.procedure.input(packageList).query(({ ctx, input }) =>
    input.packages.flatMap((p) => {
      const entry = ctx.services.appInfo.entryFor(p);
      return entry === undefined ? [] : [{ package: p, displayName: entry.displayName, hasName: entry.hasName }];
    }),
  ),
  apkInfo: devicePath.query(async ({ ctx, input }) => {
    const info = await new AppInfoService(ctx.device).infoForApk(input.path);
    return { packageName: info.packageName, label: info.label ?? null, versionName: info.versionName ?? null };
  }),
});
