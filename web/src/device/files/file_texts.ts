// The file browser's own words, in one place for the pane and its tests.
import type { FileSortKey } from "../../data/files_data.js";

/**
 * Keeps fixed labels in one constant object and builds the sentences that carry counts or names in
 * small functions without state. The toolbars take their labels and tool hints from here, and the
 * file operations their dialog and toast texts. Callers pass plain values, so a wording can change
 * here without touching them.
 */
export const fileTexts = {
  upload: "上传",
  newFolder: "新建文件夹",
  newFolderHint: "文件夹名称",
  typePath: "输入路径",
  pathHint: "例如 /sdcard/Download",
  sort: "排序",
  ascending: "升序",
  descending: "降序",
  rename: "重命名",
  renameHint: "新名称",
  copy: "复制到…",
  move: "移动到…",
  remove: "删除",
  install: "安装到设备",
  installing: "正在安装…",
  selectAll: "全选",
  endSelection: "取消选择",
  pasteCancel: "取消",
  dropHere: "松开即可上传到此文件夹",
  uploadsTitle: "上传",
  cancelUpload: "取消上传",
  cancelAll: "全部取消",
  closeUploads: "关闭",
  conflictTitle: "文件已存在",
  replace: "替换",
  keepBoth: "保留两者",
  skip: "跳过",
  sameForRest: "对其余同名文件执行相同操作",
} as const;

/**
 * The Record type demands a text for each sort key. The sort menu lists the keys in the order
 * written here.
 */
export const sortKeyTexts: Readonly<Record<FileSortKey, string>> = { name: "名称", size: "大小", date: "日期" };

export function selectedText(count: number): string {
  return `已选 ${count} 项`;
}

export function pasteText(mode: "move" | "copy", count: number): string {
  return `${mode === "move" ? "移动" : "复制"} ${count} 项到此处`;
}

export function pasteButtonText(mode: "move" | "copy"): string {
  return mode === "move" ? "移动到此处" : "复制到此处";
}

export function pastedText(mode: "move" | "copy", count: number): string {
  return `已${mode === "move" ? "移动" : "复制"} ${count} 项`;
}

/**
 * Ends with a colon and a space because the caller appends the error's text directly.
 */
export function transferFailedText(mode: "move" | "copy"): string {
  return `${mode === "move" ? "移动" : "复制"}失败: `;
}

/** What the delete dialog says: one file, one folder with its count (when it could be read), or several. */
export function deleteMessage(entries: readonly { name: string; isDirectory: boolean }[], folderItems: number | undefined): string {
  const [only] = entries;
  if (entries.length === 1 && only !== undefined) {
    if (!only.isDirectory) return `将从设备上删除「${only.name}」，此操作无法撤销。`;
    // An unreadable count (undefined) must not look like zero: it warns of all the contents, while
    // 0 says the folder is empty.
    const inside = folderItems === undefined ? "及其中的全部内容" : folderItems === 0 ? "（空文件夹）" : `及其中的 ${folderItems} 项`;
    return `将从设备上删除文件夹「${only.name}」${inside}，此操作无法撤销。`;
  }
  // Three entries with one folder among them give "选中的 3 项（其中 1 个文件夹及其内容）"; without folders the
  // bracket is left out.
  const folders = entries.filter((e) => e.isDirectory).length;
  return `将从设备上删除选中的 ${entries.length} 项${folders > 0 ? `（其中 ${folders} 个文件夹及其内容）` : ""}，此操作无法撤销。`;
}

export function deletedText(count: number): string {
  return `已删除 ${count} 项`;
}

/**
 * The folder wording offers keeping both or skipping, and no replacing.
 */
export function conflictMessage(name: string, isDirectory: boolean): string {
  return isDirectory ? `此文件夹中已有名为「${name}」的文件夹，可以保留两者或跳过。` : `此文件夹中已有「${name}」。`;
}

export function sameForRestText(count: number): string {
  return `${fileTexts.sameForRest}（还有 ${count} 个）`;
}

/** The end of a batch of uploads, as its toast says it. */
export function uploadSummary(done: number, failed: number, cancelled: number): string {
  if (failed === 0 && cancelled === 0) return `已上传 ${done} 个文件`;
  // With 3 done, 1 failed and none cancelled this gives "已上传 3 个，1 个失败".
  const parts = [`已上传 ${done} 个`];
  if (failed > 0) parts.push(`${failed} 个失败`);
  if (cancelled > 0) parts.push(`${cancelled} 个已取消`);
  return parts.join("，");
}

export function uploadProgressText(done: number, count: number, percent: number): string {
  // Counts the file under way: 2 done of 5 reads 3/5. The cap keeps 5 done of 5 from reading 6/5.
  return `正在上传 ${Math.min(done + 1, count)}/${count} · ${percent}%`;
}

export function missingToolText(tool: string): string {
  return `设备上没有 ${tool} 命令`;
}
