// Pages watching a device's live screen, for the screen benchmark: `URL COOKIE ORIGIN` opens no socket until told;
// each stdin line "open N" opens N more. Prints a line per message: "f VIEWER EPOCH_MS BYTES k|d" for a frame,
// "s VIEWER EPOCH_MS BYTES" for a still, "v VIEWER WIDTHxHEIGHT" for a new recording. Runs until stdin closes.
// A process of its own, so the host's CPU figures are the host's alone. Needs node's WebSocket (--experimental-websocket on 20).
import { createInterface } from "node:readline";
import { decodeNotice, decodePicture, ScreenPictureKind } from "@quendel/app/wire";

const [url, cookie, origin] = process.argv.slice(2);
if (url === undefined || cookie === undefined || origin === undefined) throw new Error("usage: screen_viewers.ts URL COOKIE ORIGIN");
const now = () => performance.timeOrigin + performance.now();
const sockets: WebSocket[] = [];

function open(): void {
  const index = sockets.length;
  const ws = new WebSocket(url as string, { headers: { cookie: cookie as string, origin: origin as string } });
  ws.binaryType = "arraybuffer";
  ws.onmessage = (event: MessageEvent) => {
    const data: unknown = event.data;
    if (typeof data === "string") {
      const notice = decodeNotice(data);
      if (notice?.type === "video") process.stdout.write(`v ${index} ${notice.width}x${notice.height}\n`);
      return;
    }
    if (!(data instanceof ArrayBuffer)) return;
    const picture = decodePicture(new Uint8Array(data));
    if (picture === undefined) return;
    const kind = picture.kind === ScreenPictureKind.frame ? "f" : "s";
    process.stdout.write(`${kind} ${index} ${now().toFixed(3)} ${picture.data.length}${kind === "f" ? ` ${picture.key ? "k" : "d"}` : ""}\n`);
  };
  sockets.push(ws);
}

const lines = createInterface({ input: process.stdin });
lines.on("line", (line) => {
  const m = /^open (\d+)$/.exec(line.trim());
  if (m !== null) for (let i = 0; i < Number(m[1]); i++) open();
});
lines.on("close", () => {
  for (const ws of sockets) ws.close();
  process.exit(0);
});
