// Albums of the gallery: counts over all pictures, largest first, and the pictures of the chosen one.
import type { ViewerPhoto } from "../../data/file_types.js";

export interface GalleryPhoto extends ViewerPhoto {
  readonly album: string;
}

export function albumCounts(photos: readonly GalleryPhoto[]): [string, number][] {
  const counts = new Map<string, number>();
  for (const p of photos) counts.set(p.album, (counts.get(p.album) ?? 0) + 1);
  // Stable sort: equal counts keep the order their albums first appear in (newest picture first).
  return [...counts].sort((a, b) => b[1] - a[1]);
}

export function photosOfAlbum(photos: readonly GalleryPhoto[], album: string | undefined): readonly GalleryPhoto[] {
  return album === undefined ? photos : photos.filter((p) => p.album === album);
}
