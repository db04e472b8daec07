// What a running host knows of the devices: the state of each saved device it holds a connection to (or is making
// one to), and the devices its discovery sees nearby. A CLI process asks for it over the host's command socket, so `devices` and
// the choice of a device follow the host, as adb's client follows its server; a command the host runs reads it
// directly.
import { homedir } from "node:os";
import { AdbConnectionState } from "@quendel/adb";
import type { AdbManager } from "../core/adb_manager.js";
import { onlineStatus, DeviceStates, type DeviceStatus } from "./device_state.js";
import { connectSocket } from "./handoff_client.js";
import { encodeFrame, Frame, FrameReader, handoffSocketPath, MAX_SOCKET_PATH } from "./handoff_protocol.js";

/** A device announcing itself nearby, by the name it announces and the id in it. */
export interface NearbyName {
  readonly name: string;
  readonly deviceId: string | undefined;
  readonly host: string;
  readonly port: number;
}

export interface HostDeviceView {
  /** The saved devices the host is connected or connecting to, in the list's order. */
  readonly devices: readonly DeviceStatus[];
  readonly nearby: readonly NearbyName[];
}

/** How long a CLI process waits for the host's answer; a host that is slower than that is not asked. */
export const HOST_VIEW_TIMEOUT_MS = 1000;

export function hostDeviceView(registry: AdbManager): HostDeviceView {
  const devices = registry.devices.flatMap((d): DeviceStatus[] => {
    const connection = registry.connectionFor(d.host, d.port)?.connection;
    if (connection?.state === AdbConnectionState.online) return [onlineStatus(d, connection)];
    const phase = registry.connectionPhase(d.host, d.port);
    return phase === undefined ? [] : [{ host: d.host, port: d.port, state: phase === "authorizing" ? "unauthorized" : "connecting" }];
  });
  const nearby = registry.nearby.flatMap((n) => (n.connect === undefined ? [] : [{ name: n.name, deviceId: n.deviceId, host: n.connect.host, port: n.connect.port }]));
  return { devices, nearby };
}

class ViewFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ViewFormatError";
  }
}

function record(value: unknown): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new ViewFormatError("not an object");
  return value as Record<string, unknown>;
}

function text(value: unknown): string {
  if (typeof value !== "string") throw new ViewFormatError("not a string");
  return value;
}

function port(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > 65535) throw new ViewFormatError("not a port");
  return value;
}

/** The answer as sent, checked: it comes from another process. */
export function parseHostDeviceView(payload: Buffer): HostDeviceView {
  const top = record(JSON.parse(payload.toString("utf8")));
  if (!Array.isArray(top.devices) || !Array.isArray(top.nearby)) throw new ViewFormatError("no lists");
  const devices = top.devices.map((value): DeviceStatus => {
    const d = record(value);
    const state = DeviceStates.find((s) => s === d.state);
    if (state === undefined) throw new ViewFormatError("state");
    const transport = d.transport === "tcp" || d.transport === "tls" ? d.transport : undefined;
    return {
      host: text(d.host),
      port: port(d.port),
      state,
      ...(d.model === undefined ? {} : { model: text(d.model) }),
      ...(transport === undefined ? {} : { transport }),
    };
  });
  const nearby = top.nearby.map((value): NearbyName => {
    const n = record(value);
    return { name: text(n.name), deviceId: n.deviceId === undefined || n.deviceId === null ? undefined : text(n.deviceId), host: text(n.host), port: port(n.port) };
  });
  return { devices, nearby };
}

/** The running host's view, or undefined when no host runs for this support folder (or it does not answer). */
export async function askHostDeviceView(env: Readonly<Record<string, string | undefined>>, timeoutMs = HOST_VIEW_TIMEOUT_MS): Promise<HostDeviceView | undefined> {
  const home = env.HOME ?? env.USERPROFILE;
  const path = handoffSocketPath({ env, platform: process.platform, home: home === undefined || home === "" ? homedir() : home });
  if (path.length > MAX_SOCKET_PATH) return undefined;
  const socket = await connectSocket(path);
  if (socket === undefined) return undefined;
  return new Promise((resolve) => {
    const reader = new FrameReader();
    const finish = (view: HostDeviceView | undefined) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(view);
    };
    const timer = setTimeout(() => finish(undefined), timeoutMs);
    socket.on("error", () => undefined);
    socket.once("close", () => finish(undefined));
    socket.on("data", (chunk: Buffer) => {
      try {
        const reply = reader.push(chunk).find((f) => f.type === Frame.deviceViewReply);
        if (reply !== undefined) finish(parseHostDeviceView(reply.payload));
      } catch {
        finish(undefined);
      }
    });
    socket.write(encodeFrame(Frame.deviceView));
  });
}
