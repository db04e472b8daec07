// The file browser's changes on the device: folders read with their refusals in words, a new folder, renaming,
// moving and copying (mv, cp -r), deleting (rm -rf) and installing an APK where it lies (pm install). Every path
// reaches the device's shell as one quoted word; what the tools say back becomes a RemoteFileException.
import { isSyncDirectory, shellQuote, type AdbDirEntry, type AdbFileStat, type ExecResult } from "@quendel/adb";
import { entryNameProblem, joinRemotePath, parentRemotePath, remoteBaseName } from "./file_utils.js";
import { RemoteFileException, remoteFileFailure } from "./remote_file_failure.js";

/** What the actions need of a connected device. */
export interface FileActionDevice {
  run(command: string, timeoutMs?: number): Promise<ExecResult>;
  listDir(path: string): Promise<AdbDirEntry[]>;
  statFile(path: string): Promise<AdbFileStat>;
}

/** The tools the actions run; a device without one of them cannot do what needs it. */
export const fileTools = ["mkdir", "mv", "cp", "rm"] as const;
export type FileTool = (typeof fileTools)[number];

/** A long install (a large APK verified by the package manager) is still an answer. */
export const installInPlaceTimeoutMs = 600_000;

function devicePath(path: string): string {
  if (!path.startsWith("/")) throw new TypeError(`not an absolute device path: ${JSON.stringify(path)}`);
  return path;
}

function checkedName(name: string): string {
  const problem = entryNameProblem(name);
  if (problem !== undefined) throw RemoteFileException.badName(problem);
  return name;
}

/** Runs one tool's command line; its silence and status 0 are success, anything else its failure in words. */
async function runTool(device: FileActionDevice, tool: FileTool, args: readonly string[]): Promise<void> {
  // The tools' complaints go to stderr; "exec:" may keep that apart on some devices.
  const result = await device.run(`${tool} ${args.join(" ")} 2>&1`);
  if (result.exitCode === 0 || (result.exitCode === undefined && result.stdoutText.trim() === "")) return;
  throw remoteFileFailure(result.stdoutText, { tool, ...(result.exitCode === undefined ? {} : { exitCode: result.exitCode }) });
}

/**
 * The folder's entries as the device lists them (with "." and ".."). The sync service lists a folder it cannot
 * open as empty, without even its "." entry, so that case is told apart by the path's own stat.
 */
export async function readFolder(device: FileActionDevice, path: string): Promise<AdbDirEntry[]> {
  const entries = await device.listDir(path);
  if (entries.some((e) => e.name === ".")) return entries;
  const { mode } = await device.statFile(path);
  if (mode === 0) throw RemoteFileException.of("missing", `list ${path}: no such path`);
  if (isSyncDirectory(mode)) throw new RemoteFileException("permission", "没有权限读取此文件夹", `list ${path}: the folder cannot be opened`);
  throw RemoteFileException.of("notFolder", `list ${path}: not a folder (mode ${mode.toString(8)})`);
}

/** The names in a folder, without "." and "..". */
async function namesIn(device: FileActionDevice, dir: string): Promise<Set<string>> {
  return new Set((await readFolder(device, dir)).map((e) => e.name).filter((n) => n !== "." && n !== ".."));
}

async function exists(device: FileActionDevice, path: string): Promise<boolean> {
  return (await device.statFile(path)).mode !== 0;
}

/** How many entries the folder holds directly. */
export async function folderItemCount(device: FileActionDevice, path: string): Promise<number> {
  return (await namesIn(device, devicePath(path))).size;
}

export async function makeFolder(device: FileActionDevice, dir: string, name: string): Promise<string> {
  const path = joinRemotePath(devicePath(dir), checkedName(name));
  if (await exists(device, path)) throw RemoteFileException.of("exists", `${path} exists`);
  await runTool(device, "mkdir", [shellQuote(path)]);
  return path;
}

export async function renameEntry(device: FileActionDevice, path: string, name: string): Promise<string> {
  const from = devicePath(path);
  const to = joinRemotePath(parentRemotePath(from), checkedName(name));
  if (to === from) return to;
  // Shared storage ignores case: "a.txt" to "A.txt" finds itself, which is no clash.
  const sameNameOtherCase = remoteBaseName(from).toLowerCase() === name.toLowerCase();
  if (!sameNameOtherCase && (await exists(device, to))) throw RemoteFileException.of("exists", `${to} exists`);
  await runTool(device, "mv", [shellQuote(from), shellQuote(to)]);
  return to;
}

/** Puts `from` in the place of `to`, which goes (mv -f), as an upload that replaces a file ends. */
export async function renameOver(device: FileActionDevice, from: string, to: string): Promise<void> {
  await runTool(device, "mv", ["-f", shellQuote(devicePath(from)), shellQuote(devicePath(to))]);
}

export async function removeEntries(device: FileActionDevice, paths: readonly string[]): Promise<void> {
  if (paths.length === 0) return;
  await runTool(device, "rm", ["-rf", ...paths.map((p) => shellQuote(devicePath(p)))]);
}

/**
 * Moves (mv) or copies (cp -r) the entries into `dir`. Refused before anything runs: a folder into itself or
 * below it, and a name the target folder already has. Entries moved to the folder they are in stay as they are.
 */
export async function transferEntries(device: FileActionDevice, mode: "move" | "copy", paths: readonly string[], dir: string): Promise<void> {
  const target = devicePath(dir);
  const sources = paths.map(devicePath).filter((p) => mode === "copy" || parentRemotePath(p) !== target);
  if (sources.length === 0) return;
  for (const source of sources) {
    if (target === source || target.startsWith(`${source}/`)) throw RemoteFileException.of("intoItself", `${source} into ${target}`);
  }
  const taken = await namesIn(device, target);
  const clash = sources.map(remoteBaseName).find((n) => taken.has(n));
  if (clash !== undefined) throw new RemoteFileException("exists", `目标文件夹中已有「${clash}」`, `${joinRemotePath(target, clash)} exists`);
  const quoted = [...sources.map(shellQuote), shellQuote(target)];
  await (mode === "move" ? runTool(device, "mv", quoted) : runTool(device, "cp", ["-r", ...quoted]));
}

/** The file tools the device lacks (its shell cannot find them). */
export async function missingFileTools(device: FileActionDevice): Promise<FileTool[]> {
  const output = await device.run(`for t in ${fileTools.join(" ")}; do command -v "$t" >/dev/null 2>&1 || echo "$t"; done`);
  const missing = new Set(output.stdoutText.split("\n").map((l) => l.trim()));
  return fileTools.filter((t) => missing.has(t));
}

/** `pm install -r` of an APK on the device: the installer's answer, "Success" or its failure. */
export async function installInPlace(device: FileActionDevice, path: string, timeoutMs = installInPlaceTimeoutMs): Promise<{ success: boolean; message: string }> {
  const output = (await device.run(`pm install -r ${shellQuote(devicePath(path))} 2>&1`, timeoutMs)).stdoutText.trim();
  return { success: /^Success$/m.test(output), message: output };
}
