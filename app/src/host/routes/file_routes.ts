// The file browser's calls: listings with their display texts, app names for app data folders, the label and
// version of an APK read in place, and the changes it makes (new folder, rename, move, copy, delete, install in
// place). Times and sizes are put into words here, so the UI needs no copy of them; so are the device's refusals,
// whose own texts go to the log.
import { AppInfoService, type AdbDirEntry } from "@quendel/adb";
import { TRPCError } from "@trpc/server";
import { AdbDeviceAppInfoSource } from "../../core/app_info_cache.js";
import {
  folderItemCount,
  installInPlace,
  makeFolder,
  missingFileTools,
  readFolder,
  removeEntries,
  renameEntry,
  transferEntries,
} from "../../core/device_file_actions.js";
import { formatBytes, formatUnixTime, isImageFileName, joinRemotePath, packageDirectoryName } from "../../core/file_utils.js";
import { RemoteFileException } from "../../core/remote_file_failure.js";
import type { HostContext } from "../host_context.js";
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

function texts(value: unknown, name: string): string[] {
  if (!Array.isArray(value)) throw new TypeError(`${name} must be a list`);
  return value.map((p, i) => text(p, `${name}[${i}]`));
}

/**
 * Runs one file operation; a refusal of the device reaches the page as its words alone, and the log keeps what
 * the device said.
 */
export async function inWords<T>(ctx: HostContext, what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (!(error instanceof RemoteFileException)) throw error;
    ctx.services.log.add(`files: ${what} FAILED: ${error.deviceText}`);
    throw new TRPCError({ code: "PRECONDITION_FAILED", message: error.message, cause: error });
  }
}

const devicePath = deviceProcedure.input(input((v) => ({ path: text(v.path, "path") })));
const packageList = input((v) => ({ packages: texts(v.packages, "packages") }));
const inFolder = deviceProcedure.input(input((v) => ({ dir: text(v.dir, "dir"), name: text(v.name, "name") })));
const transfer = input((v) => {
  const mode: "move" | "copy" | undefined = v.mode === "move" ? "move" : v.mode === "copy" ? "copy" : undefined;
  if (mode === undefined) throw new TypeError("mode must be move or copy");
  return { mode, paths: texts(v.paths, "paths"), dir: text(v.dir, "dir") };
});

export const fileRoutes = t.router({
  /** The folder as the device lists it (the pane sorts and filters); app names still missing are asked for. */
  list: devicePath.query(async ({ ctx, input }) => {
    const entries = (await inWords(ctx, `list ${input.path}`, () => readFolder(ctx.device, input.path))).map((e) => fileEntry(input.path, e));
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
  /** The file tools the device lacks: the pane offers nothing that needs them. */
  missingTools: deviceProcedure.query(({ ctx }) => missingFileTools(ctx.device)),
  /** Of these names, the ones the folder holds now, with whether each is a folder. */
  existing: deviceProcedure.input(input((v) => ({ dir: text(v.dir, "dir"), names: texts(v.names, "names") }))).query(async ({ ctx, input }) => {
    const entries = await inWords(ctx, `list ${input.dir}`, () => readFolder(ctx.device, input.dir));
    const wanted = new Set(input.names);
    return entries.filter((e) => wanted.has(e.name) && e.name !== "." && e.name !== "..").map((e) => ({ name: e.name, isDirectory: (e.mode & S_IFMT) === 0x4000 }));
  }),
  itemCount: devicePath.query(({ ctx, input }) => inWords(ctx, `count ${input.path}`, () => folderItemCount(ctx.device, input.path))),
  makeFolder: inFolder.mutation(({ ctx, input }) => inWords(ctx, `mkdir ${joinRemotePath(input.dir, input.name)}`, () => makeFolder(ctx.device, input.dir, input.name))),
  rename: deviceProcedure
    .input(input((v) => ({ path: text(v.path, "path"), name: text(v.name, "name") })))
    .mutation(({ ctx, input }) => inWords(ctx, `rename ${input.path}`, () => renameEntry(ctx.device, input.path, input.name))),
  remove: deviceProcedure
    .input(input((v) => ({ paths: texts(v.paths, "paths") })))
    .mutation(({ ctx, input }) => inWords(ctx, `delete ${input.paths.join(", ")}`, () => removeEntries(ctx.device, input.paths))),
  transfer: deviceProcedure
    .input(transfer)
    .mutation(({ ctx, input }) => inWords(ctx, `${input.mode} ${input.paths.join(", ")} to ${input.dir}`, () => transferEntries(ctx.device, input.mode, input.paths, input.dir))),
  /** `pm install` of the APK where it lies: the installer's answer. */
  installApk: devicePath.mutation(async ({ ctx, input }) => {
    const result = await installInPlace(ctx.device, input.path);
    ctx.services.log.add(`files: install ${input.path} ${result.success ? "done" : `FAILED: ${result.message}`}`);
    return result;
  }),
});
