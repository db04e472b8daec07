// The file browser's rules, kept out of React: which entries show and in what order, the crumbs of a path, a typed
// path, what a click does to the selection, and the viewer's list for a tapped picture.
import { defaultFileSort, type FileSort } from "../../data/files_data.js";
import type { Breadcrumb, FileEntry, ViewerPhoto } from "../../data/file_types.js";

function byName(a: FileEntry, b: FileEntry): number {
  const [x, y] = [a.name.toLowerCase(), b.name.toLowerCase()];
  return x < y ? -1 : x > y ? 1 : 0;
}

const orders: Readonly<Record<FileSort["key"], (a: FileEntry, b: FileEntry) => number>> = {
  name: byName,
  size: (a, b) => a.size - b.size || byName(a, b),
  date: (a, b) => a.mtime - b.mtime || byName(a, b),
};

/** No "", "." or ".."; folders first, then in the chosen order (by lower-cased name in code-unit order at first). */
export function sortEntries(entries: readonly FileEntry[], sort: FileSort = defaultFileSort): FileEntry[] {
  const order = orders[sort.key];
  const sign = sort.descending ? -1 : 1;
  return entries
    .filter((e) => e.name !== "" && e.name !== "." && e.name !== "..")
    .sort((a, b) => Number(b.isDirectory) - Number(a.isDirectory) || sign * order(a, b));
}

/** Crumbs of a path before its listing (which names app folders) has arrived. */
export function plainCrumbs(path: string): Breadcrumb[] {
  const crumbs: Breadcrumb[] = [{ part: "/", path: "/", appPackage: undefined }];
  for (const part of path.split("/").filter((p) => p !== "")) {
    const previous = (crumbs.at(-1) as Breadcrumb).path;
    crumbs.push({ part, path: previous === "/" ? `/${part}` : `${previous}/${part}`, appPackage: undefined });
  }
  return crumbs;
}

/**
 * A typed path as the device names it: taken from `current` when relative, with ".", ".." and repeated or
 * trailing slashes resolved ("/" has no parent).
 */
export function resolveTypedPath(typed: string, current: string): string {
  const text = typed.trim();
  const parts: string[] = [];
  for (const part of (text.startsWith("/") ? text : `${current}/${text}`).split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") parts.pop();
    else parts.push(part);
  }
  return `/${parts.join("/")}`;
}

export interface Selection {
  /** Paths of the selected entries. */
  readonly paths: ReadonlySet<string>;
  /** Where a shift-click's range starts: the entry clicked last without shift. */
  readonly anchor: string | undefined;
}

export const noSelection: Selection = { paths: new Set(), anchor: undefined };

/**
 * A click in selection mode or with a modifier: shift selects the range from the anchor (in the order shown),
 * anything else turns the one entry on or off and makes it the anchor.
 */
export function clickSelection(selection: Selection, entries: readonly FileEntry[], clicked: FileEntry, shift: boolean): Selection {
  const at = entries.findIndex((e) => e.path === clicked.path);
  const from = entries.findIndex((e) => e.path === selection.anchor);
  if (shift && from >= 0 && at >= 0) {
    const [low, high] = from < at ? [from, at] : [at, from];
    return { paths: new Set([...selection.paths, ...entries.slice(low, high + 1).map((e) => e.path)]), anchor: selection.anchor };
  }
  const paths = new Set(selection.paths);
  if (paths.has(clicked.path)) paths.delete(clicked.path);
  else paths.add(clicked.path);
  return { paths, anchor: clicked.path };
}

/** The selection that is still shown after a listing: entries gone meanwhile drop out. */
export function keptSelection(selection: Selection, entries: readonly FileEntry[]): Selection {
  const shown = new Set(entries.map((e) => e.path));
  const paths = new Set([...selection.paths].filter((p) => shown.has(p)));
  return paths.size === selection.paths.size ? selection : { paths, anchor: selection.anchor !== undefined && shown.has(selection.anchor) ? selection.anchor : undefined };
}

export function viewerPhoto(entry: FileEntry): ViewerPhoto {
  return { path: entry.path, displayName: entry.name, size: entry.size, modified: entry.mtime, sizeText: entry.sizeText, timeText: entry.timeText };
}

/** The pictures among the entries, in entry order, and where the tapped one stands among them. */
export function photosFor(entries: readonly FileEntry[], tapped: FileEntry): { photos: ViewerPhoto[]; index: number } {
  const pictures = entries.filter((e) => e.isImage);
  return { photos: pictures.map(viewerPhoto), index: pictures.indexOf(tapped) };
}
