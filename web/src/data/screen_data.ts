// A device's live screen: its stream of pictures over the screen socket while the view wants it (shown, not
// paused, the page in front), opened again after a loss, and the gestures, keys and text the view sends.
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { ScreenNotice, ScreenPicture, ScreenPlayer } from "@quendel/app/wire";
import { onPageVisibility, pageVisible } from "../platform/page_visibility.js";
import { openScreenSocket } from "../platform/screen_socket.js";
import type { DeviceAddress } from "./device_address.js";
import type { HostClient } from "./host_client_types.js";

export type ScreenLink =
  | { readonly state: "off" }
  | { readonly state: "connecting" }
  | { readonly state: "open" }
  /** Closed for `reason`; opened again after a while unless the view stops wanting it. */
  | { readonly state: "closed"; readonly reason: Extract<ScreenNotice, { type: "closed" }>["reason"] | "lost" };

export interface ScreenStreamHandlers {
  notice(notice: Exclude<ScreenNotice, { type: "closed" }>): void;
  picture(picture: ScreenPicture): void;
}

/** Waits before the attempts to open the socket again. */
const RETRY_MS = [500, 1000, 2000, 5000];

/**
 * The device's pictures while `wanted` and the page is in front; `reopen` changing opens the socket anew (a player
 * that needs a key frame gets one: the host sends the last one to a page that joins).
 */
export function useScreenStream(device: DeviceAddress, player: ScreenPlayer, wanted: boolean, reopen: number, handlers: ScreenStreamHandlers): ScreenLink {
  const visible = useSyncExternalStore(onPageVisibility, pageVisible, () => true);
  const [link, setLink] = useState<ScreenLink>({ state: "off" });
  const latest = useRef(handlers);
  latest.current = handlers;
  const { host, port } = device;
  const on = wanted && visible;
  useEffect(() => {
    if (!on) {
      setLink({ state: "off" });
      return undefined;
    }
    let close: (() => void) | undefined;
    let retry: ReturnType<typeof setTimeout> | undefined;
    let attempt = 0;
    const open = () => {
      setLink({ state: "connecting" });
      close = openScreenSocket({ host, port }, player, {
        opened: () => {
          attempt = 0;
          setLink({ state: "open" });
        },
        notice: (notice) => {
          if (notice.type !== "closed") latest.current.notice(notice);
        },
        picture: (picture) => latest.current.picture(picture),
        closed: (word) => {
          close = undefined;
          setLink({ state: "closed", reason: word?.reason ?? "lost" });
          retry = setTimeout(open, RETRY_MS[Math.min(attempt++, RETRY_MS.length - 1)]);
        },
      });
    };
    open();
    return () => {
      clearTimeout(retry);
      close?.();
    };
  }, [on, host, port, player, reopen]);
  return link;
}

export const screenActions = (client: HostClient) => ({
  tap: (device: DeviceAddress, x: number, y: number) => client.screen.tap.mutate({ ...device, x, y }),
  swipe: (device: DeviceAddress, from: { x: number; y: number }, to: { x: number; y: number }, durationMs: number) =>
    client.screen.swipe.mutate({ ...device, x1: from.x, y1: from.y, x2: to.x, y2: to.y, durationMs }),
  longPress: (device: DeviceAddress, x: number, y: number, durationMs: number) => client.screen.longPress.mutate({ ...device, x, y, durationMs }),
  scroll: (device: DeviceAddress, x: number, y: number, dx: number, dy: number) => client.screen.scroll.mutate({ ...device, x, y, dx, dy }),
  key: (device: DeviceAddress, code: number) => client.control.keyevent.mutate({ ...device, code }),
  text: (device: DeviceAddress, text: string) => client.control.inputText.mutate({ ...device, text }),
});
