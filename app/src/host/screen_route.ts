// The live screen's WebSocket, beside the procedures' one: binary pictures of several megabytes would stall the
// procedures behind them on a shared socket, and back-pressure needs this socket's own queue. The request guard
// has passed it exactly as it passes /trpc before it gets here.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { WebSocket, WebSocketServer } from "ws";
import type { HostContext } from "./host_context.js";
import { ScreenCloseCode } from "./screen_feed.js";
import type { ScreenSocket } from "./screen_viewer.js";
import { encodeNotice, type ScreenPlayer } from "./screen_wire.js";
import { connectedDevice } from "./trpc.js";

function screenSocket(ws: WebSocket): ScreenSocket {
  return {
    get bufferedAmount() {
      return ws.bufferedAmount;
    },
    send: (data, done) => {
      if (ws.readyState !== ws.OPEN) return done(new Error("socket closed"));
      ws.send(data, { binary: typeof data !== "string" }, (error) => done(error ?? undefined));
    },
    close: (code, reason) => ws.close(code, reason),
  };
}

export function upgradeScreenSocket(wss: WebSocketServer, context: HostContext, request: IncomingMessage, socket: Duplex, head: Buffer): void {
  const query = new URL(request.url ?? "/", "http://placeholder").searchParams;
  const player: ScreenPlayer = query.get("player") === "mse" ? "mse" : "webcodecs";
  const port = Number(query.get("port"));
  wss.handleUpgrade(request, socket, head, (ws) => {
    const device = Number.isInteger(port) ? connectedDevice(context, query.get("host") ?? "", port) : undefined;
    if (device === undefined) {
      ws.send(encodeNotice({ type: "closed", reason: "noDevice" }));
      ws.close(ScreenCloseCode.noDevice, "noDevice");
      return;
    }
    const detach = context.screens.attach(device, screenSocket(ws), player);
    ws.on("close", detach);
    ws.on("error", () => ws.terminate());
  });
}
