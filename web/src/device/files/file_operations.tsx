// What the file browser's actions do, from the question they ask to the toast that ends them: new folder,
// rename, delete, the paste of a move or copy, installing an APK in place, and handing picked or dropped files
// to the upload queue once the names the folder has are settled.
import Delete from "@mui/icons-material/Delete";
import { errorText } from "../../data/error_text.js";
import type { filesActions, NameConflict } from "../../data/files_data.js";
import type { DeviceAddress, FileEntry } from "../../data/file_types.js";
import type { NavigatorApi } from "../../navigation/navigator.js";
import { AppProgress, confirmAction, promptText } from "../../views/app_dialogs.js";
import { AppToast, ToastKind } from "../../views/app_toast.js";
import { askConflicts, type ConflictAnswer } from "./conflict_dialog.js";
import { deleteMessage, deletedText, fileTexts, pastedText, transferFailedText } from "./file_texts.js";
import type { UploadQueue } from "./upload_queue.js";

export interface FileOperations {
  readonly nav: NavigatorApi;
  /** Not bound to the pane: an action's outcome is told even if the pane closed meanwhile. */
  readonly files: ReturnType<typeof filesActions>;
  readonly device: DeviceAddress;
  /** Reads the folder shown again. */
  readonly refresh: () => void;
}

const failed = (prefix: string, error: unknown) => AppToast.show(`${prefix}${errorText(error)}`, { kind: ToastKind.error });

export async function createFolder(ops: FileOperations, dir: string): Promise<void> {
  const name = await promptText(ops.nav, { title: fileTexts.newFolder, hint: fileTexts.newFolderHint, initial: fileTexts.newFolder });
  if (name === undefined) return;
  try {
    await ops.files.makeFolder(ops.device, dir, name);
    ops.refresh();
  } catch (error) {
    failed("新建文件夹失败: ", error);
  }
}

export async function renameEntry(ops: FileOperations, entry: FileEntry): Promise<void> {
  const name = await promptText(ops.nav, { title: fileTexts.rename, hint: fileTexts.renameHint, initial: entry.name });
  if (name === undefined || name === entry.name) return;
  try {
    await ops.files.rename(ops.device, entry.path, name);
    ops.refresh();
  } catch (error) {
    failed("重命名失败: ", error);
  }
}

/** Asks first, saying what goes (a folder with how many items it holds); true once they are gone. */
export async function deleteEntries(ops: FileOperations, entries: readonly FileEntry[]): Promise<boolean> {
  const [only] = entries;
  let count: number | undefined;
  if (entries.length === 1 && only?.isDirectory === true) count = await ops.files.itemCount(ops.device, only.path).catch(() => undefined);
  const confirmed = await confirmAction(ops.nav, {
    title: fileTexts.remove,
    message: deleteMessage(entries, count),
    confirmLabel: fileTexts.remove,
    icon: <Delete />,
    danger: true,
  });
  if (!confirmed) return false;
  try {
    await ops.files.remove(ops.device, entries.map((e) => e.path));
    AppToast.show(deletedText(entries.length), { kind: ToastKind.success });
    return true;
  } catch (error) {
    failed("删除失败: ", error);
    return false;
  } finally {
    ops.refresh();
  }
}

export async function pasteEntries(ops: FileOperations, mode: "move" | "copy", paths: readonly string[], dir: string): Promise<boolean> {
  try {
    await ops.files.transfer(ops.device, mode, paths, dir);
    AppToast.show(pastedText(mode, paths.length), { kind: ToastKind.success });
    return true;
  } catch (error) {
    failed(transferFailedText(mode), error);
    return false;
  } finally {
    ops.refresh();
  }
}

/** `pm install` of the APK where it lies, named in the toasts as its sheet named it. */
export async function installInPlace(ops: FileOperations, entry: FileEntry, label: string): Promise<void> {
  const progress = await AppProgress.show(ops.nav, `正在安装 ${label}`);
  progress.update(fileTexts.installing);
  try {
    const result = await ops.files.installApk(ops.device, entry.path);
    progress.close();
    if (result.success) AppToast.show(`${label} 安装成功`, { kind: ToastKind.success });
    else AppToast.show(`安装失败：${result.message}`, { kind: ToastKind.error });
  } catch (error) {
    progress.close();
    failed("安装失败: ", error);
  }
}

/**
 * Hands the files to the queue for `dir`, after asking about each name the folder has; a file whose name an
 * earlier one of the batch (or one still waiting in the queue) takes is kept beside it. A closed question
 * uploads nothing. Gives the files handed over.
 */
export async function uploadFiles(ops: FileOperations, queue: UploadQueue<File>, dir: string, files: readonly File[]): Promise<File[]> {
  if (files.length === 0) return [];
  let existing: { name: string; isDirectory: boolean }[];
  try {
    existing = await ops.files.existing(ops.device, dir, files.map((f) => f.name));
  } catch (error) {
    failed("上传失败: ", error);
    return [];
  }
  const answers = existing.length === 0 ? new Map<string, ConflictAnswer>() : await askConflicts(ops.nav, existing);
  if (answers === undefined) return [];
  const coming = new Set(queue.items.filter((i) => i.state === "waiting" && i.dir === dir).map((i) => i.file.name));
  const chosen: { file: File; conflict: NameConflict }[] = [];
  for (const file of files) {
    const answer = coming.has(file.name) ? "keepBoth" : answers.get(file.name);
    coming.add(file.name);
    if (answer === "skip") continue;
    chosen.push({ file, conflict: answer ?? "ask" });
  }
  queue.add(chosen, dir);
  return chosen.map((c) => c.file);
}
