// The file browser's rules, kept out of React: which entries show and in what order, the crumbs of a path, and
// the viewer's list for a tapped picture.
import type { Breadcrumb, FileEntry, ViewerPhoto } from "../../data/file_types.js";

/** No "", "." or ".."; folders first, then by lower-cased name in code-unit order. */
export function sortEntries(entries: readonly FileEntry[]): FileEntry[] {
  const key = (e: FileEntry) => e.name.toLowerCase();
  return entries
    .filter((e) => e.name !== "" && e.name !== "." && e.name !== "..")
    .sort((a, b) => Number(b.isDirectory) - Number(a.isDirectory) || (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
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

export function viewerPhoto(entry: FileEntry): ViewerPhoto {
  return { path: entry.path, displayName: entry.name, size: entry.size, modified: entry.mtime, sizeText: entry.sizeText, timeText: entry.timeText };
}

/** The pictures among the entries, in entry order, and where the tapped one stands among them. */
export function photosFor(entries: readonly FileEntry[], tapped: FileEntry): { photos: ViewerPhoto[]; index: number } {
  const pictures = entries.filter((e) => e.isImage);
  return { photos: pictures.map(viewerPhoto), index: pictures.indexOf(tapped) };
}
