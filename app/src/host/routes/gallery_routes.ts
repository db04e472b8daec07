// The gallery's scan, as a subscription: progress texts while it runs, then the pictures. Closing the pane ends
// the subscription, and the scan stops before its next folder.
import { formatBytes, formatUnixTime, parentRemotePath, remoteBaseName } from "../../core/file_utils.js";
import { scanGallery, type RemotePhoto } from "../../core/gallery_scan.js";
import { deviceProcedure, t } from "../trpc.js";

/** A picture as the pane and the viewer show it. */
export interface ShownPhoto extends RemotePhoto {
  readonly album: string;
  readonly sizeText: string;
  readonly timeText: string;
}

/**
 * The spread keeps the raw size and modified time beside their texts, so a page can still sort or
 * compare by number.
 */
export function shownPhoto(photo: RemotePhoto): ShownPhoto {
  return {
    ...photo,
    album: remoteBaseName(parentRemotePath(photo.path)),
    sizeText: formatBytes(photo.size),
    timeText: formatUnixTime(photo.modified),
  };
}

export type GalleryScanEvent =
  | { readonly kind: "status"; readonly status: string }
  | { readonly kind: "done"; readonly photos: ShownPhoto[]; readonly source: string };

export const galleryRoutes = t.router({
  scan: deviceProcedure.subscription(async function* ({ ctx, signal }): AsyncGenerator<GalleryScanEvent> {
    const events: GalleryScanEvent[] = [];
    let wake: (() => void) | undefined;
    const push = (event: GalleryScanEvent) => {
      events.push(event);
      wake?.();
    };
    let failure: unknown;
    let finished = false;
    void scanGallery(ctx.device, {
      log: (line) => ctx.services.log.add(line),
      onStatus: (status) => push({ kind: "status", status }),
      isWanted: () => signal?.aborted !== true,
    })
      .then(
        (result) => result !== undefined && push({ kind: "done", photos: result.photos.map(shownPhoto), source: result.source }),
        (error: unknown) => {
          failure = error;
        },
      )
      .finally(() => {
        finished = true;
        wake?.();
      });
    const onAbort = () => wake?.();
    signal?.addEventListener("abort", onAbort, { once: true });
    try {
      while (signal?.aborted !== true) {
        const next = events.shift();
        if (next !== undefined) {
          yield next;
          if (next.kind === "done") return;
          continue;
        }
        if (finished) {
          if (failure !== undefined) throw failure;
          return;
        }
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
        wake = undefined;
      }
    } finally {
      signal?.removeEventListener("abort", onAbort);
    }
  }),
});
