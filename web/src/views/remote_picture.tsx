// Device pictures in the page: fetched from the host (so a failed pull and a picture that does not decode can be
// told apart), handed to <img> as object URLs, and only once their element comes near the screen.
import { useEffect, useRef, useState, type RefObject } from "react";
import type { DeviceAddress } from "../data/device_address.js";

export type PictureState = { readonly kind: "loading" } | { readonly kind: "failed" } | { readonly kind: "ready"; readonly src: string };

/** True once the element has come within a screen's height of the visible area (and stays true). */
export function useNearScreen(ref: RefObject<Element | null>): boolean {
  const [near, setNear] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (element === null || near) return;
    if (typeof IntersectionObserver === "undefined") {
      setNear(true);
      return;
    }
    const observer = new IntersectionObserver((seen) => {
      if (seen.some((e) => e.isIntersecting)) setNear(true);
    }, { rootMargin: "100% 0px" });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, near]);
  return near;
}

/** Loads `url` (nothing while it is undefined); the object URL is released when the view or the URL goes. */
export function useRemotePicture(url: string | undefined): PictureState {
  const [state, setState] = useState<PictureState>({ kind: "loading" });
  useEffect(() => {
    if (url === undefined) return;
    setState({ kind: "loading" });
    const abort = new AbortController();
    let src: string | undefined;
    fetch(url, { signal: abort.signal, credentials: "same-origin" })
      .then(async (response) => {
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        src = URL.createObjectURL(await response.blob());
        setState({ kind: "ready", src });
      })
      .catch(() => {
        if (!abort.signal.aborted) setState({ kind: "failed" });
      });
    return () => {
      abort.abort();
      if (src !== undefined) URL.revokeObjectURL(src);
    };
  }, [url]);
  return state;
}

/** A picture that shows `placeholder` until it is ready, `broken` when its bytes do not decode. */
export function useDecodeState(src: string | undefined): { broken: boolean; onError: () => void } {
  const [brokenSrc, setBrokenSrc] = useState<string | undefined>(undefined);
  const latest = useRef(src);
  latest.current = src;
  return { broken: src !== undefined && brokenSrc === src, onError: () => setBrokenSrc(latest.current) };
}

/** Where the browser gets a device picture: whole, or as a thumbnail of 160 or 300 pixels. */
export function pictureUrl(device: DeviceAddress, path: string, width?: 160 | 300): string {
  const query = new URLSearchParams({ host: device.host, port: String(device.port), path });
  if (width !== undefined) query.set("w", String(width));
  return `/api/image?${query.toString()}`;
}
