// Helpers on remote ("/"-separated) paths, sizes and times shared by the file browser, gallery and app pages.
import { APP_PACKAGE_NAME_PATTERN } from "@quendel/adb";

// Android creates these directories for apps only, and every app's name has at least two segments.
const _packageNamePattern = APP_PACKAGE_NAME_PATTERN;
/**
 * Entries are lower case and without the dot, because names are cut after the dot and lowered
 * before the lookup.
 */
const imageExtensions = new Set(["jpg", "jpeg", "png", "gif", "webp", "bmp", "heic", "heif"]);
/**
 * Each entry ends with a slash, as packageDirectoryName compares it with a parent that has been
 * given one.
 */
const appDataDirectories = ["/Android/data/", "/Android/obb/", "/Android/media/", "/data/data/"];
const sizeUnits = ["KB", "MB", "GB", "TB"] as const;

export function joinRemotePath(dir: string, name: string): string {
  return dir.endsWith("/") ? `${dir}${name}` : `${dir}/${name}`;
}

export function parentRemotePath(path: string): string {
  if (path === "" || path === "/") return "/";
  // Without this the last slash would be the trailing one, and "/sdcard/DCIM/" would give
  // "/sdcard/DCIM" as its own parent.
  const trimmed = path.endsWith("/") ? path.slice(0, -1) : path;
  const slash = trimmed.lastIndexOf("/");
  // A slash at index 0 ("/sdcard") or none at all ("relative") both lead to the root.
  return slash > 0 ? trimmed.slice(0, slash) : "/";
}

export function remoteBaseName(path: string): string {
  // Dropping empty segments makes trailing and doubled slashes harmless; the root has no segments
  // left and falls back to "/".
  const segments = path.split("/").filter((s) => s !== "");
  return segments.at(-1) ?? "/";
}

export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  let value = n;
  let unit: string = sizeUnits[0];
  for (const u of sizeUnits) {
    // Divides at least once, since n is 1024 or more here: 1536 becomes 1.5 and stops at KB. The
    // loop ends at TB however large the value still is.
    value /= 1024;
    unit = u;
    if (value < 1024) break;
  }
  const text = value < 10 ? value.toFixed(1) : String(Math.round(value));
  return `${text} ${unit}`;
}

function pad2(value: number): string {
  return String(value).padStart(2, "0");
}

export function formatUnixTime(seconds: number): string {
  // Zero and negative times mean that no time is known and show as a dash.
  if (seconds < 1) return "—";
  const t = new Date(seconds * 1000);
  return (
    `${t.getFullYear()}-${pad2(t.getMonth() + 1)}-${pad2(t.getDate())} ` + `${pad2(t.getHours())}:${pad2(t.getMinutes())}`
  );
}

export function isImageFileName(name: string): boolean {
  const dot = name.lastIndexOf(".");
  if (dot < 0) return false;
  return imageExtensions.has(name.slice(dot + 1).toLowerCase());
}

export function packageDirectoryName(parent: string, name: string): string | undefined {
  if (!_packageNamePattern.test(name)) return undefined;
  // Matching on the end of the path accepts any prefix, so "/sdcard/Android/data" and
  // "/storage/emulated/0/Android/data" both count.
  const dir = parent.endsWith("/") ? parent : `${parent}/`;
  return appDataDirectories.some((d) => dir.endsWith(d)) ? name : undefined;
}

/** Why a name cannot be given to a file or folder, or undefined when it can. */
export function entryNameProblem(name: string): string | undefined {
  if (name.trim() === "") return "名称不能为空";
  if (name === "." || name === "..") return "名称不能是 . 或 ..";
  if (name.includes("/")) return "名称不能包含 /";
  if (name.includes("\0")) return "名称不能包含空字符";
  // Android's file systems take at most 255 bytes a name.
  if (new TextEncoder().encode(name).length > 255) return "名称过长";
  return undefined;
}

/**
 * The name to keep beside one that is taken, as Android names copies: "photo (1).jpg", "photo (2).jpg"... A
 * folder, or a name whose only dot leads it (".nomedia"), has no extension to keep apart.
 */
export function freeEntryName(name: string, taken: ReadonlySet<string>, isFolder = false): string {
  if (!taken.has(name)) return name;
  const dot = isFolder ? -1 : name.lastIndexOf(".");
  const [base, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
  for (let n = 1; ; n++) {
    const candidate = `${base} (${n})${extension}`;
    if (!taken.has(candidate)) return candidate;
  }
}
