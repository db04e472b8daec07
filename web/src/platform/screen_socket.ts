// The live screen's own WebSocket to the host: pictures as binary messages, notices as text (both read with the
// host's own codec). One socket per view; the browser sends the host's cookie with it.
import { decodeNotice, decodePicture, screenSocketPath, type ScreenNotice, type ScreenPicture, type ScreenPlayer } from "@quendel/app/wire";

export interface ScreenSocketHandlers {
  notice(notice: ScreenNotice): void;
  picture(picture: ScreenPicture): void;
  /** The socket is open: pictures follow. */
  opened(): void;
  /** The socket closed; `notice` is the host's word on why, when it gave one. */
  closed(notice: Extract<ScreenNotice, { type: "closed" }> | undefined): void;
}

/** Opens the view of one device; the function it gives back closes it (no `closed` call after that). */
export function openScreenSocket(device: { host: string; port: number }, player: ScreenPlayer, handlers: ScreenSocketHandlers): () => void {
  const query = new URLSearchParams({ host: device.host, port: String(device.port), player });
  const ws = new WebSocket(`${location.protocol === "https:" ? "wss" : "ws"}://${location.host}${screenSocketPath}?${query}`);
  ws.binaryType = "arraybuffer";
  let word: Extract<ScreenNotice, { type: "closed" }> | undefined;
  let ended = false;
  ws.onopen = () => handlers.opened();
  ws.onmessage = (event: MessageEvent<ArrayBuffer | string>) => {
    if (typeof event.data === "string") {
      const notice = decodeNotice(event.data);
      if (notice?.type === "closed") word = notice;
      else if (notice !== undefined) handlers.notice(notice);
      return;
    }
    const picture = decodePicture(new Uint8Array(event.data));
    if (picture !== undefined) handlers.picture(picture);
  };
  ws.onclose = () => {
    if (ended) return;
    ended = true;
    handlers.closed(word);
  };
  return () => {
    ended = true;
    ws.close();
  };
}
