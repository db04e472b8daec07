// What the device's file tools and its sync service say when they refuse ("Read-only file system", "Permission
// denied", "mv: bad '…': No such file or directory", a sync FAIL), read into a kind with the user's words for
// it. The device's own text stays with the failure for the log.
import { NamedError } from "./named_error.js";

export const RemoteFileFailureKind = {
  readOnly: "readOnly",
  permission: "permission",
  missing: "missing",
  exists: "exists",
  noSpace: "noSpace",
  notEmpty: "notEmpty",
  notFolder: "notFolder",
  isFolder: "isFolder",
  intoItself: "intoItself",
  nameTooLong: "nameTooLong",
  missingTool: "missingTool",
  badName: "badName",
  other: "other",
} as const;
export type RemoteFileFailureKind = (typeof RemoteFileFailureKind)[keyof typeof RemoteFileFailureKind];

/** The kinds worded the same whatever the operation; the others carry their own words. */
type WordedKind = Exclude<RemoteFileFailureKind, "other" | "missingTool" | "badName">;

/** The user's words per kind; "other" shows the device's own text. */
export const remoteFileFailureWords: Readonly<Record<WordedKind, string>> = {
  readOnly: "此位置只读，不能写入",
  permission: "没有权限访问此位置",
  missing: "文件或文件夹不存在",
  exists: "已有同名的文件或文件夹",
  noSpace: "设备存储空间不足",
  notEmpty: "文件夹不是空的",
  notFolder: "路径中有一项不是文件夹",
  isFolder: "目标是一个文件夹",
  intoItself: "不能放进它自己里面",
  nameTooLong: "名称过长",
};

/** The device's errno texts, in the order they are looked for. */
const deviceTexts: readonly [string, WordedKind][] = [
  ["Read-only file system", "readOnly"],
  ["Permission denied", "permission"],
  ["Operation not permitted", "permission"],
  ["No such file or directory", "missing"],
  ["File exists", "exists"],
  ["No space left on device", "noSpace"],
  ["Directory not empty", "notEmpty"],
  ["Not a directory", "notFolder"],
  ["Is a directory", "isFolder"],
  ["File name too long", "nameTooLong"],
];

/** A file operation the device refused; the message is the user's words, `deviceText` what the device said. */
export class RemoteFileException extends NamedError {
  constructor(
    readonly kind: RemoteFileFailureKind,
    message: string,
    readonly deviceText: string,
  ) {
    super(message);
  }

  static of(kind: WordedKind, deviceText: string): RemoteFileException {
    return new RemoteFileException(kind, remoteFileFailureWords[kind], deviceText);
  }

  static missingTool(tool: string, deviceText: string): RemoteFileException {
    return new RemoteFileException("missingTool", `设备上没有 ${tool} 命令`, deviceText);
  }

  static badName(words: string): RemoteFileException {
    return new RemoteFileException("badName", words, words);
  }
}

/**
 * The failure a tool's output (or a sync failure's text) tells of. `tool` names the command run, for a shell
 * that could not find it (exit 127, "inaccessible or not found").
 */
export function remoteFileFailure(text: string, options: { tool?: string; exitCode?: number } = {}): RemoteFileException {
  const raw = text.trim() === "" ? `exit status ${options.exitCode ?? "unknown"}` : text.trim();
  if (options.tool !== undefined && (options.exitCode === 127 || /\b(inaccessible or )?not found\b/.test(raw))) {
    return RemoteFileException.missingTool(options.tool, raw);
  }
  for (const [deviceText, kind] of deviceTexts) {
    if (raw.includes(deviceText)) return RemoteFileException.of(kind, raw);
  }
  return new RemoteFileException("other", raw, raw);
}
